// A small HTTP load generator over worker threads, so that the client is never the limit:
// - closed loop: each connection sends its next request when the last is answered (peak rate);
// - open loop: requests at evenly spaced times whatever the answers do, each one's latency
//   counted from when it was due, so a stalled server shows in the figures (no bursts, and no
//   coordinated omission).
import { Worker } from 'node:worker_threads'

export interface Request {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadResult {
  /** Answers per second within the window. */
  rate: number
  latencies: number[]
  statuses: Record<string, number>
}

interface Shape {
  mode: 'closed' | 'open'
  threads: number
  seconds: number
  /** Per thread, in a closed loop. */
  connections?: number
  /** In all, in an open loop. */
  rate?: number
}

/** The same list for every thread, or each thread's own (by its number). */
export type Requests = Request[] | ((thread: number) => Request[])

async function run(origin: string, requests: Requests, shape: Shape): Promise<LoadResult> {
  const startAt = performance.timeOrigin + performance.now() + 200
  const results = await Promise.all(
    Array.from({ length: shape.threads }, (_, thread) => {
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          origin,
          requests: typeof requests === 'function' ? requests(thread) : requests,
          mode: shape.mode,
          connections: shape.connections ?? 1,
          rate: (shape.rate ?? 0) / shape.threads,
          seconds: shape.seconds,
          // Threads in an open loop start a fraction of an interval apart: evenly spaced in all.
          startAt: startAt + (shape.rate ? (thread * 1000) / shape.rate : 0),
        },
      })
      return new Promise<{ completed: number; latencies: number[]; statuses: object }>(
        (resolve, reject) => {
          worker.once('message', resolve)
          worker.once('error', reject)
        },
      )
    }),
  )
  const statuses: Record<string, number> = {}
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + (count as number)
    }
  }
  return {
    rate: results.reduce((sum, result) => sum + result.completed, 0) / shape.seconds,
    latencies: results.flatMap((result) => result.latencies),
    statuses,
  }
}

export const closedLoop = (
  origin: string,
  requests: Requests,
  shape: { threads: number; connections: number; seconds: number },
) => run(origin, requests, { mode: 'closed', ...shape })

export const openLoop = (
  origin: string,
  requests: Requests,
  shape: { threads: number; rate: number; seconds: number },
) => run(origin, requests, { mode: 'open', ...shape })

export const percentile = (values: readonly number[], p: number): number => {
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

export const median = (values: readonly number[]) => percentile(values, 50)

/** A figure over runs: the median, then the spread (min–max) and the number of runs. */
export function spread(values: readonly number[], unit: string, digits = 0): string {
  const f = (value: number) => value.toFixed(digits)
  return `${f(median(values))} ${unit} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))}, ${values.length} runs)`
}
