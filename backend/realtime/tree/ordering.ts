// The orders children are kept in: by priority or by a field, ties broken by key.

/** Stands for any object when children are ordered by a field: all objects sort alike, last. */
export const OBJECT: unique symbol = Symbol('object')

/** What a child is ordered by: its priority, or the value of one of its fields. */
export type SortValue = null | boolean | number | string | typeof OBJECT

const MIN_INT32 = -2147483648
const MAX_INT32 = 2147483647
// Canonical decimal only: "07" and "-0" are ordinary keys, as is anything outside 32 bits.
const INTEGER_KEY = /^(?:0|-?[1-9]\d{0,9})$/

/** The key as a number when it is a 32-bit signed integer in canonical form, else null. */
export function int32Key(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null
  const value = Number(key)
  return value >= MIN_INT32 && value <= MAX_INT32 ? value : null
}

/** Integer keys first, in numeric order; then the other keys by UTF-16 code units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0
  const intA = int32Key(a)
  const intB = int32Key(b)
  if (intA !== null) return intB !== null ? intA - intB : -1
  if (intB !== null) return 1
  return a < b ? -1 : 1
}

function rank(value: SortValue): number {
  if (value === null) return 0
  if (value === false) return 1
  if (value === true) return 2
  if (typeof value === 'number') return 3
  if (typeof value === 'string') return 4
  return 5
}

/**
 * null (missing) < false < true < numbers < strings < objects. Priorities use the same order:
 * they are only ever null, numbers or strings.
 */
export function compareSortValues(a: SortValue, b: SortValue): number {
  const rankA = rank(a)
  const rankB = rank(b)
  if (rankA !== rankB) return rankA - rankB
  if (typeof a === 'number') return a - (b as number)
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0
  return 0
}

export interface Sorted {
  readonly key: string
  readonly sort: SortValue
}

/** The order of children: by what they are sorted by, then by key. */
export function compareChildren(a: Sorted, b: Sorted): number {
  return compareSortValues(a.sort, b.sort) || compareKeys(a.key, b.key)
}
