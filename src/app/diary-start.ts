// The diary's store at start: IndexedDB, with an earlier version's localStorage diary moved into
// it once; localStorage as before where IndexedDB is missing or refused.
import { EventBus, type AppEvents } from '../lib/bus.ts'
import type { Clock } from '../lib/time.ts'
import type { Logger } from '../lib/logger.ts'
import { DIARY_KEY, entryKey } from '../data/diary.ts'
import { Entry, type EntryFields } from '../data/entry.ts'
import { MARK_WAIT_MS, within } from '../data/ended-sessions.ts'
import { IdbItemStore, openItemDatabase } from '../data/item-store.ts'
import { Storage, type PersistentStorage } from '../data/storage.ts'
import { migrateRatings } from './ratings-migration.ts'
import { UNKEPT_BODY, UNKEPT_TITLE, UnkeptNotice } from './unkept-notice.ts'

export interface DiaryStart {
  /** Where the entries are kept one by one; none: the whole list stays in localStorage. */
  store?: IdbItemStore<Entry>
  /** With `store`: what it holds. */
  restored?: object[]
  /** Why the device may not keep the diary; nothing when it does. */
  unkept?: unknown
  /** Tells the user once that the device may not keep the diary (see `UnkeptNotice`). */
  notice?: DiaryNotice
}

export interface DiaryNotice {
  warn(): void
  /** Where the notice shows, with its title and text, untranslated. */
  connect(show: (title: string, body: string) => void): void
}

export interface DiaryStartOptions {
  indexedDB: IDBFactory | undefined
  persistent: PersistentStorage
  clock: Clock
  logger: Logger
  /** The store's later work (folding recent entries into pieces), after the frame. */
  later: (fn: () => void) => void
  /** A logout that the start finished: the diary it left goes too. */
  ended: boolean
}

/** Opens the store and reads the diary; never fails: without IndexedDB it says why. */
export async function startDiary(options: DiaryStartOptions): Promise<DiaryStart> {
  const unkept = new UnkeptNotice()
  const notice: DiaryNotice = {
    warn: () => unkept.warn(),
    connect: (show) => unkept.connect(() => show(UNKEPT_TITLE, UNKEPT_BODY)),
  }
  const started = await openDiary(options, () => unkept.warn())
  if (started.unkept !== undefined) unkept.warn()
  return { ...started, notice }
}

async function openDiary(
  options: DiaryStartOptions,
  onFailure: (error: unknown) => void,
): Promise<DiaryStart> {
  const { persistent, logger } = options
  let store: IdbItemStore<Entry>
  try {
    // An open that hangs (another tab holding an old version) must not hold the start.
    const db = await within(openItemDatabase(options.indexedDB), MARK_WAIT_MS, undefined)
    if (!db) throw new Error('IndexedDB did not open in time')
    store = new IdbItemStore<Entry>({
      db,
      keyOf: (entry) => entry.uuid,
      record: (entry) => entry.toJSON(),
      later: options.later,
      onFailure,
    })
    if (options.ended) await store.clear()
  } catch (error) {
    logger.warn('the diary stays in localStorage: IndexedDB is not available', error)
    return { unkept: error }
  }
  try {
    const loaded = await store.load()
    // An earlier version's "ratings" go onto its entries before they move, as do the entries.
    if (persistent.getItem(DIARY_KEY) === null && persistent.getItem('ratings') === null) {
      return { store, restored: loaded.records }
    }
    return await moveDiary(store, loaded, options)
  } catch (error) {
    // The old value is still there when the move did not finish: it is used as before.
    logger.warn('the diary stays in localStorage: IndexedDB refused it', error)
    return { unkept: error }
  }
}

/**
 * Moves the localStorage diary into the store, merged over what the store holds (it may hold
 * more, from before a start that could not open it), and removes the old value once the move
 * has been read back.
 */
async function moveDiary(
  store: IdbItemStore<Entry>,
  loaded: { records: object[]; moved: string | undefined },
  { persistent, clock, logger }: DiaryStartOptions,
): Promise<DiaryStart> {
  if (persistent.getItem('ratings') !== null) {
    // An earlier version's ratings by mood name go onto the entries first.
    migrateRatings(new Storage({ persistent, bus: new EventBus<AppEvents>(), clock }))
  }
  const text = persistent.getItem(DIARY_KEY)
  if (text === null) return { store, restored: loaded.records }
  const mark = moveMark(text, persistent)
  if (loaded.moved === mark) {
    // Moved and read back before; only its removal was lost.
    persistent.removeItem(DIARY_KEY)
    return { store, restored: loaded.records }
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = undefined
  }
  if (!Array.isArray(value)) {
    logger.warn(`"${DIARY_KEY}" holds no list; it is left as it is`)
    return { store, restored: loaded.records }
  }
  const byKey = new Map<string, Entry>()
  const unkeyed: Entry[] = []
  const take = (record: unknown) => {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return
    const key = entryKey(record as EntryFields)
    const entry = new Entry(record as EntryFields)
    if (key === undefined) unkeyed.push(entry)
    // A later one wins: the moved list over what the store held.
    else byKey.set(key, entry)
  }
  loaded.records.forEach(take)
  value.forEach(take)
  const entries = [...byKey.values(), ...unkeyed]
  await store.move(entries, mark)
  const back = await store.load()
  if (back.records.length !== entries.length || back.moved !== mark) {
    throw new Error(`the moved diary reads back ${back.records.length} of ${entries.length}`)
  }
  persistent.removeItem(DIARY_KEY)
  return { store, restored: back.records }
}

/** What tells a moved value from a later one: its length, its ends and its stamp. */
function moveMark(text: string, persistent: PersistentStorage): string {
  const stamp = persistent.getItem(`${DIARY_KEY}-updated`) ?? ''
  return `${text.length}:${stamp}:${text.slice(0, 80)}:${text.slice(-80)}`
}
