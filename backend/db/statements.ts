// SQLite statements prepared once per text: Kysely prepares every query anew, and on a busy
// server preparing costs as much as running. The same text runs the same plan, so a statement
// can be kept; the least recently used go once there are too many. (Kysely's streamed queries
// would find a kept statement busy; the backend runs none.)
import type BetterSqlite3 from 'better-sqlite3'
import type { Compilable, CompiledQuery, Kysely, SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'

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

/** Where a query compiled once takes the value of its nth argument. */
class Slot {
  constructor(readonly index: number) {}
}

/** The SQLite databases behind Kysely instances, by their adapter, which transactions share. */
const sqliteBehind = new WeakMap<object, BetterSqlite3.Database>()

/** Lets queries compiled once run straight on the SQLite database behind `db`. */
export function runsOnSqlite(db: Kysely<Database>, database: BetterSqlite3.Database): void {
  sqliteBehind.set(db.getExecutor().adapter, database)
}

/** The SQLite database behind `db` (or one of its transactions); undefined on PostgreSQL. */
export const sqliteOf = (db: Kysely<Database>): BetterSqlite3.Database | undefined =>
  sqliteBehind.get(db.getExecutor().adapter)

interface Compiled {
  sql: string
  query: CompiledQuery['query']
  queryId: CompiledQuery['queryId']
  /** Each parameter: an argument's index, or a value the query itself holds. */
  parameters: ({ slot: number } | { value: unknown })[]
  statement?: BetterSqlite3.Statement
}

export interface PreparedQuery<A extends unknown[], O> {
  all(db: Kysely<Database>, ...args: A): Promise<O[]>
  first(db: Kysely<Database>, ...args: A): Promise<O | undefined>
}

/**
 * A query built and compiled once per database, not on every request: `build` gets stand-ins
 * for its arguments, which each run replaces with the real values. Its shape must not depend on
 * them (no lists of varying length). On SQLite it runs as one kept statement, at once, unless a
 * transaction is open on the connection: a read then waits its turn through Kysely, so that it
 * never sees another request's uncommitted rows. Run on that transaction itself, it goes at
 * once too, since the transaction holds the connection for as long as it is open.
 */
export function preparedQuery<A extends unknown[], O>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<O>,
  /** How many arguments, where `build` takes them as a rest parameter. */
  arity = build.length - 1,
): PreparedQuery<A, O> {
  const compiled = new WeakMap<object, Compiled>()
  const compiledFor = (db: Kysely<Database>): Compiled => {
    const adapter = db.getExecutor().adapter
    let found = compiled.get(adapter)
    if (!found) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index))
      const query = build(db, ...(slots as A)).compile()
      found = {
        sql: query.sql,
        query: query.query,
        queryId: query.queryId,
        parameters: query.parameters.map((value) =>
          value instanceof Slot ? { slot: value.index } : { value },
        ),
      }
      const sqlite = sqliteBehind.get(adapter)
      if (sqlite) found.statement = sqlite.prepare(found.sql)
      compiled.set(adapter, found)
    }
    return found
  }
  const all = async (db: Kysely<Database>, ...args: A): Promise<O[]> => {
    const query = compiledFor(db)
    const parameters = query.parameters.map((each) =>
      'slot' in each ? args[each.slot] : each.value,
    )
    const sqlite = query.statement && sqliteBehind.get(db.getExecutor().adapter)
    // Inside a transaction only its own queries run: the one connection is held until it ends.
    if (sqlite && (!sqlite.inTransaction || db.isTransaction)) {
      const statement = query.statement!
      if (statement.reader) return statement.all(parameters) as O[]
      statement.run(parameters)
      return []
    }
    const result = await db.executeQuery<O>({
      sql: query.sql,
      query: query.query,
      queryId: query.queryId,
      parameters,
    })
    return result.rows
  }
  return {
    all,
    first: async (db, ...args) => (await all(db, ...args))[0],
  }
}
