// References and queries: a path, optionally narrowed in the one order the database allows,
// orderByChild → equalTo → limitToFirst. Each step makes a new query; none changes another.
import { isValidKey, joinPath, pathSegments } from '../../../contract/realtime/paths.ts'
import type { RealtimeQuery } from '../../../contract/realtime/paths.ts'
import { MAX_LIMIT_TO_FIRST } from '../../../contract/realtime/listen.ts'
import type { Priority, QueryValue } from '../../../contract/realtime/protocol.ts'
import type { WriteResult } from './writes.ts'

/** What a reference writes through. */
export interface RefWriter {
  set(path: string, value: unknown, priority?: Priority): WriteResult
  remove(path: string): WriteResult
}

/** Anything a live list can follow: a reference, a query, or a query descriptor. */
export type QuerySource = RealtimeQuery | { toQuery(): RealtimeQuery }

export function toQuery(source: QuerySource): RealtimeQuery {
  return 'toQuery' in source ? source.toQuery() : { ...source }
}

class LimitedQuery {
  constructor(protected readonly query: RealtimeQuery) {}

  get path(): string {
    return this.query.path
  }

  toQuery(): RealtimeQuery {
    return { ...this.query }
  }
}

class FilteredQuery extends LimitedQuery {
  /** Keeps only the first `count` children. */
  limitToFirst(count: number): LimitedQuery {
    return new LimitedQuery({ ...this.query, limitToFirst: checkedLimit(count) })
  }
}

class OrderedQuery extends FilteredQuery {
  /** Keeps the children whose field equals the value; null keeps those that lack it. */
  equalTo(value: QueryValue): FilteredQuery {
    if (!isQueryValue(value)) throw new RangeError(`not a query value: ${String(value)}`)
    return new FilteredQuery({ ...this.query, equalTo: value })
  }
}

/** One location in the tree. */
export class RealtimeRef extends FilteredQuery {
  constructor(
    private readonly writer: RefWriter,
    path: string,
  ) {
    super({ path: checkedPath(path) })
  }

  /** The last key of the path. */
  get key(): string {
    return pathSegments(this.path).at(-1) ?? ''
  }

  child(...keys: string[]): RealtimeRef {
    return new RealtimeRef(this.writer, joinPath(...pathSegments(this.path), ...keys))
  }

  /** Orders the children by one field of theirs, then by key. */
  orderByChild(field: string): OrderedQuery {
    if (!isValidKey(field)) throw new RangeError(`not a field name: ${JSON.stringify(field)}`)
    return new OrderedQuery({ ...this.query, orderByChild: field })
  }

  set(value: unknown): WriteResult {
    return this.writer.set(this.path, value)
  }

  /** A priority orders the children of a location: ms since the epoch, as the app writes. */
  setWithPriority(value: unknown, priority: Priority): WriteResult {
    return this.writer.set(this.path, value, priority)
  }

  remove(): WriteResult {
    return this.writer.remove(this.path)
  }
}

export type { LimitedQuery, FilteredQuery, OrderedQuery }

/** Paths come from the contract's builders; anything else is refused before it is sent. */
export function checkedPath(path: string): string {
  if (path === '/' || !path.startsWith('/')) throw new RangeError(`not a realtime path: ${path}`)
  return joinPath(...pathSegments(path))
}

function checkedLimit(count: number): number {
  if (!Number.isInteger(count) || count < 1 || count > MAX_LIMIT_TO_FIRST) {
    throw new RangeError(`not a limit: ${count}`)
  }
  return count
}

function isQueryValue(value: unknown): value is QueryValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  )
}
