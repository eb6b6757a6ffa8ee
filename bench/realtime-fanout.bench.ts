// The realtime database on loopback: persisted writes per second on SQLite, and the time from
// one write to its arrival at 1,000 subscribed sockets, beside a bare socket.io broadcast of the
// same payload to as many sockets in the same run. The sockets live in worker threads, so that
// the server's thread does only the server's work.
// Run: node_modules/.bin/tsx bench/realtime-fanout.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { Server } from 'socket.io'
import { io as connect, type Socket } from 'socket.io-client'
import { build } from '../backend/app.ts'
import { openDatabase } from '../backend/db/dialect.ts'
import { migrateToLatest } from '../backend/db/migrate.ts'
import { InProcessBus } from '../backend/realtime/bus.ts'
import { RealtimeDatabase } from '../backend/realtime/database.ts'
import { SqlTreeStore } from '../backend/realtime/sql-store.ts'
import { RealtimeTokens } from '../backend/realtime/token.ts'
import { readSettings } from '../backend/settings.ts'
import { REALTIME_SOCKET_PATH, realtimePaths } from '../contract/realtime/index.ts'

const SOCKETS = 1_000
/** Threads the sockets are spread over, so that receiving is not what the figures measure. */
const SOCKET_THREADS = 4
const PER_THREAD = SOCKETS / SOCKET_THREADS
const WARM_UP_ROUNDS = 5
const ROUNDS = 60
const ROUND_TIMEOUT_MS = 15_000
const SEQUENTIAL_WRITES = 2_000
const CONCURRENT_WRITES = 20_000
const IN_FLIGHT = 200
const WATCHED = realtimePaths.publicEntry(1)

/** An absolute time in ms that both threads read alike. */
const now = () => performance.timeOrigin + performance.now()

/** A public entry as the feed carries it, stamped with the round and the time it left. */
function payload(round: number) {
  return {
    id: 1,
    user_id: 42,
    username: 'ann',
    mood_name: 'calm',
    rating_value: 4,
    description: 'A walk by the river, then tea.',
    created_at: '2024-05-01T10:00:00.000Z',
    comments_count: 2,
    hearts: [{ user_id: 7, username: 'bo', created_at: '2024-05-01T11:00:00.000Z' }],
    round,
    sent_at: now(),
  }
}

// ---- the sockets, in the worker ----

interface Setup {
  url: string
  path: string
  /** Listen over the realtime protocol; otherwise just take the broadcast. */
  realtime: boolean
}

type FromWorker = { ready: true } | { round: number; latencies: number[] }

async function runSockets({ url, path, realtime }: Setup): Promise<void> {
  const port = parentPort!
  const arrivals = new Map<number, number[]>()
  type Stamped = { round?: unknown; sent_at?: unknown } | null
  const take = (value: Stamped) => {
    if (!value || typeof value.round !== 'number' || typeof value.sent_at !== 'number') return
    const list = arrivals.get(value.round) ?? []
    list.push(now() - value.sent_at)
    arrivals.set(value.round, list)
    if (list.length === PER_THREAD) {
      arrivals.delete(value.round)
      port.postMessage({ round: value.round, latencies: list } satisfies FromWorker)
    }
  }
  const sockets: Socket[] = []
  for (let i = 0; i < PER_THREAD; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, PER_THREAD - i) }, async () => {
        const socket = connect(url, { path, transports: ['websocket'], reconnection: false })
        sockets.push(socket)
        // The realtime event wraps the value; the bare broadcast is the value.
        socket.on('value', (event: { value: Stamped }) =>
          take(realtime ? event.value : (event as Stamped)),
        )
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve)
          socket.once('connect_error', reject)
        })
        if (realtime) {
          const ack = await socket
            .timeout(10_000)
            .emitWithAck('listen', { listenId: 'entry', mode: 'value', path: WATCHED })
          if (!ack.ok) throw new Error(`listen refused: ${JSON.stringify(ack)}`)
        }
      }),
    )
  }
  port.postMessage({ ready: true } satisfies FromWorker)
  port.on('message', (message) => {
    if (message !== 'close') return
    for (const socket of sockets) socket.close()
    port.close()
  })
}

// ---- the server side, in the main thread ----

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface FanOut {
  p50: number
  p99: number
  lastP50: number
  lastP99: number
}

/** A thread holding its share of the sockets; `arrived` hears each round they all got. */
async function socketThread(setup: Setup, arrived: (round: number, latencies: number[]) => void) {
  // A worker does not inherit tsx's loader: it registers its own, then loads this file.
  const start = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
  const worker = new Worker(start, { eval: true, workerData: setup })
  const failed = new Promise<never>((_, reject) => worker.once('error', reject))
  const ready = new Promise<void>((resolve) =>
    worker.on('message', (message: FromWorker) => {
      if ('ready' in message) resolve()
      else arrived(message.round, message.latencies)
    }),
  )
  await Promise.race([ready, failed])
  return {
    failed,
    async close() {
      worker.postMessage('close')
      await new Promise((resolve) => worker.once('exit', resolve))
    },
  }
}

/** Starts the sockets, then times `ROUNDS` writes made by `send`, one at a time. */
async function fanOut(setup: Setup, send: (round: number) => unknown): Promise<FanOut> {
  const rounds = new Map<number, { latencies: number[]; threads: number; done(): void }>()
  const arrived = (round: number, latencies: number[]) => {
    const entry = rounds.get(round)
    if (!entry) return
    entry.latencies.push(...latencies)
    if (++entry.threads === SOCKET_THREADS) entry.done()
  }
  const threads = await Promise.all(
    Array.from({ length: SOCKET_THREADS }, () => socketThread(setup, arrived)),
  )
  const failed = Promise.race(threads.map((thread) => thread.failed))

  const all: number[] = []
  const last: number[] = []
  for (let round = 1; round <= WARM_UP_ROUNDS + ROUNDS; round++) {
    let done!: () => void
    const complete = new Promise<void>((resolve) => (done = resolve))
    const entry = { latencies: [] as number[], threads: 0, done }
    rounds.set(round, entry)
    send(round)
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`round ${round} timed out`)), ROUND_TIMEOUT_MS).unref(),
    )
    await Promise.race([complete, timeout, failed])
    rounds.delete(round)
    if (round <= WARM_UP_ROUNDS) continue
    all.push(...entry.latencies)
    last.push(Math.max(...entry.latencies))
  }
  await Promise.all(threads.map((thread) => thread.close()))
  all.sort((a, b) => a - b)
  last.sort((a, b) => a - b)
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    lastP50: percentile(last, 50),
    lastP99: percentile(last, 99),
  }
}

function report(label: string, figures: FanOut): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`
  console.log(
    `${label}: per socket p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}; ` +
      `last of ${SOCKETS} p50 ${ms(figures.lastP50)}, p99 ${ms(figures.lastP99)}`,
  )
}

async function persistedWrites(dataDir: string): Promise<void> {
  const { db, kind } = openDatabase(`sqlite:${join(dataDir, 'writes.sqlite')}`)
  await migrateToLatest(db, kind)
  const tokens = new RealtimeTokens(new TextEncoder().encode('b'.repeat(48)))
  const database = await RealtimeDatabase.open(
    new SqlTreeStore(db),
    new InProcessBus().connect(),
    tokens,
  )
  // Block marks: small writes to many paths, as the app makes them, on the server's pragmas.
  const path = (i: number) => realtimePaths.block(1 + (i % 500), 1 + Math.floor(i / 500))

  let started = performance.now()
  for (let i = 0; i < SEQUENTIAL_WRITES; i++) await database.set(path(i), true, i)
  let ms = performance.now() - started
  console.log(
    `persisted writes, one at a time: ${Math.round((SEQUENTIAL_WRITES * 1000) / ms).toLocaleString('en')}/s ` +
      `(${(ms / SEQUENTIAL_WRITES).toFixed(3)} ms each, ack after commit)`,
  )

  started = performance.now()
  for (let i = 0; i < CONCURRENT_WRITES; i += IN_FLIGHT) {
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, (_, j) => database.set(path(i + j), true, -i - j)),
    )
  }
  ms = performance.now() - started
  console.log(
    `persisted writes, ${IN_FLIGHT} in flight: ${Math.round((CONCURRENT_WRITES * 1000) / ms).toLocaleString('en')}/s`,
  )
  await database.close()
  await db.destroy()
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-bench-'))
  try {
    await persistedWrites(dataDir)

    const settings = readSettings({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') })
    const app = await build(settings, { logLevel: 'error' })
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    await app.realtime.set(WATCHED, payload(0))
    const realtime = await fanOut({ url, path: REALTIME_SOCKET_PATH, realtime: true }, (round) =>
      app.realtime.set(WATCHED, payload(round)),
    )
    await app.close()

    const server = createServer()
    const bare = new Server(server, { path: '/bare' })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const baseline = await fanOut(
      { url: `http://127.0.0.1:${port}`, path: '/bare', realtime: false },
      (round) => bare.emit('value', payload(round)),
    )
    await bare.close()

    report(`realtime write to ${SOCKETS} listening sockets`, realtime)
    report(`bare socket.io broadcast to ${SOCKETS} sockets`, baseline)
    console.log(
      `ratio realtime / bare: p50 ${(realtime.p50 / baseline.p50).toFixed(2)}×, ` +
        `p99 ${(realtime.p99 / baseline.p99).toFixed(2)}×, ` +
        `last-socket p50 ${(realtime.lastP50 / baseline.lastP50).toFixed(2)}×`,
    )
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (isMainThread) {
  await main()
} else {
  await runSockets(workerData as Setup)
}
