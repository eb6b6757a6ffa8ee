/*
 * Covers the life of a single `Entry`: reading date-times in many forms, filling in missing times,
 * working out its key, and writing itself out as JSON. The times are held as dayjs values behind
 * accessors, and the key is derived from the author and the creation time. The last suite sends
 * entries through a `Storage` and rebuilds them, which ties the written form back to what the
 * constructor reads.
 */
import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Entry, type DateTimeInput, type EntryRecord } from '../../../src/data/entry.ts'
import { Storage, type PersistentStorage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'

const MS = Date.parse('2015-03-04T10:20:30.000Z')

describe('Entry date-time fields', () => {
  // Built from local parts (month 2 is March), so the expected values for text without an offset
  // hold in whatever time zone the tests run. The text with a space has no fraction, hence the 123
  // ms taken off in its row.
  const local = new Date(2015, 2, 4, 11, 20, 30, 123)

  it.each<[string, DateTimeInput, number]>([
    ['ISO text with Z', '2015-03-04T10:20:30.000Z', MS],
    ['ISO text with offset', '2015-03-04T11:20:30+01:00', MS],
    ['ISO text with negative offset', '2015-03-04T05:20:30-05:00', MS],
    ['milliseconds', MS, MS],
    ['Date', new Date(MS), MS],
    ['dayjs value', dayjs(MS), MS],
    ['local text without offset', '2015-03-04T11:20:30.123', local.getTime()],
    ['local text with a space', '2015-03-04 11:20:30', local.getTime() - 123],
    ['UTC text with one digit of a second', '2015-03-04T10:20:30.5Z', MS + 500],
    ['UTC text without fraction', '2015-03-04T10:20:30Z', MS],
    ['unreadable text', 'soon', NaN],
  ])('reads %s as the same instant', (_name, input, ms) => {
    const entry = new Entry({ posted_at: input, created_at: input })
    // Unreadable text still yields a dayjs value, an invalid one whose `valueOf()` is `NaN`.
    // `toBe` compares with `Object.is`, so `NaN` matches itself here.
    expect(dayjs.isDayjs(entry.posted_at)).toBe(true)
    expect(entry.posted_at.valueOf()).toBe(ms)
    expect(entry.created_at.valueOf()).toBe(ms)
  })

  it('copies a date-time value given to it, never sharing it', () => {
    const date = new Date(MS)
    const source = new Entry({ user_id: 1, created_at: date })
    // A `Date` is mutable. If the entry kept a reference to it, this call would move `created_at`
    // to 1970 and change the key with it.
    date.setTime(0)
    expect(source.created_at.valueOf()).toBe(MS)

    const copy = new Entry(source)
    expect(copy.created_at).not.toBe(source.created_at)
    expect(copy.uuid).toBe(source.uuid)
    copy.posted_at = source.posted_at
    expect(copy.posted_at).not.toBe(source.posted_at)
  })
})

describe('creating an entry', () => {
  afterEach(() => {
    // Puts the real clock back after each test, so that the faked system time does not leak into
    // later ones.
    vi.useRealTimers()
  })

  it('stamps an empty record with the clock, cut to the whole second', () => {
    // `MS` falls on a whole second, so `MS + 987` is cut back to exactly `MS`.
    const entry = new Entry({}, () => MS + 987)
    expect(entry.created_at.valueOf()).toBe(MS)
    expect(entry.posted_at.valueOf()).toBe(MS)
    expect(entry.created_at.millisecond()).toBe(0)
  })

  it('takes the system time when no clock is given', () => {
    vi.useFakeTimers()
    vi.setSystemTime(MS + 450)
    const entry = new Entry()
    expect(entry.created_at.valueOf()).toBe(MS)
    expect(entry.posted_at.valueOf()).toBe(MS)
  })

  it('keeps given times and ignores a uuid in the record', () => {
    // Given times are not cut to the second: the 5 ms stay and show up in the key. `posted_at: 0`
    // is a valid instant, so a default chosen by truthiness would wrongly replace it with the
    // clock's time.
    const entry = new Entry({ uuid: '9-9', user_id: 42, created_at: MS + 5, posted_at: 0 }, () => 1)
    expect(entry.uuid).toBe(`42-${MS + 5}`)
    expect(entry.posted_at.valueOf()).toBe(0)
    // The times and the `uuid` are not own enumerable properties, so a plain walk over an entry's
    // keys misses them.
    expect(Object.keys(entry)).toEqual(['user_id'])
  })

  it('works its key out on every read, and has none without an author', () => {
    const entry = new Entry({ created_at: MS })
    expect(entry.uuid).toBeUndefined()
    entry.user_id = 42
    expect(entry.uuid).toBe('42-1425464430000')
    entry.created_at = MS + 1000
    expect(entry.uuid).toBe('42-1425464431000')
  })

  it('does not let a record replace its accessors or prototype', () => {
    // `JSON.parse` creates a real own property named `__proto__`, whereas an object literal would
    // set the prototype. The text form is therefore needed to test this case.
    const record = JSON.parse(
      '{"__proto__":{"evil":1},"toJSON":"x","assign":"y","user_id":1,"posted_at":0}',
    )
    const entry = new Entry(record)
    expect(entry).toBeInstanceOf(Entry)
    expect(typeof entry.assign).toBe('function')
    expect(entry.posted_at.valueOf()).toBe(0)
    // `JSON.stringify` calls the entry's own `toJSON`, so this also shows that the record's text
    // under that name did not take its place. `created_at` was absent and comes from the system
    // clock, so just its type is checked.
    expect(JSON.parse(JSON.stringify(entry))).toEqual({
      user_id: 1,
      posted_at: '1970-01-01T00:00:00.000Z',
      created_at: expect.any(String),
    })
  })
})

describe('Entry stored form', () => {
  const record: EntryRecord = {
    id: 5,
    user_id: 42,
    mood_name: 'calm',
    description: 'line one\nline two',
    private: false,
    rating_value: 4,
    posted_at: '2015-03-04T12:00:00+01:00',
    created_at: '2015-03-04T10:20:30Z',
    deleted_at: '2015-03-05T08:00:00+01:00',
    hearts: [{ username: 'ann', user_id: 2, created_at: 1 }],
    $changed: true,
  }

  it('writes every carried field but uuid, with times in UTC and Z', () => {
    // Just the two accessor times are rewritten: 12:00 at +01:00 becomes 11:00 in UTC.
    // `deleted_at` keeps its text and offset as given.
    expect(new Entry(record).toJSON()).toEqual({
      ...record,
      posted_at: '2015-03-04T11:00:00.000Z',
      created_at: '2015-03-04T10:20:30.000Z',
    })
    expect(new Entry({ user_id: 1 }).toJSON()).not.toHaveProperty('uuid')
  })

  it("leaves out the graph's marks on it, and times it cannot read", () => {
    const entry = new Entry({ user_id: 1, mood_name: 'calm', created_at: MS, posted_at: 'soon' })
    Object.assign(entry, { x: 10, y: 20, distX: 1, distY: 2, new: true })
    expect(entry.toJSON()).toEqual({
      user_id: 1,
      mood_name: 'calm',
      created_at: '2015-03-04T10:20:30.000Z',
    })
    expect(entry.postedTime).toBeNaN()
    expect(entry.createdTime).toBe(MS)
  })

  it('keeps uuid, instants and deleted_at through the local store', () => {
    const data = new Map<string, string>()
    const persistent: PersistentStorage = {
      getItem: (key) => data.get(key) ?? null,
      setItem: (key, value) => void data.set(key, value),
      removeItem: (key) => void data.delete(key),
    }
    // Each call makes a fresh `Storage` over the same map, so the second one has to read back what
    // the first one wrote there, not objects still held in memory.
    const make = () => new Storage({ persistent, bus: new EventBus<AppEvents>(), clock: () => MS })
    const before = [new Entry(record), new Entry({ user_id: 7 }, () => MS + 123)]
    make().store('entries', before)

    const after = make()
      .get<EntryRecord[]>('entries')!
      .map((stored) => new Entry(stored))
    expect(after.map((e) => e.uuid)).toEqual(before.map((e) => e.uuid))
    expect(after.map((e) => e.posted_at.valueOf())).toEqual(
      before.map((e) => e.posted_at.valueOf()),
    )
    expect(after.map((e) => e.created_at.valueOf())).toEqual(
      before.map((e) => e.created_at.valueOf()),
    )
    expect(after[0]?.deleted_at).toBe(record.deleted_at)
  })
})
