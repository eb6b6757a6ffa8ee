// One Kysely instance per DATABASE_URL: `sqlite:<file>` (embedded, the default) or
// `postgres://...`.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely'
import pg from 'pg'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DialectKind } from './migrations/types.ts'
import type { Database } from './schema.ts'
import { cachingStatements, runsOnSqlite } from './statements.ts'

export interface OpenDatabase {
  db: Kysely<Database>
  kind: DialectKind
}

const INT8_OID = 20
const NUMERIC_OID = 1700

// Times are int8 milliseconds and counts come back as int8: read both as numbers (they stay far
// below 2^53), as SQLite's driver does.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * SQLite runs DDL inside transactions, but Kysely's adapter says it does not, so its migrator
 * would run each statement on its own: a failure part-way left half a schema that no later start
 * could migrate. Saying so makes the migrator wrap the migrations and their records in one.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class SqliteWithTransactionalDdl extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

export function dialectKind(url: string): DialectKind {
  if (url.startsWith('sqlite:')) return 'sqlite'
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres'
  throw new Error('DATABASE_URL must start with sqlite: or postgres://')
}

/** The file of a `sqlite:` URL. */
export const sqliteFileOf = (url: string) => url.slice('sqlite:'.length)

/**
 * The database holds e-mail addresses, password hashes and diaries: readable by this user only.
 * SQLite gives its -wal and -shm files the mode of the database file, so making that one 0600
 * first covers them; files made by an earlier version are narrowed.
 */
function privateDatabaseFiles(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(each)) continue
    const { mode, uid } = statSync(each)
    if ((mode & 0o077) !== 0 && uid === process.getuid?.()) chmodSync(each, 0o600)
  }
}

const pools = new WeakMap<object, pg.Pool>()

/** The PostgreSQL pool under a database opened here, for its metrics; undefined on SQLite. */
export const poolOf = (db: Kysely<Database>): pg.Pool | undefined => pools.get(db)

/**
 * On PostgreSQL, a pool of at most `connections`; with `keepIdle`, those made stay open however
 * long they are idle (by default they close after 10 s).
 */
export function openDatabase(
  url: string,
  { connections = 10, keepIdle = false } = {},
): OpenDatabase {
  const kind = dialectKind(url)
  if (kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      max: connections,
      ...(keepIdle ? { idleTimeoutMillis: 0 } : {}),
    })
    // An idle connection that the server ends (a restart, a failover) is replaced on the next
    // query; unheard, its error would end the process.
    pool.on('error', () => {})
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return { kind, db }
  }
  const file = sqliteFileOf(url)
  if (file !== ':memory:') privateDatabaseFiles(file)
  const sqlite = new BetterSqlite3(file)
  // WAL lets readers run beside the one writer; foreign keys are off in SQLite unless asked.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Statements are prepared once per text; migrations run their DDL inside transactions.
  const database = cachingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteWithTransactionalDdl({ database }) })
  runsOnSqlite(db, sqlite)
  return { kind, db }
}
