/*
 * Checks which events a RealtimeTree sends to child and value listeners, and in what order. Most
 * tests fill a tree, attach a listener through record, drain the first batch with take(), write,
 * and compare the next batches as short texts. A batch is what one callback call received, so []
 * means that no call came and [[]] means one call without events. The last group covers how
 * listeners affect one another when they stop, write or throw inside a callback.
 */
import { describe, expect, it, vi } from 'vitest'
import { RealtimeTree, type TreeQuery } from '../../../backend/realtime/tree/index.ts'
import { record } from './helpers.ts'

/**
 * Fills the tree before a listener exists, so the list reaches a later listener as its first
 * batch.
 */
function treeWith(list: Record<string, unknown>): RealtimeTree {
  const tree = new RealtimeTree()
  tree.set('list', list)
  return tree
}

/**
 * Without priorities the keys decide the order, so five runs from a to e. In ranked the field n
 * gives the same order as the keys until a write changes it.
 */
const five = { a: 'A', b: 'B', c: 'C', d: 'D', e: 'E' }
const ranked = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } }

describe('child events', () => {
  // The first batch arrives during listen itself, so take() finds it at once. A path that holds
  // nothing still gets its one call.
  it('starts with the window as child_added in order, or one empty call', () => {
    const tree = treeWith(five)
    expect(record(tree, 'list', { limitToFirst: 2 }).take()).toEqual([
      ['added a after null', 'added b after a'],
    ])
    expect(record(tree, 'nothing').take()).toEqual([[]])
  })

  // Within a batch, removals precede additions and a move precedes the change of the same child;
  // 'after null' means first place. With limitToFirst 3 over a to e the window is a, b, c: setting
  // aa makes it a, aa, b, so c is removed and aa added after a. Values sort by type before size,
  // so an object in n puts a behind d, and a priority puts it behind children that have none.
  // equalTo null matches a child lacking the field, and false does not count as lacking.
  it.each<[string, Record<string, unknown>, TreeQuery, (tree: RealtimeTree) => void, string[][]]>([
    [
      'a removal inside the window brings the next in',
      five,
      { limitToFirst: 3 },
      (t) => t.remove('list/b'),
      [['removed b', 'added d after c']],
    ],
    [
      'an insertion before the end pushes the last out',
      five,
      { limitToFirst: 3 },
      (t) => t.set('list/aa', 'AA'),
      [['removed c', 'added aa after a']],
    ],
    [
      'a change inside the window',
      five,
      { limitToFirst: 3 },
      (t) => t.set('list/b', 'b2'),
      [['changed b after a']],
    ],
    [
      'writes past the window say nothing',
      five,
      { limitToFirst: 3 },
      (t) => (t.set('list/d', 'x'), t.remove('list/e'), t.set('list/z', 1)),
      [],
    ],
    [
      'a removal from a short window pulls nothing in',
      { a: 1, b: 2 },
      { limitToFirst: 3 },
      (t) => t.remove('list/a'),
      [['removed a']],
    ],
    [
      'a value change that moves a child',
      ranked,
      { orderByChild: 'n' },
      (t) => t.set('list/c/n', 0),
      [['moved c after null', 'changed c after null']],
    ],
    [
      'a change that keeps the order',
      ranked,
      { orderByChild: 'n' },
      (t) => t.set('list/b/note', 'x'),
      [['changed b after a']],
    ],
    [
      'a move out of a full window',
      ranked,
      { orderByChild: 'n', limitToFirst: 2 },
      (t) => t.set('list/a/n', 9),
      [['removed a', 'added c after b']],
    ],
    [
      'a move into a full window',
      ranked,
      { orderByChild: 'n', limitToFirst: 2 },
      (t) => t.set('list/d/n', 0),
      [['removed b', 'added d after null']],
    ],
    [
      'a deep write that turns the field into an object',
      ranked,
      { orderByChild: 'n' },
      (t) => t.set('list/a/n/x', 1),
      [['moved a after d', 'changed a after d']],
    ],
    [
      'a priority change',
      five,
      {},
      (t) => t.set('list/a', 'A', 1),
      [['moved a after e', 'changed a after e']],
    ],
    [
      'leaving an equalTo filter',
      { x: { read: null, k: 1 }, y: { k: 2 } },
      { orderByChild: 'read', equalTo: null },
      (t) => t.set('list/x/read', false),
      [['removed x']],
    ],
    [
      'entering an equalTo filter',
      { x: { read: true, k: 1 }, y: { k: 2 } },
      { orderByChild: 'read', equalTo: null },
      (t) => t.remove('list/x/read'),
      [['added x after null']],
    ],
    [
      'removing the listened node',
      five,
      { limitToFirst: 2 },
      (t) => t.remove('list'),
      [['removed a', 'removed b']],
    ],
    ['a write that changes nothing', five, {}, (t) => t.set('list/a', 'A'), []],
  ])('%s', (_name, list, query, write, expected) => {
    const tree = treeWith(list)
    const listener = record(tree, 'list', query)
    // Drops the initial batch, leaving only what the write causes.
    listener.take()
    write(tree)
    expect(listener.take()).toEqual(expected)
  })

  it('sends removed, added, moved, changed when the listened node is written whole', () => {
    const tree = treeWith({ a: { n: 1 }, b: { n: 2 }, c: { n: 3 } })
    const listener = record(tree, 'list', { orderByChild: 'n' })
    listener.take()
    // Written at the root, above the listened path, yet reported child by child. The old order is
    // a, b, c and the new one c, b, d. A copy holding b, c after the removal becomes b, d, c, then
    // c, b, d once c moves; b stays in place and is merely changed.
    tree.set('', { list: { b: { n: 2, x: 1 }, c: { n: 0 }, d: { n: 4 } } })
    expect(listener.take()).toEqual([
      [
        'removed a',
        'added d after b',
        'moved c after null',
        'changed c after null',
        'changed b after c',
      ],
    ])
  })

  it('names only placed children before an added one, so events apply one by one', () => {
    // The new child follows m in the new order, but m moves after it is added.
    const tree = treeWith({ m: { n: 1 }, p: { n: 2 } })
    const listener = record(tree, 'list', { orderByChild: 'n' })
    listener.take()
    // The copy starts as m, p. Adding x after p gives m, p, x, and moving m after p gives p, m, x,
    // the new order. Naming m as the predecessor of x would put x between m and p at that moment.
    tree.set('list', { p: { n: 2 }, m: { n: 3 }, x: { n: 4 } })
    expect(listener.take()).toEqual([['added x after p', 'moved m after p', 'changed m after p']])
  })

  it('keeps an unread count window of 100 over 150 unread', () => {
    const tree = new RealtimeTree()
    const notifications = Object.fromEntries(
      Array.from({ length: 150 }, (_, i) => [`n${i}`, { message: `m${i}` }]),
    )
    tree.set('user/1/notifications', notifications)
    // The count is kept from events alone, starting with the 100 additions of the first batch.
    let count = 0
    tree.listen(
      'user/1/notifications',
      { orderByChild: 'read', equalTo: null, limitToFirst: 100 },
      (events) => {
        for (const event of events) {
          if (event.type === 'child_added') count++
          if (event.type === 'child_removed') count--
        }
      },
    )
    expect(count).toBe(100)
    // While more than 100 are unread, the window refills and the count stays at 100. After 50
    // reads the unread just fill it, and each further read takes one away: 150 - 120 = 30.
    for (let i = 0; i < 120; i++) tree.set(`user/1/notifications/n${i}/read`, true)
    expect(count).toBe(30)
  })
})

describe('value events', () => {
  it('reports the first value, every change, and nothing for writes that leave it equal', () => {
    const tree = new RealtimeTree()
    tree.set('public/entries/42', { id: 42, hearts: [{ user_id: 1 }] })
    // The first batch is not drained here, so the initial value is the first of the three
    // expected.
    const listener = record(tree, 'public/entries/42', undefined, 'value')
    tree.set('public/entries/42/hearts/1', { user_id: 2 })
    tree.set('public/entries/7', { id: 7 })
    // Rewrites the parent with entry 42 as it already stands and a different entry 7. The listener
    // on 42 must stay silent, because equality is judged by value and not by which path was
    // written.
    tree.set('public/entries', { '42': tree.get('public/entries/42'), '7': { id: 8 } })
    tree.remove('public')
    expect(listener.take()).toEqual([
      ['value {"id":42,"hearts":[{"user_id":1}]}'],
      ['value {"id":42,"hearts":[{"user_id":1},{"user_id":2}]}'],
      ['value null'],
    ])
  })

  it('carries the priority', () => {
    const tree = new RealtimeTree()
    const events: unknown[] = []
    // Collects the raw events, since the text form used elsewhere leaves the priority out. The
    // first event reports null for both, as nothing is there yet.
    tree.listen('blocks/7/3', null, (batch) => events.push(...batch), 'value')
    tree.set('blocks/7/3', true, 1_700)
    expect(events).toEqual([
      { type: 'value', value: null, priority: null },
      { type: 'value', value: true, priority: 1_700 },
    ])
  })

  it('takes no query', () => {
    // The refusal comes from listen itself, before a callback is involved.
    expect(() => new RealtimeTree().listen('a', { limitToFirst: 1 }, () => {}, 'value')).toThrow(
      'a value listener takes none',
    )
  })
})

describe('listeners', () => {
  it('stop hearing once stopped, even from inside a callback', () => {
    const tree = treeWith(five)
    const calls = vi.fn()
    const stop = tree.listen('list', {}, () => {
      calls()
      // The first call runs inside listen, before stop has been assigned, and reading it then
      // would throw. Waiting for the second call avoids that. That call is caused by f, so g goes
      // unheard and the count ends at 2.
      if (calls.mock.calls.length === 2) stop()
    })
    tree.set('list/f', 'F')
    tree.set('list/g', 'G')
    expect(calls).toHaveBeenCalledTimes(2)
  })

  it('hear writes made by other listeners after the write that caused them', () => {
    const tree = new RealtimeTree()
    tree.listen('list', {}, (events) => {
      // The check for a keeps the listener from writing again when its own b comes back to it.
      if (events.some((event) => event.type === 'child_added' && event.key === 'a')) {
        tree.set('list/b', 'B')
      }
    })
    // Registered after the writing listener, so b is written before this one has heard of a. It
    // must still get a first and b in a batch of its own, not both at once.
    const second = record(tree, 'list')
    tree.set('list/a', 'A')
    expect(second.take()).toEqual([[], ['added a after null'], ['added b after a']])
  })

  it('do not stop each other by throwing', () => {
    const onError = vi.fn()
    const tree = new RealtimeTree(undefined, { onError })
    tree.listen('list', {}, (events) => {
      // Lets the empty first call pass, so the error is thrown during the write and not during
      // listen.
      if (events.length > 0) throw new Error('broken listener')
    })
    // Comes after the broken listener, so it would miss the write if the error cut the delivery
    // short.
    const other = record(tree, 'list')
    tree.set('list/a', 1)
    expect(onError).toHaveBeenCalledWith(new Error('broken listener'))
    expect(other.take()).toEqual([[], ['added a after null']])
  })
})
