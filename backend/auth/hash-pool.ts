// Password hashes run on worker threads of their own, one hash per thread, as many at once as
// the machine has cores less one for the server's own thread. Not on libuv's thread pool: file
// reads, DNS look-ups and compression share its four threads, and a burst of logins there would
// leave static files waiting behind seconds of scrypt.
//
// Hashes past the bound queue per key (an account, a name tried): a free thread goes to the key
// with the fewest hashes running, of those the one served longest ago, so a flood of one
// account's logins runs in what the others leave and every other login gets the next thread.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** Hashes that may run at once by default: every core but the one the server's event loop needs. */
export const HASH_CONCURRENCY = Math.max(1, availableParallelism() - 1)

interface Turns {
  running: number
  waiting: Array<() => void>
  /** When the key's latest hash started, in starts of the pool. */
  lastStart: number
}

export class HashPool {
  private running = 0
  /** Keys with hashes running or waiting. */
  private readonly keys = new Map<string, Turns>()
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

  /** Hashes waiting for a thread now. */
  get waiting(): number {
    let count = 0
    for (const turns of this.keys.values()) count += turns.waiting.length
    return count
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let turns = this.keys.get(key)
    if (!turns) {
      turns = { running: 0, waiting: [], lastStart: -1 }
      this.keys.set(key, turns)
    }
    if (this.running >= this.bound) {
      // The slot comes already counted, from `release`.
      await new Promise<void>((resolve) => turns.waiting.push(resolve))
    } else {
      this.running++
      turns.running++
      turns.lastStart = this.started
    }
    this.started++
    try {
      return await task()
    } finally {
      this.release(key, turns)
    }
  }

  private release(key: string, turns: Turns): void {
    turns.running--
    if (turns.running === 0 && turns.waiting.length === 0) this.keys.delete(key)
    // The slot passes straight on, so `running` never dips below the bound.
    if (this.running > this.bound || !this.startNext()) this.running--
  }

  /**
   * Starts a waiting hash of the key with the fewest running, of those the one whose latest
   * hash started longest ago; false when none waits.
   */
  private startNext(): boolean {
    let chosen: Turns | undefined
    for (const turns of this.keys.values()) {
      if (turns.waiting.length === 0) continue
      if (
        !chosen ||
        turns.running < chosen.running ||
        (turns.running === chosen.running && turns.lastStart < chosen.lastStart)
      )
        chosen = turns
    }
    if (!chosen) return false
    chosen.running++
    chosen.lastStart = this.started
    chosen.waiting.shift()!()
    return true
  }
}

/** One pool for the process, as the cores it shares out are the process's. */
export const hashPool = new HashPool()

/** How much the hash threads give way to the event loop: between 0 (as much as it) and 19. */
const HASH_THREAD_NICENESS = 10

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  options: { N: number; r: number; p: number; maxmem: number }
}

// CommonJS evaluated in the worker, so that it loads the same under tsx, vitest and a build.
// On Linux a thread's niceness is its own: the hash threads yield to the server's event loop
// when the cores are busy, so pages and API answers don't wait behind logins. Elsewhere the
// call would lower the whole process, so it is left out.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
if (process.platform === 'linux') {
  try {
    require('node:os').setPriority(${HASH_THREAD_NICENESS})
  } catch {}
}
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
