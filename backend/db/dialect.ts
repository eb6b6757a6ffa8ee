// One Kysely instance per DATABASE_URL: `sqlite:<file>` (embedded, the default) or
// `postgres://...`.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DialectKind } from './migrations/types.ts'
import type { Database } from './schema.ts'
import { cachingStatements } from './statements.ts'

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

export function dialectKind(url: string): DialectKind {
  if (url.startsWith('sqlite:')) return 'sqlite'
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres'
  throw new Error('DATABASE_URL must start with sqlite: or postgres://')
}

export function openDatabase(url: string): OpenDatabase {
  const kind = dialectKind(url)
  if (kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 })
    return { kind, db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }) }
  }
  const file = url.slice('sqlite:'.length)
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  // WAL lets readers run beside the one writer; foreign keys are off in SQLite unless asked.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const database = cachingStatements(sqlite)
  return { kind, db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }) }
}
