// REST under load, the server in its own process on SQLite, a user with 10,000 entries:
// - incremental pulls at the peak rate (closed loop), each finding a few changed entries;
// - small pushes (1 to 10 entries, each a real change) at the peak rate;
// - pulls at 1,000 requests a second, evenly spaced (open loop), with p50/p99 latency;
// - beside them, the rate of a route that does nothing, the ceiling on this machine.
// Run: node_modules/.bin/tsx bench/rest-load.bench.ts  (RUNS=5 SECONDS=3 by default)
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PushedEntry } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import { startBackend } from '../tests/e2e/support/servers.ts'
import { closedLoop, openLoop, percentile, spread, type Request } from './rest/load.ts'

const COUNT = 10_000
const CHANGED = 10
const RUNS = Number(process.env.RUNS ?? 5)
const SECONDS = Number(process.env.SECONDS ?? 3)
const THREADS = 4
const CONNECTIONS = 8
const OPEN_RATE = 1_000
const START = Date.parse('2015-03-04T10:20:30.000Z')
const HOUR = 3_600_000

const entry = (userId: number, i: number, mood: string): PushedEntry => {
  const created = new Date(START + i * HOUR).toISOString()
  return {
    user_id: userId,
    mood_name: mood,
    description: i % 3 === 0 ? `A note for entry ${i}` : undefined,
    private: i % 2 === 0,
    rating_value: (i % 5) + 1,
    created_at: created,
    posted_at: created,
  }
}

const staticDir = mkdtempSync(join(tmpdir(), 'pensary-bench-app-'))
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pensary</title>')
const server = await startBackend({ STATIC_DIR: staticDir, LOG_LEVEL: 'error' })
const origin = server.url

async function api<T>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { 'x-auth-token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

/** Every stamp two hours back, then a few entries changed now: what an incremental pull finds. */
async function settleDiary(userId: number, token: string, round: number) {
  const sqlite = new BetterSqlite3(join(server.dataDir!, 'pensary.sqlite'))
  sqlite.prepare('update entries set updated_at = updated_at - ?').run(2 * HOUR)
  sqlite.close()
  const changed = Array.from({ length: CHANGED }, (_, i) => entry(userId, i, `changed ${round}`))
  await api('POST', '/entries.json', token, { data: changed })
}

function answersOtherThan200(what: string, statuses: Record<string, number>): string[] {
  return Object.entries(statuses)
    .filter(([status]) => status !== '200')
    .map(([status, count]) => `${what} ${status}×${count}`)
}

try {
  const user = await api<UserRecord>('POST', '/users.json', undefined, {
    user: { username: 'bench' },
  })
  const token = user.authentication_token
  const diary = Array.from({ length: COUNT }, (_, i) => entry(user.id, i, 'calm'))
  await api('POST', '/entries.json', token, { data: diary })

  const headers = { 'x-auth-token': token }
  const since = () => encodeURIComponent(new Date(Date.now() - HOUR / 2).toISOString())
  const pulls = (): Request[] => [
    { method: 'GET', path: `/api/entries.json?mine=true&since=${since()}`, headers },
  ]
  // Each thread has its own 100 groups of up to 10 entries; each visit to a group flips its
  // mood, so that every push changes what it names.
  const pushes = (thread: number): Request[] =>
    Array.from({ length: 2_000 }, (_, j) => {
      const group = thread * 100 + (j % 100)
      const size = 1 + (j % 10)
      const mood = Math.floor(j / 100) % 2 === 0 ? 'glad' : 'tired'
      const data = Array.from({ length: size }, (_, k) =>
        entry(user.id, 1_000 + group * 10 + k, mood),
      )
      return {
        method: 'POST',
        path: '/api/entries.json',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ data }),
      }
    })

  await settleDiary(user.id, token, 0)
  const found = await api<unknown[]>('GET', pulls()[0]!.path.slice(4), token)
  const shape = { threads: THREADS, connections: CONNECTIONS, seconds: SECONDS }
  await closedLoop(origin, pulls(), { ...shape, seconds: 1 }) // warm-up

  // What this machine gives a route that does nothing: the ceiling the figures below sit under.
  const healthRates: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const health: Request[] = [{ method: 'GET', path: '/api/health' }]
    healthRates.push((await closedLoop(origin, health, shape)).rate)
  }

  // A route that fails fast would show a high rate: every answer counted must be a 200.
  const failures: string[] = []
  const pullRates: number[] = []
  const pullP99: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const result = await closedLoop(origin, pulls(), shape)
    pullRates.push(result.rate)
    pullP99.push(percentile(result.latencies, 99))
    failures.push(...answersOtherThan200('pull', result.statuses))
  }

  const pushRates: number[] = []
  const pushP99: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const result = await closedLoop(origin, pushes, shape)
    pushRates.push(result.rate)
    pushP99.push(percentile(result.latencies, 99))
    failures.push(...answersOtherThan200('push', result.statuses))
  }

  await settleDiary(user.id, token, 1)
  const openP50: number[] = []
  const openP99: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const result = await openLoop(origin, pulls(), {
      threads: 1,
      rate: OPEN_RATE,
      seconds: SECONDS,
    })
    openP50.push(percentile(result.latencies, 50))
    openP99.push(percentile(result.latencies, 99))
    failures.push(...answersOtherThan200('evenly spaced pull', result.statuses))
  }

  console.log(
    `REST load bench: SQLite, one user with ${COUNT} entries, ${THREADS}×${CONNECTIONS} connections, ` +
      `${RUNS} runs of ${SECONDS} s, Node ${process.version}`,
  )
  console.log(`  GET /api/health (no work, the ceiling): ${spread(healthRates, 'req/s')}`)
  console.log(`  incremental pull (${found.length} changed): ${spread(pullRates, 'req/s')}`)
  console.log(`    p99 latency at the peak:             ${spread(pullP99, 'ms', 1)}`)
  console.log(`  push of 1–10 changed entries:          ${spread(pushRates, 'req/s')}`)
  console.log(`    p99 latency at the peak:             ${spread(pushP99, 'ms', 1)}`)
  console.log(`  pulls at ${OPEN_RATE} req/s, evenly spaced:`)
  console.log(`    p50 latency:                         ${spread(openP50, 'ms', 2)}`)
  console.log(`    p99 latency:                         ${spread(openP99, 'ms', 2)}`)
  if (failures.length > 0) {
    console.log(`  answers other than 200, not to be trusted: ${failures.join(', ')}`)
    process.exitCode = 1
  }
} finally {
  server.process.kill()
  rmSync(staticDir, { recursive: true, force: true })
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true })
}
