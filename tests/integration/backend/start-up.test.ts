// What the server checks and makes at start: the token secret, the database's folder and files,
// its lock, its migrations; and what the log and a stalled body may not hold on to.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { build as buildApp } from '../../../backend/app.ts'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { migrateToLatest } from '../../../backend/db/migrate.ts'
import type { SchemaMigration } from '../../../backend/db/migrations/types.ts'
import { readSettings } from '../../../backend/settings.ts'
import { build } from '../support/build.ts'
import { signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook runs.
 */
const databases = await storageDatabases()
const folders: string[] = []
/**
 * Makes a new folder for each call and notes it for removal, so no test meets another's secret,
 * database or lock.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pensary-start-'))
  folders.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Keeps the permission bits only: a regular file's mode 0o100600 becomes 0o600, which can be
 * compared directly.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe('the token secret', () => {
  it('is made whole, readable by this user only, and kept across starts', () => {
    const dataDir = folder()
    const first = readSettings({ DATA_DIR: dataDir })
    expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32)
    expect(mode(join(dataDir, 'token-secret'))).toBe(0o600)
    // No temporary file is left behind.
    expect(readdirSync(dataDir)).toEqual(['token-secret'])
    // A second read of the same folder must give the same secret; a new one at each start would
    // not match the first.
    expect(readSettings({ DATA_DIR: dataDir }).tokenSecret).toEqual(first.tokenSecret)
  })

  it.each([
    ['empty, as a full disk left it', ''],
    ['too short', 'short secret\n'],
  ])('refuses to start on a secret file that is %s', (_case, text) => {
    const dataDir = folder()
    writeFileSync(join(dataDir, 'token-secret'), text, { mode: 0o600 })
    // The pattern leaves the character count open, so one check serves both rows.
    expect(() => readSettings({ DATA_DIR: dataDir })).toThrow(
      /token-secret holds \d+ characters, and a token secret needs at least 32/,
    )
  })
})

describe('settings out of range', () => {
  it.each([
    ['HELP_LOW_RATING', '9', /HELP_LOW_RATING must be a whole number from 1 to 4, not "9"/],
    ['HELP_RECENT_ENTRIES', 'five', /HELP_RECENT_ENTRIES must be a whole number/],
    ['HELP_INTERVAL_DAYS', '0', /HELP_INTERVAL_DAYS must be a whole number from 1/],
    [
      'LOG_LEVEL',
      'loud',
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    ],
  ])('are refused with a message: %s=%s', (name, value, message) => {
    // The computed key sets just the variable under test, so the message can only come from that
    // one.
    expect(() => readSettings({ DATA_DIR: folder(), [name]: value })).toThrow(message)
  })

  it('take their defaults when unset, and their values when given', () => {
    // toMatchObject looks at the named keys only, so other settings can be added without touching
    // this test.
    expect(readSettings({ DATA_DIR: folder() })).toMatchObject({
      logLevel: 'warn',
      social: { help: { lowRating: 2, recentEntries: 5 }, feedbackTo: 'no-reply@pensary.invalid' },
    })
    const given = readSettings({ DATA_DIR: folder(), HELP_LOW_RATING: '3', LOG_LEVEL: 'info' })
    expect(given).toMatchObject({ logLevel: 'info', social: { help: { lowRating: 3 } } })
  })
})

describe('the data folder', () => {
  it('keeps the database files 0600 in a 0700 folder, and narrows an open one', async () => {
    const dataDir = folder()
    // mkdtemp makes the folder 0700 already. It is widened first, or the 0700 check below would
    // pass without the server doing anything.
    execFileSync('chmod', ['0755', dataDir])
    const settings = readSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') })
    const app = await buildApp(settings, { logLevel: 'silent' })
    await app.ready()
    // A sign-up writes to the database, so the write-ahead log exists when the files are listed.
    await signUp(app, 'ann')
    expect(mode(dataDir)).toBe(0o700)
    for (const name of readdirSync(dataDir)) {
      // Name and mode are compared as a pair so that a failure says which file is too open.
      expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600])
    }
    expect(readdirSync(dataDir)).toEqual(
      expect.arrayContaining(['pensary.sqlite', 'pensary.sqlite-wal']),
    )
    // Closed only after the checks, because SQLite removes the write-ahead log when its last
    // connection closes.
    await app.close()
  })

  it.each(['sqlite::memory:', 'sqlite:', 'sqlite:  '])(
    'refuses DATABASE_URL=%s outside tests',
    (url) => {
      expect(() => readSettings({ DATA_DIR: folder(), DATABASE_URL: url })).toThrow(
        /names no file, so every write would be lost/,
      )
      // The same URL passes once NODE_ENV is test, which shows that the refusal depends on the
      // environment and not on the URL's form.
      expect(() =>
        readSettings({ DATA_DIR: folder(), DATABASE_URL: url, NODE_ENV: 'test' }),
      ).not.toThrow()
    },
  )
})

describe('one server per SQLite database', () => {
  const settingsIn = (dataDir: string) =>
    readSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') })

  it('refuses a second server on the same database, and starts again once the first is gone', async () => {
    const dataDir = folder()
    const first = await buildApp(settingsIn(dataDir), { logLevel: 'silent' })
    // The first app is still open here, and both run in this one process, so the lock must also
    // refuse a second server with the same process number.
    await expect(buildApp(settingsIn(dataDir), { logLevel: 'silent' })).rejects.toThrow(
      /Another Pensary server \(process \d+\) is running on .*pensary\.sqlite/,
    )
    // The admin command works beside a running server.
    const tool = await buildApp(settingsIn(dataDir), { logLevel: 'silent', sharedDatabase: true })
    await tool.close()
    await first.close()
    // Building again on the same folder succeeds only if closing the first app released the lock,
    // and neither the refused start nor the tool left one behind.
    const again = await buildApp(settingsIn(dataDir), { logLevel: 'silent' })
    await again.close()
  })

  it('takes over the lock of a server that was killed', async () => {
    const dataDir = folder()
    // The child prints its own process number and ends. execFileSync returns after the exit, so
    // the number belongs to a process that is gone.
    const gone = Number(
      execFileSync(process.execPath, ['-e', 'console.log(process.pid)']).toString(),
    )
    writeFileSync(join(dataDir, 'pensary.sqlite.lock'), `${gone}\n`)
    const app = await buildApp(settingsIn(dataDir), { logLevel: 'silent' })
    await app.close()
    expect(existsSync(join(dataDir, 'pensary.sqlite.lock'))).toBe(false)
  })
})

describe.each(databases)('migrations on $name', (database) => {
  // This body runs during collection: it registers one skipped test that shows the reason and
  // returns before the real one is defined.
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('leave no half schema when one fails part-way, and run whole at the next start', async () => {
    const dataDir = folder()
    const { url, drop } = await database.create(dataDir)
    const { db, kind } = openDatabase(url)
    try {
      const first: SchemaMigration = {
        async up(migrating) {
          await migrating.schema.createTable('first_table').addColumn('id', 'integer').execute()
        },
      }
      const failing: SchemaMigration = {
        async up(migrating) {
          // The table is made before the error is thrown, so there is something to undo; throwing
          // first would prove nothing.
          await migrating.schema.createTable('half_table').addColumn('id', 'integer').execute()
          throw new Error('No space left on device')
        },
      }
      // The error has to name the migration as well as the cause, so that the log shows where the
      // start stopped.
      await expect(
        migrateToLatest(db, kind, { '0001_first': first, '0002_half': failing }),
      ).rejects.toThrow(/migration 0002_half failed: No space left on device/)
      const tables = (await db.introspection.getTables()).map((table) => table.name)
      expect(tables).not.toContain('half_table')

      const mended: SchemaMigration = {
        async up(migrating) {
          await migrating.schema.createTable('half_table').addColumn('id', 'integer').execute()
        },
      }
      // The second run gets the same names with a working 0002. It passes only if half_table is
      // really gone, since creating a table that exists fails, and if 0001_first is not run again
      // over a table that was kept.
      await migrateToLatest(db, kind, { '0001_first': first, '0002_half': mended })
      const after = (await db.introspection.getTables()).map((table) => table.name)
      expect(after).toEqual(expect.arrayContaining(['first_table', 'half_table']))
    } finally {
      // The connection goes before the database is dropped, and both happen even when a check
      // fails.
      await db.destroy()
      await drop()
    }
  })
})

describe('the request log', () => {
  it('keeps the private diary key and query strings out of it', async () => {
    const lines: string[] = []
    const dataDir = folder()
    const app = await buildApp(
      readSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') }),
      {
        logLevel: 'info',
        logStream: { write: (line) => void lines.push(line) },
      },
    )
    const ann = await signUp(app, 'ann')
    // The last segment of this path is the diary key, which is what the check below looks for.
    const path = new URL(ann.export_url).pathname
    await app.inject({ method: 'GET', url: path })
    await app.inject({ method: 'GET', url: '/password/reset?token=secret-reset-token' })
    await app.close()
    // Read after the app has closed, so that lines written late are included.
    const log = lines.join('')
    // The placeholder must be there: without it the two checks below would also pass on a log that
    // had skipped the request.
    expect(log).toContain('/export/[key]')
    expect(log).not.toContain(path.split('/').pop())
    expect(log).not.toContain('secret-reset-token')
  })
})

describe('a stalled request body', () => {
  it('gets 408 and its connection closed within the body timeout', async () => {
    const { app } = await build({ env: { BODY_TIMEOUT_MS: '300' } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    // Announces 1000 bytes and sends 8, so the server is left waiting for the other 992.
    socket.write(
      'POST /api/users.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"user":',
    )
    // Waiting for the close tests that the connection ends, and by then the whole answer has been
    // collected.
    await new Promise((resolve) => socket.once('close', resolve))
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer).toContain('The request body stopped arriving.')
  })

  it('lets a slow body through while its bytes keep coming', async () => {
    const { app } = await build({ env: { BODY_TIMEOUT_MS: '400' } })
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const body = JSON.stringify({ user: { username: 'slowpoke', login: 'slowpoke' } })
    // Ten parts in all take longer than the timeout; no wait between two comes near it.
    const size = Math.ceil(body.length / 10)
    const parts = Array.from({ length: 10 }, (_, i) => body.slice(i * size, (i + 1) * size))
    // The stream calls pull whenever it wants more, so each call waits, hands over one part, and
    // closes the stream once none are left.
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const part = parts.shift()
        if (part === undefined) return controller.close()
        // Each part well within the timeout of the one before.
        await new Promise((resolve) => setTimeout(resolve, 50))
        controller.enqueue(new TextEncoder().encode(part))
      },
    })
    // fetch takes a stream as a body only with duplex set to half.
    const response = await fetch(`${origin}/api/users.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit)
    expect(response.status).toBe(200)
  })
})
