// Commits to the SQLite file by other connections, such as the admin command's beside a running
// server: SQLite's data_version moves with each (never with this connection's own). What the
// server keeps in memory of the database is dropped when it does.
//
// Reading it takes SQLite's read lock, as much as a small query: it is read once per turn of the
// event loop, so the requests that one poll of the sockets brought share the look. A commit from
// outside is seen by every request read after it, give or take the rest of one turn.
import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import { sqliteOf } from './statements.ts'

export class OutsideWrites {
  private readonly dataVersion: BetterSqlite3.Statement<[], number>
  private version: number
  /** How many times a change from outside was noticed, as of the last `check`. */
  epoch = 0
  private lookedThisTurn = false
  private readonly nextTurn = () => {
    this.lookedThisTurn = false
  }

  constructor(sqlite: BetterSqlite3.Database) {
    this.dataVersion = sqlite.prepare<[], number>('pragma data_version').pluck()
    this.version = this.dataVersion.get()!
  }

  /** Looks again (once a turn); the epoch, which moved if another connection committed since. */
  check(): number {
    if (this.lookedThisTurn) return this.epoch
    this.lookedThisTurn = true
    setImmediate(this.nextTurn)
    const version = this.dataVersion.get()!
    if (version !== this.version) {
      this.version = version
      this.epoch++
    }
    return this.epoch
  }
}

const watches = new WeakMap<BetterSqlite3.Database, OutsideWrites>()

/** The watch on the SQLite database behind `db`; undefined on PostgreSQL. */
export function outsideWritesOf(db: Kysely<Database>): OutsideWrites | undefined {
  const sqlite = sqliteOf(db)
  if (!sqlite) return undefined
  let watch = watches.get(sqlite)
  if (!watch) {
    watch = new OutsideWrites(sqlite)
    watches.set(sqlite, watch)
  }
  return watch
}
