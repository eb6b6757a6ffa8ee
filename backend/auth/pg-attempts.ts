// Attempts counted in PostgreSQL, so that every server on the database sees the same counts:
// one row per counter and key, its window starting at the first attempt, as in memory.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { AttemptCount, AttemptWindow } from './attempts.ts'

/** Rows of ended windows are swept once in so many additions. */
const SWEEP_EVERY = 1_000

export class PgAttemptCounter implements AttemptCount {
  private readonly db: Kysely<Database>
  private added = 0

  constructor(
    db: Kysely<Database>,
    /** The counter's name, its rows' first key. */
    private readonly name: string,
    readonly window: AttemptWindow,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db
  }

  async blockedFor(key: string): Promise<number> {
    const now = this.now()
    const row = await this.db
      .selectFrom('rate_counts')
      .select(['count', 'ends_at'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('ends_at', '>', now)
      .executeTakeFirst()
    return row && Number(row.count) >= this.window.max ? Number(row.ends_at) - now : 0
  }

  async add(key: string): Promise<void> {
    await this.count(key)
  }

  async take(key: string): Promise<number> {
    const { count, endsAt, now } = await this.count(key)
    return count > this.window.max ? endsAt - now : 0
  }

  private async count(key: string): Promise<{ count: number; endsAt: number; now: number }> {
    const now = this.now()
    // One statement, so that two servers counting at once both count.
    const row = await this.db
      .insertInto('rate_counts')
      .values({ name: this.name, key, count: 1, ends_at: now + this.window.windowMs })
      .onConflict((conflict) =>
        conflict.columns(['name', 'key']).doUpdateSet({
          count: sql<number>`CASE WHEN rate_counts.ends_at <= ${now} THEN 1
            ELSE rate_counts.count + 1 END`,
          ends_at: sql<number>`CASE WHEN rate_counts.ends_at <= ${now}
            THEN ${now + this.window.windowMs} ELSE rate_counts.ends_at END`,
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow()
    if (++this.added % SWEEP_EVERY === 0) {
      await this.db.deleteFrom('rate_counts').where('ends_at', '<=', now).execute()
    }
    return { count: Number(row.count), endsAt: Number(row.ends_at), now }
  }

  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('rate_counts')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .execute()
  }
}

/** The counter name of one route's per-address limit: each route counts alone. */
export const routeCounterName = (method: string | string[], url: string) =>
  `route ${[method].flat().join(',')} ${url}`

/**
 * A store for @fastify/rate-limit in the same table: its per-address limits count across the
 * servers too. Each route counts under its own name, as the plugin's own store does.
 */
export function pgRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  const rates = db
  class PgRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly name = 'requests',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = Date.now()
      rates
        .insertInto('rate_counts')
        .values({ name: this.name, key, count: 1, ends_at: now + timeWindow })
        .onConflict((conflict) =>
          conflict.columns(['name', 'key']).doUpdateSet({
            count: sql<number>`CASE WHEN rate_counts.ends_at <= ${now} THEN 1
              ELSE rate_counts.count + 1 END`,
            ends_at: sql<number>`CASE WHEN rate_counts.ends_at <= ${now}
              THEN ${now + timeWindow} ELSE rate_counts.ends_at END`,
          }),
        )
        .returning(['count', 'ends_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => callback(null, { current: Number(row.count), ttl: Number(row.ends_at) - now }),
          (error: Error) => callback(error),
        )
    }

    // Typed as the route, but the plugin passes the route's merged limit options, the route
    // itself under `routeInfo`: read the method and URL from there.
    child(options: object): FastifyRateLimitStore {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } })
        .routeInfo
      if (!route?.url) throw new Error('A rate-limited route must have a URL to count under')
      return new PgRateLimitStore(null, routeCounterName(route.method ?? '', route.url))
    }
  }
  return PgRateLimitStore as unknown as FastifyRateLimitStoreCtor
}
