import type { AppBus } from '../lib/bus.ts'
import type { Clock, Timer } from '../lib/time.ts'
import type { Logger } from '../lib/logger.ts'
import type { DiaryRemote, EntriesUpdatedSource, UserIdSource } from './diary-remote.ts'
import { EntryCollection } from './entry-collection.ts'
import { Entry, toTime, type EntryFields, type EntryRecord } from './entry.ts'
import { EntryTimeline } from './entry-timeline.ts'
import type { ItemStore } from './item-store.ts'
import type { Storage } from './storage.ts'
import { Sync } from './sync.ts'

/** The local-store key of the diary. */
export const DIARY_KEY = 'entries'

/** The fields a save keeps: the ones the user writes. The server's own (`id`, counts) come back from it. */
export const DIARY_PROPERTIES = [
  'created_at',
  'posted_at',
  'deleted_at',
  'mood_name',
  'description',
  'private',
  'rating_value',
  'user_id',
] as const

export interface DiaryOptions {
  storage: Storage
  bus: AppBus
  clock: Clock
  remote: DiaryRemote
  entriesUpdated: EntriesUpdatedSource
  userId: UserIdSource
  /** Takes `pn-public-entry-count` of a pull answer into the signed-in user's record. */
  setPublicEntryCount?: (count: number) => void
  /** After each save: the signed-in user's `updatePublicEntryCount`. */
  onSave?: () => void
  timer?: Timer
  timeoutMs?: number
  logger?: Logger
  /** Keeps the entries one by one (IndexedDB); without it the list is one value of `storage`. */
  store?: ItemStore<Entry>
  /** With `store`: the records it held at start. */
  restored?: readonly unknown[]
}

/**
 * The signed-in user's own entries, offline first. It syncs itself whenever the user's
 * `entries_updated` value changes on the server, the first value of each watch included.
 */
export class Diary extends Sync<Entry, EntryFields, EntryRecord> {
  private readonly entriesUpdated: EntriesUpdatedSource
  private readonly stopUserWatch: () => void
  private followed: number | undefined = undefined
  private stopLive: (() => void) | undefined = undefined
  // Made after the base class has restored the list; it starts out to be sorted.
  private sorted: EntryTimeline | undefined
  // Kept as entries change, so that no save counts them all; filled by the base class's restore.
  private publicSeen: WeakMap<Entry, boolean> | undefined = undefined
  private publicCount = 0

  constructor(options: DiaryOptions) {
    super({
      key: DIARY_KEY,
      storage: options.storage,
      bus: options.bus,
      clock: options.clock,
      remote: options.remote,
      collection: () => new EntryCollection({ clock: options.clock }),
      keyOf: entryKey,
      wireForm: pushedForm,
      assign: (entry, fields) => void entry.assign(fields),
      unchanged: (entry, record) => entry.matches(record),
      properties: DIARY_PROPERTIES,
      onSave: options.onSave,
      onPublicEntryCount: options.setPublicEntryCount,
      signedIn: () => options.userId.current() !== undefined,
      timer: options.timer,
      timeoutMs: options.timeoutMs,
      logger: options.logger,
      store: options.store,
      restored: options.restored,
    })
    this.sorted = new EntryTimeline(this.collection)
    // The fields above are set after the base class restored the list: counted again here.
    this.touched(this.collection.all())
    this.entriesUpdated = options.entriesUpdated
    this.stopUserWatch = options.userId.watch((id) => this.follow(id))
    this.follow(options.userId.current())
  }

  /** The diary's own entries in the graph's order, shared with every own graph. */
  get timeline(): EntryTimeline {
    return (this.sorted ??= new EntryTimeline(this.collection))
  }

  /** The entries that others can see: not deleted, rated and not private. */
  get publicEntryCount(): number {
    return this.publicCount
  }

  protected override changed(): void {
    this.sorted?.invalidate()
  }

  protected override touched(entries: Iterable<Entry>): void {
    const seen = (this.publicSeen ??= new WeakMap())
    for (const entry of entries) {
      const now = isPublicEntry(entry)
      if (now !== (seen.get(entry) ?? false)) this.publicCount += now ? 1 : -1
      seen.set(entry, now)
    }
  }

  override clear(): void {
    super.clear()
    this.publicSeen = new WeakMap()
    this.publicCount = 0
  }

  override dispose(): void {
    super.dispose()
    this.stopUserWatch()
    this.stopLive?.()
    this.stopLive = undefined
  }

  /** Watches the signed-in user's `entries_updated`, and only that user's. */
  private follow(id: number | undefined): void {
    const next = id ?? undefined
    if (next === this.followed) return
    this.stopLive?.()
    this.stopLive = undefined
    // Answers still on their way were asked for by the former user.
    if (this.followed !== undefined) this.abandon()
    this.followed = next
    if (next !== undefined) this.stopLive = this.entriesUpdated.watch(next, () => void this.sync())
  }
}

/** Whether others can see a stored entry: not deleted, rated 1 to 5 and not private. */
export function isPublicEntry(entry: {
  deleted_at?: unknown
  rating_value?: unknown
  private?: unknown
}): boolean {
  const rating = entry.rating_value
  return (
    !entry.deleted_at && typeof rating === 'number' && rating >= 1 && rating <= 5 && !entry.private
  )
}

/** The `uuid` a record will have as an entry, worked out without making one. */
export function entryKey(record: EntryFields): string | undefined {
  if (record instanceof Entry) return record.uuid
  const userId = record.user_id
  const created = record.created_at
  if (userId === undefined || userId === null || created === undefined || created === null) {
    return undefined
  }
  const ms = toTime(created)
  return Number.isNaN(ms) ? undefined : `${userId}-${ms}`
}

/** The stored form without the change mark, which the server has no use for. */
function pushedForm(entry: Entry): EntryRecord {
  const record = entry.toJSON()
  delete record.$changed
  return record
}
