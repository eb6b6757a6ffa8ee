// The server's memory and start against the size of what it stores: USERS users of 100 entries
// each (half public, the default 10,000 users), the server in its own process on SQLite.
// - The entries are written to the database, a thousand users at a time, and the server started
//   on them: its start projects them from the outbox, as the pushes would have. The memory after
//   the last of these starts is the figure "after the pushes".
// - Then the server starts again on the same database: time to ready, and its memory then.
// Beside them, the same starts on an empty database.
// Run: node_modules/.bin/tsx bench/server-memory.bench.ts  (USERS=1000 for a smaller run,
// PUBLIC_TIMES=10 for ten times the public entries: 1,000 a user, all public but the 50 private)
import BetterSqlite3 from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const USERS = Number(process.env.USERS ?? 10_000)
const PUBLIC_TIMES = Number(process.env.PUBLIC_TIMES ?? 1)
const PRIVATE_ENTRIES = 50
const PUBLIC_ENTRIES = 50 * PUBLIC_TIMES
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

const staticDir = mkdtempSync(join(tmpdir(), 'pensary-bench-app-'))
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pensary</title>')

interface Server {
  process: ChildProcess
  /** From the spawn to the line that says it serves. */
  readyMs: number
}

/** The backend in one process of its own (not behind tsx's launcher), so that its memory is its own. */
function startServer(dataDir: string): Promise<Server> {
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'error',
      NODE_OPTIONS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const look = (chunk: Buffer) => {
      output += chunk.toString()
      if (/running at http:\/\//.test(output)) {
        child.stdout!.off('data', look)
        resolve({ process: child, readyMs: performance.now() - started })
      }
    }
    child.stdout!.on('data', look)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${output}`)))
  })
}

async function stopServer(server: Server): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve))
  server.process.kill('SIGTERM')
  await exited
}

/** Resident memory of the process now, in MB. */
function rssMb(server: Server): number {
  const status = readFileSync(`/proc/${server.process.pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)![1])
  return kb / 1024
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 2_000))

/** Users and their entries written straight to the database; the outbox's triggers name them. */
function fill(dataDir: string, from: number, to: number): void {
  const sqlite = new BetterSqlite3(join(dataDir, 'pensary.sqlite'))
  const user = sqlite.prepare(
    'insert into users (username, username_key, created_at, export_key, export_code) ' +
      'values (?, ?, ?, ?, ?)',
  )
  const entry = sqlite.prepare(
    'insert into entries (user_id, created_at, posted_at, updated_at, mood_name, description, ' +
      'private, rating_value) values (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const now = Date.now()
  sqlite.transaction(() => {
    for (let u = from; u < to; u++) {
      const name = `bench_${u}`
      const id = Number(user.run(name, name, now, `key${u}`, 'code').lastInsertRowid)
      for (let i = 0; i < PRIVATE_ENTRIES + PUBLIC_ENTRIES; i++) {
        const created = START + i * 3_600_000 + u * 1_000
        entry.run(
          id,
          created,
          created,
          now,
          MOODS[i % MOODS.length],
          i % 3 === 0 ? `A note for entry ${i}` : null,
          i < PRIVATE_ENTRIES ? 1 : 0,
          (i % 5) + 1,
        )
      }
    }
  })()
  sqlite.close()
}

/** Users written and projected at a time: a start replays at most this many users' entries. */
const STEP = 1_000

async function measure(dataDir: string, filled: boolean) {
  // The first start makes the tables.
  let first = await startServer(dataDir)
  for (let from = 0; filled && from < USERS; from += STEP) {
    await stopServer(first)
    fill(dataDir, from, Math.min(USERS, from + STEP))
    first = await startServer(dataDir)
  }
  await settle()
  const afterProjection = rssMb(first)
  await stopServer(first)
  const again = await startServer(dataDir)
  await settle()
  const afterStart = rssMb(again)
  await stopServer(again)
  return { afterProjection, startMs: again.readyMs, afterStart }
}

const dirs: string[] = []
try {
  console.log(
    `Server memory bench: ${USERS} users × ${PRIVATE_ENTRIES + PUBLIC_ENTRIES} entries ` +
      `(${PUBLIC_ENTRIES} public), SQLite, Node ${process.version}`,
  )
  for (const filled of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), 'pensary-bench-'))
    dirs.push(dir)
    const figures = await measure(dir, filled)
    const label = filled ? `${USERS * PUBLIC_ENTRIES} public entries` : 'empty database'
    console.log(
      `  ${label.padEnd(24)} after the pushes RSS ${figures.afterProjection.toFixed(0)} MB; start again ${(figures.startMs / 1000).toFixed(2)} s, ` +
        `RSS ${figures.afterStart.toFixed(0)} MB`,
    )
  }
} finally {
  for (const dir of [...dirs, staticDir]) rmSync(dir, { recursive: true, force: true })
}
