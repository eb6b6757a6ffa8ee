// npm run backup -- <file>
// A consistent copy of the SQLite database while the server runs, through SQLite's online backup
// API (a plain copy of the file misses what the write-ahead log still holds, and may catch a
// page half written), checked, then renamed into place; and the generated token secret beside it
// as <file>.token-secret. Same settings as the server (DATA_DIR, DATABASE_URL).
import BetterSqlite3 from 'better-sqlite3'
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { dialectKind, sqliteFileOf } from './db/dialect.ts'
import { readSettings, writeFileAtomically } from './settings.ts'

/** One step for the whole file: a write of the server between steps starts the copy again. */
const ALL_PAGES = 0x7fffffff

export interface BackupResult {
  database: string
  /** Where the token secret went; null when it comes from TOKEN_SECRET. */
  secret: string | null
  pages: number
}

export async function backup(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = () => {},
): Promise<BackupResult> {
  const settings = readSettings(env)
  if (dialectKind(settings.databaseUrl) !== 'sqlite') {
    throw new Error(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump (see "Backups" in the README), ' +
        'and keep TOKEN_SECRET with your configuration.',
    )
  }
  const source = resolve(sqliteFileOf(settings.databaseUrl))
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`)
  const file = resolve(target)
  if (file === source) throw new Error('the backup must not overwrite the database itself')
  if (!existsSync(dirname(file))) throw new Error(`the folder ${dirname(file)} does not exist`)

  const partial = `${file}.${process.pid}.partial`
  // Readable by this user only from its first byte, as the database is.
  closeSync(openSync(partial, 'w', 0o600))
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true })
  let pages: number
  try {
    say(`backing up ${source}`)
    const done = await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        say(`  ${totalPages - remainingPages} of ${totalPages} pages`)
        return ALL_PAGES
      },
    })
    pages = done.totalPages
    const copy = new BetterSqlite3(partial, { fileMustExist: true })
    try {
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
      // The copy stands alone: no write-ahead log beside it for a restore to forget.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    // Whole or not at all: a backup cut short never stands under the name of a good one.
    const fd = openSync(partial, 'r+')
    try {
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(partial, file)
  } finally {
    db.close()
    rmSync(partial, { force: true })
  }

  let secret: string | null = null
  if (!env.TOKEN_SECRET) {
    secret = `${file}.token-secret`
    writeFileAtomically(secret, readFileSync(join(settings.dataDir, 'token-secret'), 'utf8'))
  }
  return { database: file, secret, pages }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2]
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run backup -- <file>')
    process.exit(2)
  }
  try {
    const result = await backup(target, process.env, (line) => console.error(line))
    console.log(`database: ${result.database} (${result.pages} pages)`)
    console.log(
      result.secret
        ? `token secret: ${result.secret}`
        : 'token secret: TOKEN_SECRET, from the environment; keep it with your configuration',
    )
  } catch (error) {
    console.error(`backup failed: ${(error as Error).message}`)
    process.exit(1)
  }
}
