// Password hashes run on worker threads of their own, one hash per thread, as many at once as
// the machine has cores less one for the server's own thread. Not on libuv's thread pool: file
// reads, DNS look-ups and compression share its four threads, and a burst of logins there would
// leave static files waiting behind seconds of scrypt.
//
// Hashes past the bound queue per key (an account, a name tried): a free thread goes to the key
// with the fewest hashes running, the longest waiting of those first, so a flood of one
// account's logins runs in what the others leave and every other login gets the next thread.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** Hashes that may run at once by default: every core but the one the server's event loop needs. */
export const HASH_CONCURRENCY = Math.max(1, availableParallelism() - 1)

export class HashPool {
  private running = 0
  /** Hashes running per key. */
  private readonly runningByKey = new Map<string, number>()
  /** Waiting hashes by key, the keys in the order they began waiting. */
  private readonly queues = new Map<string, Array<() => void>>()
  /** Hashes started since the pool was made. */
  started = 0

  constructor(private bound = HASH_CONCURRENCY) {}

  /** Hashes that may run at once (the PASSWORD_HASHES_AT_ONCE setting). */
  get concurrency(): number {
    return this.bound
  }

  set concurrency(value: number) {
    this.bound = Math.max(1, Math.floor(value))
    while (this.running < this.bound && this.startNext()) this.running++
  }

  /** Hashes running now. */
  get active(): number {
    return this.running
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.bound) {
      // The slot is passed on already counted, to this key (see `release`).
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(key)
        if (queue) queue.push(resolve)
        else this.queues.set(key, [resolve])
      })
    } else {
      this.running++
      this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1)
    }
    this.started++
    try {
      return await task()
    } finally {
      this.release(key)
    }
  }

  private release(key: string): void {
    const left = (this.runningByKey.get(key) ?? 1) - 1
    if (left > 0) this.runningByKey.set(key, left)
    else this.runningByKey.delete(key)
    // The slot passes straight on, so `running` never dips below the bound.
    if (this.running > this.bound || !this.startNext()) this.running--
  }

  /** Starts the first waiter of the key with the fewest running; false when none waits. */
  private startNext(): boolean {
    let chosen: string | undefined
    let fewest = Infinity
    for (const waiting of this.queues.keys()) {
      const count = this.runningByKey.get(waiting) ?? 0
      if (count < fewest) {
        chosen = waiting
        fewest = count
        if (count === 0) break
      }
    }
    if (chosen === undefined) return false
    const queue = this.queues.get(chosen)!
    const next = queue.shift()!
    // A key served goes behind those still waiting.
    this.queues.delete(chosen)
    if (queue.length > 0) this.queues.set(chosen, queue)
    this.runningByKey.set(chosen, fewest + 1)
    next()
    return true
  }
}

/** One pool for the process, as the cores it shares out are the process's. */
export const hashPool = new HashPool()

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  options: { N: number; r: number; p: number; maxmem: number }
}

// CommonJS evaluated in the worker, so that it loads the same under tsx, vitest and a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options)
    parentPort.postMessage({ key })
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
  }
})
`

interface HashThread {
  worker: Worker
  settle?: { resolve(key: Buffer): void; reject(error: Error): void }
}

/**
 * Threads that each run one scrypt at a time; they are made when first needed and kept, idle
 * ones not holding the process open. The pool above bounds how many are busy.
 */
class HashThreads {
  private readonly idle: HashThread[] = []

  scrypt(job: ScryptJob): Promise<Buffer> {
    const thread = this.idle.pop() ?? this.spawn()
    thread.worker.ref()
    return new Promise<Buffer>((resolve, reject) => {
      thread.settle = { resolve, reject }
      thread.worker.postMessage(job)
    })
  }

  private spawn(): HashThread {
    const thread: HashThread = { worker: new Worker(WORKER_SOURCE, { eval: true }) }
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const settle = thread.settle
      thread.settle = undefined
      thread.worker.unref()
      this.idle.push(thread)
      if (answer.key) settle?.resolve(Buffer.from(answer.key))
      else settle?.reject(new Error(answer.error ?? 'scrypt failed'))
    })
    // A thread that dies takes its hash with it; the next hash gets a new thread.
    const fail = (error: Error) => {
      const index = this.idle.indexOf(thread)
      if (index >= 0) this.idle.splice(index, 1)
      thread.settle?.reject(error)
      thread.settle = undefined
    }
    thread.worker.on('error', fail)
    thread.worker.on('exit', (code) => fail(new Error(`hash thread exited with ${code}`)))
    return thread
  }
}

const threads = new HashThreads()

/** scrypt on a hash thread, in the pool's turn of `key`. */
export function pooledScrypt(key: string, job: ScryptJob): Promise<Buffer> {
  return hashPool.run(key, () => threads.scrypt(job))
}
