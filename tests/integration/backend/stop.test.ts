// SIGTERM to a real server process with work in flight: a whole-diary push, a push whose body
// is still arriving, logins queued for their hashing and a realtime client. Every request gets
// its answer, everything answered is stored, the realtime client is told to go, and on SQLite
// the process closes the database and takes its lock file with it.
import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io } from 'socket.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import { limits } from '../../../contract/formats.ts'
import { REALTIME_SOCKET_PATH } from '../../../contract/realtime/listen.ts'
import { build as buildApp } from '../../../backend/app.ts'
import { openDatabase, sqliteFileOf } from '../../../backend/db/dialect.ts'
import { readSettings } from '../../../backend/settings.ts'
import { storageDatabases } from '../support/databases.ts'
import { startServerProcess } from '../support/server-process.ts'

const databases = await storageDatabases()
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

interface Sent {
  /** Settles once the whole request has left this process (or, for a slow one, its first part). */
  sent: Promise<void>
  answer: Promise<{ status: number; body: string }>
  /** The rest of a slow body. */
  finish(): void
}

/** A request on a connection of its own; `split` holds back the body's second half until finish(). */
function send(origin: string, path: string, body: unknown, token?: string, split = false): Sent {
  const text = JSON.stringify(body)
  const req = request(`${origin}${path}`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      ...(token ? { 'x-auth-token': token } : {}),
    },
  })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.once('response', (response) => {
      let answerBody = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (answerBody += chunk))
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body: answerBody }))
    })
    req.once('error', reject)
  })
  const half = Math.floor(text.length / 2)
  // Awaited by the test; a failure elsewhere must not leave it unheard.
  answer.catch(() => {})
  const sent = new Promise<void>((resolve) => {
    if (split) req.write(text.slice(0, half), () => resolve())
    else req.end(text, () => resolve())
  })
  return { sent, answer, finish: () => req.end(text.slice(half)) }
}

function healthOnNewConnection(origin: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    request(`${origin}/api/health`, { agent: false }, (response) => {
      response.resume()
      response.once('end', () => resolve(response.statusCode))
    })
      .once('error', reject)
      .end()
  })
}

async function json<T>(
  origin: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
) {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  })
  expect(response.status, `${method} ${path}`).toBe(200)
  return (await response.json()) as T
}

const entries = (prefix: string, count: number, from: number) =>
  Array.from({ length: count }, (_, i) => {
    const time = new Date(from + i * 60_000).toISOString()
    return {
      mood_name: `${prefix} ${i}`,
      rating_value: 3,
      private: true,
      posted_at: time,
      created_at: time,
    }
  })

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each(databases)('SIGTERM on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it(
    'answers the requests in flight, stores what it answered, then closes',
    { timeout: 120_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pensary-stop-'))
      folders.push(dataDir)
      const { url, drop } = await database.create(dataDir)
      const env = {
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        STATIC_DIR: join(dataDir, 'no-app'),
        TOKEN_SECRET: 'test-secret-that-is-long-enough-0123456789',
      }
      const server = await startServerProcess(env)
      const exitCode = new Promise<number | null>((resolve) =>
        server.process.once('exit', (code) => resolve(code)),
      )
      try {
        const origin = server.url
        const user = await json<{ authentication_token: string; username: string }>(
          origin,
          'POST',
          '/api/users.json',
          { user: { username: 'ann', login: 'ann' } },
        )
        const token = user.authentication_token
        await json(
          origin,
          'PUT',
          '/api/users/syncify.json',
          {
            user: { email: 'ann@example.com', password: 'correct horse' },
          },
          token,
        )

        const socket = io(origin, {
          path: REALTIME_SOCKET_PATH,
          transports: ['websocket'],
          reconnection: false,
        })
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve())
          socket.once('connect_error', reject)
        })
        const toldToGo = new Promise<string>((resolve) => socket.once('disconnect', resolve))

        const start = Date.UTC(2020, 0, 1)
        const big = send(
          origin,
          '/api/entries.json',
          { data: entries('big', limits.pushedEntries, start) },
          token,
        )
        const slow = send(
          origin,
          '/api/entries.json',
          { data: entries('slow', 50, Date.UTC(2010, 0, 1)) },
          token,
          true,
        )
        const logins = Array.from({ length: 6 }, () =>
          send(origin, '/api/users/sign_in.json', {
            user: { login: 'ann', password: 'correct horse' },
          }),
        )
        await Promise.all([big.sent, slow.sent, ...logins.map((login) => login.sent)])
        // A request sent after all of them and answered: the server has read the ones before
        // it, so they are in its hands when the signal comes, not arriving after it (503).
        // A connection of its own: accepted after theirs, read with theirs or after them.
        expect(await healthOnNewConnection(origin)).toBe(200)
        server.process.kill('SIGTERM')
        // The slow body is still arriving after the signal.
        await delay(300)
        slow.finish()

        const bigAnswer = await big.answer
        expect(bigAnswer.status).toBe(200)
        expect(JSON.parse(bigAnswer.body)).toHaveLength(limits.pushedEntries)
        const slowAnswer = await slow.answer
        expect(slowAnswer.status).toBe(200)
        expect(JSON.parse(slowAnswer.body)).toHaveLength(50)
        for (const login of logins) expect((await login.answer).status).toBe(200)
        // socket.io's name for a server that ended the connection: the app reconnects elsewhere.
        expect(await toldToGo).toBe('io server disconnect')
        socket.close()

        expect(await exitCode).toBe(0)
        if (database.name === 'sqlite') {
          const file = sqliteFileOf(url)
          // The lock went with the process, and a closed database leaves no write-ahead log.
          expect(existsSync(`${file}.lock`)).toBe(false)
          expect(existsSync(`${file}-wal`)).toBe(false)
        }
        const { db } = openDatabase(url)
        try {
          const stored = await db
            .selectFrom('entries')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
          expect(Number(stored.count)).toBe(limits.pushedEntries + 50)
        } finally {
          await db.destroy()
        }
      } finally {
        server.process.kill('SIGKILL')
        await server.exited
        await drop()
      }
    },
  )
})

describe('a stop on SQLite', () => {
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pensary-stop-'))
    folders.push(dir)
    return dir
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes the database and removes the lock on %s when idle',
    { timeout: 60_000 },
    async (signal) => {
      const dataDir = folder()
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'none'),
      })
      const exitCode = new Promise<number | string | null>((resolve) =>
        server.process.once('exit', (code, killedBy) => resolve(code ?? killedBy)),
      )
      const file = join(dataDir, 'pensary.sqlite')
      expect(existsSync(`${file}.lock`)).toBe(true)
      server.process.kill(signal)
      expect(await exitCode).toBe(0)
      expect(existsSync(`${file}.lock`)).toBe(false)
      expect(existsSync(`${file}-wal`)).toBe(false)
    },
  )

  it(
    'closes a connection that never lets go at STOP_TIMEOUT_MS, and still stops cleanly',
    {
      timeout: 60_000,
    },
    async () => {
      const dataDir = folder()
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'none'),
        STOP_TIMEOUT_MS: '500',
      })
      const exitCode = new Promise<number | string | null>((resolve) =>
        server.process.once('exit', (code, killedBy) => resolve(code ?? killedBy)),
      )
      // A body that keeps trickling, a byte at a time, and never ends.
      const endless = request(`${server.url}/api/users.json`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': '1000000' },
      })
      const dropped = new Promise<string>((resolve) => {
        endless.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
        endless.once('response', (response) => resolve(String(response.statusCode)))
      })
      endless.write('{')
      const trickle = setInterval(() => endless.write(' '), 100)
      try {
        expect(await healthOnNewConnection(server.url)).toBe(200)
        server.process.kill('SIGTERM')
        expect(await exitCode).toBe(0)
        expect(await dropped).toMatch(/ECONNRESET|EPIPE/)
        expect(existsSync(join(dataDir, 'pensary.sqlite.lock'))).toBe(false)
      } finally {
        clearInterval(trickle)
        endless.destroy()
      }
    },
  )

  it('takes over a lock whose process number now belongs to another program', async () => {
    // After a reboot the old server's number is often another program's, alive and well.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' })
    try {
      const dataDir = folder()
      writeFileSync(join(dataDir, 'pensary.sqlite.lock'), `${other.pid}\n`)
      const app = await buildApp(
        readSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') }),
        {
          logLevel: 'silent',
        },
      )
      await app.close()
      expect(existsSync(join(dataDir, 'pensary.sqlite.lock'))).toBe(false)
    } finally {
      other.kill('SIGKILL')
    }
  })
})
