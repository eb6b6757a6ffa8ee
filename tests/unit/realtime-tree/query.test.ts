/*
 * Checks what queries return for fields, nested fields, priorities and keys, and which options are
 * refused. The cases run twice over the same fixture: once against a bare tree and once while a
 * listener with the same path and query is attached. In the second run the listener's first batch
 * must already list the expected keys. Refusals are checked on query and listen alike.
 */
import { describe, expect, it } from 'vitest'
import { RealtimeTree, type TreeQuery } from '../../../backend/realtime/tree/index.ts'

// Children chosen so that every rank of the order and every tie-break shows up.
const byField: Record<string, unknown> = {
  '10': { n: 2 },
  '2': { n: 'x' },
  a: { n: true },
  b: { m: 1 },
  c: { n: null, m: 2 },
  d: { n: false },
  e: { n: { deep: 1 } },
  f: { n: 1 },
  g: { n: 2 },
  h: { n: '10' },
  i: { n: 'x' },
  j: 7,
  k: { n: -3.5, user: { id: 9 } },
  l: { user: { id: 4 } },
}

// [key, priority]: no priority first, then numbers, then texts; ties by key.
const byPriority: [string, number | string | undefined][] = [
  ['x', undefined],
  ['1', 'b'],
  ['5', 3],
  ['z', 1],
  ['w', 'a'],
  ['3', 3],
  ['y', undefined],
  ['-7', undefined],
]

function fixture(): RealtimeTree {
  const tree = new RealtimeTree()
  tree.set('q/fields', byField)
  // Written one by one, since the priority is an argument of set; undefined leaves the child
  // without one.
  for (const [key, priority] of byPriority) tree.set(`q/priorities/${key}`, { key }, priority)
  // Equal values and no priorities, so the key order alone decides.
  tree.set('q/keys', { b: 1, '10': 1, a: 1, '-1': 1, '2': 1, '2147483648': 1, '007': 1 })
  return tree
}

/**
 * By n, the children without the field come first: b, c (its null is dropped), j (a plain 7) and
 * l. Then follow d with false, a with true, the numbers -3.5, 1, 2, 2, the texts '10', 'x', 'x',
 * and e with an object. Both ties go by key, integer keys first, so '10' precedes g and '2'
 * precedes i. Filtering by equalTo comes before limitToFirst, and types are never converted: 10
 * does not match '10'.
 */
const cases: [string, string, TreeQuery, string[]][] = [
  [
    'a field, by type rank then value then key',
    'q/fields',
    { orderByChild: 'n' },
    ['b', 'c', 'j', 'l', 'd', 'a', 'k', 'f', '10', 'g', 'h', '2', 'i', 'e'],
  ],
  [
    'equalTo(null): children without the field',
    'q/fields',
    { orderByChild: 'n', equalTo: null },
    ['b', 'c', 'j', 'l'],
  ],
  ['equalTo a number, ties by key', 'q/fields', { orderByChild: 'n', equalTo: 2 }, ['10', 'g']],
  ['a number never matches its text', 'q/fields', { orderByChild: 'n', equalTo: 10 }, []],
  ['a text never matches a number', 'q/fields', { orderByChild: 'n', equalTo: '2' }, []],
  ['equalTo false', 'q/fields', { orderByChild: 'n', equalTo: false }, ['d']],
  [
    'equalTo, then the first N',
    'q/fields',
    { orderByChild: 'n', equalTo: 'x', limitToFirst: 1 },
    ['2'],
  ],
  [
    'the first N by a field',
    'q/fields',
    { orderByChild: 'n', limitToFirst: 5 },
    ['b', 'c', 'j', 'l', 'd'],
  ],
  [
    'a nested field',
    'q/fields',
    { orderByChild: 'user/id' },
    ['2', '10', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'l', 'k'],
  ],
  ['a nested field, equalTo', 'q/fields', { orderByChild: 'user/id', equalTo: 9 }, ['k']],
  ['priorities', 'q/priorities', {}, ['-7', 'x', 'y', 'z', '3', '5', 'w', '1']],
  ['priorities, the first N', 'q/priorities', { limitToFirst: 3 }, ['-7', 'x', 'y']],
  ['equalTo a priority', 'q/priorities', { equalTo: 3 }, ['3', '5']],
  ['equalTo(null) on priorities', 'q/priorities', { equalTo: null }, ['-7', 'x', 'y']],
  ['keys: 32-bit integers first', 'q/keys', {}, ['-1', '2', '10', '007', '2147483648', 'a', 'b']],
  ['a leaf has no children', 'q/fields/j', {}, []],
  ['a missing path has no children', 'q/none', { orderByChild: 'n', limitToFirst: 2 }, []],
]

// The same answers whether the tree sorts on demand or reads the index a live listener keeps.
describe.each(['on demand', 'from a live index'])('queries %s', (mode) => {
  it.each(cases)('%s', (_name, path, query, keys) => {
    const tree = fixture()
    let initial: string[] = []
    if (mode === 'from a live index') {
      // The listener is left attached, so it is still live when query runs below. No write
      // follows, so initial keeps the keys of the first call.
      tree.listen(path, query, (events) => {
        initial = events.map((event) => (event.type === 'value' ? '' : event.key))
      })
      expect(initial).toEqual(keys)
    }
    const result = tree.query(path, query)
    expect(result.map(([key]) => key)).toEqual(keys)
    // Guards against right keys paired with wrong values.
    for (const [key, value] of result) expect(value).toEqual(tree.get(`${path}/${key}`))
  })
})

describe('query options', () => {
  // true is a valid equalTo for a field but not for priorities, which are numbers, texts or
  // absent. An unknown option is refused by name instead of being ignored.
  it.each([
    [{ limitToFirst: 0 }, /limitToFirst must be a whole number above 0/],
    [{ limitToFirst: 1.5 }, /limitToFirst/],
    [{ orderByChild: 'a.b' }, /Invalid key "a.b"/],
    [{ orderByChild: '' }, /names no field/],
    [{ orderByChild: 'n', equalTo: { a: 1 } }, /equalTo must be null, a boolean/],
    [{ equalTo: true }, /equalTo on priorities/],
    [{ limitToLast: 2 }, /unsupported option "limitToLast"/],
    ['n', /not an object/],
  ])('refuses %j', (query, message) => {
    const tree = fixture()
    // Both entry points must give the same message, so a bad query cannot get in through listen.
    expect(() => tree.query('q/fields', query)).toThrow(message)
    expect(() => tree.listen('q/fields', query, () => {})).toThrow(message)
  })
})
