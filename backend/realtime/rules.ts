// Who may read and write what in the realtime tree, for connections of the app. The backend's
// own writes (RealtimeService) do not pass through here.
//
// Reads: the public areas (public entries, profiles, comments) by anyone; a user's own
// `user/<id>` subtree and the block marks on either side of them by that user. And of these only
// the reads that the app makes (`listenRefusal`): its queries' windows and the few values it
// watches, never a whole area, so that no listen costs more than a screen needs.
// Writes by a signed-in user: the read marks of their notifications, the removal of their
// notifications, their own block marks, and push registrations naming them. Nothing else.
import { Type, type TObject } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import {
  ApnRegistration,
  FEED_PAGE_SIZE,
  GcmRegistration,
  INBOX_LIMIT,
  NotificationRecord,
  pathSegments,
  UNREAD_LIMIT,
  type ListenMode,
  type Priority,
  type QueryParams,
  type RealtimeError,
} from '../../contract/realtime/index.ts'

/** The value and priority at a path as the tree holds them now. */
export type Lookup = (path: string) => { value: unknown; priority: Priority }

/** A write as the hub received it: `value` null (or empty) for a removal. */
export interface Write {
  readonly path: string
  readonly value: unknown
  readonly priority: Priority
}

const PUBLIC_AREAS = new Set(['public', 'comments'])

/** The records a user writes whole, held to exactly their fields. */
function exact<T extends TObject>(schema: T) {
  return TypeCompiler.Compile(Type.Object(schema.properties, { additionalProperties: false }))
}
const notificationCheck = TypeCompiler.Compile(NotificationRecord)
const apnCheck = exact(ApnRegistration)
const gcmCheck = exact(GcmRegistration)

/** The keys below `/diary/v1`, or null for a path outside it. */
function keysOf(path: string): string[] | null {
  const keys = pathSegments(path)
  return keys[0] === 'diary' && keys[1] === 'v1' ? keys.slice(2) : null
}

function denied(message: string): RealtimeError {
  return { code: 'permission_denied', message }
}

function invalid(message: string): RealtimeError {
  return { code: 'invalid', message }
}

/** A user id as it appears in a path: the canonical decimal. */
function idKey(userId: number): string {
  return String(userId)
}

export function canRead(userId: number | null, path: string): boolean {
  const keys = keysOf(path)
  const area = keys?.[0]
  if (!keys || area === undefined) return false
  if (PUBLIC_AREAS.has(area)) return true
  if (userId === null) return false
  const own = idKey(userId)
  if (keys[0] === 'user') return keys[1] === own
  // One mark at a time: `blocks/<blocked>/<blocking>`, by either of the two.
  if (keys[0] === 'blocks') return keys.length >= 3 && (keys[1] === own || keys[2] === own)
  return false
}

/** The most feed pages a live list shows at once: a thousand entries. */
export const MAX_FEED_PAGES = 50

const ID_KEY = /^[1-9][0-9]{0,15}$/
const NOTIFICATION_FIELDS = new Set(['read', 'entry_id', 'user_id'])

function none(query: QueryParams | undefined): boolean {
  return query === undefined || Object.keys(query).length === 0
}

/** The inbox (first 500), the unread count (by `read`, first 100), the markings by id. */
function notificationsQuery(query: QueryParams | undefined): string | null {
  const { orderByChild, equalTo, limitToFirst } = query ?? {}
  if (orderByChild === undefined) {
    return equalTo === undefined && limitToFirst !== undefined && limitToFirst <= INBOX_LIMIT
      ? null
      : `Notifications are read in windows of at most ${INBOX_LIMIT}`
  }
  if (!NOTIFICATION_FIELDS.has(orderByChild))
    return `Notifications are not ordered by ${orderByChild}`
  if (orderByChild === 'read') {
    return equalTo === null && limitToFirst !== undefined && limitToFirst <= UNREAD_LIMIT
      ? null
      : `Unread notifications are read with equalTo null, at most ${UNREAD_LIMIT}`
  }
  return typeof equalTo === 'number' && (limitToFirst ?? 0) <= INBOX_LIMIT
    ? null
    : `Notifications by ${orderByChild} are read with equalTo a number`
}

/** Pages of the feed: the first page × 20 children, no other order. */
function feedQuery(query: QueryParams | undefined): string | null {
  const limit = query?.limitToFirst
  const pages = limit === undefined ? 0 : limit / FEED_PAGE_SIZE
  const plain = query?.orderByChild === undefined && query?.equalTo === undefined
  return plain && Number.isInteger(pages) && pages >= 1 && pages <= MAX_FEED_PAGES
    ? null
    : `The feed is read in pages of ${FEED_PAGE_SIZE}, at most ${MAX_FEED_PAGES} of them`
}

/** Why the app never makes this read, or null when it does. */
function shapeRefusal(keys: string[], mode: ListenMode, query: QueryParams | undefined) {
  const [area, first, second, third, fourth] = keys
  const n = keys.length
  if (mode === 'value') {
    const watched =
      (area === 'user' && n === 3 && (second === 'entries_updated' || second === 'blocked')) ||
      (area === 'blocks' && n === 3) ||
      (area === 'public' && first === 'entries' && n === 3 && ID_KEY.test(second!)) ||
      (area === 'public' &&
        first === 'user' &&
        third === 'profile' &&
        (n === 4 || (n === 5 && fourth === 'public_entry_count')))
    return watched ? null : 'No live value of this path: listen to its children in windows'
  }
  if (area === 'user' && n === 3 && second === 'notifications') return notificationsQuery(query)
  if (area === 'public' && first === 'entries' && n === 2) return feedQuery(query)
  if (area === 'public' && first === 'entries_by_rating' && n === 3 && /^[1-5]$/.test(second!)) {
    return feedQuery(query)
  }
  const wholeList =
    (area === 'comments' && first === 'entry' && n === 3) ||
    (area === 'public' && first === 'entries' && n === 4 && third === 'hearts')
  if (wholeList) return none(query) ? null : 'This list is read whole, without a query'
  return 'No live list of this path'
}

/** Why this connection may not listen so, or null: the access rules, then the app's reads. */
export function listenRefusal(
  userId: number | null,
  path: string,
  mode: ListenMode,
  query: QueryParams | undefined,
): RealtimeError | null {
  if (!canRead(userId, path)) return denied(`No access to ${path}`)
  const problem = shapeRefusal(keysOf(path)!, mode, query)
  return problem ? denied(`${problem} (${path})`) : null
}

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (Array.isArray(value)) return value.length === 0
  return typeof value === 'object' && Object.keys(value).length === 0
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const aKeys = Object.keys(a)
  const bRecord = b as Record<string, unknown>
  if (aKeys.length !== Object.keys(b).length) return false
  return aKeys.every(
    (key) =>
      Object.hasOwn(bRecord, key) && sameJson((a as Record<string, unknown>)[key], bRecord[key]),
  )
}

function withoutRead(record: object): object {
  const rest: Record<string, unknown> = { ...record }
  delete rest.read
  return rest
}

/** Why the write is refused, or null when this user may make it. */
export function checkWrite(
  userId: number | null,
  write: Write,
  lookup: Lookup,
): RealtimeError | null {
  if (userId === null) return denied('Sign in to write')
  const keys = keysOf(write.path)
  if (!keys) return denied(`No writes to ${write.path}`)
  const own = idKey(userId)
  const removal = isEmpty(write.value)
  const [area, first, second, , fourth] = keys

  if (area === 'user' && first === own && second === 'notifications') {
    if (keys.length <= 4 && removal) return null
    if (keys.length === 4) return readMark(write, lookup)
    if (keys.length === 5 && fourth === 'read' && write.value === true && write.priority === null) {
      const notification = lookup(write.path.slice(0, -'/read'.length)).value
      return notificationCheck.Check(notification) ? null : denied('No such notification')
    }
    return denied('Notifications take only read marks')
  }
  if (area === 'blocks' && keys.length === 3 && second === own && first !== undefined) {
    if (!/^[1-9][0-9]{0,15}$/.test(first)) return invalid('A block mark names a user id')
    if (first === own) return denied('Users cannot block themselves')
    if (removal) return null
    if (write.value !== true) return invalid('A block mark is true')
    if (typeof write.priority === 'string') return invalid('A block mark has a time as priority')
    return null
  }
  if ((area === 'apn' || area === 'gcm') && keys.length === 2) {
    if (removal) {
      const current = lookup(write.path).value
      return current === null || ownedBy(current, userId)
        ? null
        : denied('The registration belongs to another user')
    }
    const check = area === 'apn' ? apnCheck : gcmCheck
    if (!check.Check(write.value) || write.priority !== null) {
      return invalid(
        `Not a push registration: ${check.Errors(write.value).First()?.message ?? 'has a priority'}`,
      )
    }
    if (!ownedBy(write.value, userId)) return denied('A registration names its own user')
    if (area === 'apn' && (write.value as ApnRegistration).token !== first) {
      return invalid('The token differs from the path')
    }
    return null
  }
  return denied(`Only the server writes ${write.path}`)
}

function ownedBy(record: unknown, userId: number): boolean {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as { user_id?: unknown }).user_id === userId
  )
}

/** A notification saved back: the same record and priority, now with `read` = true. */
function readMark(write: Write, lookup: Lookup): RealtimeError | null {
  const current = lookup(write.path)
  if (!notificationCheck.Check(current.value)) return denied('No such notification')
  if (!notificationCheck.Check(write.value)) {
    return invalid(`Not a notification: ${notificationCheck.Errors(write.value).First()?.message}`)
  }
  if (write.value.read !== true) return denied('A notification can only be marked read')
  if (!sameJson(withoutRead(write.value), withoutRead(current.value))) {
    return denied('Only the read mark of a notification may change')
  }
  if (write.priority !== current.priority) return denied('The priority of a notification is kept')
  return null
}
