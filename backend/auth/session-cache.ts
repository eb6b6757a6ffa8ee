// The sessions that signed-in requests name, kept in memory on SQLite, where one server holds
// the file (see db/lock.ts): most requests then read no session row. Whatever may have changed
// a session or its user empties the cache:
// - writes on this connection, through temporary triggers (they fire for this connection only);
// - commits of other connections to the file, such as the admin command's, looked for before
//   the lookups of each turn of the event loop (see db/outside-writes.ts).
// Keyed by the token's hash: the token itself is not kept.
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { outsideWritesOf, type OutsideWrites } from '../db/outside-writes.ts'
import type { Database } from '../db/schema.ts'
import { sqliteOf } from '../db/statements.ts'

const CHANGED_FUNCTION = 'pn_kept_sessions_changed'
const WATCHED = [
  ['users', 'update'],
  ['users', 'delete'],
  ['sessions', 'update'],
  ['sessions', 'delete'],
] as const

export class SessionCache<Row> {
  private readonly rows = new Map<string, Row>()
  private epoch: number
  /** Moves at every clearing: a row read before one is not kept. */
  generation = 0

  constructor(
    sqlite: BetterSqlite3.Database,
    private readonly outside: OutsideWrites,
    private readonly size = 10_000,
  ) {
    this.epoch = outside.epoch
    sqlite.function(CHANGED_FUNCTION, () => {
      this.clear()
      return null
    })
    for (const [table, event] of WATCHED) {
      sqlite.exec(
        `create temp trigger if not exists pn_kept_${table}_${event} after ${event} on main.${table} ` +
          `begin select ${CHANGED_FUNCTION}(); end`,
      )
    }
  }

  /** The kept row of a token hash, once nothing has changed since it was read. */
  get(hash: string): Row | undefined {
    const epoch = this.outside.check()
    if (epoch !== this.epoch) {
      this.epoch = epoch
      this.clear()
    }
    return this.rows.get(hash)
  }

  /** Keeps a row read after `generation` was taken, unless the cache was emptied since. */
  keep(hash: string, row: Row, generation: number): void {
    if (generation !== this.generation) return
    if (this.rows.size >= this.size) this.rows.delete(this.rows.keys().next().value!)
    this.rows.set(hash, row)
  }

  clear(): void {
    this.rows.clear()
    this.generation++
  }
}

const caches = new WeakMap<object, SessionCache<unknown>>()

/**
 * Starts keeping the sessions of this SQLite database; at start-up, before any request and
 * outside any transaction (a trigger made inside one would go with its rollback). PostgreSQL
 * keeps none: several servers share it.
 */
export function keepSessions(db: Kysely<Database>): void {
  const sqlite = sqliteOf(db)
  const outside = outsideWritesOf(db)
  if (sqlite && outside) caches.set(db.getExecutor().adapter, new SessionCache(sqlite, outside))
}

/** The session cache of the database behind `db` (or one of its transactions), if it keeps one. */
export const keptSessions = <Row>(db: Kysely<Database>) =>
  caches.get(db.getExecutor().adapter) as SessionCache<Row> | undefined
