import type { Entry } from '../../data/entry.ts'

/** Layout pixels on every side of a tap within which a point counts as tapped. */
export const TAP_REACH = 20

/** What the hit test reads and writes on an entry. */
export type Tappable = Pick<Entry, 'distX' | 'distY'>

/**
 * The point that a tap at (x, y), relative to the canvas area's top-left, selects among
 * `entries` (newest first): of the points within reach on both axes, the first that no other
 * one beats. Writes each entry's distances; an entry never drawn gets none and is never chosen.
 */
export function tappedEntry<T extends Tappable>(
  entries: readonly T[],
  x: number,
  y: number,
  position: (entry: T) => { x: number; y: number | undefined },
): T | undefined {
  const candidates: T[] = []
  for (const entry of entries) {
    const at = position(entry)
    entry.distX = Math.abs(x - at.x)
    entry.distY = at.y === undefined ? NaN : Math.abs(y - at.y)
    if (entry.distX <= TAP_REACH && entry.distY <= TAP_REACH) candidates.push(entry)
  }
  return undominated(candidates)
}

/** A candidate beats another when it is no farther on both axes and nearer on at least one. */
export function beats(a: Tappable, b: Tappable): boolean {
  const ax = a.distX!
  const ay = a.distY!
  const bx = b.distX!
  const by = b.distY!
  return ax <= bx && ay <= by && (ax < bx || ay < by)
}

/** The first candidate, in the order given, that no other candidate beats. */
export function undominated<T extends Tappable>(candidates: readonly T[]): T | undefined {
  return candidates.find((candidate) => !candidates.some((other) => beats(other, candidate)))
}
