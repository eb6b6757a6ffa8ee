/*
 * Checks how a RealtimeTree stores values, what it refuses, how it works with a store, and that
 * values written at two paths stay independent. A set or remove returns a change, null when
 * nothing differed, and a saved promise for the store's part. The change names the highest node
 * the write created, replaced or emptied, which can lie above the written path. Changes are also
 * what a TreeStore receives and what another tree takes in through apply.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  checkedPath,
  MemoryTreeStore,
  RealtimeTree,
  TreeError,
  type TreeChange,
  type TreeStore,
} from '../../../backend/realtime/tree/index.ts'
import { record } from './helpers.ts'

describe('values', () => {
  // Arrays and objects with integer keys are one and the same in the tree, and get picks the form.
  // Keys 0 and 2 fill two of three places and come back as a list with a null gap; 0 and 5 would
  // fill two of six and stay an object. Nulls and empty containers are not kept, so a value made
  // of nothing else reads as null.
  it.each([
    ['a text', 'calm', 'calm'],
    ['zero', 0, 0],
    ['false', false, false],
    ['nested objects', { a: { b: 1 }, c: 'x' }, { a: { b: 1 }, c: 'x' }],
    ['an array, kept as keys 0, 1...', [{ u: 1 }, { u: 2 }], [{ u: 1 }, { u: 2 }]],
    ['an array with a gap', [1, null, 3], [1, null, 3]],
    ['integer keys that fill most of a list', { '0': 'x', '2': 'y' }, ['x', null, 'y']],
    ['integer keys too sparse for a list', { '0': 'x', '5': 'y' }, { '0': 'x', '5': 'y' }],
    ['empty children dropped', { a: {}, b: [], c: null, d: 1 }, { d: 1 }],
    ['an empty object', {}, null],
    ['an empty array', [], null],
  ])('%s', (_name, value, expected) => {
    const tree = new RealtimeTree()
    tree.set('v', value)
    expect(tree.get('v')).toEqual(expected)
    // A path exists exactly when it holds something: false and 0 count, an empty object does not.
    expect(tree.has('v')).toBe(expected !== null)
  })

  it('removes with null and takes away the parents it leaves empty', () => {
    const tree = new RealtimeTree()
    tree.set('/a/b/c/', 1)
    tree.set('a/d', 2)
    // c was the only child of b, so b goes with it and the change is reported at a/b. Since a
    // still has d, the removal stops there. Removing d then empties a as well.
    expect(tree.set('a/b/c', null).change).toEqual({ path: 'a/b', value: null })
    expect(tree.get('a')).toEqual({ d: 2 })
    expect([tree.has('a/b'), tree.has('a/d'), tree.has('a/d/e')]).toEqual([false, true, false])
    expect(tree.remove('a/d').change).toEqual({ path: 'a', value: null })
    expect(tree.get('')).toBeNull()
    // Removing what is already gone is allowed and reports no change.
    expect(tree.remove('a/d').change).toBeNull()
  })

  it('replaces a leaf that a write goes under, keeping its priority', () => {
    const tree = new RealtimeTree()
    tree.set('a', 5, 1)
    // A leaf cannot have children, so 5 gives way to an object. The whole of a is replaced, hence
    // the change at a and not at a/b/c.
    const { change } = tree.set('a/b/c', 'x')
    expect(change).toEqual({ path: 'a', value: { b: { c: 'x' }, '.priority': 1 } })
    expect(tree.getWithPriority('a')).toEqual({ value: { b: { c: 'x' } }, priority: 1 })
  })

  it('keeps priorities beside values and drops them on a plain set', () => {
    const tree = new RealtimeTree()
    const { change } = tree.set('blocks/7/3', true, 1_700_000_000_000)
    // Nothing existed at blocks, so the change starts there and carries the nested keys. A leaf
    // with a priority travels wrapped in '.value' and '.priority', while get returns the bare
    // true.
    expect(change).toEqual({
      path: 'blocks',
      value: { '7': { '3': { '.value': true, '.priority': 1_700_000_000_000 } } },
    })
    expect(tree.get('blocks/7/3')).toBe(true)
    expect(tree.getWithPriority('blocks/7/3')).toEqual({ value: true, priority: 1_700_000_000_000 })
    // Same value but no priority argument: that clears the priority and does not keep the old one.
    tree.set('blocks/7/3', true)
    expect(tree.getWithPriority('blocks/7/3').priority).toBeNull()
  })

  it('reports a write that changes nothing as no change', async () => {
    const tree = new RealtimeTree()
    tree.set('a', { b: [1, 2] }, 'p')
    // The object with keys 0 and 1 equals the array [1, 2], and the priority is the same, so there
    // is nothing to report and saved resolves at once.
    const again = tree.set('a', { b: { '0': 1, '1': 2 } }, 'p')
    expect(again.change).toBeNull()
    await expect(again.saved).resolves.toBeUndefined()
    // The value is equal again, but leaving out 'p' drops the priority, and that counts as a
    // change.
    expect(tree.set('a', { b: [1, 2] }).change).not.toBeNull()
  })
})

describe('refused writes', () => {
  // Wraps the number 1 in the given count of objects. Under a/b, deep(31) reaches 2 + 31 = 33
  // levels, one more than allowed.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) })
  // Length is counted in bytes: 385 times 'é' is 770 bytes in UTF-8, though far fewer characters
  // than 768. The limits cover keys inside the value too, as 'a/' plus a key of 767 letters makes
  // 769 bytes.
  it.each([
    ['a dot', () => ['a.b', 1], /Invalid key "a.b" in "a.b": keys cannot contain/],
    ['a hash', () => ['a/#1', 1], /Invalid key "#1"/],
    ['a dollar', () => ['$x', 1], /Invalid key "\$x"/],
    ['brackets', () => ['a[0]', 1], /Invalid key "a\[0\]"/],
    ['a control character', () => ['a\u0001b', 1], /Invalid key "a\\u0001b"/],
    ['DEL', () => ['a\u007f', 1], /Invalid key/],
    ['an empty key', () => ['a//b', 1], /Invalid path "a\/\/b": empty key/],
    ['__proto__', () => ['a/__proto__', 1], /Invalid key "__proto__"/],
    ['a path over 768 bytes', () => ['é'.repeat(385), 1], /longer than 768 bytes/],
    ['a path over 32 levels', () => [Array(33).fill('k').join('/'), 1], /deeper than 32 levels/],
    [
      'a key with a dot in a value',
      () => ['a', { ok: 1, 'b.c': 2 }],
      /Invalid key "b.c" in "a\/b.c"/,
    ],
    ['the wire form in a value', () => ['a', { '.priority': 2 }], /Invalid key ".priority"/],
    ['a value deeper than 32 levels', () => ['a/b', deep(31)], /nested deeper than 32 levels/],
    [
      'a key making the path too long',
      () => ['a', { ['k'.repeat(767)]: 1 }],
      /longer than 768 bytes/,
    ],
    ['undefined', () => ['a', { b: undefined }], /at "a\/b": undefined is not a JSON value/],
    ['NaN', () => ['a', NaN], /numbers must be finite/],
    ['Infinity', () => ['a', [1, Infinity]], /at "a\/1": numbers must be finite/],
    ['a function', () => ['a', () => 1], /function is not a JSON value/],
    ['a bigint', () => ['a', 1n], /bigint is not a JSON value/],
    ['a date', () => ['a', new Date()], /only plain objects and arrays/],
    ['a priority of true', () => ['a', 1, true], /Invalid priority at "a"/],
    ['a priority of NaN', () => ['a', 1, NaN], /Invalid priority/],
    ['a leaf at the root', () => ['', 1], /root holds only children/],
    ['a priority at the root', () => ['/', { a: 1 }, 1], /root cannot have a priority/],
    ['a path that is not a text', () => [7, 1], /not a text/],
    // Only checkedPath vouches for keys: a look-alike object is no path.
    ['a forged checked path', () => [{ text: 'a.b', keys: ['a.b'] }, 1], /not a text/],
  ])('%s', (_name, args, message) => {
    const tree = new RealtimeTree()
    // Something to lose: the last check shows that a refused write, tried twice, left the tree as
    // it was.
    tree.set('a', 'before')
    const [path, value, priority] = args() as [string, unknown, unknown]
    expect(() => tree.set(path, value, priority)).toThrow(TreeError)
    expect(() => tree.set(path, value, priority)).toThrow(message)
    expect(tree.get('')).toEqual({ a: 'before' })
  })

  it('checks a path once when it is made, and then writes there like its text', () => {
    expect(() => checkedPath('a/$b')).toThrow(/Invalid key "\$b"/)
    // Slashes at either end are ignored, so this is the same path as 'a/b'.
    const path = checkedPath('/a/b/')
    const tree = new RealtimeTree()
    // The tree was empty, so the change begins at a, the first new node, just as it would for a
    // text path.
    expect(tree.set(path, { c: 1 }).change).toEqual({ path: 'a', value: { b: { c: 1 } } })
    expect([tree.has(path), tree.get('a/b/c')]).toEqual([true, 1])
    tree.remove(path)
    expect(tree.has('a/b')).toBe(false)
  })

  it('takes a value exactly 32 levels deep', () => {
    const tree = new RealtimeTree()
    // Two levels of path plus 30 nested objects make exactly 32, the last depth accepted.
    const value: unknown = JSON.parse(`${'{"k":'.repeat(30)}1${'}'.repeat(30)}`)
    expect(() => tree.set('a/b', value)).not.toThrow()
  })
})

describe('persistence', () => {
  it('writes through, so that a tree opened on the same store holds the same', async () => {
    const store = new MemoryTreeStore()
    const tree = new RealtimeTree(store)
    // The writes cover what a store must be able to replay: lists, priorities, a leaf turned into
    // a branch, a removal, and a parent that vanishes with its last child.
    tree.set('public/entries', { '2': { n: 1 }, '10': { n: 2 } })
    tree.set('public/entries/2/hearts', [{ user_id: 1 }])
    tree.set('blocks/7/3', true, 1_700)
    tree.set('blocks/7/4', true, 1_600)
    tree.set('order', { a: 1 }, 'z')
    tree.set('leaf', 1)
    tree.set('leaf/now/branch', 2)
    tree.remove('public/entries/10')
    tree.set('gone/x', 1)
    tree.remove('gone/x')

    const reopened = await RealtimeTree.open(store)
    expect(reopened.get('')).toEqual(tree.get(''))
    expect(reopened.getWithPriority('order')).toEqual({ value: { a: 1 }, priority: 'z' })
    // Priorities survive the reload and still decide the order: 1600 puts key 4 before key 3.
    expect(reopened.query('blocks/7').map(([key]) => key)).toEqual(['4', '3'])
  })

  it('loads rows whose priority comes beside the value', async () => {
    // A row is a path, a value and an optional priority, here given in third place and not in the
    // wrapped form.
    const store: TreeStore = { load: () => [['a/b', 'x', 5]], write: () => {} }
    const tree = await RealtimeTree.open(store)
    expect(tree.getWithPriority('a/b')).toEqual({ value: 'x', priority: 5 })
  })

  it('undoes a write whose store throws', () => {
    const store: TreeStore = {
      load: () => [],
      write: () => {
        // Thrown inside write itself, so set can still take the change back and pass the error on
        // to its caller.
        throw new Error('disk full')
      },
    }
    const tree = new RealtimeTree(store)
    const seen = vi.fn()
    tree.listen('a', {}, seen)
    expect(() => tree.set('a/b', 1)).toThrow('disk full')
    expect(tree.get('a')).toBeNull()
    // The one call is the initial empty batch; the undone write must not be announced.
    expect(seen).toHaveBeenCalledTimes(1)
  })

  it('rejects saved and tells onError when an asynchronous store fails', async () => {
    const failure = new Error('connection lost')
    const onError = vi.fn()
    // The failure arrives after set has returned, so it reaches the caller through saved and not
    // as an exception.
    const store: TreeStore = { load: () => [], write: () => Promise.reject(failure) }
    const tree = new RealtimeTree(store, { onError })
    const { saved } = tree.set('a', 1)
    await expect(saved).rejects.toBe(failure)
    expect(onError).toHaveBeenCalledWith(failure)
    // Unlike after a synchronous throw, the value stays in memory; this store has no onRestore
    // through which to hand back an earlier one.
    expect(tree.get('a')).toBe(1)
  })

  it('lets another tree take in the changes and tell its own listeners', () => {
    const first = new RealtimeTree()
    const second = new RealtimeTree()
    const seen: string[] = []
    second.listen('list', { orderByChild: 'n' }, (events) => {
      for (const event of events)
        if (event.type !== 'value') seen.push(`${event.type} ${event.key}`)
    })
    const changes: TreeChange[] = []
    // A write that alters nothing has a null change, which must not be passed on to apply.
    const write = (result: { change: TreeChange | null }) =>
      result.change && changes.push(result.change)
    write(first.set('list/a', { n: 2 }))
    write(first.set('list/b', { n: 1 }, 9))
    // n is the only child of a, so the change removes list/a itself and the second tree reports
    // child_removed, not a change.
    write(first.remove('list/a/n'))
    second.apply(changes)
    expect(second.get('')).toEqual(first.get(''))
    // The priority travels inside the change's value, so apply needs no further argument.
    expect(second.getWithPriority('list/b').priority).toBe(9)
    expect(seen).toEqual(['child_added a', 'child_added b', 'child_removed a'])
  })
})

// The same entry object is written under both paths, so a tree that shared its nodes between them
// would let a write at one show at the other.
describe('a value written at two paths', () => {
  const entry = { mood: 'calm', hearts: [{ user_id: 1 }], tags: { a: 1 } }

  /** Keeps every change as a row, removals too, as the SQL store does: a row for each entry. */
  class RowStore implements TreeStore {
    rows: [string, TreeChange['value']][] = []
    load() {
      return this.rows
    }
    write(changes: readonly TreeChange[]) {
      for (const { path, value } of changes) {
        // A new value replaces the row of its path and those below it. The added slash keeps a
        // write to a/5 from dropping a/50. Rows above stay, and the new row is put after them, so
        // replaying in order gives the latest state.
        this.rows = this.rows.filter(([row]) => row !== path && !row.startsWith(`${path}/`))
        this.rows.push([path, value])
      }
    }
  }

  /** Both ways a value comes to be held twice: written in a row, or loaded from the store. */
  async function twoPaths(kind: 'written' | 'loaded', store: TreeStore) {
    // The two copies have the same value and priority, so nothing but the path tells them apart.
    let tree = new RealtimeTree(store)
    // The lists are there already: each entry is a row of its own.
    tree.set('public/entries/1', 'x')
    tree.set('public/entries_by_rating/3/1', 'x')
    tree.set('public/entries/5', entry, -10)
    if (kind === 'loaded') tree.set('other/5', { mood: 'calm' }, -10)
    tree.set('public/entries_by_rating/3/5', entry, -10)
    // Rows of the same last key between them, as the store's order puts them.
    if (kind === 'loaded') tree = await RealtimeTree.open(store)
    return tree
  }

  it.each(['written', 'loaded'] as const)(
    'when %s, changes only where it is written, with events there alone',
    async (kind) => {
      const store = new RowStore()
      const tree = await twoPaths(kind, store)
      // Three listeners on the second copy, at the entry, its list and its object, so that a stray
      // event would be caught at each depth.
      const feed = record(tree, 'public/entries_by_rating/3/5', undefined, 'value')
      const hearts = record(tree, 'public/entries_by_rating/3/5/hearts')
      const tags = record(tree, 'public/entries_by_rating/3/5/tags', undefined, 'value')
      feed.take()
      hearts.take()
      tags.take()
      // These add, replace and remove below the first copy, including the whole hearts list.
      const writes: [string, unknown][] = [
        ['public/entries/5/hearts/1', { user_id: 2 }],
        ['public/entries/5/tags/a', 2],
        ['public/entries/5/tags/b', 1],
        ['public/entries/5/mood', null],
        ['public/entries/5/hearts', null],
      ]
      for (const [path, value] of writes) tree.set(path, value)
      // mood and hearts were removed, which leaves the tags with a replaced and b added.
      expect(tree.get('public/entries/5')).toEqual({ tags: { a: 2, b: 1 } })
      expect(tree.getWithPriority('public/entries_by_rating/3/5')).toEqual({
        value: entry,
        priority: -10,
      })
      // No batch at all, not even an empty one, since nothing under the second path was written.
      expect([feed.take(), hearts.take(), tags.take()]).toEqual([[], [], []])
      // And the other way round.
      tree.set('public/entries_by_rating/3/5/tags/a', 3)
      expect(tree.get('public/entries/5/tags')).toEqual({ a: 2, b: 1 })
      expect(tags.take()).toEqual([['value {"a":3}']])
      // What the store keeps is what memory holds.
      expect((await RealtimeTree.open(store)).get('')).toEqual(tree.get(''))
    },
  )

  it('is never held under itself, the root and a path under it alike', () => {
    const tree = new RealtimeTree()
    tree.set('', { x: { y: 1 } })
    // The value written to x looks just like what the root already holds. Were that node reused, x
    // would contain itself and reading the tree would not end.
    tree.set('x', { x: { y: 1 } })
    // Now x/x holds y: 1 and a new x whose value again equals an earlier one. The next write sets
    // y on that inner node, and the 2 must show up there and nowhere else.
    tree.set('x/x/x', { x: { y: 1 } })
    tree.set('x/x/x/y', 2)
    expect(tree.get('')).toEqual({ x: { x: { y: 1, x: { x: { y: 1 }, y: 2 } } } })
  })

  it('is put back whole where a write under it is undone', async () => {
    // Off while the two copies are set up, then switched on for the one write that has to fail.
    let fail = false
    const store: TreeStore = {
      load: () => [],
      write: () => {
        if (fail) throw new Error('disk full')
      },
    }
    const tree = new RealtimeTree(store)
    tree.set('a/5', entry, 1)
    tree.set('b/5', entry, 1)
    fail = true
    // The undo has to restore the entry with everything in it, and not just the path that was
    // written.
    expect(() => tree.set('a/5/tags/a', 9)).toThrow('disk full')
    fail = false
    // A later write to the other copy must still go through and leave the restored one alone: b
    // has 8 while a is back at the original entry.
    tree.set('b/5/tags/a', 8)
    expect([tree.get('a/5'), tree.get('b/5/tags')]).toEqual([entry, { a: 8 }])
  })
})
