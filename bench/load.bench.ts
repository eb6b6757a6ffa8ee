// Load: 2,000 anonymous sockets on the public feed and 200 REST clients (pushes that reach the
// feed, pulls, other users' graphs) for 60 s against the real server in its own process, with
// the health check polled throughout. Prints p50/p99/max; fails when a REST request took over
// 2 s or the health check 100 ms or more.
// Run: node_modules/.bin/tsx bench/load.bench.ts   (LOAD_SECONDS, LOAD_SOCKETS, LOAD_CLIENTS)
// On PostgreSQL: LOAD_DATABASE=postgres, in a throwaway cluster of its own (or a fresh database
// in the one at PENSARY_TEST_POSTGRES_URL).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { createSession } from '../backend/repositories/sessions.ts'
import { openDatabase } from '../backend/db/dialect.ts'
import { migrateToLatest } from '../backend/db/migrate.ts'
import type { PushedEntry } from '../contract/rest/entries.ts'
import {
  POSTGRES_URL_VARIABLE,
  createDatabase,
  dropDatabase,
  startCluster,
} from '../tests/integration/support/postgres.ts'
import { startServerProcess } from '../tests/integration/support/server-process.ts'

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60)
const SOCKETS = Number(process.env.LOAD_SOCKETS ?? 2000)
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200)
/**
 * Child processes that share the sockets between them; each gets SOCKETS / HOLDERS, with any
 * remainder going to the first ones.
 */
const HOLDERS = 4
const REST_LIMIT_MS = 2000
const HEALTH_LIMIT_MS = 100
/**
 * Only marks requests for the per-second report; the run fails on REST_LIMIT_MS and
 * HEALTH_LIMIT_MS, not on this.
 */
const SLOW_MS = 500
const START = Date.parse('2024-01-01T00:00:00.000Z')

interface Client {
  id: number
  username: string
  token: string
  /**
   * How many entries have been made for this client so far; `entries` advances it, so no two of
   * its entries share a time.
   */
  serial: number
}

/** Users and their sessions straight in the database: sign-up is rate-limited per address. */
async function seed(databaseUrl: string): Promise<Client[]> {
  const { db, kind } = openDatabase(databaseUrl)
  try {
    await migrateToLatest(db, kind)
    const clients: Client[] = []
    for (let i = 0; i < CLIENTS; i++) {
      const username = `load${i}`
      const user = await db
        .insertInto('users')
        .values({
          username,
          username_key: username,
          created_at: Date.now(),
          export_key: `load-export-${i}`,
          export_code: 'LOADCODE',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The order of this array matters later: its first twenty clients get entries before the
      // load, and the graph requests ask for those same users.
      clients.push({ id: user.id, username, token: await createSession(db, user.id), serial: 0 })
    }
    return clients
  } finally {
    // The connection is closed before the server's process is started on the same database.
    await db.destroy()
  }
}

/**
 * Expects ascending values and takes the one at floor(p% of n): of 200 values, p99 is index 198,
 * the second largest. The clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. With no samples the
 * figures print as NaN.
 */
function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const f = (v: number) => `${v.toFixed(1)} ms`
  return `${name.padEnd(22)} n=${String(sorted.length).padEnd(7)} p50 ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted.at(-1) ?? NaN)}`
}

/**
 * The time includes reading the whole body, not just the headers. A bad status is returned for the
 * caller to count, but a request without an answer in 30 s rejects, and that ends the whole run.
 */
async function timed(url: string, init: RequestInit): Promise<{ ms: number; status: number }> {
  const started = performance.now()
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) })
  await response.arrayBuffer()
  return { ms: performance.now() - started, status: response.status }
}

function entries(client: Client, count: number): PushedEntry[] {
  return Array.from({ length: count }, () => {
    // One minute per entry, with clients 100,000 minutes apart, so their times stay distinct until
    // one has made 100,000 entries. Client 3's first entry is minute 300,000, or
    // 2024-07-27T08:00Z. The serial goes up here, so the fields below see 1 for that entry: "load
    // 1", rating 2, not private.
    const at = new Date(START + (client.id * 100_000 + client.serial++) * 60_000).toISOString()
    return {
      created_at: at,
      posted_at: at,
      mood_name: `load ${client.serial}`,
      rating_value: (client.serial % 5) + 1,
      private: client.serial % 7 === 0,
      description: 'A line of the day.',
    }
  })
}

/** The database the server runs on, and how to remove it afterwards. */
async function database(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (process.env.LOAD_DATABASE !== 'postgres') {
    // Nothing to drop: the file lies in the data directory, which is deleted at the end anyway.
    return { url: `sqlite:${join(dataDir, 'load.sqlite')}`, drop: async () => {} }
  }
  const given = process.env[POSTGRES_URL_VARIABLE]
  // A cluster is started only when no URL was given, so `drop` stops only one that this run
  // started.
  const cluster = given ? null : await startCluster()
  if (cluster && 'unavailable' in cluster) throw new Error(cluster.unavailable)
  const adminUrl = given ?? cluster!.adminUrl
  const url = await createDatabase(adminUrl)
  return {
    url,
    async drop() {
      // A failed drop is swallowed so that the cluster is still stopped after it.
      await dropDatabase(adminUrl, url).catch(() => {})
      cluster?.stop()
    },
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'pensary-load-'))
const store = await database(dataDir)
const databaseUrl = store.url
console.log(`on ${process.env.LOAD_DATABASE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
/**
 * Set at the end of the try block and read after the cleanup. If anything throws, the cleanup
 * still runs and the error goes on, so the exit line is not reached.
 */
let failed: boolean
try {
  const clients = await seed(databaseUrl)
  // All sockets come from this one machine, so the per-address limit is raised to their number
  // plus 100. LOAD_PROFILE names a directory for a CPU profile of the server.
  const server = await startServerProcess(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      STATIC_DIR: join(dataDir, 'no-app'),
      TOKEN_SECRET: 'load-bench-secret-that-is-long-enough-0123456789',
      REALTIME_MAX_CONNECTIONS_PER_ADDRESS: String(SOCKETS + 100),
    },
    process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : [],
  )
  const api = `${server.url}/api`
  // The feed has something to show before the sockets load it.
  for (const client of clients.slice(0, 20)) {
    await fetch(`${api}/entries.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': client.token },
      body: JSON.stringify({ data: entries(client, 10) }),
    })
  }

  // Real sockets sit on many devices: a few processes hold them, so that reading them is no
  // bottleneck of the benchmark's own.
  const holders = Array.from({ length: HOLDERS }, (_, i) => {
    // The remainder is dealt out one by one: 10 sockets over 4 holders make 3, 3, 2 and 2.
    const share = Math.floor(SOCKETS / HOLDERS) + (i < SOCKETS % HOLDERS ? 1 : 0)
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/load/sockets.ts', server.url, String(share)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    const lines = createInterface({ input: child.stdout })
    // Hears only a line that arrives after the call, so it must be called before the holder can
    // print the line wanted.
    const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve))
    return { child, nextLine }
  })
  const socketsStarted = performance.now()
  const ready = await Promise.all(holders.map((holder) => holder.nextLine()))
  console.log(
    `${ready.join(', ')} in ${((performance.now() - socketsStarted) / 1000).toFixed(1)} s`,
  )

  // Each client's connection is open before the clock starts, as a running app's would be.
  const warmUp = performance.now()
  await Promise.all(
    clients.map((client) =>
      timed(`${api}/user.json`, { headers: { 'x-auth-token': client.token } }),
    ),
  )
  console.log(`warm-up of ${CLIENTS} clients in ${(performance.now() - warmUp).toFixed(0)} ms`)

  const rest: Record<string, number[]> = { push: [], pull: [], graph: [] }
  const health: number[] = []
  const errors: string[] = []
  const started = performance.now()
  const until = started + SECONDS * 1000
  /** When each slow health sample was asked for, from the start of the load. */
  const slowHealthAt: string[] = []
  /** REST requests over SLOW_MS, by the second of the load they were sent in. */
  const slowBySecond = new Map<number, number>()

  // Starts at once and asks one at a time, 100 ms after the previous answer, so a slow answer also
  // means fewer samples.
  const healthLoop = (async () => {
    while (performance.now() < until) {
      const at = performance.now() - started
      const { ms, status } = await timed(`${api}/health`, {})
      health.push(ms)
      if (ms >= HEALTH_LIMIT_MS)
        slowHealthAt.push(`${(at / 1000).toFixed(1)} s: ${ms.toFixed(0)} ms`)
      if (status !== 200) errors.push(`health answered ${status}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()

  // With 200 clients, client 100 starts after 500 ms. The deadline is checked only before a
  // request, so the last ones may finish after it.
  const clientLoop = async (client: Client, index: number) => {
    // Spread out, then a request every 0.5 to 1.5 s.
    await new Promise((resolve) => setTimeout(resolve, (index / CLIENTS) * 1000))
    while (performance.now() < until) {
      // 40% pushes of one to three entries, 30% pulls of the last minute, 30% graphs of another
      // user.
      const roll = Math.random()
      const headers = { 'content-type': 'application/json', 'x-auth-token': client.token }
      let kind: 'push' | 'pull' | 'graph'
      let outcome: { ms: number; status: number }
      if (roll < 0.4) {
        kind = 'push'
        outcome = await timed(`${api}/entries.json`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: entries(client, 1 + Math.floor(Math.random() * 3)) }),
        })
      } else if (roll < 0.7) {
        kind = 'pull'
        const since = new Date(Date.now() - 60_000).toISOString()
        outcome = await timed(`${api}/entries.json?mine=true&since=${since}`, { headers })
      } else {
        kind = 'graph'
        // One of the twenty users given entries before the load, which presumes at least twenty
        // clients.
        const other = clients[Math.floor(Math.random() * 20)]!
        outcome = await timed(`${api}/entries.json?username=${other.username}`, { headers })
      }
      rest[kind]!.push(outcome.ms)
      if (outcome.ms > SLOW_MS) {
        // Counted back to the sending: an answer at 12.3 s that took 900 ms belongs to second 11.
        const second = Math.floor((performance.now() - outcome.ms - started) / 1000)
        slowBySecond.set(second, (slowBySecond.get(second) ?? 0) + 1)
      }
      if (outcome.status !== 200) errors.push(`${kind} answered ${outcome.status}`)
      await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 1000))
    }
  }
  await Promise.all([healthLoop, ...clients.map(clientLoop)])

  const received = await Promise.all(
    holders.map((holder) => {
      // Listening comes before the signal, since the holder prints its count on SIGTERM and exits.
      // The server is still up then, so the count of connected sockets is that at the end of the
      // load.
      const line = holder.nextLine()
      holder.child.kill('SIGTERM')
      return line
    }),
  )
  server.process.kill('SIGTERM')
  // Waits for the process to be gone before its database and data directory are removed.
  await server.exited

  const all = Object.values(rest).flat()
  console.log(
    `${SOCKETS} sockets on the feed, ${CLIENTS} REST clients, ${SECONDS} s; ${received.join(', ')}`,
  )
  for (const [kind, values] of Object.entries(rest)) console.log(summary(`REST ${kind}`, values))
  console.log(summary('REST all', all))
  console.log(summary('health', health))
  const slow = all.filter((ms) => ms > REST_LIMIT_MS).length
  const slowHealth = health.filter((ms) => ms >= HEALTH_LIMIT_MS).length
  console.log(
    `REST over ${REST_LIMIT_MS} ms: ${slow}; health at ${HEALTH_LIMIT_MS} ms or more: ${slowHealth}`,
  )
  if (slowBySecond.size > 0) {
    // The map holds seconds in the order their slow answers came in, which need not be the order
    // of sending.
    const seconds = [...slowBySecond].sort(([a], [b]) => a - b)
    console.log(
      `REST over ${SLOW_MS} ms, sent in second: ${seconds.map(([at, n]) => `${at}: ${n}`).join(', ')}`,
    )
  }
  if (slowHealthAt.length > 0) console.log(`slow health samples at ${slowHealthAt.join(', ')}`)
  if (errors.length > 0)
    console.log(`errors: ${errors.length}, first: ${errors.slice(0, 5).join('; ')}`)
  // A single slow request, slow health sample or answer other than 200 fails the run.
  failed = slow > 0 || slowHealth > 0 || errors.length > 0
} finally {
  await store.drop()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
