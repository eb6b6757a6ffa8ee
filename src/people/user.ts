// The signed-in user's record, with what that user does to other users: follow and block.
import { markRaw } from 'vue'
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { FollowBody } from '../../contract/rest/people.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { isPublicEntry } from '../data/diary.ts'
import type { Storage } from '../data/storage.ts'
import type { Clock } from '../lib/time.ts'
import type { ProductAnalytics } from '../ui/analytics.ts'

export type { UserRecord }

/** A block mark's location, and the live value the profile menu reads there. */
export interface BlockRef {
  setWithPriority(value: unknown, priority: number): unknown
  remove(): unknown
}

/** What a user needs of the realtime client: block marks and their live values. */
export interface UserRealtime<Live = unknown> {
  ref(path: string): BlockRef
  liveObject(path: string): Live
}

export interface UserDeps<Live = unknown> {
  api: {
    follow(body: FollowBody): Promise<unknown>
    unfollow(body: FollowBody): Promise<unknown>
  }
  realtime: UserRealtime<Live>
  storage: Pick<Storage, 'get'>
  analytics: Pick<ProductAnalytics, 'track'>
  clock: Clock
}

const DEPS = Symbol('user deps')

// Record fields that would replace the prototype or an operation are not copied.
const RESERVED = new Set([
  '__proto__',
  'constructor',
  'follow',
  'unfollow',
  'follows',
  'userBlockRef',
  'block',
  'unblock',
  'isBlocked',
  'updatePublicEntryCount',
  'followingList',
  'toJSON',
])

interface StoredEntry {
  deleted_at?: unknown
  rating_value?: unknown
  private?: unknown
}

/**
 * The signed-in user: the server's record, copied field by field, with the operations on other
 * users. The record in use may differ from the stored one in `following`, `following_count` and
 * `public_entry_count`, which change locally until the next record arrives.
 */
export class User<Live = unknown> {
  [field: string]: unknown
  declare id: number
  declare username: string
  declare email?: string
  declare authentication_token?: string
  declare realtime_token?: string
  declare created_at?: string
  declare export_url?: string
  declare export_code?: string
  declare following?: string[]
  declare following_count?: number
  declare public_entry_count?: number
  declare private readonly [DEPS]: UserDeps<Live> | undefined

  /** Without deps, a form's empty user: its operations then do nothing. */
  constructor(record: Partial<UserRecord> | Record<string, unknown> = {}, deps?: UserDeps<Live>) {
    for (const [field, value] of Object.entries(record)) {
      if (!RESERVED.has(field)) this[field] = value
    }
    // Services stay out of the reactive root and out of the record's fields.
    Object.defineProperty(this, DEPS, { value: deps ? markRaw(deps) : undefined })
  }

  /** The record's fields, as stored and sent. */
  toJSON(): Record<string, unknown> {
    return { ...this }
  }

  /** Starts following; the local list changes only once the server has agreed. */
  follow(username: string, userId: number): Promise<void> {
    const deps = this[DEPS]
    if (!deps) return Promise.resolve()
    return quiet(
      deps.api.follow({ username, user_id: userId }).then(() => {
        deps.analytics.track('Followed User', { username })
        // A new list, so that watchers of `following` see the change.
        this.following = [...this.followingList(), username]
        this.following_count = (this.following_count ?? 0) + 1
      }),
    )
  }

  unfollow(username: string, userId: number): Promise<void> {
    const deps = this[DEPS]
    if (!deps) return Promise.resolve()
    return quiet(
      deps.api.unfollow({ username, user_id: userId }).then(() => {
        this.following = this.followingList().filter((name) => name !== username)
        this.following_count = (this.following_count ?? 0) - 1
      }),
    )
  }

  follows(username: string): boolean {
    return this.followingList().includes(username)
  }

  /** The mark by which this user blocks another: the first id is the one blocked. */
  userBlockRef(otherId: number): BlockRef | undefined {
    const deps = this[DEPS]
    if (!deps || this.id === undefined) return undefined
    return deps.realtime.ref(realtimePaths.block(otherId, this.id))
  }

  block(otherId: number): void {
    const ref = this.userBlockRef(otherId)
    if (!ref) return
    this[DEPS]!.analytics.track('Blocked User', { user_id: otherId })
    ref.setWithPriority(true, this[DEPS]!.clock())
  }

  unblock(otherId: number): void {
    this.userBlockRef(otherId)?.remove()
  }

  /** A live value that is `true` while this user blocks the other. */
  isBlocked(otherId: number): Live | undefined {
    const deps = this[DEPS]
    if (!deps || this.id === undefined) return undefined
    return deps.realtime.liveObject(realtimePaths.block(otherId, this.id))
  }

  /** Counts the stored entries that others can see: not deleted, rated and not private. */
  updatePublicEntryCount(): number {
    const deps = this[DEPS]
    const stored = deps?.storage.get<unknown>('entries')
    const entries = Array.isArray(stored) ? (stored as (StoredEntry | null)[]) : []
    const count = entries.filter((entry) => !!entry && isPublicEntry(entry)).length
    this.public_entry_count = count
    return count
  }

  private followingList(): string[] {
    return Array.isArray(this.following) ? this.following : []
  }
}

/** A request whose failure is ignored by design: callers need not handle it. */
function quiet<T>(completion: Promise<T>): Promise<T> {
  completion.catch(() => undefined)
  return completion
}
