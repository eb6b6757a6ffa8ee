// A push that waits for the user's write lock longer than a pull reaches back must still reach
// the incremental pulls of the other devices: its stamp is our time once it holds the lock, not
// when it began. The lock is held from outside (PostgreSQL: the user's row from a second
// connection; SQLite: its one connection) while the clock moves past the overlap.
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { describe, expect, test, vi } from 'vitest'
import { PULL_CURSOR_HEADER } from '../../../contract/rest/headers.ts'
import { SAVE_BATCH } from '../../../backend/repositories/entries.ts'
import { PULL_OVERLAP_MS } from '../../../backend/routes/entries.ts'
import { build } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'
import { storageDatabases, type TestDatabase } from '../support/databases.ts'

const databases = await storageDatabases()

const T0 = Date.UTC(2020, 0, 1)
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const at = new Date(T0 + (from + i) * 60_000).toISOString()
    return { created_at: at, posted_at: at, mood_name: `mood ${from + i}`, rating_value: 3 }
  })

/** Our clock, moved on by the test. */
function movableClock() {
  const real = Date.now.bind(Date)
  let offset = 0
  vi.spyOn(Date, 'now').mockImplementation(() => real() + offset)
  return { advance: (ms: number) => void (offset += ms) }
}

/**
 * Holds the user's write lock from outside once the app opens its `nth` transaction from now,
 * before that transaction goes on. `reached` settles once the lock is held and the transaction
 * is on its way to wait for it.
 */
function holdLockAtTransaction(
  app: FastifyInstance,
  database: TestDatabase,
  databaseUrl: string,
  userId: number,
  nth: number,
) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let reached!: () => void
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve))
  let done: Promise<unknown> = Promise.resolve()

  const hold = async (): Promise<void> => {
    if (database.name === 'postgres') {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      await client.query('BEGIN')
      await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId])
      done = released.then(async () => {
        await client.query('COMMIT')
        await client.end()
      })
      return
    }
    // SQLite has one writer, the app's one connection: held without a transaction, so that
    // reads beside it still answer.
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    done = app.db.connection().execute(async () => {
      held()
      await released
    })
    await holding
  }

  const original = app.db.transaction.bind(app.db)
  let calls = 0
  vi.spyOn(app.db, 'transaction').mockImplementation(() => {
    const builder = original()
    if (++calls !== nth) return builder
    const holding = hold()
    return {
      execute: async (work: Parameters<typeof builder.execute>[0]) => {
        await holding
        const running = builder.execute(work)
        reached()
        return running
      },
    } as unknown as typeof builder
  })
  return {
    reached: reachedPromise,
    release: async () => {
      release()
      await done
    },
  }
}

async function pull(app: FastifyInstance, token: string, since: string | null) {
  const response = await call(app, 'GET', '/entries.json', {
    token,
    query: since === null ? { mine: 'true' } : { mine: 'true', since },
  })
  expect(response.status).toBe(200)
  const records = response.body as { mood_name: string }[]
  return {
    moods: records.map((record) => record.mood_name),
    cursor: response.headers[PULL_CURSOR_HEADER] as string,
  }
}

describe.each(databases)('a push that waits for the lock on $name', (database) => {
  const it = database.unavailable ? test.skip : test

  it.each([
    ['one push', 1, 1],
    // Each batch takes the lock anew; the second waits here.
    ['a whole diary, between its batches', 2 * SAVE_BATCH + 1, 2],
  ])(
    '%s: reaches an incremental pull of a device that pulled meanwhile',
    { timeout: 60_000 },
    async (_name, count, nth) => {
      const { app, settings } = await build({ database })
      const ann = await signUp(app, 'ann')
      const token = ann.authentication_token
      // The own diary's count is kept after a first push, so pulls need no write lock.
      expect(
        (await call(app, 'POST', '/entries.json', { token, body: { data: entries(-1, 1) } }))
          .status,
      ).toBe(200)
      const clock = movableClock()

      const lock = holdLockAtTransaction(app, database, settings.databaseUrl, ann.id, nth)
      const push = call(app, 'POST', '/entries.json', { token, body: { data: entries(0, count) } })
      await lock.reached
      clock.advance(PULL_OVERLAP_MS + 5_000)
      // A device signs in meanwhile: its first pull, then the next from its cursor.
      const first = await pull(app, token, null)
      await lock.release()
      expect((await push).status).toBe(200)

      const next = await pull(app, token, first.cursor)
      const seen = new Set([...first.moods, ...next.moods])
      const missing = entries(0, count).filter((entry) => !seen.has(entry.mood_name))
      expect(missing.map((entry) => entry.mood_name)).toEqual([])
    },
  )
})
