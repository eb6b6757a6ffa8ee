// The realtime database on loopback: persisted writes per second on SQLite (one at a time, 16
// and 200 in flight, each acknowledged after its commit), and the time from a write to its
// arrival at 1,000 subscribed sockets, beside a bare socket.io broadcast of the same payload to
// as many sockets in the same run: one write at a time, then paced at 5, 50 and 100 writes a
// second, with the sockets in one receiving thread and spread over four (so that the server is
// the limit). At a pace, a write's latency counts from when it was due, so a backlog shows.
// Beside them, the app's own case: each socket a `RealtimeClient` of src/server/realtime with a
// live list of the feed's first page, full, so that each write (a new newest entry) arrives as
// a child_added and a child_removed, timed when the live list's watcher sees the new record.
// Run: node_modules/.bin/tsx bench/realtime-fanout.bench.ts  (WRITES_ONLY=1 for the writes alone,
// FANOUT_ONLY=1 for the fan-out alone, FANOUT_THREADS=4 for one layout, FANOUT_MAX_RATE=5 for the
// paces up to 5 writes/s, FANOUT_RATES=50,100 for those paces alone and no write at a time,
// FANOUT_CASES=feed for the app's feed beside the bare broadcast alone)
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
import { CommitClock } from '../backend/realtime/commits.ts'
import { RealtimeDatabase } from '../backend/realtime/database.ts'
import { PgChangeBus } from '../backend/realtime/pg-bus.ts'
import { SliceSender } from '../backend/realtime/sender.ts'
import { SqlTreeStore } from '../backend/realtime/sql-store.ts'
import { RealtimeTokens } from '../backend/realtime/token.ts'
import { readSettings } from '../backend/settings.ts'
import {
  FEED_PAGE_SIZE,
  REALTIME_SOCKET_PATH,
  realtimePaths,
  realtimeQueries,
} from '../contract/realtime/index.ts'
import { RealtimeClient } from '../src/server/realtime.ts'
import { createDatabase, startCluster } from '../tests/integration/support/postgres.ts'

const SOCKETS = 1_000
/** Receiving threads: one, as one client process; four, so that receiving is not the limit. */
const LAYOUTS = process.env.FANOUT_THREADS ? [Number(process.env.FANOUT_THREADS)] : [1, 4]
const WARM_UP_ROUNDS = 5
const ROUNDS = 60
/** Writes a second, and how many at each pace; 100/s only tells whether a backlog builds. */
const PACES = [
  { rate: 5, rounds: 50, layouts: [1, 4] },
  { rate: 50, rounds: 250, layouts: [1, 4] },
  { rate: 100, rounds: 500, layouts: [4] },
]
const ROUND_TIMEOUT_MS = 15_000
/** Runs of each measurement, realtime and bare in turn. */
const REPEATS = Number(process.env.REPEATS ?? 3)
const SEQUENTIAL_WRITES = 2_000
const CONCURRENT_WRITES = 20_000
const IN_FLIGHT = [16, 200]
const WATCHED = realtimePaths.publicEntry(1)

/** An absolute time in ms that both threads read alike. */
const now = () => performance.timeOrigin + performance.now()

/** A public entry as the feed carries it, stamped with the round and the time it left. */
function payload(round: number, sentAt = now()) {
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
    sent_at: sentAt,
  }
}

// ---- the sockets, in the worker ----

interface Setup {
  url: string
  path: string
  /**
   * `value`: a raw socket.io client listening to one value over the realtime protocol; `feed`:
   * the app's client with a live list of the feed's first page; `bare`: the plain broadcast.
   */
  kind: 'value' | 'feed' | 'bare'
  perThread: number
}

type FromWorker = { ready: true } | { round: number; latencies: number[] }

async function runSockets({ url, path, kind, perThread }: Setup): Promise<void> {
  const port = parentPort!
  const arrivals = new Map<number, number[]>()
  type Stamped = { round?: unknown; sent_at?: unknown } | null
  const take = (value: Stamped) => {
    if (!value || typeof value.round !== 'number' || typeof value.sent_at !== 'number') return
    const list = arrivals.get(value.round) ?? []
    list.push(now() - value.sent_at)
    arrivals.set(value.round, list)
    if (list.length === perThread) {
      arrivals.delete(value.round)
      port.postMessage({ round: value.round, latencies: list } satisfies FromWorker)
    }
  }
  if (kind === 'feed') return runFeedClients(url, perThread, take)
  const realtime = kind === 'value'
  const sockets: Socket[] = []
  for (let i = 0; i < perThread; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, perThread - i) }, async () => {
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

/** The app's own client: a live list of the feed's first page on each, as the feed screen has. */
async function runFeedClients(
  url: string,
  perThread: number,
  take: (value: { round?: unknown; sent_at?: unknown }) => void,
): Promise<void> {
  const port = parentPort!
  const clients: RealtimeClient[] = []
  for (let i = 0; i < perThread; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, perThread - i) }, async () => {
        const client = new RealtimeClient({ root: url, transports: ['websocket'] })
        clients.push(client)
        const list = client.liveList<{ round?: unknown; sent_at?: unknown }>(
          realtimeQueries.publicFeed(1),
        )
        await list.$loaded()
        if (list.records.length !== FEED_PAGE_SIZE) throw new Error('the feed page is not full')
        // As the feed screen does: the watcher reads the record the change names.
        list.$watch(({ event, key }) => {
          if (event !== 'child_added') return
          const record = list.$getRecord(key)
          if (record) take(record)
        })
      }),
    )
  }
  port.postMessage({ ready: true } satisfies FromWorker)
  port.on('message', (message) => {
    if (message !== 'close') return
    for (const client of clients) client.close()
    port.close()
  })
}

// ---- the server side, in the main thread ----

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

interface FanOut {
  p50: number
  p99: number
  lastP50: number
  lastP99: number
  /** Per-socket p50 of the first and the last tenth of the rounds: a backlog makes them part. */
  firstTenthP50: number
  lastTenthP50: number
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

type Send = (round: number, sentAt: number) => unknown

interface Round {
  latencies: number[]
  threads: number
  done(): void
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Opens the sockets over `threadCount` threads; `measure` times writes made by `send`. */
async function openSockets(setup: Omit<Setup, 'perThread'>, threadCount: number) {
  const rounds = new Map<number, Round>()
  const arrived = (round: number, latencies: number[]) => {
    const entry = rounds.get(round)
    if (!entry) return
    entry.latencies.push(...latencies)
    if (++entry.threads === threadCount) entry.done()
  }
  const perThread = SOCKETS / threadCount
  const threads = await Promise.all(
    Array.from({ length: threadCount }, () => socketThread({ ...setup, perThread }, arrived)),
  )
  const failed = Promise.race(threads.map((thread) => thread.failed))
  let next = 1

  function start(send: Send, at: number): Promise<Round> {
    const round = next++
    let done!: () => void
    const complete = new Promise<void>((resolve) => (done = resolve))
    const entry: Round = { latencies: [], threads: 0, done }
    rounds.set(round, entry)
    send(round, at)
    return complete.then(() => {
      rounds.delete(round)
      return entry
    })
  }

  async function settle<T>(work: Promise<T>): Promise<T> {
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('a round timed out')), ROUND_TIMEOUT_MS).unref(),
    )
    return Promise.race([work, timeout, failed])
  }

  /** One write at a time (rate null), or `count` writes due at even intervals. */
  async function measure(send: Send, rate: number | null, count: number): Promise<FanOut> {
    for (let i = 0; i < WARM_UP_ROUNDS; i++) await settle(start(send, now()))
    const done: Round[] = []
    if (rate === null) {
      for (let i = 0; i < count; i++) done.push(await settle(start(send, now())))
    } else {
      const interval = 1000 / rate
      const first = now() + 20
      const pending: Promise<Round>[] = []
      for (let i = 0; i < count; i++) {
        const due = first + i * interval
        const wait = due - now()
        if (wait > 1) await sleep(wait)
        pending.push(start(send, due))
      }
      done.push(...(await settle(Promise.all(pending))))
    }
    return figuresOf(done)
  }

  return {
    measure,
    async close() {
      await Promise.all(threads.map((thread) => thread.close()))
    },
  }
}

function figuresOf(done: Round[]): FanOut {
  const all = done.flatMap((round) => round.latencies).sort((a, b) => a - b)
  const last = done.map((round) => Math.max(...round.latencies)).sort((a, b) => a - b)
  const tenth = Math.max(1, Math.floor(done.length / 10))
  const p50Of = (rounds: Round[]) =>
    percentile(
      rounds.flatMap((round) => round.latencies).sort((a, b) => a - b),
      50,
    )
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    lastP50: percentile(last, 50),
    lastP99: percentile(last, 99),
    firstTenthP50: p50Of(done.slice(0, tenth)),
    lastTenthP50: p50Of(done.slice(-tenth)),
  }
}

async function persistedWrites(name: string, url: string): Promise<void> {
  const { db, kind } = openDatabase(url)
  await migrateToLatest(db, kind)
  const tokens = new RealtimeTokens(new TextEncoder().encode('b'.repeat(48)))
  // On PostgreSQL with the change log, as a server there runs.
  const log = kind === 'postgres' ? await PgChangeBus.start(db, { url }) : undefined
  // Its commits counted for a hub's sender, as the server has them.
  const commits = new CommitClock()
  new SliceSender(commits)
  const database = await RealtimeDatabase.open(
    commits.watch(new SqlTreeStore(db, undefined, log)),
    log ?? new InProcessBus().connect(),
    tokens,
  )
  // Block marks: small writes to many paths, as the app makes them, on the server's pragmas.
  const path = (i: number) => realtimePaths.block(1 + (i % 500), 1 + Math.floor(i / 500))

  console.log(`persisted writes on ${name}:`)
  let started = performance.now()
  for (let i = 0; i < SEQUENTIAL_WRITES; i++) await database.set(path(i), true, i)
  let ms = performance.now() - started
  console.log(
    `  one at a time: ${Math.round((SEQUENTIAL_WRITES * 1000) / ms).toLocaleString('en')}/s ` +
      `(${(ms / SEQUENTIAL_WRITES).toFixed(3)} ms each, ack after commit)`,
  )

  // Writers that each wait for their own acknowledgement before the next write.
  let offset = SEQUENTIAL_WRITES
  for (const inFlight of IN_FLIGHT) {
    started = performance.now()
    const perWriter = CONCURRENT_WRITES / inFlight
    const base = offset
    await Promise.all(
      Array.from({ length: inFlight }, async (_, writer) => {
        for (let i = 0; i < perWriter; i++) {
          const n = base + writer * perWriter + i
          await database.set(path(n), true, -n)
        }
      }),
    )
    offset += CONCURRENT_WRITES
    ms = performance.now() - started
    console.log(
      `  ${inFlight} in flight: ${Math.round((CONCURRENT_WRITES * 1000) / ms).toLocaleString('en')}/s`,
    )
  }
  await database.close()
  await db.destroy()
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-bench-'))
  try {
    if (!process.env.FANOUT_ONLY) {
      await persistedWrites('SQLite', `sqlite:${join(dataDir, 'writes.sqlite')}`)
      const cluster = await startCluster()
      if ('unavailable' in cluster) {
        console.log(`persisted writes on PostgreSQL: skipped, ${cluster.unavailable}`)
      } else {
        try {
          await persistedWrites('PostgreSQL', await createDatabase(cluster.adminUrl))
        } finally {
          cluster.stop()
        }
      }
    }
    // WRITES_ONLY=1: the persisted writes alone, without the fan-out.
    if (process.env.WRITES_ONLY) return

    const settings = readSettings({
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      // Every socket comes from 127.0.0.1 here.
      REALTIME_MAX_CONNECTIONS_PER_ADDRESS: String(3 * SOCKETS),
    })
    const app = await build(settings, { logLevel: 'error' })
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    // After the feed's page in the tree's order, so that its writes reach no feed listener.
    const write: Send = (round, at) => app.realtime.set(WATCHED, payload(round, at), 'z')
    await write(0, now())
    // The feed: a full first page, then each write a newer entry that pushes the last one out.
    let feedEntries = 0
    const feedWrite: Send = (round, at) => {
      const id = 1_000 + ++feedEntries
      return app.realtime.set(
        realtimePaths.publicEntry(id),
        { ...payload(round, at), id },
        -feedEntries,
      )
    }
    for (let i = 0; i < FEED_PAGE_SIZE; i++) await feedWrite(0, now())
    const cases = process.env.FANOUT_CASES?.split(',') ?? ['value', 'feed']

    const server = createServer()
    const bare = new Server(server, { path: '/bare' })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const broadcast: Send = (round, at) => bare.emit('value', payload(round, at))

    const ms = (value: number) => `${value.toFixed(2)} ms`
    for (const threads of LAYOUTS) {
      const ours = cases.includes('value')
        ? await openSockets({ url, path: REALTIME_SOCKET_PATH, kind: 'value' }, threads)
        : undefined
      const feed = cases.includes('feed')
        ? await openSockets({ url, path: REALTIME_SOCKET_PATH, kind: 'feed' }, threads)
        : undefined
      const theirs = await openSockets(
        { url: `http://127.0.0.1:${port}`, path: '/bare', kind: 'bare' },
        threads,
      )
      const only = process.env.FANOUT_RATES?.split(',').map(Number)
      const paces = [
        ...(only ? [] : [{ rate: null, rounds: ROUNDS }]),
        ...PACES.filter(
          (pace) =>
            pace.layouts.includes(threads) &&
            pace.rate <= Number(process.env.FANOUT_MAX_RATE ?? 100) &&
            (!only || only.includes(pace.rate)),
        ),
      ]
      for (const { rate, rounds } of paces) {
        const label = `${SOCKETS} sockets in ${threads} thread${threads > 1 ? 's' : ''}, ${rate === null ? 'one write at a time' : `${rate} writes/s`}`
        console.log(`\n${label} (${rounds} writes, ${REPEATS} runs, median (min–max)):`)
        type Run = { realtime?: FanOut; feed?: FanOut; baseline: FanOut }
        const runs: Run[] = []
        for (let run = 0; run < REPEATS; run++) {
          // Side by side: the realtime write, the feed's, then the bare broadcast, with the same
          // sockets open.
          const realtime = await ours?.measure(write, rate, rounds)
          const fed = await feed?.measure(feedWrite, rate, rounds)
          const baseline = await theirs.measure(broadcast, rate, rounds)
          runs.push({ realtime, feed: fed, baseline })
        }
        const figure = (of: (run: Run) => number, unit: (value: number) => string) => {
          const values = runs.map(of).sort((a, b) => a - b)
          return `${unit(values[Math.floor(values.length / 2)]!)} (${unit(values[0]!)}–${unit(values[values.length - 1]!)})`
        }
        const times = (value: number) => `${value.toFixed(2)}×`
        const cased = [
          ['realtime', (r: Run) => r.realtime],
          ['app feed', (r: Run) => r.feed],
        ] as const
        for (const [name, of] of cased) {
          if (!runs[0] || !of(runs[0])) continue
          const it = (r: Run) => of(r)!
          console.log(
            `  ${name} per socket: p50 ${figure((r) => it(r).p50, ms)}, p99 ${figure((r) => it(r).p99, ms)}`,
          )
          console.log(
            `  ratio ${name} / bare: p50 ${figure((r) => it(r).p50 / r.baseline.p50, times)}, ` +
              `p99 ${figure((r) => it(r).p99 / r.baseline.p99, times)}`,
          )
          if (rate !== null) {
            console.log(
              `  backlog, p50 of the first → last tenth of the writes: ${name} ` +
                `${figure((r) => it(r).firstTenthP50, ms)} → ${figure((r) => it(r).lastTenthP50, ms)}`,
            )
          }
        }
        console.log(
          `  bare per socket: p50 ${figure((r) => r.baseline.p50, ms)}, p99 ${figure((r) => r.baseline.p99, ms)}` +
            (rate === null
              ? ''
              : `; first → last tenth ${figure((r) => r.baseline.firstTenthP50, ms)} → ${figure((r) => r.baseline.lastTenthP50, ms)}`),
        )
      }
      await ours?.close()
      await feed?.close()
      await theirs.close()
    }
    await bare.close()
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (isMainThread) {
  await main()
} else {
  await runSockets(workerData as Setup)
}
