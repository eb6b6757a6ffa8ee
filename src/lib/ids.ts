// Ids reach the app as numbers from the server, and as texts from URLs and older stored data:
// they are parsed where they enter, so everything past that point holds numbers.
import { isServerId } from '../../contract/limits.ts'

/**
 * A server id as a number: 1 to `MAX_ID`, or its decimal digits as a text ("12"). Anything else
 * (absent, empty, "12a", "012", 0, -1, 1.5) is no id and gives undefined.
 */
export function parseId(value: unknown): number | undefined {
  return isServerId(value) ? Number(value) : undefined
}
