// `npm run backup` beside a running server that is being written to, then a restore into a new
// server: every entry acknowledged before the backup began is served, with the same token.
import { execFile } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from '../support/server-process.ts'

/**
 * The promisified form resolves to stdout and stderr, and rejects when the command exits with a
 * non-zero code. That error carries `code` and `stderr`, which the PostgreSQL and usage checks
 * read.
 */
const run = promisify(execFile)
const ROOT = resolve(import.meta.dirname, '../../..')
const folders: string[] = []
const running: ServerProcess[] = []
/**
 * Goes through `folders` so that afterEach removes the directory even when the test fails halfway.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pensary-backup-'))
  folders.push(dir)
  return dir
}
// `splice(0)` empties each list as it hands over the items, so the next test starts with none.
// Servers are killed and awaited before the folders go, because a live process could still write
// into its DATA_DIR.
afterEach(async () => {
  for (const server of running.splice(0)) {
    server.process.kill('SIGKILL')
    await server.exited
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function call<T>(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
) {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Throwing here is what makes "acknowledged" mean something: the writer records a batch after
  // `call` returns, so a refused push never adds names.
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status}`)
  return (await response.json()) as T
}

/**
 * Spaces entries one minute apart: `i` = 0 is 2021-01-01T00:00Z and `i` = 43 is 00:43.
 */
const entry = (name: string, i: number) => {
  const time = new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString()
  return { mood_name: name, rating_value: 4, private: true, posted_at: time, created_at: time }
}

describe('npm run backup', () => {
  it(
    'copies a database being written to, and restores into a server that serves it all',
    { timeout: 120_000 },
    async () => {
      const dataDir = folder()
      const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') }
      const server = await startServerProcess(env)
      running.push(server)
      const user = await call<{ authentication_token: string }>(
        server.url,
        'POST',
        '/api/users.json',
        undefined,
        {
          user: { username: 'ann', login: 'ann' },
        },
      )
      const token = user.authentication_token

      // A writer that keeps pushing until told to stop, counting what was acknowledged.
      const acknowledged: string[] = []
      let writing = true
      // Started without awaiting, so it pushes while the test goes on. `writing` is read between
      // batches, so a batch in flight is finished and recorded before the promise settles. Batch
      // 2, item 3 is named `mood 2-3` and gets minute 2 * 20 + 3 = 43, so neither names nor times
      // repeat.
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const batch = Array.from({ length: 20 }, (_, j) => entry(`mood ${i}-${j}`, i * 20 + j))
          await call(server.url, 'POST', '/api/entries.json', token, { data: batch })
          acknowledged.push(...batch.map((each) => each.mood_name))
        }
      })()
      while (acknowledged.length < 400) await new Promise((done) => setTimeout(done, 20))

      const backupFile = join(folder(), 'pensary-backup.sqlite')
      // Taken before the command starts. Writes acknowledged later may or may not be in the copy,
      // so the final check covers just this many names.
      const before = acknowledged.length
      const result = await run('npm', ['run', '--silent', 'backup', '--', backupFile], {
        cwd: ROOT,
        env: { ...process.env, ...env },
      })
      // Read before the writer is told to stop; a count above `before` shows that pushes went
      // through while the backup ran.
      const during = acknowledged.length
      writing = false
      await writer
      expect(result.stdout).toContain(`database: ${backupFile}`)
      expect(during).toBeGreaterThan(before)
      expect(statSync(backupFile).mode & 0o777).toBe(0o600)
      // The token used after the restore was issued by the first server, so the secret has to
      // travel with the database.
      expect(readFileSync(`${backupFile}.token-secret`, 'utf8')).toBe(
        readFileSync(join(dataDir, 'token-secret'), 'utf8'),
      )
      server.process.kill('SIGTERM')
      await server.exited

      // The restore, as the README tells it: the file and its secret into a new DATA_DIR.
      const restored = folder()
      copyFileSync(backupFile, join(restored, 'pensary.sqlite'))
      copyFileSync(`${backupFile}.token-secret`, join(restored, 'token-secret'))
      // With no write-ahead log beside it, the copied file has to hold all the data by itself.
      expect(existsSync(join(restored, 'pensary.sqlite-wal'))).toBe(false)
      const again = await startServerProcess({
        DATA_DIR: restored,
        STATIC_DIR: join(restored, 'none'),
      })
      running.push(again)
      const pulled = await call<Array<{ mood_name: string }>>(
        again.url,
        'GET',
        '/api/entries.json?mine=true',
        token,
      )
      const names = new Set(pulled.map((each) => each.mood_name))
      // Names are appended in order of acknowledgement, so the first `before` of them are those
      // stored before the backup began. Extra names in the restored diary are fine.
      const missing = acknowledged.slice(0, before).filter((name) => !names.has(name))
      expect(missing).toEqual([])
    },
  )

  it('says what to do on PostgreSQL, and needs a file', async () => {
    const dataDir = folder()
    // The catch turns the expected rejection into a value to inspect. Had the command succeeded,
    // the result would have no `code` and the match below would fail.
    const refused = await run('npm', ['run', '--silent', 'backup', '--', join(dataDir, 'x')], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      },
    }).catch((error: { code: number; stderr: string }) => error)
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('pg_dump') })
    const usage = await run('npm', ['run', '--silent', 'backup'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    }).catch((error: { code: number; stderr: string }) => error)
    expect(usage).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('usage: npm run backup -- <file>'),
    })
  })
})
