// What the REST routes and the server duties use of the realtime database.
import type { CheckedPath, TreeQuery } from './tree/index.ts'

export type RealtimeValue =
  null | boolean | number | string | { [key: string]: RealtimeValue } | RealtimeValue[]
export type RealtimePriority = number | string | null

/** A path as text, or checked once by `checkedPath` for paths written over and over. */
export type RealtimePath = string | CheckedPath

export interface RealtimeChild {
  key: string
  value: RealtimeValue
  priority: RealtimePriority
}

export interface RealtimeService {
  /** The value at a path, or null. */
  get(path: RealtimePath): RealtimeValue
  /** Whether a path holds a value, without building it. */
  has(path: RealtimePath): boolean
  /**
   * Writes with the backend's own rights: listeners hear of it at once, and the promise settles
   * once it is persisted. A path or value that the tree refuses throws before anything changes.
   */
  set(path: RealtimePath, value: RealtimeValue, priority?: RealtimePriority): Promise<void>
  remove(path: RealtimePath): Promise<void>
  /** The ordered children of a path that a query selects. */
  query(path: string, query: TreeQuery): [key: string, value: RealtimeValue][]
  /** What a child listen of the query gets first: its window in order, with priorities. */
  window(path: string, query: TreeQuery): RealtimeChild[]
  /**
   * A short-lived token with which a user signs in to the realtime database, for as long as
   * the session lasts.
   */
  issueToken(userId: number, sessionId: number): Promise<string>
  /** Settles once the writes that other nodes had kept when called are in this tree too. */
  caughtUp?(): Promise<void>
}
