import { Type, type Static } from '@sinclair/typebox'
import { Count, Id, UtcDateTimeText } from '../formats.ts'
import { FeedEntryRecord } from '../rest/entries.ts'

// Records the realtime tree holds. The server writes all of them except the read marks of
// notifications, the block marks and the push registrations, which the app writes.

/** What opening a notification does. Readers ignore targets they do not know. */
export const NotificationTarget = Type.Union([
  Type.Literal('entry'),
  Type.Literal('user'),
  Type.Literal('rate'),
  Type.Literal('sync'),
  Type.Literal('help'),
])
export type NotificationTarget = Static<typeof NotificationTarget>

/** A notification under `user/<id>/notifications`; unread while `read` is absent. */
export const NotificationRecord = Type.Object({
  target: NotificationTarget,
  /** The inbox line, with inline markup that the app sanitises. */
  message: Type.String(),
  created_at: UtcDateTimeText,
  /** Absent on unread ones; the app writes only `true`, and only an absent mark counts as unread. */
  read: Type.Optional(Type.Boolean()),
  /** "entry": the public entry to open; stored as a number so the marking query matches it. */
  entry_id: Type.Optional(Id),
  /** "entry": the comment to highlight. */
  comment_id: Type.Optional(Id),
  /** "user": whose profile to open. */
  username: Type.Optional(Type.String()),
  /** "user": that user's id, as a number. */
  user_id: Type.Optional(Id),
  /** "rate": rich text of the dialog; "help": its plain text. */
  content: Type.Optional(Type.String()),
  /** "help": the dialog's title. */
  title: Type.Optional(Type.String()),
  /** "help": the label of the dialog's button. */
  button: Type.Optional(Type.String()),
  /** "help": passed on to the partner link as `aff_sub`. */
  variant: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  /** "help": passed on to the partner link as `aff_sub2`. */
  num: Type.Optional(Type.Union([Type.String(), Type.Number()])),
})
export type NotificationRecord = Static<typeof NotificationRecord>

/** The key of the sync prompt among a user's notifications. */
export const SYNC_NOTIFICATION_KEY = 'sync'

/** A comment under `comments/entry/<entry id>`. */
export const CommentRecord = Type.Object({
  /** The server's comment id: goes into the delete request, matches a notification's `comment_id`. */
  id: Id,
  entry_id: Id,
  comment: Type.String(),
  username: Type.String(),
  user_id: Id,
  created_at: UtcDateTimeText,
})
export type CommentRecord = Static<typeof CommentRecord>

/**
 * A public entry under `public/entries/<entry id>` (and `public/entries_by_rating/<rating>`):
 * the REST feed record. `hearts` is stored as a list, so it travels as an array; each child
 * of `public/entries/<entry id>/hearts` is a `HeartRecord`.
 */
export const PublicEntryRecord = FeedEntryRecord
export type PublicEntryRecord = FeedEntryRecord

/** An iOS push registration at `apn/<token>`; each write replaces the whole record. */
export const ApnRegistration = Type.Object({
  token: Type.String({ minLength: 1 }),
  /** The application identifier. */
  app: Type.String(),
  user_id: Id,
})
export type ApnRegistration = Static<typeof ApnRegistration>

/** An Android push registration at `gcm/<device uuid>`. */
export const GcmRegistration = Type.Object({
  /** The registration id the push service gave the device. */
  regid: Type.String({ minLength: 1 }),
  app: Type.String(),
  user_id: Id,
})
export type GcmRegistration = Static<typeof GcmRegistration>

/**
 * A block mark at `blocks/<blocked id>/<blocking id>`: `true`, set with the time of blocking
 * (ms since the epoch) as its priority; absent when not blocked.
 */
export const BlockMark = Type.Literal(true)
export type BlockMark = Static<typeof BlockMark>

/**
 * `user/<id>/blocked` as the server writes it. Readers treat any value, even `false`, as
 * blocked: only an absent value lets the user comment.
 */
export const UserBlockedMark = Type.Literal(true)
export type UserBlockedMark = Static<typeof UserBlockedMark>

/** `user/<id>/entries_updated`: the time of the last change in ms; readers only watch it change. */
export const EntriesUpdatedMark = Type.Number()
export type EntriesUpdatedMark = Static<typeof EntriesUpdatedMark>

/** `public/user/<id>/profile`: what others see of a user. */
export const PublicProfile = Type.Object({ public_entry_count: Count })
export type PublicProfile = Static<typeof PublicProfile>
