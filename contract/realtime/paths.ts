import { isServerId } from '../limits.ts'
import type { QueryParams } from './protocol.ts'

// Where things live in the realtime tree, and the queries the app runs over it. Paths are
// absolute and canonical: a leading "/", keys joined by "/", no trailing "/". The protocol
// accepts only this form, so build paths here rather than by hand.

const PREFIX_KEYS = ['diary', 'v1'] as const

/** Every path of this version of the tree begins here. */
export const REALTIME_PREFIX = '/' + PREFIX_KEYS.join('/')

/** Characters a key may not hold: they would change the path's meaning. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
const FORBIDDEN_KEY_CHARS = /[/.#$[\]\u0000-\u001f\u007f]/

/** The longest path, and so the longest key, in characters; the tree also counts UTF-8 bytes. */
export const MAX_PATH_LENGTH = 768
export const MAX_KEY_LENGTH = MAX_PATH_LENGTH - 1

/** Whether a text can be one key of a path (and one field name of a stored object). */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= MAX_KEY_LENGTH &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    // Copied into a plain object it would set the prototype instead.
    key !== '__proto__'
  )
}

/** The keys of a canonical path, outermost first; the root "/" has none. */
export function pathSegments(path: string): string[] {
  return path === '/' ? [] : path.slice(1).split('/')
}

/** A path from keys; throws on a key that would escape its place in the tree. */
export function joinPath(...keys: string[]): string {
  for (const key of keys) {
    if (!isValidKey(key)) throw new RangeError(`not a realtime key: ${JSON.stringify(key)}`)
  }
  const path = '/' + keys.join('/')
  if (path.length > MAX_PATH_LENGTH) throw new RangeError(`realtime path too long: ${path}`)
  return path
}

/** A server id as a key: a positive whole number or its decimal text. */
function idKey(id: number | string): string {
  return String(wholeId(id))
}

/** A server id read as a whole number, as stored in records and compared by queries. */
export function wholeId(id: number | string): number {
  const text = String(id)
  const value = Number(text)
  if (!isServerId(text)) {
    throw new RangeError(`not a server id: ${JSON.stringify(id)}`)
  }
  return value
}

function ratingKey(rating: number): string {
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) {
    throw new RangeError(`not a rating: ${JSON.stringify(rating)}`)
  }
  return String(rating)
}

function under(...keys: string[]): string {
  return joinPath(...PREFIX_KEYS, ...keys)
}

/** Builders for every path the app and the server use. Ids may be numbers or decimal texts. */
export const realtimePaths = {
  /** The user's own subtree: readable and writable by that user alone. */
  user: (userId: number | string) => under('user', idKey(userId)),
  /** The user's notifications, keyed by the server. */
  userNotifications: (userId: number | string) => under('user', idKey(userId), 'notifications'),
  /** One notification, where its read mark is saved. */
  userNotification: (userId: number | string, key: string) =>
    under('user', idKey(userId), 'notifications', key),
  /** The prompt to turn on sync, removed once the account is synced. */
  userSyncNotification: (userId: number | string) =>
    under('user', idKey(userId), 'notifications', 'sync'),
  /** Changes whenever the user's stored diary changes; the app syncs on every change. */
  userEntriesUpdated: (userId: number | string) => under('user', idKey(userId), 'entries_updated'),
  /** Any value while the user may not comment anywhere. */
  userBlocked: (userId: number | string) => under('user', idKey(userId), 'blocked'),
  /** All block marks against a user, keyed by the blocking user. */
  blocksOf: (blockedUserId: number | string) => under('blocks', idKey(blockedUserId)),
  /** `true` while the second user blocks the first. */
  block: (blockedUserId: number | string, blockingUserId: number | string) =>
    under('blocks', idKey(blockedUserId), idKey(blockingUserId)),
  /** All public entries, keyed by entry id, in feed order. */
  publicEntries: () => under('public', 'entries'),
  publicEntry: (entryId: number | string) => under('public', 'entries', idKey(entryId)),
  /** The entry's hearts, a list of heart records. */
  publicEntryHearts: (entryId: number | string) =>
    under('public', 'entries', idKey(entryId), 'hearts'),
  /** The public entries with one rating, keyed by entry id, in feed order. */
  publicEntriesByRating: (rating: number) =>
    under('public', 'entries_by_rating', ratingKey(rating)),
  publicEntryByRating: (rating: number, entryId: number | string) =>
    under('public', 'entries_by_rating', ratingKey(rating), idKey(entryId)),
  publicProfile: (userId: number | string) => under('public', 'user', idKey(userId), 'profile'),
  /** The user's number of public entries, a whole number. */
  publicEntryCount: (userId: number | string) =>
    under('public', 'user', idKey(userId), 'profile', 'public_entry_count'),
  /** The entry's comments, keyed by the server. */
  entryComments: (entryId: number | string) => under('comments', 'entry', idKey(entryId)),
  entryComment: (entryId: number | string, key: string) =>
    under('comments', 'entry', idKey(entryId), key),
  /** An iOS push registration, keyed by its token. */
  apnRegistration: (token: string) => under('apn', token),
  /** An Android push registration, keyed by the device's uuid. */
  gcmRegistration: (deviceUuid: string) => under('gcm', deviceUuid),
} as const

/**
 * A location with an optional query, as plain data: what a live list names. `equalTo` goes
 * only with `orderByChild`; `equalTo: null` (not absent) keeps the children lacking the field.
 */
export interface RealtimeQuery extends QueryParams {
  path: string
}

/** The inbox shows this many notifications. */
export const INBOX_LIMIT = 500
/** The unread count counts at most this many. */
export const UNREAD_LIMIT = 100
/** Public feed page size: page p reads the first p × 20 children. */
export const FEED_PAGE_SIZE = 20

/** The queries the app runs, by use. */
export const realtimeQueries = {
  /** The inbox list. */
  inbox: (ownId: number | string): RealtimeQuery => ({
    path: realtimePaths.userNotifications(ownId),
    limitToFirst: INBOX_LIMIT,
  }),
  /** The unread notifications: those whose `read` is absent. */
  unreadNotifications: (ownId: number | string): RealtimeQuery => ({
    path: realtimePaths.userNotifications(ownId),
    orderByChild: 'read',
    equalTo: null,
    limitToFirst: UNREAD_LIMIT,
  }),
  /** The notifications about an entry, marked read when its thread shows. */
  notificationsOfEntry: (ownId: number | string, entryId: number | string): RealtimeQuery => ({
    path: realtimePaths.userNotifications(ownId),
    orderByChild: 'entry_id',
    equalTo: wholeId(entryId),
  }),
  /** The notifications about a user, marked read when that user's profile opens. */
  notificationsAboutUser: (ownId: number | string, userId: number | string): RealtimeQuery => ({
    path: realtimePaths.userNotifications(ownId),
    orderByChild: 'user_id',
    equalTo: wholeId(userId),
  }),
  /** Pages 1 to `page` of the public feed, of all ratings or of one. */
  publicFeed: (page: number, rating?: number | null): RealtimeQuery => {
    if (!Number.isInteger(page) || page < 1) {
      throw new RangeError(`not a page: ${JSON.stringify(page)}`)
    }
    return {
      path:
        rating === undefined || rating === null
          ? realtimePaths.publicEntries()
          : realtimePaths.publicEntriesByRating(rating),
      limitToFirst: page * FEED_PAGE_SIZE,
    }
  },
  /** The whole comment thread of an entry. */
  entryComments: (entryId: number | string): RealtimeQuery => ({
    path: realtimePaths.entryComments(entryId),
  }),
  /** Every heart of a public entry. */
  entryHearts: (entryId: number | string): RealtimeQuery => ({
    path: realtimePaths.publicEntryHearts(entryId),
  }),
} as const
