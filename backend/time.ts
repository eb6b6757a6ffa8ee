// The backend's one clock and its one wire form of a stored time.

/** Milliseconds since the epoch; the app instance carries one, so tests can fix the time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** A stored time (ms) as the wire shows it: UTC with milliseconds, as 2015-03-04T10:20:30.000Z. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString()
}
