/*
 * Pins down how an `EntryCollection` makes, keys, merges and orders entries. Adding a record
 * either creates a new `Entry` or merges into the one held for the same author and creation time;
 * lookups and range queries then read the held entries. Each test builds its own collections, so
 * no state carries over.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { Entry } from '../../../src/data/entry.ts'
import { EntryCollection } from '../../../src/data/entry-collection.ts'

const MS = Date.parse('2015-03-04T10:20:30.000Z')

describe('EntryCollection', () => {
  it('makes a new entry of every item, alone or in a list', () => {
    const c = new EntryCollection()
    const record = { user_id: 1, created_at: MS, mood_name: 'calm' }
    const entry = new Entry({ user_id: 2, created_at: MS })
    const [fromList] = c.add([record])
    const fromEntry = c.add(entry)

    expect(fromList).toBeInstanceOf(Entry)
    expect(fromList).not.toBe(record)
    expect(fromEntry).not.toBe(entry)
    expect(c.get('1-1425464430000')).toBe(fromList)
    expect(c.get(entry)).toBe(fromEntry)
  })

  it('updates the present entry in place for a record with the same key', () => {
    const c = new EntryCollection()
    const present = c.add({ id: 9, user_id: 1, created_at: MS, posted_at: MS, mood_name: 'calm' })
    c.add({ id: 10, user_id: 1, created_at: MS + 1000 })

    // The text time parses to `MS`, so the key is again `1-1425464430000` and the record merges,
    // although it carries no `id`. The absent `id` leaves 9 in place.
    const held = c.add({ user_id: 1, created_at: '2015-03-04T10:20:30Z', mood_name: 'glad' })
    expect(held).toBe(present)
    expect(c.size).toBe(2)
    expect(c.at(0)).toBe(present)
    expect(present.mood_name).toBe('glad')
    expect(present.id).toBe(9)
    // The record had no posted_at: the stamp its new entry got must not replace the present one.
    expect(present.posted_at.valueOf()).toBe(MS)
  })

  it('files an entry under its key at the time of adding', () => {
    const c = new EntryCollection({ clock: () => MS })
    const entry = c.add({ mood_name: 'no author yet' })
    // The entry had no author when added, so it was filed without a key. Setting `user_id` later
    // gives it a `uuid`, but the lookup does not follow.
    entry.user_id = 5
    expect(c.get(entry.uuid)).toBeUndefined()

    const again = c.add({ user_id: 5, created_at: MS })
    expect(again).not.toBe(entry)
    expect(c.get('5-1425464430000')).toBe(again)
  })

  it('orders by posted_at, ties by id, when asked to', () => {
    const c = new EntryCollection({ byPostedAt: true })
    c.add([
      { id: 3, user_id: 1, created_at: 1000, posted_at: MS },
      { id: 1, user_id: 1, created_at: 2000, posted_at: MS + 1 },
      { id: 2, user_id: 1, created_at: 3000, posted_at: MS },
    ])
    expect(c.all().map((e) => e.id)).toEqual([2, 3, 1])
    // Creation time 2000 matches id 1, so this is an update: its posting time drops from `MS + 1`
    // to `MS - 1` and it moves from last to first.
    c.add({ user_id: 1, created_at: 2000, posted_at: MS - 1 })
    expect(c.all().map((e) => e.id)).toEqual([1, 2, 3])

    const diary = new EntryCollection()
    diary.add(c.all().reverse())
    expect(diary.all().map((e) => e.id)).toEqual([3, 2, 1])
  })

  it('between keeps both ends and leaves out deleted entries', () => {
    const c = new EntryCollection()
    const at = (n: number, extra: object = {}) => ({
      user_id: 1,
      created_at: n,
      posted_at: MS + n,
      mood_name: `m${n}`,
      ...extra,
    })
    c.add([
      at(3),
      at(0),
      at(-1),
      at(5),
      at(2, { deleted_at: '2015-03-04T11:00:00+01:00' }),
      at(4, { deleted_at: '' }),
      at(6),
    ])
    // The result follows the order of adding, not of time. -1 and 6 fall outside the window, and 2
    // is inside but carries a deletion time.
    const found = c.between(dayjs(MS), dayjs(MS + 5))
    expect(found.map((e) => e.mood_name)).toEqual(['m3', 'm0', 'm5', 'm4'])
    expect(c.between(MS + 1, MS + 1)).toEqual([])
  })
})
