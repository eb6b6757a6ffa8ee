// The children of one path in one order, kept sorted as writes come in, so that a listener's
// window is a binary search away and a write under one child moves only that child.
import type { TreeNode } from './node.ts'
import { compareChildren, compareSortValues, type Sorted, type SortValue } from './ordering.ts'
import { sortValueOf, type ParsedQuery } from './query.ts'

/** Where one child was before a write and is after it (-1 for absent). */
export interface IndexUpdate {
  readonly oldPos: number
  readonly newPos: number
  /** The value it is ordered by changed, so it may have moved. */
  readonly sortChanged: boolean
}

/** The children of `node` that pass the query's filter, in the order of `field`. */
export function sortedChildren(
  node: TreeNode | undefined,
  field: readonly string[] | null,
  filter?: ParsedQuery,
): Sorted[] {
  const entries: Sorted[] = []
  if (node?.kind !== 'branch') return entries
  for (const [key, child] of node.children) {
    const sort = sortValueOf(child, field)
    if (filter?.filtered && compareSortValues(sort, filter.equalTo) !== 0) continue
    entries.push({ key, sort })
  }
  return entries.sort(compareChildren)
}

export class ChildIndex {
  private entries: Sorted[] = []
  private readonly sorts = new Map<string, SortValue>()

  constructor(
    readonly field: readonly string[] | null,
    node: TreeNode | undefined,
  ) {
    this.rebuild(node)
  }

  get size(): number {
    return this.entries.length
  }

  keyAt(position: number): string {
    const entry = this.entries[position]
    if (!entry) throw new RangeError(`No child at ${position}`)
    return entry.key
  }

  rebuild(node: TreeNode | undefined): void {
    this.entries = sortedChildren(node, this.field)
    this.sorts.clear()
    for (const entry of this.entries) this.sorts.set(entry.key, entry.sort)
  }

  /** Child `key` is now `child`; the write happened at `rest` below it. */
  update(key: string, child: TreeNode | undefined, rest: readonly string[]): IndexUpdate {
    const oldSort = this.sorts.get(key)
    if (oldSort !== undefined && child && !this.reaches(rest)) return this.unmoved(key, oldSort)
    const newSort = child ? sortValueOf(child, this.field) : undefined
    if (
      oldSort !== undefined &&
      newSort !== undefined &&
      compareSortValues(oldSort, newSort) === 0
    ) {
      return this.unmoved(key, oldSort)
    }
    let oldPos = -1
    if (oldSort !== undefined) {
      oldPos = this.find({ key, sort: oldSort })
      this.entries.splice(oldPos, 1)
      this.sorts.delete(key)
    }
    let newPos = -1
    if (newSort !== undefined) {
      const entry: Sorted = { key, sort: newSort }
      newPos = this.find(entry)
      this.entries.splice(newPos, 0, entry)
      this.sorts.set(key, newSort)
    }
    return { oldPos, newPos, sortChanged: true }
  }

  /** [first, end) of the query's window: the filtered range, cut at the limit. */
  window(query: ParsedQuery): [number, number] {
    let lo = 0
    let hi = this.entries.length
    if (query.filtered) {
      const value = query.equalTo
      lo = this.search((entry) => compareSortValues(entry.sort, value) >= 0)
      hi = this.search((entry) => compareSortValues(entry.sort, value) > 0, lo)
    }
    return [lo, query.limit === null ? hi : Math.min(hi, lo + query.limit)]
  }

  keys(from: number, to: number): string[] {
    const keys: string[] = []
    for (const entry of this.entries.slice(from, to)) keys.push(entry.key)
    return keys
  }

  /** Whether a write at `rest` below a child can change what the child is ordered by. */
  private reaches(rest: readonly string[]): boolean {
    if (rest.length === 0) return true
    if (this.field === null) return false
    const shared = Math.min(rest.length, this.field.length)
    for (let i = 0; i < shared; i++) if (rest[i] !== this.field[i]) return false
    return true
  }

  private unmoved(key: string, sort: SortValue): IndexUpdate {
    const position = this.find({ key, sort })
    return { oldPos: position, newPos: position, sortChanged: false }
  }

  /** The position of `entry`, or where it would go. */
  private find(entry: Sorted): number {
    return this.search((other) => compareChildren(other, entry) >= 0)
  }

  /** The first position from `lo` at which `past` holds; `past` is false, then true. */
  private search(past: (entry: Sorted) => boolean, lo = 0): number {
    let hi = this.entries.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const probe = this.entries[mid]
      if (probe === undefined || past(probe)) hi = mid
      else lo = mid + 1
    }
    return lo
  }
}
