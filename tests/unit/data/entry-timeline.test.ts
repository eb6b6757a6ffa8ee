/*
 * Checks time-window queries over entries sorted by posting time, then checks that a diary keeps
 * such a sorted timeline in step with its own entries. The first suite builds collections from
 * short text specs and compares the mood names that come back. The second wires a diary to an
 * in-memory store, a bus and a remote that never answers, so what it sees comes from local work
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { Diary } from '../../../src/data/diary.ts'
import { followUserId } from '../../../src/data/diary-remote.ts'
import { EntryCollection } from '../../../src/data/entry-collection.ts'
import { Entry, type EntryFields } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'

const H = 3_600_000
const T = Date.UTC(2015, 2, 4)

/** Entries at the given hours after T; `u` unrated, `d` deleted. */
function collection(spec: string): EntryCollection {
  const sorted = new EntryCollection({ byPostedAt: true })
  sorted.add(
    spec.split(' ').map((item, i) => {
      // `parseInt` stops at the first non-digit, so `2d` gives hour 2 while the full text stays as
      // the mood name. `created_at` grows with the index, which keeps two items at the same hour,
      // as in `4 4`, under different keys.
      const hour = Number.parseInt(item, 10)
      return {
        id: i + 1,
        user_id: 1,
        created_at: T + i,
        posted_at: T + hour * H,
        mood_name: item,
        rating_value: item.includes('u') ? undefined : 3,
        deleted_at: item.includes('d') ? '2015-03-05T00:00:00Z' : undefined,
      }
    }),
  )
  return sorted
}

const names = (entries: Entry[]) => entries.map((entry) => entry.mood_name)

describe('a window over entries in time order', () => {
  // Beyond each edge the result runs on to the nearest entry that is both rated and not deleted,
  // and includes those passed on the way. For `0 1u 2d 5 7u 8` with window 4 to 6, it goes back
  // over `2d` and `1u` to `0`, and forward over `7u` to `8`.
  it.each([
    [
      'inside, with the joined neighbour on each side',
      '1 3 4 5 9',
      [3, 5],
      ['1', '3', '4', '5', '9'],
    ],
    ['far neighbours only', '0 1 5 9 10', [4, 6], ['1', '5', '9']],
    [
      'passing over the unrated and the deleted',
      '0 1u 2d 5 7u 8',
      [4, 6],
      ['0', '1u', '2d', '5', '7u', '8'],
    ],
    ['nothing inside: the pair a line crosses it with', '0 1 9 10', [4, 6], ['1', '9']],
    ['at the edges: nothing beyond', '3 5', [0, 9], ['3', '5']],
  ])('%s', (_, spec, [start, end], expected) => {
    expect(names(collection(spec).around(T + start! * H, T + end! * H, 0))).toEqual(expected)
  })

  it('takes in entries within the margin, and finds the window the filter finds', () => {
    const sorted = collection('0 2 3d 4 4 6 8u 10')
    // The one-hour margin reaches from 3 to 5. `2` and `6` lie outside it and come in as the
    // joined neighbours.
    expect(names(sorted.around(T + 4 * H, T + 4 * H, H))).toEqual(['2', '3d', '4', '4', '6'])
    // Tries all 91 windows with whole-hour ends from -1 to 11, including single-instant and empty
    // ones, against a plain linear filter. The doubled `4` puts equal times on a window edge.
    for (let start = -1; start <= 11; start++) {
      for (let end = start; end <= 11; end++) {
        const brute = sorted
          .all()
          .filter(
            (e) => !e.deleted_at && e.postedTime >= T + start * H && e.postedTime <= T + end * H,
          )
        expect(sorted.between(T + start * H, T + end * H)).toEqual(brute)
      }
    }
  })
})

describe("the diary's timeline", () => {
  function diary(): { diary: Diary; bus: EventBus<AppEvents> } {
    const memory = new Map<string, string>()
    const bus = new EventBus<AppEvents>()
    const storage = new Storage({
      persistent: {
        getItem: (key) => memory.get(key) ?? null,
        setItem: (key, value) => void memory.set(key, value),
        removeItem: (key) => void memory.delete(key),
      },
      bus,
      clock: () => T,
    })
    // A promise that never settles keeps the remote from changing the outcome. The saves below are
    // not awaited, so their effect on the timeline has to be there as soon as `save` returns.
    const never = () => new Promise<never>(() => undefined)
    return {
      bus,
      diary: new Diary({
        storage,
        bus,
        clock: () => T,
        remote: { pull: never, push: never },
        entriesUpdated: { watch: () => () => undefined },
        userId: followUserId(() => undefined),
      }),
    }
  }
  const at = (hour: number, mood: string): EntryFields => ({
    user_id: 1,
    created_at: T + hour,
    posted_at: T + hour * H,
    mood_name: mood,
  })

  it("holds the diary's own entries in time order through saves, edits and a logout", () => {
    const { diary: own, bus } = diary()
    void own.save(at(5, 'b'), false)
    void own.save(at(1, 'a'), false)
    expect(names(own.timeline.all())).toEqual(['a', 'b'])
    // `includes` compares by identity, so the timeline must hold the very objects the diary holds,
    // not copies that could drift apart.
    expect(own.timeline.all().every((entry) => own.all().includes(entry))).toBe(true)

    // The spread keeps `created_at`, so this edits `a` instead of adding an entry. Its posting
    // time goes from hour 1 to hour 9, which puts it behind `c` at 3 and `b` at 5.
    void own.save({ ...at(1, 'a'), posted_at: T + 9 * H }, false)
    void own.save(at(3, 'c'), false)
    expect(names(own.timeline.between(T, T + 10 * H))).toEqual(['c', 'b', 'a'])

    bus.emit('logout')
    expect(own.timeline.size).toBe(0)
  })
})
