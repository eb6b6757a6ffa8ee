import type { AppBus } from '../lib/bus.ts'
import { type Clock, timestampText, type Later } from '../lib/time.ts'

/** The platform's persistent key-value storage of texts (localStorage in the app). */
export interface PersistentStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface StorageOptions {
  persistent: PersistentStorage
  bus: AppBus
  clock: Clock
  /**
   * When `storeLater` writes its values. Without it they are written at once, as `store` does.
   * Whatever is still waiting is written on "pause" and by `flush`.
   */
  later?: Later
  /** A later write that the device refused (its storage full or off); it is not thrown. */
  onWriteError?: (key: string, error: unknown) => void
}

/**
 * JSON values in persistent storage behind an in-memory cache. The cache holds
 * the value objects themselves: callers get the cached object by reference and
 * copy it themselves when they need an independent one.
 */
export class Storage {
  private readonly persistent: PersistentStorage
  private readonly bus: AppBus
  private readonly clock: Clock
  private readonly cache = new Map<string, unknown>()
  private readonly later: Later | undefined
  /** Keys whose cached value waits to be written, in the order they were last stored. */
  private readonly waiting = new Set<string>()
  private cancelWrite: (() => void) | undefined
  private readonly onWriteError: ((key: string, error: unknown) => void) | undefined
  /** Keys whose value another store keeps: read from it, never written here. */
  private readonly providers = new Map<string, () => unknown>()

  constructor({ persistent, bus, clock, later, onWriteError }: StorageOptions) {
    this.persistent = persistent
    this.onWriteError = onWriteError
    this.bus = bus
    this.clock = clock
    this.later = later
    // The app may be stopped without a word once it is in the background.
    bus.on('pause', () => this.flush())
  }

  get<T = unknown>(key: string): T | undefined {
    const provider = this.providers.get(key)
    if (provider) return provider() as T | undefined
    const cached = this.cache.get(key)
    if (cached !== undefined) return cached as T
    const value = decode(this.persistent.getItem(key))
    // Nothing is never cached, so a value that another writer puts there later is seen.
    if (value !== undefined) this.cache.set(key, value)
    return value as T | undefined
  }

  set(key: string, value: unknown): void {
    // A direct write wins over one still waiting for the same key.
    this.waiting.delete(key)
    if (value == null) {
      // A value of nothing has no JSON text to keep; the key reads as missing.
      this.cache.delete(key)
      this.persistent.removeItem(key)
      return
    }
    this.cache.set(key, value)
    this.write(key, value)
  }

  store(key: string, value: unknown, updateTimestamp = true): void {
    // What waits for this key is written first, so that nothing older lands after this.
    if (this.waiting.has(key) || this.waiting.has(`${key}-updated`)) this.flush()
    if (value == null) this.cache.delete(key)
    else this.cache.set(key, value)
    const stamp = timestampText(this.clock())
    // The companion goes first, so a reader never sees a new value with an old stamp.
    if (updateTimestamp) this.set(`${key}-updated`, stamp)
    // Storing nothing rewrites the persisted value unchanged (and caches it).
    const current = this.get(key)
    if (current !== undefined) this.write(key, current)
    // The second argument says whether this store stamped the key: two stamped stores in one
    // second leave the same text, and a watcher would otherwise miss the second.
    this.bus.emit(`${key}-updated` as const, stamp, updateTimestamp)
  }

  /**
   * As `store`, but the JSON text is written after the current turn: readers of this storage
   * and the listeners see the new value at once, and several stores of one key before the
   * write cost one write. The companion timestamp is written just before the value.
   */
  storeLater(key: string, value: unknown, updateTimestamp = true): void {
    if (!this.later || value == null) return this.store(key, value, updateTimestamp)
    this.cache.set(key, value)
    const stamp = timestampText(this.clock())
    if (updateTimestamp) {
      this.cache.set(`${key}-updated`, stamp)
      this.wait(`${key}-updated`)
    }
    this.wait(key)
    this.bus.emit(`${key}-updated` as const, stamp, updateTimestamp)
  }

  /**
   * Reads `key` from `read` from now on: another store keeps that value, and a value stored
   * here under it is dropped. Its companion timestamp stays here (see `mark`).
   */
  provide(key: string, read: () => unknown): void {
    this.providers.set(key, read)
    this.waiting.delete(key)
    this.cache.delete(key)
  }

  /** A new value of a provided key: its companion timestamp and the listeners, as `storeLater`. */
  mark(key: string, updateTimestamp = true): void {
    const stamp = timestampText(this.clock())
    if (updateTimestamp) {
      this.cache.set(`${key}-updated`, stamp)
      if (this.later) this.wait(`${key}-updated`)
      else this.write(`${key}-updated`, stamp)
    }
    this.bus.emit(`${key}-updated` as const, stamp, updateTimestamp)
  }

  /**
   * Writes every value that waits, in the order stored. A write the device refuses is
   * reported and the others still go: nothing is thrown to the turn that runs it.
   */
  flush(): void {
    this.cancelWrite?.()
    this.cancelWrite = undefined
    const keys = [...this.waiting]
    this.waiting.clear()
    for (const key of keys) {
      const value = this.cache.get(key)
      if (value === undefined) continue
      try {
        this.write(key, value)
      } catch (error) {
        if (!this.onWriteError) throw error
        this.onWriteError(key, error)
      }
    }
  }

  private write(key: string, value: unknown): void {
    if (this.providers.has(key)) return
    this.persistent.setItem(key, JSON.stringify(value))
  }

  save(key: string, updateTimestamp = true): void {
    this.store(key, this.cache.get(key), updateTimestamp)
  }

  remove(key: string): void {
    const keys = [key, `${key}-updated`, `${key}-pulled`]
    // A write still waiting must not bring the value back.
    for (const k of keys) this.waiting.delete(k)
    for (const k of keys) this.persistent.removeItem(k)
    for (const k of keys) this.cache.delete(k)
  }

  clear(...keys: string[]): void {
    for (const key of keys) this.remove(key)
  }

  private wait(key: string): void {
    // Moved to the end: the write order is the order of the latest stores.
    this.waiting.delete(key)
    this.waiting.add(key)
    this.cancelWrite ??= this.later!(() => {
      this.cancelWrite = undefined
      this.flush()
    })
  }
}

/** JSON text to its value; a text that is not JSON (an earlier writer's) is kept as it is. */
function decode(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text) ?? undefined
  } catch {
    return text
  }
}
