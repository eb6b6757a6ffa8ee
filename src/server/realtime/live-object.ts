// The value at one path, kept current. An object's fields sit on the live object itself, so a
// public entry reads like a plain entry; any other value (a count, a mark) is `$value`, null
// while the path is empty. The object is reactive.
import { markRaw, reactive, toRaw } from 'vue'
import { pathSegments } from '../../../contract/realtime/paths.ts'
import type { Priority, RealtimeError, ValueEvent } from '../../../contract/realtime/protocol.ts'
import type { LiveDeps } from './live-list.ts'
import { assignValue, recordValue, sameValue } from './records.ts'
import type { WriteResult } from './writes.ts'

/** A change of a live object, after it has been applied. */
export interface ValueChange {
  event: 'value'
  key: string
}

export type ValueWatcher = (change: ValueChange) => void

const INNER = Symbol('live object')

interface Inner {
  path: string
  deps: LiveDeps
  watchers: Set<ValueWatcher>
  stop: () => void
  loaded: Promise<LiveObject>
  settle: { resolve(object: LiveObject): void; reject(error: RealtimeError): void }
  settled: boolean
  hasValue: boolean
}

/** A live object with the fields of the record it holds. */
export type LiveObjectOf<T extends object> = LiveObject & Partial<T>

export class LiveObject {
  /** The last key of the path. */
  $id: string
  $priority: Priority = null
  /** The value when it is not an object; null while nothing is stored. */
  declare $value?: unknown;
  /** The record's fields. */
  [field: string]: unknown
  declare private readonly [INNER]: Inner

  /** Opens a live object on the path; the constructor alone does not listen. */
  static open(path: string, deps: LiveDeps): LiveObject {
    const object = reactive(new LiveObject(path, deps)) as LiveObject
    object[INNER].stop = deps.subscriptions.listen(
      'value',
      { path },
      {
        begin: () => undefined,
        value: (event) => object.apply(event),
        loaded: () => {
          const inner = object[INNER]
          if (inner.settled || !inner.hasValue) return
          inner.settled = true
          inner.settle.resolve(object)
        },
        cancelled: (error) => {
          const inner = object[INNER]
          if (inner.settled) return
          inner.settled = true
          inner.settle.reject(error)
        },
      },
    )
    return object
  }

  private constructor(path: string, deps: LiveDeps) {
    this.$id = pathSegments(path).at(-1) ?? ''
    let settle!: Inner['settle']
    const loaded = new Promise<LiveObject>((resolve, reject) => {
      settle = { resolve, reject }
    })
    loaded.catch(() => undefined)
    // Bookkeeping stays out of the reactive proxy and out of the record's fields.
    Object.defineProperty(this, INNER, {
      value: markRaw({
        path,
        deps,
        watchers: new Set(),
        stop: () => undefined,
        loaded,
        settle,
        settled: false,
        hasValue: false,
      } satisfies Inner),
    })
  }

  /** Completes once, with the object, when the first value is in; fails if the listen is refused. */
  $loaded(): Promise<LiveObject> {
    return this[INNER].loaded
  }

  /** Calls back on every change, the first value included; returns the stop function. */
  $watch(watcher: ValueWatcher): () => void {
    const watchers = this[INNER].watchers
    watchers.add(watcher)
    return () => {
      watchers.delete(watcher)
    }
  }

  /** Deletes the whole subtree at the path. */
  $remove(): WriteResult {
    const inner = this[INNER]
    return inner.deps.writes.remove(inner.path)
  }

  /** Stops following the database. */
  $destroy(): void {
    const inner = this[INNER]
    inner.stop()
    inner.watchers.clear()
  }

  private apply(event: ValueEvent): void {
    const inner = this[INNER]
    const raw = toRaw(this) as unknown as Record<string, unknown>
    const changed =
      !inner.hasValue ||
      !sameValue(recordValue(raw), event.value) ||
      raw.$priority !== event.priority
    inner.hasValue = true
    if (!changed) return
    assignValue(this as unknown as Record<string, unknown>, event.value)
    this.$priority = event.priority
    for (const watcher of [...inner.watchers]) watcher({ event: 'value', key: this.$id })
  }
}
