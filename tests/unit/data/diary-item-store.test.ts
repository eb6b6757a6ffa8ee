/*
 * Runs the diary against a store whose writes finish or fail when the test says so. That makes the
 * moments between a change, its write and the writes to persistent storage visible. `setup` also
 * queues the storage's deferred work and answers pulls and pushes from memory, so the usual order
 * in a test is change, check the recorded write, settle it, then run the deferred work. The time
 * stands still at one instant throughout.
 */
import { describe, expect, it } from 'vitest'
import { Diary } from '../../../src/data/diary.ts'
import type { DiaryRemote, PullAnswer } from '../../../src/data/diary-remote.ts'
import type { Entry, EntryRecord } from '../../../src/data/entry.ts'
import type { ItemStore } from '../../../src/data/item-store.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { memoryPersistent } from '../../fakes/model-server.ts'

// The diary over a store that keeps entries one by one (IndexedDB in the app, tested in
// Chromium by the diary-store end-to-end tests): what each change writes, and when.

const ME = 42
const T0 = Date.parse('2015-03-04T10:20:30.000Z')

/**
 * Entry `i` is created `i` seconds after the base time, which gives each one a key of its own.
 */
const record = (i: number, fields: Partial<EntryRecord> = {}): EntryRecord => ({
  id: i + 1,
  user_id: ME,
  created_at: new Date(T0 + i * 1000).toISOString(),
  posted_at: new Date(T0 + i * 1000).toISOString(),
  mood_name: `mood ${i}`,
  rating_value: 3,
  private: false,
  ...fields,
})

/** A store whose writes wait for the test: each `put` is recorded with the keys it carries. */
class RecordingStore implements ItemStore<Entry> {
  /**
   * The promise of each write is left open here; `done` resolves it and `fail` rejects it. Until
   * one of them is called, the diary has to treat the entries as not yet on disk.
   */
  readonly writes: { kind: string; keys: string[]; done: () => void; fail: () => void }[] = []
  put(items: readonly Entry[]): Promise<void> {
    return this.record('put', items)
  }
  replace(items: readonly Entry[]): Promise<void> {
    return this.record('replace', items)
  }
  clear(): Promise<void> {
    return this.record('clear', [])
  }
  attach(): void {}
  private record(kind: string, items: readonly Entry[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writes.push({
        kind,
        keys: items.map((item) => item.uuid!),
        done: resolve,
        fail: () => reject(new Error('full')),
      })
    })
  }
}

function setup(restored: EntryRecord[], pulls: PullAnswer<EntryRecord>[] = []) {
  const persistent = memoryPersistent()
  const bus = new EventBus<AppEvents>()
  const later: (() => void)[] = []
  const storage = new Storage({
    persistent,
    bus,
    clock: () => T0,
    // Work put off by the storage waits in this queue until `runLater`. Cancelling does nothing,
    // so a cancelled function would still run.
    later: (fn) => {
      later.push(fn)
      return () => undefined
    },
  })
  const store = new RecordingStore()
  const pushed: EntryRecord[][] = []
  const remote: DiaryRemote = {
    // Hands out the prepared answers in turn, then empty ones without a cursor.
    pull: async () => pulls.shift() ?? { entries: [] },
    push: async (records) => {
      pushed.push(records)
      return records.map((r, i) => ({ ...r, id: 1000 + i }))
    },
  }
  const diary = new Diary({
    storage,
    bus,
    clock: () => T0,
    remote,
    entriesUpdated: { watch: () => () => undefined },
    userId: { current: () => ME, watch: () => () => undefined },
    store,
    restored,
  })
  // The queue is emptied before its functions run, so work they schedule waits for the next call.
  const runLater = () => later.splice(0).forEach((fn) => fn())
  return { diary, store, storage, persistent, pushed, runLater }
}

/**
 * A zero timeout comes after the promise callbacks already due, so chains that hang on a settled
 * write have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a diary kept one entry at a time', () => {
  it('restores what the store held, with its unsent marks and its public count', () => {
    const { diary, persistent } = setup([
      record(0),
      record(1, { $changed: true }),
      record(2, { private: true }),
      record(3, { deleted_at: '2015-03-05T10:00:00+01:00' }),
    ])
    expect(diary.all()).toHaveLength(4)
    expect(diary.unsent).toBe(1)
    // Of the four records one is private and one deleted, which leaves two that count as public.
    expect(diary.publicEntryCount).toBe(2)
    // Nothing of it goes to localStorage.
    expect(persistent.getItem('entries')).toBeNull()
  })

  it('writes only what a save changed, and says when it is on disk', async () => {
    const { diary, store, storage, persistent, runLater } = setup(
      Array.from({ length: 50 }, (_, i) => record(i)),
    )
    const entry = diary.all()[7]!
    void diary.save({ ...entry.toJSON(), mood_name: 'edited', private: true }, false)
    // Checked without waiting: the write has to start within `save` itself. One edited entry out
    // of fifty gives one key.
    expect(store.writes.map(({ kind, keys }) => [kind, keys])).toEqual([['put', [entry.uuid]]])
    expect(diary.publicEntryCount).toBe(49)
    // Readers of the list under its key see the diary itself.
    expect(storage.get<Entry[]>('entries')).toHaveLength(50)
    let written = false
    // `written()` gives a promise while a write is open and undefined once none is, hence the
    // assertion on undefined further down.
    void diary.written()!.then(() => (written = true))
    await settle()
    expect(written).toBe(false)
    store.writes[0]!.done()
    await settle()
    expect(written).toBe(true)
    expect(diary.written()).toBeUndefined()
    runLater()
    expect(persistent.getItem('entries')).toBeNull()
    expect(persistent.getItem('entries-updated')).not.toBeNull()
  })

  it('keeps the pull cursor back until the pulled entries are on disk', async () => {
    const cursor = '2015-03-04T11:00:00.000Z'
    const { diary, store, persistent, runLater } = setup(
      [record(0)],
      [{ entries: [record(5), record(6)], cursor }],
    )
    await diary.pull()
    expect(store.writes.map(({ keys }) => keys.length)).toEqual([2])
    // Running the deferred work this early shows that the cursor is held back by the open write,
    // not merely by the delay. If it were stored first and the write then failed, the next pull
    // would skip these entries.
    runLater()
    expect(persistent.getItem('entries-pulled')).toBeNull()
    store.writes[0]!.done()
    await settle()
    runLater()
    expect(JSON.parse(persistent.getItem('entries-pulled')!)).toBe(cursor)
  })

  it('writes the push answer’s changes, and a failed write leaves the marks as they are', async () => {
    const { diary, store } = setup([record(0)])
    const pushing = diary.save({ user_id: ME, created_at: T0 - 5000, mood_name: 'new' })!
    // Fails the first write before the push answers. The push must still resolve and clear the
    // mark, because the server has the entry whatever the disk did.
    store.writes[0]!.fail()
    await pushing
    await settle()
    expect(diary.unsent).toBe(0)
    // The answer's id and the cleared mark are written in a write of their own.
    expect(store.writes.map(({ kind, keys }) => [kind, keys])).toEqual([
      ['put', [`${ME}-${T0 - 5000}`]],
      ['put', [`${ME}-${T0 - 5000}`]],
    ])
    expect(diary.get(`${ME}-${T0 - 5000}`)?.id).toBe(1000)
  })

  it('a logout empties the store with the diary', () => {
    const { diary, store } = setup([record(0, { $changed: true })])
    diary.clear()
    expect(store.writes.map(({ kind }) => kind)).toEqual(['clear'])
    expect(diary.all()).toEqual([])
    expect(diary.unsent).toBe(0)
    expect(diary.publicEntryCount).toBe(0)
  })
})
