// Several backend nodes on one throwaway PostgreSQL, on loopback, in one run:
// - fan-out: the time from a write to its arrival at 1,000 sockets listening to its path, with
//   the sockets on one node, then spread over three (the write made on the first, so two thirds
//   of them get it through the change log), beside a bare socket.io broadcast to as many;
// - persisted writes per second with 16 in flight, through one node and through each of three;
// - the cross-node delay: from a write on one node to its arrival at a listener on another,
//   paced at 50 writes a second.
// The first node runs in this process (its writes start the clock); the others are servers in
// processes of their own. The sockets live in four worker threads.
// Run: node_modules/.bin/tsx bench/multinode.bench.ts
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
import { RealtimeDatabase } from '../backend/realtime/database.ts'
import { PgChangeBus } from '../backend/realtime/pg-bus.ts'
import { SqlTreeStore } from '../backend/realtime/sql-store.ts'
import { RealtimeTokens } from '../backend/realtime/token.ts'
import { readSettings } from '../backend/settings.ts'
import { REALTIME_SOCKET_PATH, realtimePaths } from '../contract/realtime/index.ts'
import { createDatabase, startCluster } from '../tests/integration/support/postgres.ts'
import { startServerProcess } from '../tests/integration/support/server-process.ts'

/**
 * Must divide evenly by THREADS: each thread waits for exactly SOCKETS / THREADS arrivals, here
 * 250, and a fractional share would never be matched, so no round would complete.
 */
const SOCKETS = 1_000
const THREADS = 4
const WARM_UP = 5
const ROUNDS = 100
/** One write at a time, then paced. */
const PACE_PER_SECOND = 20
/**
 * Must divide WRITES_PER_NODE evenly, since each writer takes an equal run of whole indices.
 */
const WRITES_IN_FLIGHT = 16
const WRITES_PER_NODE = 6_000
const DELAY_WRITES = 500
const DELAY_PER_SECOND = 50
const WATCHED = realtimePaths.publicEntry(1)
const SECRET = 'multinode-bench-secret-that-is-long-enough-0123456789'

/**
 * Absolute time rather than time since a start, so that a worker can subtract a stamp made in the
 * main thread.
 */
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Only `round` and `sent_at` are read on arrival: the first matches the arrival to its write, the
 * second gives the latency.
 */
function payload(round: number, sentAt: number) {
  return { id: 1, user_id: 42, mood_name: 'calm', rating_value: 4, round, sent_at: sentAt }
}

/**
 * Expects an ascending, non-empty list. Of 500 values, p50 reads index 250 and p99 index 495; the
 * clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const ms = (value: number) => `${value.toFixed(2)} ms`

// ---- the sockets, in the workers ----

interface Setup {
  urls: string[]
  path: string
  /**
   * Chooses both the shape of the incoming event and whether a `listen` request is needed after
   * connecting.
   */
  realtime: boolean
  count: number
  /** This thread's place, so that the threads spread their sockets over the urls alike. */
  offset: number
}

/**
 * Body of a worker: opens `count` sockets, posts one `ready`, then one message per round with the
 * latencies of all its sockets. A failure on the way rejects, which the main thread receives as
 * the worker's `error` event.
 */
async function runSockets({ urls, path, realtime, count, offset }: Setup): Promise<void> {
  const port = parentPort!
  const arrivals = new Map<number, number[]>()
  type Stamped = { round?: unknown; sent_at?: unknown } | null
  const take = (value: Stamped) => {
    if (!value || typeof value.round !== 'number' || typeof value.sent_at !== 'number') return
    const list = arrivals.get(value.round) ?? []
    list.push(now() - value.sent_at)
    arrivals.set(value.round, list)
    // A round is reported once, when the last socket of this thread has it. If one socket misses
    // it, nothing is posted and the round stays open on the main side.
    if (list.length === count) {
      arrivals.delete(value.round)
      port.postMessage({ round: value.round, latencies: list })
    }
  }
  const sockets: Socket[] = []
  // Connects in batches of 50, each batch finished before the next, so 250 sockets take five steps
  // rather than one burst of handshakes.
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        // `offset + i + j` is the socket's index over all threads. With three urls, the thread at
        // offset 250 starts on url 1 (250 % 3), and the 1,000 sockets fall 334, 333 and 333.
        const url = urls[(offset + i + j) % urls.length]!
        // Without reconnection a failed connection surfaces at once as an error instead of being
        // retried behind the measurement.
        const socket = connect(url, { path, transports: ['websocket'], reconnection: false })
        sockets.push(socket)
        // Attached before `listen` is sent, so that no value can come before its handler.
        socket.on('value', (event: { value: Stamped }) =>
          take(realtime ? event.value : (event as Stamped)),
        )
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve)
          socket.once('connect_error', reject)
        })
        // The acknowledgement is awaited before the thread counts as ready; a write made earlier
        // could miss this socket and leave its round incomplete.
        if (realtime) {
          const ack = await socket
            .timeout(10_000)
            .emitWithAck('listen', { listenId: 'entry', mode: 'value', path: WATCHED })
          if (!ack.ok) throw new Error(`listen refused: ${JSON.stringify(ack)}`)
        }
      }),
    )
  }
  port.postMessage({ ready: true })
  // The open port keeps the thread alive between rounds. Closing the sockets and then the port
  // lets it exit, which `close` on the main side waits for.
  port.on('message', (message) => {
    if (message !== 'close') return
    for (const socket of sockets) socket.close()
    port.close()
  })
}

// ---- the writer's side ----

type Send = (round: number, sentAt: number) => unknown

/**
 * Starts the workers and resolves when all are ready. The returned `measure` numbers each write,
 * and the workers' reports find their way back to it by that number through `rounds`.
 */
async function openSockets(setup: Omit<Setup, 'count' | 'offset'>) {
  // Writes still under way, by round number; `threads` counts the workers that have reported.
  const rounds = new Map<number, { latencies: number[]; threads: number; done(): void }>()
  // The worker starts from a string of plain JavaScript, so the TypeScript loader has to be
  // registered before this module is imported again. There `isMainThread` is false, and the module
  // goes on to `runSockets`.
  const start = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}) })`
  const count = SOCKETS / THREADS
  const workers = await Promise.all(
    Array.from({ length: THREADS }, async (_, i) => {
      const worker = new Worker(start, {
        eval: true,
        workerData: { ...setup, count, offset: i * count },
      })
      await new Promise<void>((resolve, reject) => {
        worker.once('error', reject)
        // Stays attached after `ready`, since the same handler takes the reports of every later
        // round.
        worker.on(
          'message',
          (message: { ready: true } | { round: number; latencies: number[] }) => {
            if ('ready' in message) return resolve()
            const round = rounds.get(message.round)
            // Drops reports for rounds nobody waits for. Numbering starts at 1 for each set of
            // sockets, so the stored round 0 is never taken for a measured one.
            if (!round) return
            round.latencies.push(...message.latencies)
            if (++round.threads === THREADS) round.done()
          },
        )
      })
      return worker
    }),
  )
  let next = 1
  // Resolves with the latencies of all sockets once every thread has reported. The entry goes into
  // the map before the send, because a report without an entry is dropped. What `send` returns is
  // not awaited: arrival ends the round, not the write's acknowledgement.
  const one = (send: Send, at: number) => {
    const round = next++
    return new Promise<number[]>((resolve) => {
      const entry = { latencies: [] as number[], threads: 0, done: () => resolve(entry.latencies) }
      rounds.set(round, entry)
      send(round, at)
    }).finally(() => rounds.delete(round))
  }
  return {
    // With a null rate each write waits until the previous one has reached every socket; with a
    // rate, writes go out on schedule and may overlap. Warm-up rounds are left out of the figures.
    async measure(send: Send, rate: number | null): Promise<{ p50: number; p99: number }> {
      for (let i = 0; i < WARM_UP; i++) await one(send, now())
      const all: number[] = []
      if (rate === null) {
        for (let i = 0; i < ROUNDS; i++) all.push(...(await one(send, now())))
      } else {
        // A lead of 20 ms, so that the first write is not already late when the loop starts.
        const first = now() + 20
        const pending: Promise<number[]>[] = []
        for (let i = 0; i < ROUNDS; i++) {
          // Computed from the first write, not the previous one, so delays do not add up: at 20 a
          // second, write 3 is due 150 ms after the first. The stamp is the due time, so a late
          // send counts towards the latency.
          const due = first + (i * 1000) / rate
          if (due - now() > 1) await sleep(due - now())
          pending.push(one(send, due))
        }
        for (const list of await Promise.all(pending)) all.push(...list)
      }
      all.sort((a, b) => a - b)
      return { p50: percentile(all, 50), p99: percentile(all, 99) }
    },
    async close() {
      await Promise.all(
        workers.map(async (worker) => {
          worker.postMessage('close')
          await new Promise((resolve) => worker.once('exit', resolve))
        }),
      )
    },
  }
}

/** A node of its own in this process: the realtime database alone, as a server holds it. */
async function realtimeNode(url: string) {
  const { db, kind } = openDatabase(url)
  await migrateToLatest(db, kind)
  const bus = await PgChangeBus.start(db, { url })
  const realtime = await RealtimeDatabase.open(
    new SqlTreeStore(db, undefined, bus),
    bus,
    new RealtimeTokens(new TextEncoder().encode('b'.repeat(48))),
  )
  return {
    realtime,
    async close() {
      // The realtime database closes first, as its store works on `db`.
      await realtime.close()
      await db.destroy()
    },
  }
}

async function persistedWrites(url: string): Promise<void> {
  // Gives each write a path of its own. `node` is 10 for the single-node run and 30 to 32 for the
  // three, so the runs do not overlap: node 31 with i = 1234 gives block(235, 31003).
  const path = (node: number, i: number) =>
    realtimePaths.block(1 + (i % 500), 1 + node * 1_000 + Math.floor(i / 500))
  console.log(`\npersisted writes, ${WRITES_IN_FLIGHT} in flight through each node:`)
  for (const count of [1, 3]) {
    const nodes = await Promise.all(Array.from({ length: count }, () => realtimeNode(url)))
    // Taken after the nodes are open, so connecting and migrating stay out of the rate.
    const started = performance.now()
    await Promise.all(
      nodes.map((node, n) =>
        Promise.all(
          Array.from({ length: WRITES_IN_FLIGHT }, async (_, writer) => {
            // 375 writes per writer, each awaited before the next, which keeps exactly one in
            // flight per writer. Writer 2 covers indices 750 to 1124.
            const each = WRITES_PER_NODE / WRITES_IN_FLIGHT
            for (let i = 0; i < each; i++) {
              await node.realtime.set(path(n + count * 10, writer * each + i), true, i)
            }
          }),
        ),
      ),
    )
    const seconds = (performance.now() - started) / 1000
    // Three nodes make 18,000 writes: in 4 seconds that would be 4,500/s in all and 1,500/s per
    // node.
    const total = (count * WRITES_PER_NODE) / seconds
    console.log(
      `  ${count} node${count > 1 ? 's' : ''}: ${Math.round(total).toLocaleString('en')}/s in all, ` +
        `${Math.round(total / count).toLocaleString('en')}/s per node`,
    )
    for (const node of nodes) await node.close()
  }
}

/**
 * Both nodes live in this process and so read the same clock, but each has its own connection and
 * bus.
 */
async function crossNodeDelay(url: string): Promise<void> {
  const [writer, reader] = [await realtimeNode(url), await realtimeNode(url)]
  const delays: number[] = []
  let wake = () => {}
  const stop = reader.realtime.listen(
    '/bench/delay',
    null,
    (events) => {
      for (const event of events) {
        const value = 'value' in event ? (event.value as { sent_at?: number } | null) : null
        // Skips a null or unstamped value, such as the path before its first write.
        if (value?.sent_at) delays.push(now() - value.sent_at)
      }
      wake()
    },
    'value',
  )
  const first = now() + 20
  for (let i = 0; i < DELAY_WRITES; i++) {
    const due = first + (i * 1000) / DELAY_PER_SECOND
    if (due - now() > 1) await sleep(due - now())
    // Not awaited, so a slow commit cannot hold back the schedule.
    void writer.realtime.set('/bench/delay', { i, sent_at: due })
  }
  // The count is checked and `wake` replaced without yielding in between, so an arrival cannot
  // slip past unnoticed. The loop ends when there is one delay per write.
  while (delays.length < DELAY_WRITES) await new Promise<void>((resolve) => (wake = resolve))
  stop()
  delays.sort((a, b) => a - b)
  console.log(
    `\ncross-node delay, a write on one node to a listener on another, ${DELAY_PER_SECOND} writes/s: ` +
      `p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}`,
  )
  await writer.close()
  await reader.close()
}

async function main(): Promise<void> {
  const cluster = await startCluster()
  if ('unavailable' in cluster) throw new Error(cluster.unavailable)
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-multinode-bench-'))
  const others: Awaited<ReturnType<typeof startServerProcess>>[] = []
  try {
    const url = await createDatabase(cluster.adminUrl)
    // Shared by all three nodes, which puts them on one database with one token secret; only their
    // data directories differ.
    const env = {
      DATABASE_URL: url,
      TOKEN_SECRET: SECRET,
      // Every socket comes from 127.0.0.1 here.
      REALTIME_MAX_CONNECTIONS_PER_ADDRESS: String(2 * SOCKETS),
    }
    const settings = readSettings({
      ...env,
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
    })
    const app = await build(settings, { logLevel: 'error' })
    const first = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '')
    for (let i = 0; i < 2; i++) {
      // Inside `dataDir`, so the one removal at the end takes these too.
      const dir = mkdtempSync(join(dataDir, `node${i}-`))
      others.push(
        await startServerProcess({ ...env, DATA_DIR: dir, STATIC_DIR: join(dir, 'no-app') }),
      )
    }
    // Gives the watched path a value before any socket listens, under round 0, which no
    // measurement uses.
    await app.realtime.set(WATCHED, payload(0, now()))
    const write: Send = (round, at) => app.realtime.set(WATCHED, payload(round, at))

    const server = createServer()
    const bare = new Server(server, { path: '/bare' })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const bareUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const broadcast: Send = (round, at) => bare.emit('value', payload(round, at))

    const layouts = [
      { name: 'one node', urls: [first], realtime: true, send: write },
      {
        name: 'three nodes',
        urls: [first, ...others.map((node) => node.url)],
        realtime: true,
        send: write,
      },
      { name: 'bare socket.io', urls: [bareUrl], realtime: false, send: broadcast },
    ]
    const figures = new Map<string, { p50: number; p99: number }>()
    for (const rate of [null, PACE_PER_SECOND]) {
      console.log(
        `\nfan-out to ${SOCKETS} sockets, ${rate === null ? 'one write at a time' : `${rate} writes/s`} ` +
          `(${ROUNDS} writes):`,
      )
      for (const layout of layouts) {
        // Opened and closed for each layout, so only one set of 1,000 sockets exists at a time.
        const sockets = await openSockets({
          urls: layout.urls,
          path: layout.realtime ? REALTIME_SOCKET_PATH : '/bare',
          realtime: layout.realtime,
        })
        const figure = await sockets.measure(layout.send, rate)
        await sockets.close()
        figures.set(`${layout.name} ${rate}`, figure)
        console.log(`  ${layout.name}: p50 ${ms(figure.p50)}, p99 ${ms(figure.p99)}`)
      }
      // The keys must match the layout names above, with the rate as text, as in "one node null".
      const one = figures.get(`one node ${rate}`)!
      const three = figures.get(`three nodes ${rate}`)!
      console.log(`  p99 three nodes / one node: ${(three.p99 / one.p99).toFixed(2)}×`)
    }
    await bare.close()
    await app.close()

    await persistedWrites(url)
    await crossNodeDelay(url)
  } finally {
    // The servers must have exited before the cluster they use is stopped and their directories
    // are removed.
    for (const node of others) {
      node.process.kill('SIGTERM')
      await node.exited
    }
    cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (isMainThread) {
  await main()
} else {
  await runSockets(workerData as Setup)
}
