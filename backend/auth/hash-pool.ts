// Password hashes run on libuv's thread pool, which file reads, DNS look-ups and compression
// share (four threads by default). Unbounded, a burst of logins fills every thread and static
// files wait behind seconds of scrypt. The pool lets a few hashes run at once and queues the rest.

/** Hashes that may run at once: half of libuv's default four threads. */
export const HASH_CONCURRENCY = 2

export class HashPool {
  private running = 0
  private readonly waiting: Array<() => void> = []
  /** Hashes started since the pool was made. */
  started = 0

  constructor(private readonly concurrency = HASH_CONCURRENCY) {}

  /** Hashes running now. */
  get active(): number {
    return this.running
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    this.started++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next in line, so `running` never dips below the bound.
      if (next) next()
      else this.running--
    }
  }
}

/** One pool for the process, as the thread pool it protects is one for the process. */
export const hashPool = new HashPool()
