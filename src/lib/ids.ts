// Ids reach the app as numbers from the server, and as texts from URLs and older stored data:
// they are parsed where they enter, so everything past that point holds numbers.
import { isServerId } from '../../contract/limits.ts'

/** Whether two ids name the same thing; an absent id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/**
 * A server id as a number: 1 to `MAX_ID`, or its decimal digits as a text ("12"). Anything else
 * (absent, empty, "12a", "012", 0, -1, 1.5) is no id and gives undefined.
 */
export function parseId(value: unknown): number | undefined {
  return isServerId(value) ? Number(value) : undefined
}
