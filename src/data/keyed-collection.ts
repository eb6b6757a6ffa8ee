/** A sort key: a function of the item or the name of one of its fields. */
export type SortKey<T> = ((item: T) => unknown) | (keyof T & string)

export interface KeyedCollectionOptions<T> {
  /** The field that tells items apart (default `id`). */
  key?: string
  /** Sort keys applied in turn, each ascending. Without them, items stay in the order first added. */
  ordering?: SortKey<T>[]
}

/** A key given alone, or an object whose key field holds it. */
export type KeyLike = string | number | object | null | undefined

type Fields = Record<string, unknown>

/**
 * An ordered set of records keyed by one field. Adding a known key updates the
 * held record in place, so whoever holds that object sees the change.
 *
 * Keys are filed in their text form at the time of adding. Items without a key
 * are kept in order but can be neither found nor updated.
 */
export class KeyedCollection<T extends object, I = T> {
  protected readonly keyField: string
  private readonly ordering: ((item: T) => unknown)[]
  private items: T[] = []
  private byKey = new Map<string, T>()

  constructor(options: KeyedCollectionOptions<T> = {}) {
    this.keyField = options.key ?? 'id'
    this.ordering = (options.ordering ?? []).map((sortKey) =>
      typeof sortKey === 'function' ? sortKey : (item: T) => (item as Fields)[sortKey],
    )
  }

  get size(): number {
    return this.items.length
  }

  /** Adds or updates one item; gives the item that the collection now holds. */
  add(item: I): T
  /** Adds or updates each item, then orders once; gives the held items in the list's order. */
  add(items: I[]): T[]
  add(input: I | I[]): T | T[] {
    if (!Array.isArray(input)) return this.merge(input, true)
    const held = input.map((item) => this.merge(item, false))
    if (this.ordering.length > 0) this.sortAll()
    return held
  }

  /** Every item, in order, as a new list. */
  all(): T[] {
    return this.items.slice()
  }

  get(key: KeyLike): T | undefined {
    const text = keyText(
      typeof key === 'object' && key !== null ? (key as Fields)[this.keyField] : key,
    )
    return text === undefined ? undefined : this.byKey.get(text)
  }

  /** The held list itself, in order: for subclasses that search it without copying. */
  protected get ordered(): readonly T[] {
    return this.items
  }

  filter(condition: (item: T, index: number) => boolean): T[] {
    return this.items.filter(condition)
  }

  at(index: number): T | undefined {
    return this.items[index]
  }

  /** Takes out the items with these keys. */
  remove(keys: Iterable<KeyLike>): void {
    const gone = new Set<T>()
    for (const key of keys) {
      const item = this.get(key)
      if (!item) continue
      gone.add(item)
      this.byKey.delete(keyText((item as Fields)[this.keyField])!)
    }
    if (gone.size > 0) this.items = this.items.filter((item) => !gone.has(item))
  }

  reset(): void {
    this.items = []
    this.byKey = new Map()
  }

  /** Turns what the caller adds into the item that the collection holds. */
  protected prepare(item: I): T {
    return item as unknown as T
  }

  /** Copies onto a held item the fields that an added one carries; absent fields keep their values. */
  protected update(present: T, _added: I, prepared: T): void {
    for (const [field, value] of Object.entries(prepared)) {
      if (value !== undefined && field !== '__proto__') (present as Fields)[field] = value
    }
  }

  /** Updates the item with the same key or files a new one; `place` sorts it in at once. */
  private merge(item: I, place: boolean): T {
    const prepared = this.prepare(item)
    const text = keyText((prepared as Fields)[this.keyField])
    const present = text === undefined ? undefined : this.byKey.get(text)
    if (present) {
      this.update(present, item, prepared)
      if (place && this.ordering.length > 0) this.resettle(present)
      return present
    }
    if (text !== undefined) this.byKey.set(text, prepared)
    if (place && this.ordering.length > 0) {
      this.items.splice(this.upperBound(prepared, 0, this.items.length), 0, prepared)
    } else {
      this.items.push(prepared)
    }
    return prepared
  }

  /**
   * Moves an updated item to where a stable sort would put it: among equal
   * items it keeps its former place relative to them.
   */
  private resettle(item: T): void {
    const from = this.items.indexOf(item)
    this.items.splice(from, 1)
    const lo = this.lowerBound(item)
    const hi = this.upperBound(item, lo, this.items.length)
    this.items.splice(Math.min(Math.max(from, lo), hi), 0, item)
  }

  private lowerBound(item: T): number {
    let lo = 0
    let hi = this.items.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const probe = this.items[mid]
      if (probe !== undefined && this.compare(probe, item) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private upperBound(item: T, from: number, to: number): number {
    let lo = from
    let hi = to
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const probe = this.items[mid]
      if (probe !== undefined && this.compare(probe, item) <= 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private compare(a: T, b: T): number {
    for (const sortKey of this.ordering) {
      const order = compareValues(sortKey(a), sortKey(b))
      if (order !== 0) return order
    }
    return 0
  }

  private sortAll(): void {
    // Each item's sort values are worked out once, not at every comparison.
    const decorated = this.items.map((item) => ({
      item,
      values: this.ordering.map((f) => f(item)),
    }))
    decorated.sort((a, b) => {
      for (let i = 0; i < a.values.length; i++) {
        const order = compareValues(a.values[i], b.values[i])
        if (order !== 0) return order
      }
      return 0
    })
    this.items = decorated.map(({ item }) => item)
  }
}

function keyText(key: unknown): string | undefined {
  return key === undefined || key === null ? undefined : String(key)
}

/** Ascending; date-time values compare by their milliseconds; missing values go last. */
function compareValues(a: unknown, b: unknown): number {
  const x = comparable(a)
  const y = comparable(b)
  if (x === undefined) return y === undefined ? 0 : 1
  if (y === undefined) return -1
  return x < y ? -1 : x > y ? 1 : 0
}

function comparable(value: unknown): string | number | boolean | undefined {
  if (value === null || value === undefined) return undefined
  const primitive = typeof value === 'object' ? (value as { valueOf(): unknown }).valueOf() : value
  if (typeof primitive === 'number') return Number.isNaN(primitive) ? undefined : primitive
  if (typeof primitive === 'string' || typeof primitive === 'boolean') return primitive
  if (typeof primitive === 'bigint') return Number(primitive)
  return String(primitive)
}
