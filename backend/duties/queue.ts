import type { KeyLocks } from './locks.ts'

/**
 * Runs tasks with a common key one after another. A rebuild reads the database and then writes
 * the tree; two of them for one entry must not interleave, or the older read would win. With
 * `locks`, each task also holds its keys' locks across the nodes sharing the database.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>()

  constructor(private readonly locks?: KeyLocks) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.runAll([key], task)
  }

  /** Runs once every earlier task of any of the keys has settled; later ones wait for it. */
  runAll<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const previous = Promise.all(keys.map((key) => this.tails.get(key)))
    const locks = this.locks
    const result = previous.then(() => (locks ? locks.withLocks(keys, task) : task()))
    const tail = result.then(
      () => undefined,
      () => undefined,
    )
    for (const key of keys) this.tails.set(key, tail)
    void tail.then(() => {
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return result
  }

  /** Settles once every task queued so far has. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values())
  }
}
