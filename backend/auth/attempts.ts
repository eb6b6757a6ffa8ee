// Counts attempts per key (an account, an address) in fixed windows, in memory. The limits of
// @fastify/rate-limit count requests per address before the body is read; these count what a
// request did (a wrong password, an address looked up) and can key on the account it named.
import { normalizeIP } from '@fastify/rate-limit'

export interface AttemptWindow {
  max: number
  windowMs: number
}

/**
 * What the routes use of a counter: in memory for one process, in PostgreSQL for several
 * (pg-attempts.ts). Await each answer; the memory one answers at once.
 */
export interface AttemptCount {
  readonly window: AttemptWindow
  /** Milliseconds until the key may try again; 0 while it may. */
  blockedFor(key: string): number | Promise<number>
  add(key: string): void | Promise<void>
  /**
   * Counts one attempt before it is made, and answers the milliseconds to wait when it is one
   * too many (0 while it may go ahead). Attempts made at once all count, as each is counted in
   * one step.
   */
  take(key: string): number | Promise<number>
  clear(key: string): void | Promise<void>
}

/**
 * The key a client address counts under in every per-address limit: IPv6 addresses by their /64
 * (one connection is given a whole /64, so per address would be per request there), IPv4
 * mapped into IPv6 as plain IPv4.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown'
  try {
    return normalizeIP(address, 64)
  } catch {
    return address.toLowerCase()
  }
}

interface Count {
  count: number
  endsAt: number
}

// Expired windows are dropped once the map grows past this, so it stays bounded by the attempts
// of one window.
const SWEEP_AT = 10_000

export class AttemptCounter implements AttemptCount {
  private readonly counts = new Map<string, Count>()

  constructor(
    readonly window: AttemptWindow,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 while it may. */
  blockedFor(key: string): number {
    const entry = this.live(key)
    return entry && entry.count >= this.window.max ? entry.endsAt - this.now() : 0
  }

  /** Counts one attempt of the key. */
  add(key: string): void {
    this.count(key)
  }

  take(key: string): number {
    const entry = this.count(key)
    return entry.count > this.window.max ? entry.endsAt - this.now() : 0
  }

  private count(key: string): Count {
    const entry = this.live(key)
    if (entry) {
      entry.count++
      return entry
    }
    if (this.counts.size >= SWEEP_AT) this.sweep()
    const added = { count: 1, endsAt: this.now() + this.window.windowMs }
    this.counts.set(key, added)
    return added
  }

  /** Forgets the key's attempts (a right password ends a run of wrong ones). */
  clear(key: string): void {
    this.counts.delete(key)
  }

  private live(key: string): Count | undefined {
    const entry = this.counts.get(key)
    if (entry && entry.endsAt <= this.now()) {
      this.counts.delete(key)
      return undefined
    }
    return entry
  }

  private sweep(): void {
    const now = this.now()
    for (const [key, entry] of this.counts) if (entry.endsAt <= now) this.counts.delete(key)
  }
}

/** The answer text of a refused attempt, in the rate limits' words. */
export function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`
}
