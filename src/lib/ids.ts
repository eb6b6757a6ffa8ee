// Ids reach the app as numbers from the server and as texts from URLs and older stored data.

/** Whether two ids name the same thing; an absent id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}
