import { shallowRef } from 'vue'
import type { AppBus } from '../lib/bus.ts'
import { type Clock, systemTimer, timestampText, type Timer } from '../lib/time.ts'
import { silentLogger, type Logger } from '../lib/logger.ts'
import type { PullAnswer, SyncRemote } from './diary-remote.ts'
import type { ItemStore } from './item-store.ts'
import type { KeyedCollection } from './keyed-collection.ts'
import type { Storage } from './storage.ts'

/** A request that never answers fails like one without a response once this much time has passed. */
export const REQUEST_TIMEOUT_MS = 120_000

/** An item of a synced collection: `$changed` while it holds changes the server has not accepted. */
export interface Marked {
  $changed?: boolean
}

export interface SyncOptions<T extends Marked, I extends object, R extends I> {
  /** The local-store key of the list; `<key>-pulled` holds the time of the last complete pull. */
  key: string
  storage: Storage
  bus: AppBus
  clock: Clock
  remote: SyncRemote<R>
  /** Makes the keyed collection that holds the items. */
  collection: () => KeyedCollection<T, I>
  /** The key that a record will have once added (for the diary, its `uuid`). */
  keyOf: (record: I) => string | undefined
  /** An item in the push body's form. */
  wireForm: (item: T) => R
  /** Copies fields onto a held item. */
  assign?: (item: T, fields: Record<string, unknown>) => void
  /** Whether taking a pulled record would leave the held item as it is. */
  unchanged?: (item: T, record: R) => boolean
  /** The fields a save keeps, which are also the ones the local side owns; all without it. */
  properties?: readonly string[]
  onSave?: () => void
  onPublicEntryCount?: (count: number) => void
  /** Whether a user is signed in; `sync` does nothing without one. */
  signedIn: () => boolean
  timer?: Timer
  timeoutMs?: number
  logger?: Logger
  /**
   * Keeps the items one by one, each change in one write, in place of the whole list under
   * `key`; `<key>-updated` and `<key>-pulled` stay in `storage`.
   */
  store?: ItemStore<T>
  /** With `store`: the records it held at start, read before. */
  restored?: readonly unknown[]
}

interface PullFlight<R> {
  promise: Promise<PullAnswer<R>>
}

interface PushFlight<T, R> {
  promise: Promise<R[]>
  /** Each carried item with its revision when sent. */
  sent: Map<T, number>
}

/**
 * One collection kept under one local-store key and synced with one server collection:
 * every change is stored and marked at once, pushed later, and changes made elsewhere come
 * back by pulls that ask only for what changed since the last one.
 *
 * Crossing answers are reconciled by these rules:
 * - Each save raises the item's revision (kept in memory, never stored). A push answer clears
 *   the mark only of items unchanged since they were sent; an item saved again meanwhile keeps
 *   its mark and its newer fields.
 * - A server record (push or pull answer) never overwrites the owned fields (`properties`) of
 *   an item that is still marked: only the server's own fields (`id`, counts) are taken, and
 *   the local change goes with the next push.
 * - A pull answer does not overwrite an item whose push answer arrived after that pull was
 *   sent: the pulled record may predate what the push stored. `sync` therefore pulls after
 *   its push has answered.
 * - A pull that had to pass over a record leaves `<key>-pulled` as it was and is repeated once
 *   the reason is gone (at once, or after the next push), so what it passed over comes again.
 * - `<key>-pulled` is the answer's cursor: the server's own time up to which the answer holds
 *   every change. The next pull sends it back as `since`, so a device clock that runs a day
 *   fast or slow neither misses changes nor fetches the diary again. Only from a server that
 *   sends no cursor is it the device's time the pull was sent, not answered: a change stored
 *   while the answer travels is then newer than it, so the next pull still asks for it.
 * - A request that does not answer within the timeout fails as one without a response; its
 *   late answer is dropped. `clear` drops the answers of every request in flight.
 */
export class Sync<T extends Marked & object, I extends object, R extends I> {
  readonly key: string
  protected readonly collection: KeyedCollection<T, I>
  protected readonly storage: Storage
  protected readonly logger: Logger
  private readonly clock: Clock
  private readonly remote: SyncRemote<R>
  private readonly keyOf: (record: I) => string | undefined
  private readonly wireForm: (item: T) => R
  private readonly assign: (item: T, fields: Record<string, unknown>) => void
  private readonly unchanged: ((item: T, record: R) => boolean) | undefined
  private readonly properties: ReadonlySet<string> | undefined
  private readonly onSave: (() => void) | undefined
  private readonly onPublicEntryCount: ((count: number) => void) | undefined
  private readonly signedIn: () => boolean
  private readonly timer: Timer
  private readonly timeoutMs: number
  private readonly stopLogout: () => void
  private readonly store: ItemStore<T> | undefined
  /** With `store`: the records to restore from. */
  private restored: readonly unknown[] | undefined
  /** The items marked `$changed`, kept as they change so that no save counts them all. */
  private readonly marked = new Set<T>()
  /** The store's writes, each once on disk. */
  private lastWrite: Promise<void> = Promise.resolve()
  private writesPending = 0

  private pulling: PullFlight<R> | undefined
  private pushing: PushFlight<T, R> | undefined
  private queuedPull: Promise<PullAnswer<R> | undefined> | undefined
  private queuedPush: Promise<R[]> | undefined
  private repullAfterPush = false
  /** Bumped by `clear`: what was queued before it does not run after it. */
  private epoch = 0
  /** Orders the sending of pulls against the arrival of push answers. */
  private moment = 0
  private readonly revisions = new WeakMap<T, number>()
  /** How many items wait to be sent; a ref, so that a screen can show it. */
  private readonly unsentCount = shallowRef(0)
  /** When a push answer last settled each item, in `moment`s. */
  private readonly settledAt = new WeakMap<T, number>()

  constructor(options: SyncOptions<T, I, R>) {
    this.key = options.key
    this.storage = options.storage
    this.clock = options.clock
    this.remote = options.remote
    this.collection = options.collection()
    this.keyOf = options.keyOf
    this.wireForm = options.wireForm
    this.assign = options.assign ?? assignFields
    this.unchanged = options.unchanged
    this.properties = options.properties ? new Set(options.properties) : undefined
    this.onSave = options.onSave
    this.onPublicEntryCount = options.onPublicEntryCount
    this.signedIn = options.signedIn
    this.timer = options.timer ?? systemTimer
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
    this.logger = options.logger ?? silentLogger
    this.store = options.store
    this.restored = options.restored
    if (this.store) {
      // Readers of the list under `key` read the collection itself.
      this.storage.provide(this.key, () => this.collection.all())
      this.store.attach({
        get: (key) => this.collection.get(key),
        unkeyed: () =>
          this.collection.filter((item) => this.keyOf(item as unknown as I) === undefined),
      })
    }
    this.restore()
    this.stopLogout = options.bus.on('logout', () => this.clear())
  }

  /** Adds the stored list's items to the collection. */
  restore(): void {
    const stored = this.store ? this.restored : this.storage.get<unknown>(this.key)
    // What the store held at start is taken once.
    this.restored = undefined
    if (stored === undefined || stored === null) return
    if (!Array.isArray(stored)) {
      // Nothing in it can be read as items; the next write of the list replaces it.
      this.logger.warn(`"${this.key}" holds no list (${typeof stored}); starting empty`)
      return
    }
    const records = stored.filter(isRecord)
    if (records.length < stored.length) {
      this.logger.warn(
        `"${this.key}": ${stored.length - records.length} stored items are no records`,
      )
    }
    const held = this.collection.add(records as I[])
    this.hold(held)
    this.touched(held)
    this.countUnsent()
    this.changed()
  }

  /** Fetches what changed on the server; callers during a pull share it. */
  pull(): Promise<PullAnswer<R>> {
    if (this.pulling) return this.pulling.promise
    const stored = this.storage.get<unknown>(`${this.key}-pulled`)
    // No fallback to `<key>-updated` without a cursor: that is the time of a local write, on
    // this device's clock, and a server entry changed before it but never pulled here (another
    // device's, or one older than a restored store) would be skipped for good. Without a
    // cursor the pull asks for everything.
    const since = typeof stored === 'string' && stored !== '' ? stored : undefined
    const sentAt = timestampText(this.clock())
    const sentMoment = ++this.moment
    const flight = {} as PullFlight<R>
    flight.promise = handled(
      this.send(() => this.remote.pull(since)).then(
        (answer) => {
          if (this.pulling === flight) {
            this.pulling = undefined
            this.mergePull(answer, sentAt, sentMoment)
          }
          return answer
        },
        (error: unknown) => {
          if (this.pulling === flight) this.pulling = undefined
          throw error
        },
      ),
    )
    this.pulling = flight
    return flight.promise
  }

  /** Records a local change; pushes it unless `push` is false. */
  save(item: I | T, push = true): Promise<R[]> | undefined {
    const record = this.ownFields(item)
    record.$changed = true
    const held = this.collection.add(record as I)
    this.hold([held])
    this.revisions.set(held, this.revision(held) + 1)
    this.countUnsent()
    this.changed()
    this.touched([held])
    this.persist([held])
    this.onSave?.()
    return push ? this.push() : undefined
  }

  /**
   * Once every change made so far is on disk; nothing when none waits for it. A save is reported
   * only then: a page killed afterwards finds it at the next start.
   */
  written(): Promise<void> | undefined {
    return this.writesPending > 0 ? this.lastWrite : undefined
  }

  /**
   * Records many new items in one store write, and pushes them together unless `push` is false.
   * When that write fails (the device's storage is full), none of them is kept and it throws.
   */
  saveNew(items: readonly I[], push = true): Promise<R[]> | undefined {
    const records = items.map((item) => {
      const record = this.ownFields(item)
      record.$changed = true
      return record as I
    })
    const keys = records.map((record) => this.keyOf(record))
    if (keys.some((key) => key === undefined || this.collection.get(key) !== undefined)) {
      throw new Error(`${this.key}: saveNew takes only new items with keys`)
    }
    const held = this.collection.add(records)
    this.hold(held)
    if (this.store) {
      // One write for them all; one that fails is reported by the store, and they still go.
      this.touched(held)
      this.persist(held)
      for (const item of held) this.revisions.set(item, this.revision(item) + 1)
      this.countUnsent()
      this.changed()
      this.onSave?.()
      return push ? this.push() : undefined
    }
    try {
      // Written at once, not later: a failure must be known while the items can still go.
      this.storage.store(this.key, this.collection.all())
    } catch (error) {
      this.collection.remove(keys)
      for (const item of held) this.marked.delete(item)
      try {
        // The store still holds the list as it was; this puts its cached copy back too.
        this.storage.store(this.key, this.collection.all(), false)
      } catch {
        // The cached copy is put back before the write that failed again.
      }
      throw error
    }
    for (const item of held) this.revisions.set(item, this.revision(item) + 1)
    this.touched(held)
    this.countUnsent()
    this.changed()
    this.onSave?.()
    return push ? this.push() : undefined
  }

  /**
   * Sends every marked item; nothing when none is marked. A push in flight that carries all
   * of them is shared; otherwise one more push follows it, shared by every caller meanwhile,
   * so that what a caller saw marked has been sent when its result completes.
   */
  push(): Promise<R[]> | undefined {
    const marked = this.markedItems()
    if (marked.length === 0) return undefined
    const flight = this.pushing
    if (!flight) return this.startPush(marked)
    if (marked.every((item) => flight.sent.get(item) === this.revision(item))) return flight.promise
    return this.queuePush(flight)
  }

  /** Push, then pull once the push has answered; nothing while nobody is signed in. */
  sync(): Promise<void> | undefined {
    if (!this.signedIn()) return undefined
    const pushed = this.push()
    const result = new Promise<void>((resolve, reject) => {
      const pull = (): void => {
        this.freshPull().then(() => resolve(), reject)
      }
      if (!pushed) pull()
      else
        pushed.then(pull, (error: unknown) => {
          // What others changed is still worth having; the marks stay for the next push.
          reject(error)
          void this.freshPull()
        })
    })
    return handled(result)
  }

  /**
   * Stores the items, in order, with a new `<key>-updated`. Readers and listeners see them at
   * once; the text is written after the turn, once for all the changes made meanwhile. With a
   * store, only the `changed` items are written, in one transaction, and listeners hear of them
   * once that is on disk.
   */
  persist(changed?: readonly T[], updateTimestamp = true): void {
    if (!this.store) {
      this.storage.storeLater(this.key, this.collection.all(), updateTimestamp)
      return
    }
    const write = this.store.put(changed ?? this.collection.all())
    this.keep(write)
    // Listeners hear of it once it is on disk, in the turn the entry form leaves in: the screen
    // it leaves to is drawn once, with the change.
    const mark = () => this.storage.mark(this.key, updateTimestamp)
    void write.then(mark, mark)
  }

  all(): T[] {
    return this.collection.all()
  }

  /** How many items hold changes that the server has not accepted yet. */
  get unsent(): number {
    return this.unsentCount.value
  }

  get(key: string | number | undefined): T | undefined {
    return this.collection.get(key)
  }

  /** Empties the collection and drops the answers still on their way; the store is not touched. */
  clear(): void {
    this.collection.reset()
    this.marked.clear()
    // Kept one by one, the items leave the device with the collection.
    if (this.store) this.keep(this.store.clear())
    this.abandon()
    this.countUnsent()
    this.changed()
  }

  dispose(): void {
    this.stopLogout()
  }

  /** Called after every change of the collection's items or their order. */
  protected changed(): void {}

  /** Called with the items that a change added or changed (all of them after a restore). */
  protected touched(_items: Iterable<T>): void {}

  /** Forgets the requests in flight: their answers are not merged. */
  protected abandon(): void {
    this.pulling = undefined
    this.pushing = undefined
    this.queuedPull = undefined
    this.queuedPush = undefined
    this.repullAfterPush = false
    this.epoch++
  }

  private startPush(marked: T[]): Promise<R[]> {
    const sent = new Map(marked.map((item) => [item, this.revision(item)] as const))
    const body = marked.map((item) => this.wireForm(item))
    const flight = { sent } as PushFlight<T, R>
    flight.promise = handled(
      this.send(() => this.remote.push(body)).then(
        (answer) => {
          if (this.pushing === flight) {
            this.pushing = undefined
            this.mergePush(flight, answer)
          }
          return answer
        },
        (error: unknown) => {
          if (this.pushing === flight) this.pushing = undefined
          throw error
        },
      ),
    )
    this.pushing = flight
    return flight.promise
  }

  private queuePush(flight: PushFlight<T, R>): Promise<R[]> {
    if (this.queuedPush) return this.queuedPush
    const epoch = this.epoch
    const queued: Promise<R[]> = handled(
      settled(flight.promise).then(() => {
        if (this.queuedPush === queued) this.queuedPush = undefined
        if (epoch !== this.epoch) return []
        return this.push() ?? []
      }),
    )
    this.queuedPush = queued
    return queued
  }

  /** A pull sent from now on: one in flight may have been sent before what the caller awaits. */
  private freshPull(): Promise<PullAnswer<R> | undefined> {
    const flight = this.pulling
    if (!flight) return this.pull()
    if (this.queuedPull) return this.queuedPull
    const epoch = this.epoch
    const queued: Promise<PullAnswer<R> | undefined> = handled(
      settled(flight.promise).then(() => {
        if (this.queuedPull === queued) this.queuedPull = undefined
        return epoch === this.epoch ? this.pull() : undefined
      }),
    )
    this.queuedPull = queued
    return queued
  }

  private mergePull(answer: PullAnswer<R>, sentAt: string, sentMoment: number): void {
    const count = answer?.publicEntryCount
    if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && this.signedIn()) {
      this.onPublicEntryCount?.(count)
    }
    const records = Array.isArray(answer?.entries) ? answer.entries.filter(isRecord) : []
    const fresh: R[] = []
    const touched: T[] = []
    let keptLocal = false
    let crossed = false
    for (const record of records) {
      const held = this.find(record)
      if (held?.$changed) {
        this.takeServerFields(held, record)
        touched.push(held)
        keptLocal = true
      } else if (held && (this.settledAt.get(held) ?? 0) > sentMoment) {
        this.takeServerFields(held, record)
        touched.push(held)
        crossed = true
      } else if (!held || !this.unchanged?.(held, record)) {
        // Pulls overlap: most records of a repeated pull come back as they are held.
        fresh.push(record)
      }
    }
    if (fresh.length > 0) {
      const held = this.collection.add(fresh)
      this.hold(held)
      touched.push(...held)
      // A pulled record may carry a mark that a former push of this device left on the server.
      this.countUnsent()
    }
    if (fresh.length > 0 || keptLocal || crossed) {
      this.touched(touched)
      this.changed()
      this.persist(touched)
    }
    // After the records: the cursor is never written ahead of what it says has been pulled,
    // nor kept on disk before them.
    if (!keptLocal && !crossed) {
      const cursor = answer?.cursor
      const pulled = typeof cursor === 'string' && cursor !== '' ? cursor : sentAt
      const stamp = () => this.storage.storeLater(`${this.key}-pulled`, pulled, false)
      const waiting = this.written()
      if (!waiting) stamp()
      else {
        const epoch = this.epoch
        void waiting.then(
          () => epoch === this.epoch && stamp(),
          () => undefined,
        )
      }
    }
    if (keptLocal || (crossed && this.pushing)) this.repullAfterPush = true
    else if (crossed) void this.pull()
  }

  private mergePush(flight: PushFlight<T, R>, answer: R[]): void {
    const now = ++this.moment
    const touched = new Set<T>()
    for (const [item, revision] of flight.sent) {
      if (this.revision(item) === revision) {
        delete item.$changed
        this.marked.delete(item)
      }
      this.settledAt.set(item, now)
      touched.add(item)
    }
    this.countUnsent()
    const fresh: R[] = []
    for (const record of Array.isArray(answer) ? answer.filter(isRecord) : []) {
      const held = this.find(record)
      if (held) this.settledAt.set(held, now)
      if (held?.$changed) {
        this.takeServerFields(held, record)
        touched.add(held)
      } else fresh.push(record)
    }
    if (fresh.length > 0) {
      const held = this.collection.add(fresh)
      this.hold(held)
      for (const item of held) touched.add(item)
      this.countUnsent()
    }
    this.touched(touched)
    this.changed()
    // Without a new `<key>-updated`: nothing changed that a later pull would have to skip.
    this.persist([...touched], false)
    if (this.repullAfterPush) {
      this.repullAfterPush = false
      void this.pull()
    }
  }

  /** The server's own fields of a record (id, counts), never the locally owned ones. */
  private takeServerFields(held: T, record: R): void {
    if (!this.properties) return
    const fields: Record<string, unknown> = {}
    for (const [field, value] of Object.entries(record)) {
      if (value !== undefined && field !== '$changed' && !this.properties.has(field)) {
        fields[field] = value
      }
    }
    this.assign(held, fields)
  }

  /** A new record of the item's owned fields; the caller's object is left alone. */
  private ownFields(item: I | T): Record<string, unknown> {
    const source = item as Record<string, unknown>
    if (!this.properties) return { ...source }
    const record: Record<string, unknown> = {}
    for (const field of this.properties) {
      const value = source[field]
      if (value !== undefined) record[field] = value
    }
    return record
  }

  private countUnsent(): void {
    for (const item of this.marked) if (item.$changed !== true) this.marked.delete(item)
    this.unsentCount.value = this.marked.size
  }

  /** Files the marked ones of newly held items as marked. */
  private hold(items: readonly T[]): void {
    for (const item of items) if (item.$changed === true) this.marked.add(item)
  }

  /** The marked items, in the order they were marked. */
  private markedItems(): T[] {
    return [...this.marked].filter((item) => item.$changed === true)
  }

  /** Chains a store write, so that `written` waits for every one made so far. */
  private keep(write: Promise<void>): void {
    this.writesPending++
    const settled = write.catch(() => undefined)
    this.lastWrite = Promise.all([this.lastWrite, settled]).then(() => void this.writesPending--)
  }

  private find(record: I): T | undefined {
    const key = this.keyOf(record)
    return key === undefined ? undefined : this.collection.get(key)
  }

  private revision(item: T): number {
    return this.revisions.get(item) ?? 0
  }

  /** Starts a request at once; it fails without a response when it outlasts the timeout. */
  private send<A>(start: () => Promise<A>): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      let request: Promise<A>
      try {
        request = start()
      } catch (error) {
        reject(error)
        return
      }
      const stop = this.timer(() => reject({ status: 0, data: undefined }), this.timeoutMs)
      request.then(
        (value) => {
          stop()
          resolve(value)
        },
        (error: unknown) => {
          stop()
          reject(error)
        },
      )
    })
  }
}

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Marks a result as handled: background work fails silently, awaiting callers still see it. */
function handled<P extends Promise<unknown>>(promise: P): P {
  promise.catch(() => undefined)
  return promise
}

function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  )
}

const UNSAFE_FIELDS = new Set(['__proto__', 'constructor', 'prototype'])

function assignFields(item: object, fields: Record<string, unknown>): void {
  for (const [field, value] of Object.entries(fields)) {
    if (!UNSAFE_FIELDS.has(field)) (item as Record<string, unknown>)[field] = value
  }
}
