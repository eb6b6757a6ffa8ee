// SQLite statements prepared once per text: Kysely prepares every query anew, and on a busy
// server preparing costs as much as running. The same text runs the same plan, so a statement
// can be kept; the least recently used go once there are too many. (Kysely's streamed queries
// would find a kept statement busy; the backend runs none.)
import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

export function cachingStatements(database: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return database.inTransaction
    },
    close: () => database.close(),
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = database.prepare(sql)
        if (kept.size >= size) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  } as SqliteDatabase
}
