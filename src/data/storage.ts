import type { AppBus } from '../lib/bus.ts'
import type { Clock } from '../lib/clock.ts'
import { timestampText } from '../lib/time.ts'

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

  constructor({ persistent, bus, clock }: StorageOptions) {
    this.persistent = persistent
    this.bus = bus
    this.clock = clock
  }

  get<T = unknown>(key: string): T | undefined {
    const cached = this.cache.get(key)
    if (cached !== undefined) return cached as T
    const value = decode(this.persistent.getItem(key))
    // Nothing is never cached, so a value that another writer puts there later is seen.
    if (value !== undefined) this.cache.set(key, value)
    return value as T | undefined
  }

  set(key: string, value: unknown): void {
    if (value == null) {
      // A value of nothing has no JSON text to keep; the key reads as missing.
      this.cache.delete(key)
      this.persistent.removeItem(key)
      return
    }
    this.cache.set(key, value)
    this.persistent.setItem(key, JSON.stringify(value))
  }

  store(key: string, value: unknown, updateTimestamp = true): void {
    if (value == null) this.cache.delete(key)
    else this.cache.set(key, value)
    const stamp = timestampText(this.clock())
    // The companion goes first, so a reader never sees a new value with an old stamp.
    if (updateTimestamp) this.set(`${key}-updated`, stamp)
    // Storing nothing rewrites the persisted value unchanged (and caches it).
    const current = this.get(key)
    if (current !== undefined) this.persistent.setItem(key, JSON.stringify(current))
    // The second argument says whether this store stamped the key: two stamped stores in one
    // second leave the same text, and a watcher would otherwise miss the second.
    this.bus.emit(`${key}-updated` as const, stamp, updateTimestamp)
  }

  save(key: string, updateTimestamp = true): void {
    this.store(key, this.cache.get(key), updateTimestamp)
  }

  remove(key: string): void {
    const keys = [key, `${key}-updated`, `${key}-pulled`]
    for (const k of keys) this.persistent.removeItem(k)
    for (const k of keys) this.cache.delete(k)
  }

  clear(...keys: string[]): void {
    for (const key of keys) this.remove(key)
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
