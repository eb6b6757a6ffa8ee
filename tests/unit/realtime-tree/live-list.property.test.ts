/*
 * Tests live queries by comparing them with sorting from scratch. Random writes go to two trees:
 * one has listeners whose events feed ClientList copies, the other has none and answers by query.
 * After every write each copy must equal the reference answer for its query, in order and in
 * value. ClientList also checks the events themselves, so a wrong prevKey or a doubled addition
 * fails where it happens.
 */
import fc from 'fast-check'
import { expect, it } from 'vitest'
import {
  RealtimeTree,
  type Json,
  type TreeEvent,
  type TreeQuery,
} from '../../../backend/realtime/tree/index.ts'

// A client's copy of a live list, kept only by applying events in the order they come.
class ClientList {
  /**
   * Kept in list order as key and value, the same shape that query returns, so both can be
   * compared directly.
   */
  readonly items: [string, Json][] = []

  apply(events: readonly TreeEvent[]): void {
    for (const event of events) {
      if (event.type === 'value') throw new Error('a live list gets no value events')
      const at = this.find(event.key)
      if (event.type === 'child_added') {
        expect(at, `added ${event.key} twice`).toBe(-1)
        this.items.splice(this.after(event.prevKey), 0, [event.key, event.value])
      } else {
        expect(at, `${event.type} for missing ${event.key}`).not.toBe(-1)
        if (event.type === 'child_removed') this.items.splice(at, 1)
        if (event.type === 'child_moved') {
          // The child is taken out before prevKey is looked up. In m, p, x, moving m after p first
          // leaves p, x, and p at index 0 then gives place 1. Looked up earlier, p would still be
          // at index 1 and m would land behind x.
          const [item] = this.items.splice(at, 1)
          this.items.splice(this.after(event.prevKey), 0, item!)
        }
        if (event.type === 'child_changed') {
          this.items[at] = [event.key, event.value]
          // A change does not move the child, so prevKey must name the neighbour it already has in
          // the copy.
          expect(at > 0 ? this.items[at - 1]![0] : null).toBe(event.prevKey)
        }
      }
    }
  }

  private find(key: string): number {
    return this.items.findIndex(([other]) => other === key)
  }

  private after(prevKey: string | null): number {
    if (prevKey === null) return 0
    const at = this.find(prevKey)
    expect(at, `prevKey ${prevKey} is not in the list`).not.toBe(-1)
    return at + 1
  }
}

/**
 * Few keys, so that writes often hit an existing child. Integer and text keys are mixed because
 * they sort differently.
 */
const keys = fc.constantFrom('1', '2', '10', '-1', 'a', 'b', 'c')
const field = fc.constantFrom<unknown>(null, false, true, 0, 1, 2, 'x', 'y', { z: 1 })
/**
 * undefined is listed twice to make a write without a priority more likely.
 */
const priority = fc.constantFrom<number | string | undefined>(undefined, undefined, 1, 2, 'p')
const child = fc.oneof(
  fc.record({ n: field, m: field }, { requiredKeys: [] }),
  fc.constantFrom<unknown>(1, 'x', true),
)
const list = fc.dictionary(keys, child, { maxKeys: 7 })

type Write = [path: string, value: unknown, priority?: number | string]
/**
 * Writes land at each depth: under a field, on a field, on a child, on the whole list and at the
 * root. Those to n/z can turn a plain n into an object.
 */
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.tuple(keys, child, priority).map(([key, value, p]): Write => [`list/${key}`, value, p]),
  fc.tuple(keys, field).map(([key, value]): Write => [`list/${key}/n`, value]),
  fc.tuple(keys, field).map(([key, value]): Write => [`list/${key}/m`, value]),
  fc.tuple(keys, field).map(([key, value]): Write => [`list/${key}/n/z`, value]),
  keys.map((key): Write => [`list/${key}`, null]),
  list.map((value): Write => ['list', value]),
  list.map((value): Write => ['', { list: value, other: 1 }]),
)

const queries: TreeQuery[] = [
  {},
  { limitToFirst: 2 },
  { equalTo: 1 },
  { orderByChild: 'n' },
  { orderByChild: 'n', limitToFirst: 3 },
  { orderByChild: 'n', equalTo: null },
  { orderByChild: 'n', equalTo: null, limitToFirst: 2 },
  { orderByChild: 'n', equalTo: 1, limitToFirst: 1 },
  { orderByChild: 'n', equalTo: 'x' },
  { orderByChild: 'n/z', limitToFirst: 4 },
]

it('rebuilds every query exactly from its events, whatever the writes', () => {
  fc.assert(
    fc.property(list, fc.array(write, { maxLength: 25 }), (start, writes) => {
      // The fixed seed below makes the 200 runs repeatable.
      const tree = new RealtimeTree()
      // Sorts on demand, with no listener and so no index: the reference answer.
      const reference = new RealtimeTree()
      for (const each of [tree, reference]) each.set('list', start)
      const clients: [TreeQuery, ClientList][] = []
      const listen = (query: TreeQuery) => {
        const client = new ClientList()
        tree.listen('list', query, (events) => client.apply(events))
        clients.push([query, client])
      }
      for (const query of queries) listen(query)
      let value: Json = null
      tree.listen(
        'list/a',
        null,
        (events) => {
          const [first] = events
          // An empty or wrong batch leaves the text 'no value', which no generated write can
          // produce, so the comparison fails.
          value = first?.type === 'value' ? first.value : 'no value'
        },
        'value',
      )

      writes.forEach(([path, written, p], i) => {
        tree.set(path, written, p)
        reference.set(path, written, p)
        // Halfway through, one more listener joins a tree already changed by writes. With 5 writes
        // that is after the third, as 5 >> 1 is 2. It is compared from that write on.
        if (i === writes.length >> 1) listen(queries[i % queries.length]!)
        for (const [query, client] of clients) {
          expect(client.items, JSON.stringify(query)).toEqual(reference.query('list', query))
        }
        expect(value).toEqual(reference.get('list/a'))
      })
    }),
    { seed: 20240613, numRuns: 200 },
  )
})
