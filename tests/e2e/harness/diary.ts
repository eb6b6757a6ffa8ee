// The diary and its stores, the page's real localStorage and IndexedDB, for the storage and save
// benchmarks.
import { Diary } from '../../../src/data/diary.ts'
import type { DiaryRemote } from '../../../src/data/diary-remote.ts'
import { EntryCollection } from '../../../src/data/entry-collection.ts'
import { Entry, type EntryRecord } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { afterPaint } from '../../../src/lib/time.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { DIARY_DATABASE, IdbItemStore, openItemDatabase } from '../../../src/data/item-store.ts'
import { startDiary } from '../../../src/app/diary-start.ts'

const USER = 42
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

/** A synced diary of `count` entries an hour apart, as the store holds it. */
function stored(count: number): EntryRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const created = START + i * 3_600_000
    return new Entry({
      id: i + 1,
      user_id: USER,
      mood_name: MOODS[i % MOODS.length],
      description: i % 3 === 0 ? `A note for entry ${i}\nwith a second line.` : undefined,
      private: i % 2 === 0,
      rating_value: (i % 5) + 1,
      created_at: created,
      posted_at: created + 60_000,
    }).toJSON()
  })
}

/** Answers every push at once with the pushed records and ids, as the server would. */
function remote(count: number): DiaryRemote {
  let next = count
  return {
    pull: async () => ({ entries: [] }),
    push: async (records) => records.map((record) => ({ ...record, id: ++next })),
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]!
}

interface Figures {
  median: number
  max: number
  min: number
}

const figures = (values: number[]): Figures => ({
  median: median(values),
  max: Math.max(...values),
  min: Math.min(...values),
})

function timed(fn: () => unknown): number {
  const began = performance.now()
  fn()
  return performance.now() - began
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
const idle = () => new Promise((resolve) => setTimeout(resolve, 1200))

function storage(bus: EventBus<AppEvents>, later = true): Storage {
  return new Storage({
    persistent: localStorage,
    bus,
    clock: Date.now,
    later: later ? afterPaint : undefined,
  })
}

function diary(count: number, later = true) {
  const bus = new EventBus<AppEvents>()
  const store = storage(bus, later)
  const made = new Diary({
    storage: store,
    bus,
    clock: Date.now,
    remote: remote(count),
    entriesUpdated: { watch: () => () => undefined },
    userId: { current: () => USER, watch: () => () => undefined },
  })
  return { diary: made, store }
}

/** The local store with a diary of `count` entries: its text, a write, a read and a restore. */
function storageFigures(count: number, runs: number) {
  localStorage.clear()
  const list = stored(count)
  const entries = new EntryCollection()
  entries.add(list)
  const all = entries.all()
  const bus = new EventBus<AppEvents>()
  const store = storage(bus, false)
  store.store('entries', all)
  const text = localStorage.getItem('entries') ?? ''
  const write: number[] = []
  const read: number[] = []
  const restore: number[] = []
  for (let i = 0; i < runs; i++) {
    write.push(timed(() => store.store('entries', all)))
    read.push(timed(() => storage(bus, false).get('entries')))
    restore.push(
      timed(() => new EntryCollection().add(storage(bus, false).get<EntryRecord[]>('entries')!)),
    )
  }
  return {
    characters: text.length,
    write: figures(write),
    read: figures(read),
    restore: figures(restore),
  }
}

/**
 * One save after another into a diary of `count` entries: the main-thread time of each save
 * (the turn it runs in), and of the write that follows once the page is idle.
 */
async function saveFigures(count: number, runs: number) {
  localStorage.clear()
  localStorage.setItem('entries', JSON.stringify(stored(count)))
  const { diary: own, store } = diary(count)
  const held = own.all()
  const edit: number[] = []
  const fresh: number[] = []
  const pushed: number[] = []
  const flush: number[] = []
  for (let i = 0; i < runs; i++) {
    const entry = held[(i * 37) % held.length]!
    edit.push(timed(() => own.save({ ...entry.toJSON(), mood_name: `edited ${i}` }, false)))
    await nextFrame()
    fresh.push(
      timed(() =>
        own.save({ user_id: USER, created_at: START - (i + 1) * 1000, mood_name: 'new' }, false),
      ),
    )
    await nextFrame()
    // A rating: pushed, and the push's answer merged in a later turn.
    pushed.push(timed(() => void own.save({ ...entry.toJSON(), rating_value: 1 + (i % 5) })))
    // The write that the page's idle time would run: the whole list, once.
    flush.push(timed(() => store.flush()))
    await nextFrame()
  }
  // What a coalesced write leaves: the whole diary, once.
  void own.save({ ...held[0]!.toJSON(), mood_name: 'last' }, false)
  await idle()
  const kept = (JSON.parse(localStorage.getItem('entries') ?? '[]') as EntryRecord[]).length
  return {
    edit: figures(edit),
    fresh: figures(fresh),
    pushed: figures(pushed),
    flush: figures(flush),
    kept,
    expected: count + runs,
  }
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DIARY_DATABASE)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error ?? new Error('not deleted'))
  })
}

async function itemStore(): Promise<IdbItemStore<Entry>> {
  return new IdbItemStore<Entry>({
    db: await openItemDatabase(indexedDB),
    keyOf: (entry) => entry.uuid,
    record: (entry) => entry.toJSON(),
    later: (fn) => void afterPaint(fn),
    onFailure: (error) => console.error('the diary store failed', error),
  })
}

/** A store holding `count` synced entries, and the diary read from it as a start reads it. */
async function idbDiary(count: number) {
  localStorage.clear()
  await deleteDatabase()
  const store = await itemStore()
  await store.replace(stored(count).map((record) => new Entry(record)))
  const { records } = await store.load()
  const bus = new EventBus<AppEvents>()
  const made = new Diary({
    storage: storage(bus),
    bus,
    clock: Date.now,
    remote: remote(count),
    entriesUpdated: { watch: () => () => undefined },
    userId: { current: () => USER, watch: () => () => undefined },
    store,
    restored: records,
  })
  return { diary: made, store }
}

/**
 * As `saveFigures`, over IndexedDB: each save's own turn, and the time until it is on disk
 * (not the main thread's: the browser writes it). What the store holds is read back after.
 */
async function idbSaveFigures(count: number, runs: number) {
  const { diary: own } = await idbDiary(count)
  const held = own.all()
  const edit: number[] = []
  const fresh: number[] = []
  const pushed: number[] = []
  const durable: number[] = []
  const onDisk = async (began: number) => {
    await own.written()
    durable.push(performance.now() - began)
  }
  for (let i = 0; i < runs; i++) {
    const entry = held[(i * 37) % held.length]!
    let began = performance.now()
    edit.push(timed(() => own.save({ ...entry.toJSON(), mood_name: `edited ${i}` }, false)))
    await onDisk(began)
    await nextFrame()
    began = performance.now()
    fresh.push(
      timed(() =>
        own.save({ user_id: USER, created_at: START - (i + 1) * 1000, mood_name: 'new' }, false),
      ),
    )
    await onDisk(began)
    await nextFrame()
    pushed.push(timed(() => void own.save({ ...entry.toJSON(), rating_value: 1 + (i % 5) })))
    await nextFrame()
  }
  await own.written()
  const back = await (await itemStore()).load()
  return {
    edit: figures(edit),
    fresh: figures(fresh),
    pushed: figures(pushed),
    durable: figures(durable),
    kept: back.records.length,
    expected: count + runs,
  }
}

/** The move of a localStorage diary of `count` entries into an empty store, as a start does it. */
async function moveFigures(count: number, runs: number) {
  const text = JSON.stringify(stored(count))
  const times: number[] = []
  let kept = 0
  for (let i = 0; i < runs; i++) {
    localStorage.clear()
    await deleteDatabase()
    localStorage.setItem('entries', text)
    const began = performance.now()
    const started = await startDiary({
      indexedDB,
      persistent: localStorage,
      clock: Date.now,
      logger: silentLogger,
      later: (fn) => void afterPaint(fn),
      ended: false,
    })
    times.push(performance.now() - began)
    kept = started.restored?.length ?? -1
    if (localStorage.getItem('entries') !== null) throw new Error('the old value is still there')
  }
  return { move: figures(times), kept, characters: text.length }
}

/** How many items the store's "recent" holds now. */
async function recentCount(): Promise<number> {
  const store = await itemStore()
  const db = (store as unknown as { db: IDBDatabase }).db
  return new Promise((resolve, reject) => {
    const request = db.transaction('recent').objectStore('recent').count()
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('not counted'))
  })
}

/**
 * Enough saves, one by one, that "recent" is folded into the pieces: every entry of 900 edited
 * twice and 300 new ones. Gives what a new start reads back once the folding is done.
 */
async function foldCase() {
  const { diary: own } = await idbDiary(900)
  const held = own.all()
  for (const round of [1, 2]) {
    for (const entry of held) {
      void own.save({ ...entry.toJSON(), mood_name: `round ${round} ${entry.uuid}` }, false)
    }
  }
  for (let i = 0; i < 300; i++) {
    void own.save(
      { user_id: USER, created_at: START - (i + 1) * 1000, mood_name: `new ${i}` },
      false,
    )
  }
  await own.written()
  const began = Date.now()
  let recent = await recentCount()
  while (recent > 0 && Date.now() - began < 20_000) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    recent = await recentCount()
  }
  const back = await (await itemStore()).load()
  const expected = new Map(own.all().map((entry) => [entry.uuid, entry.mood_name]))
  const records = back.records as EntryRecord[]
  const wrong = records.filter(
    (record) => expected.get(new Entry(record).uuid) !== record.mood_name,
  ).length
  return { kept: records.length, recent, wrong, marked: records.filter((r) => r.$changed).length }
}

const harness = { storageFigures, saveFigures, idbSaveFigures, moveFigures, foldCase }

declare global {
  interface Window {
    diaryHarness: typeof harness
  }
}

window.diaryHarness = harness
document.body.dataset.harness = 'ready'
