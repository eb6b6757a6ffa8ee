/*
 * Exercises a generic collection that finds items by a key field and merges a repeated key into
 * the item already held. The first suite works without an ordering, where position is the order of
 * adding. The second adds sort fields and checks that adding in bulk, adding singly and updating
 * keep the same order rules. Both compare lists of ids or whole items after each step.
 */
import { describe, expect, it } from 'vitest'
import { KeyedCollection } from '../../../src/data/keyed-collection.ts'

type Item = { id?: number | string; name?: string; rank?: number; note?: string }

const ids = (c: KeyedCollection<Item>) => c.all().map((item) => item.id)

describe('KeyedCollection', () => {
  it('updates an item in place: carried fields overwrite, absent ones stay, position kept', () => {
    const c = new KeyedCollection<Item>()
    const first = c.add({ id: 1, name: 'a', note: 'keep' })
    c.add([{ id: 2 }, { id: 3 }])

    // A field set to `undefined` counts as absent, so `note` keeps its old value while `name` is
    // overwritten.
    const held = c.add({ id: 1, name: 'b', note: undefined })
    expect(held).toBe(first)
    expect(first).toEqual({ id: 1, name: 'b', note: 'keep' })
    expect(ids(c)).toEqual([1, 2, 3])
    expect(c.size).toBe(3)
  })

  it('compares keys in their text form, given alone or as an object’s key field', () => {
    const c = new KeyedCollection<Item>()
    const item = c.add({ id: 3, name: 'x' })
    expect(c.get('3')).toBe(item)
    expect(c.get(3)).toBe(item)
    expect(c.get({ id: '3' })).toBe(item)
    expect(c.get(4)).toBeUndefined()
    expect(c.get(undefined)).toBeUndefined()

    c.add({ id: '3', name: 'y' })
    expect(c.size).toBe(1)
    expect(item.name).toBe('y')
  })

  it('uses the key attribute it is given', () => {
    const c = new KeyedCollection<Item>({ key: 'name' })
    // Merging also happens within a single list: the second `a` finds the first one and overwrites
    // its `id` with 2.
    c.add([
      { name: 'a', id: 1 },
      { name: 'a', id: 2 },
    ])
    expect(c.all()).toEqual([{ name: 'a', id: 2 }])
  })

  it('keeps items without a key in order, never merging or finding them', () => {
    const c = new KeyedCollection<Item>()
    // Two items lacking an `id` must not be taken for duplicates of each other through a shared
    // `undefined` key.
    c.add([{ name: 'a' }, { name: 'b' }, { id: 1 }])
    expect(c.all().map((i) => i.name ?? i.id)).toEqual(['a', 'b', 1])
    expect(c.get({})).toBeUndefined()
  })

  it('offers all, at, filter and reset without exposing its own list', () => {
    const c = new KeyedCollection<Item>()
    c.add([{ id: 1 }, { id: 2 }, { id: 3 }])
    const all = c.all()
    // `all()` hands out a new array, so removing from it leaves the collection at three items.
    all.pop()
    expect(c.size).toBe(3)
    expect(c.at(1)).toEqual({ id: 2 })
    expect(c.at(5)).toBeUndefined()
    expect(c.filter((item) => Number(item.id) > 1).map((i) => i.id)).toEqual([2, 3])
    c.reset()
    expect(c.size).toBe(0)
    // `reset` has to clear the key lookup along with the list, or an old item could still be
    // found.
    expect(c.get(1)).toBeUndefined()
  })
})

describe('KeyedCollection with an ordering', () => {
  // Rank first (a function), then name (a field); missing values go last.
  const make = () => new KeyedCollection<Item>({ ordering: [(item) => item.rank, 'name'] })

  it.each<[string, Item[], (number | string | undefined)[]]>([
    [
      'by rank, ties by name',
      [
        { id: 1, rank: 2, name: 'b' },
        { id: 2, rank: 1, name: 'z' },
        { id: 3, rank: 2, name: 'a' },
      ],
      [2, 3, 1],
    ],
    [
      'full ties in the order added',
      [
        { id: 1, rank: 1, name: 'a' },
        { id: 2, rank: 1, name: 'a' },
        { id: 3, rank: 0, name: 'a' },
      ],
      [3, 1, 2],
    ],
    ['missing values last', [{ id: 1 }, { id: 2, rank: 9 }, { id: 3, rank: 1 }], [3, 2, 1]],
  ])('orders a list %s', (_name, items, expected) => {
    // The same items go in once as a list and once singly, and both ways must end in the same
    // order. In the first row, rank 1 leads, then the two rank-2 items by name, `a` before `b`,
    // giving 2, 3, 1.
    const asList = make()
    asList.add(items)
    expect(ids(asList)).toEqual(expected)

    const oneByOne = make()
    for (const item of items) oneByOne.add(item)
    expect(ids(oneByOne)).toEqual(expected)
  })

  it('re-sorts an updated item, keeping its place among equals', () => {
    const c = make()
    c.add([
      { id: 1, rank: 1 },
      { id: 2, rank: 2 },
      { id: 3, rank: 3 },
      { id: 4, rank: 3 },
    ])
    c.add({ id: 1, rank: 3 })
    // 1 was ahead of 3 and 4, so it goes ahead of them among the rank-3 items.
    expect(ids(c)).toEqual([2, 1, 3, 4])
    // 4 was behind 2 before, so it stays behind 2 among the rank-2 items.
    c.add({ id: 4, rank: 2 })
    expect(ids(c)).toEqual([2, 4, 1, 3])
    // The update carries no rank, so item 2 keeps rank 2 and its place ahead of item 4.
    c.add({ id: 2, note: 'no sort field' })
    expect(ids(c)).toEqual([2, 4, 1, 3])
  })

  // Speed is measured in bench/; this checks that a large list merges correctly.
  it('adds and updates 10,000 items as lists', () => {
    // 7919 shares no factor with 10,000, so the ranks are 0 to 9,999 in scattered order, each used
    // once: index 1 gets 7919, index 2 gets 5838.
    const items = Array.from({ length: 10_000 }, (_, i) => ({ id: i, rank: (i * 7919) % 10_000 }))
    const c = make()
    c.add(items)
    // These records hold an `id` and a `note` but no rank, so the merge must leave the sorted
    // order as it was, with rank 0 still first.
    c.add(items.map(({ id }) => ({ id, note: 'again' })))
    expect(c.size).toBe(10_000)
    expect(c.at(0)?.rank).toBe(0)
    expect(c.get('9999')?.note).toBe('again')
  })
})
