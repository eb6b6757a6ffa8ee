// The children of a location or query, kept current and in query order. `records` is reactive,
// so screens that bind to it follow every change.
// Vue's own reactivity, whose `trigger` the 'vue' package does not pass on.
// eslint-disable-next-line vue/prefer-import-from-vue
import { trigger, TriggerOpTypes } from '@vue/reactivity'
import { reactive, toRaw } from 'vue'
import { joinPath, pathSegments, type RealtimeQuery } from '../../../contract/realtime/paths.ts'
import type {
  ChildEvent,
  ChildEventType,
  Priority,
  RealtimeError,
} from '../../../contract/realtime/protocol.ts'
import { assignValue, recordValue, sameValue, type LiveRecord } from './records.ts'
import { toQuery, type QuerySource } from './refs.ts'
import type { Subscriptions } from './subscriptions.ts'
import type { WriteQueue, WriteResult } from './writes.ts'

/** One change of a live list, after it has been applied. */
export interface ChildChange {
  event: ChildEventType
  key: string
  /** The key of the record now before it, null when first; absent for child_removed. */
  prevChild?: string | null
}

export type ChildWatcher = (change: ChildChange) => void

export interface LiveDeps {
  subscriptions: Subscriptions
  writes: WriteQueue
}

interface Child {
  key: string
  value: unknown
  priority: Priority
}

export class LiveList<T extends object = Record<string, unknown>> {
  /** The records in query order: `records` is the reactive form of this array. */
  private readonly plain: LiveRecord<T>[] = []
  /** The records in query order. */
  readonly records: LiveRecord<T>[] = reactive(this.plain) as LiveRecord<T>[]
  readonly query: RealtimeQuery
  private readonly loadedPromise: Promise<LiveRecord<T>[]>
  private settleLoaded!: {
    resolve(records: LiveRecord<T>[]): void
    reject(error: RealtimeError): void
  }
  private hasSettled = false
  /** The children of a listen that has not loaded yet; they replace the records at `loaded`. */
  private snapshot: Child[] | undefined
  private readonly watchers = new Set<ChildWatcher>()
  private readonly stopListen: () => void

  constructor(
    source: QuerySource,
    private readonly deps: LiveDeps,
  ) {
    this.query = toQuery(source)
    this.loadedPromise = new Promise((resolve, reject) => {
      this.settleLoaded = { resolve, reject }
    })
    // Callers that wait only for success must not see unhandled rejections.
    this.loadedPromise.catch(() => undefined)
    this.stopListen = deps.subscriptions.listen('children', this.query, {
      begin: () => {
        this.snapshot = []
      },
      child: (event) => (this.snapshot ? placeIn(this.snapshot, event) : this.apply(event)),
      loaded: () => this.onLoaded(),
      cancelled: (error) => this.onCancelled(error),
    })
  }

  get length(): number {
    return this.records.length
  }

  /**
   * Completes once, when the first snapshot is in, with the records. Fails when the first
   * listen is refused or ended before that; the list then stays empty.
   */
  $loaded(): Promise<LiveRecord<T>[]> {
    return this.loadedPromise
  }

  $getRecord(key: string): LiveRecord<T> | undefined {
    // Found on the plain array; read back through the reactive one, as a find there would give.
    const at = this.indexOf(key)
    return at < 0 ? undefined : this.records[at]
  }

  /** Writes one record back at its own path, with the priority it came with. */
  $save(recordOrKey: LiveRecord<T> | string): WriteResult {
    const record = typeof recordOrKey === 'string' ? this.$getRecord(recordOrKey) : recordOrKey
    if (!record) return Promise.resolve(false)
    const path = joinPath(...pathSegments(this.query.path), record.$id)
    const raw = toRaw(record) as unknown as Record<string, unknown>
    return this.deps.writes.set(path, recordValue(raw), record.$priority ?? null)
  }

  /** Calls back after each change, the first load's records included; returns the stop function. */
  $watch(watcher: ChildWatcher): () => void {
    this.watchers.add(watcher)
    return () => {
      this.watchers.delete(watcher)
    }
  }

  /** Stops following the database; the records stay as they were. */
  $destroy(): void {
    this.stopListen()
    this.watchers.clear()
    this.snapshot = undefined
  }

  private onLoaded(): void {
    const snapshot = this.snapshot
    if (!snapshot) return
    this.snapshot = undefined
    this.replaceWith(snapshot)
    if (!this.hasSettled) {
      this.hasSettled = true
      this.settleLoaded.resolve(this.records)
    }
  }

  private onCancelled(error: RealtimeError): void {
    this.snapshot = undefined
    if (!this.hasSettled) {
      this.hasSettled = true
      this.settleLoaded.reject(error)
    }
  }

  /**
   * A live change: take the key out, then put it after its previous child. The list's order
   * changes on the plain array, and what reads the list hears of it once: a splice through the
   * reactive array costs a trap for every record it shifts, which a full feed page pays twice
   * for each write.
   */
  private apply(event: ChildEvent): void {
    const records = this.plain
    const from = this.indexOf(event.key)
    if (event.type === 'child_removed') {
      if (from < 0) return
      records.splice(from, 1)
      this.reordered()
      this.notify({ event: event.type, key: event.key })
      return
    }
    const record = from >= 0 ? records[from]! : this.newRecord(event.key)
    if (from >= 0) records.splice(from, 1)
    // A record already shown changes through its reactive form, field by field.
    this.assign(from >= 0 ? (reactive(record) as LiveRecord<T>) : record, event)
    const to = event.prevKey === null ? 0 : this.after(event.prevKey)
    records.splice(to, 0, record)
    this.reordered()
    this.notify({ event: event.type, key: event.key, prevChild: event.prevKey })
  }

  /** Everything that read the list (its length, any index, an iteration) runs again. */
  private reordered(): void {
    trigger(this.plain, TriggerOpTypes.CLEAR)
  }

  /**
   * A snapshot after a (re)listen replaces the records, reported as the changes that lead from
   * the old records to the new: a resubscribe after a reconnect shows only what really changed.
   */
  private replaceWith(next: Child[]): void {
    const records = this.records
    const keep = new Set(next.map((child) => child.key))
    const gone = toRaw(records)
      .filter((record) => !keep.has(record.$id))
      .map((record) => record.$id)
    for (const key of gone) {
      records.splice(this.indexOf(key), 1)
      this.notify({ event: 'child_removed', key })
    }
    next.forEach((child, index) => {
      const prevChild = index === 0 ? null : next[index - 1]!.key
      const at = this.indexOf(child.key)
      if (at < 0) {
        const record = this.newRecord(child.key)
        this.assign(record, child)
        records.splice(index, 0, record)
        this.notify({ event: 'child_added', key: child.key, prevChild })
        return
      }
      // Moved before changed, in the order the server reports live changes.
      const record = records[at]!
      if (at !== index) {
        records.splice(at, 1)
        records.splice(index, 0, record)
        this.notify({ event: 'child_moved', key: child.key, prevChild })
      }
      const raw = toRaw(record) as unknown as Record<string, unknown>
      if (!sameValue(recordValue(raw), child.value) || raw.$priority !== child.priority) {
        this.assign(record, child)
        this.notify({ event: 'child_changed', key: child.key, prevChild })
      }
    })
  }

  private newRecord(key: string): LiveRecord<T> {
    return { $id: key, $priority: null } as LiveRecord<T>
  }

  private assign(record: LiveRecord<T>, child: { value: unknown; priority: Priority }): void {
    const target = record as unknown as Record<string, unknown>
    assignValue(target, child.value)
    target.$priority = child.priority
  }

  private indexOf(key: string): number {
    return this.plain.findIndex((record) => record.$id === key)
  }

  /** Where a child goes after the given key; at the end when that key is unknown. */
  private after(prevKey: string): number {
    const at = this.indexOf(prevKey)
    return at < 0 ? this.plain.length : at + 1
  }

  private notify(change: ChildChange): void {
    // A copy, since a watcher may stop another; most lists have one.
    if (this.watchers.size === 1) for (const watcher of this.watchers) watcher(change)
    else for (const watcher of [...this.watchers]) watcher(change)
  }
}

/** Applies an event of a loading listen to its snapshot. */
function placeIn(snapshot: Child[], event: ChildEvent): void {
  const from = snapshot.findIndex((child) => child.key === event.key)
  if (from >= 0) snapshot.splice(from, 1)
  if (event.type === 'child_removed') return
  const { key, value, priority, prevKey } = event
  const before = prevKey === null ? -1 : snapshot.findIndex((child) => child.key === prevKey)
  const to = prevKey === null ? 0 : before < 0 ? snapshot.length : before + 1
  snapshot.splice(to, 0, { key, value, priority })
}
