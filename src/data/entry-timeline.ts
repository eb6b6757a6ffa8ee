import type { Entry } from './entry.ts'

/** Entries in the graph's order (by `posted_at`, ties by `id`), read by time windows. */
export interface TimelineEntries {
  readonly size: number
  /** Every entry, in order, as a new list. */
  all(): Entry[]
  get(key: string | number | undefined): Entry | undefined
  /** Entries not deleted whose `posted_at` lies between start and end, both included. */
  between(start: number, end: number): Entry[]
  /**
   * What a drawing of the window needs: every entry within `margin` of it, and on each side the
   * nearest one beyond that a line joins to (rated and not deleted).
   */
  around(start: number, end: number, margin: number): Entry[]
}

/** An entry's place in time; an unreadable time sorts after every other. */
export function timeOf(entry: Entry): number {
  const ms = entry.postedTime
  return Number.isNaN(ms) ? Infinity : ms
}

/** The graph's order; a missing `id` comes after every id, as the collections sort. */
export function compareEntries(a: Entry, b: Entry): number {
  const order = timeOf(a) - timeOf(b)
  if (order !== 0 && !Number.isNaN(order)) return order
  const x = a.id
  const y = b.id
  if (x === undefined || x === null) return y === undefined || y === null ? 0 : 1
  if (y === undefined || y === null) return -1
  return x - y
}

/** The first index whose entry lies at or after `time` (`after`: strictly after). */
export function searchTime(sorted: readonly Entry[], time: number, after = false): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const at = timeOf(sorted[mid]!)
    if (at < time || (after && at === time)) lo = mid + 1
    else hi = mid
  }
  return lo
}

export function betweenSorted(sorted: readonly Entry[], start: number, end: number): Entry[] {
  const from = searchTime(sorted, start)
  const to = searchTime(sorted, end, true)
  const found: Entry[] = []
  for (let i = from; i < to; i++) {
    const entry = sorted[i]!
    if (!entry.deleted_at) found.push(entry)
  }
  return found
}

const joined = (entry: Entry) => !!entry.rating_value && !entry.deleted_at

export function aroundSorted(
  sorted: readonly Entry[],
  start: number,
  end: number,
  margin: number,
): Entry[] {
  let from = searchTime(sorted, start - margin)
  let to = searchTime(sorted, end + margin, true)
  while (from > 0 && !joined(sorted[from - 1]!)) from--
  if (from > 0) from--
  while (to < sorted.length && !joined(sorted[to]!)) to++
  if (to < sorted.length) to++
  return sorted.slice(from, to)
}

/**
 * The given entries themselves (never copies) in the graph's order. Work is done only when
 * read after `invalidate`: the former order is kept for the entries still there, so that
 * sorting again after a few changes costs about one pass.
 */
export class EntryTimeline implements TimelineEntries {
  private sorted: Entry[] = []
  private stale = true

  constructor(
    private readonly source: {
      all(): Entry[]
      get(key: string | number | undefined): Entry | undefined
    },
  ) {}

  /** The source's entries or their times have changed. */
  invalidate(): void {
    this.stale = true
  }

  get size(): number {
    return this.current().length
  }

  all(): Entry[] {
    return this.current().slice()
  }

  get(key: string | number | undefined): Entry | undefined {
    return this.source.get(key)
  }

  between(start: number, end: number): Entry[] {
    return betweenSorted(this.current(), start, end)
  }

  around(start: number, end: number, margin: number): Entry[] {
    return aroundSorted(this.current(), start, end, margin)
  }

  private current(): Entry[] {
    if (!this.stale) return this.sorted
    this.stale = false
    const items = this.source.all()
    const present = new Set(items)
    const next = this.sorted.filter((entry) => present.has(entry))
    if (next.length < items.length) {
      const known = new Set(next)
      for (const entry of items) if (!known.has(entry)) next.push(entry)
    }
    // A stable sort of a list that is nearly in order already.
    next.sort(compareEntries)
    this.sorted = next
    return next
  }
}
