// The backend's one clock and its one wire form of a stored time.

/** Milliseconds since the epoch; the app instance carries one, so tests can fix the time. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const DAY_MS = 86_400_000
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'))
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'))

let keptDay = NaN
/** `YYYY-MM-DDT` of keptDay. */
let keptPrefix = ''

/**
 * A stored time (ms) as the wire shows it: UTC with milliseconds, as 2015-03-04T10:20:30.000Z;
 * `new Date(ms).toISOString()`, throwing the same RangeError for a time that is none. A pull
 * writes two for every entry: making a Date for each was a fifth of a large pull's time, and its
 * garbage. The day's part is kept from the last call, since a diary's entries come in order.
 */
export function isoTime(ms: number): string {
  const day = Math.floor(ms / DAY_MS)
  if (day !== keptDay || !Number.isInteger(ms)) {
    const text = new Date(ms).toISOString()
    // Years past 9999 or before 0 take six digits and a sign: left to Date.
    if (text.length !== 24 || !Number.isInteger(ms)) return text
    keptDay = day
    keptPrefix = text.slice(0, 11)
  }
  let rest = ms - day * DAY_MS
  const milli = rest % 1000
  rest = (rest - milli) / 1000
  const second = rest % 60
  rest = (rest - second) / 60
  const minute = rest % 60
  const hour = (rest - minute) / 60
  return `${keptPrefix}${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[second]}.${THREE_DIGITS[milli]}Z`
}
