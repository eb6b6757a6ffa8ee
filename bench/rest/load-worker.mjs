// One thread of the load generator (see load.ts). Plain JavaScript, so that a worker thread
// runs it without a loader.
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { setImmediate } from 'node:timers'
import { URL } from 'node:url'
import { parentPort, workerData } from 'node:worker_threads'

/**
 * Sends the given requests until the window ends, then posts its counts and latencies to the
 * parent as one message. Both modes go through send(), which picks the next request and records
 * its outcome in the shared tallies. Times are epoch milliseconds, so startAt can come from
 * another thread's clock.
 */
const { origin, requests, mode, connections, rate, seconds, startAt } = workerData
const url = new URL(origin)
const agent = new Agent({ keepAlive: true, maxSockets: mode === 'open' ? 256 : connections })

const latencies = []
const statuses = {}
let next = 0
let sent = 0
const endAt = startAt + seconds * 1000

function send(scheduled) {
  const chosen = requests[next++ % requests.length]
  sent++
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: chosen.method,
        path: chosen.path,
        headers: chosen.headers,
      },
      (res) => {
        // The body must be consumed, or end never comes and the promise stays open.
        res.on('data', () => {})
        res.on('end', () => {
          const done = performance.timeOrigin + performance.now()
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1
          if (scheduled <= endAt) latencies.push(done - scheduled)
          resolve()
        })
      },
    )
    // Resolves too, so a failed request is tallied as error and the loop goes on.
    req.on('error', () => {
      statuses.error = (statuses.error ?? 0) + 1
      resolve()
    })
    req.end(chosen.body)
  })
}

const now = () => performance.timeOrigin + performance.now()

async function closedLoop() {
  let completed = 0
  const loop = async () => {
    while (now() < endAt) {
      await send(now())
      if (now() <= endAt) completed++
    }
  }
  while (now() < startAt) await new Promise((resolve) => setTimeout(resolve, 1))
  await Promise.all(Array.from({ length: connections }, loop))
  return completed
}

/** Requests at evenly spaced times; each one's latency counts from when it was due. */
async function openLoop() {
  const interval = 1000 / rate
  const pending = []
  let index = 0
  await new Promise((resolve) => {
    const tick = () => {
      const at = now()
      // Due times come from index, not from the last tick, so a late tick catches up: at 1 ms
      // spacing, a first tick 3.5 ms after the start sends the four due at 0, 1, 2 and 3 ms.
      while (startAt + index * interval <= Math.min(at, endAt)) {
        pending.push(send(startAt + index * interval))
        index++
      }
      if (at >= endAt) resolve()
      else setImmediate(tick)
    }
    tick()
  })
  // Waits for late answers, so slow requests are in the latencies before these are posted.
  await Promise.all(pending)
  return index
}

const completed = mode === 'open' ? await openLoop() : await closedLoop()
agent.destroy()
parentPort.postMessage({ completed, sent, latencies, statuses })
