// The database's tables, as Kysely sees them. The same schema runs on SQLite and PostgreSQL, so
// it keeps to what both store alike:
// - times are whole milliseconds since the epoch (`bigint`; the pg driver is told to read int8
//   as a number), except `entries.deleted_at`, which keeps the app's own text;
// - flags are integers 0 and 1, never SQL booleans, which the two drivers read differently;
// - case-insensitive uniqueness goes through a lower-cased `*_key` column with a unique index.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Milliseconds since the epoch. */
export type Millis = number
/** 0 or 1. */
export type Flag = 0 | 1

export interface UsersTable {
  id: Generated<number>
  username: string
  /** `username` lower-cased: unique, so names differ in more than case. */
  username_key: string
  email: string | null
  /** `email` lower-cased: unique while set. */
  email_key: string | null
  /** scrypt hash with its parameters (see auth/passwords.ts); null for anonymous accounts. */
  password_hash: string | null
  created_at: Millis
  /** Random, URL-safe: the private diary link's path segment. */
  export_key: string
  /** The access code that goes with the link; shown to the owner in every user record. */
  export_code: string
  /** Set by the admin command: the user may not comment anywhere. */
  blocked_at: Millis | null
  /** When the rate prompt was sent; it goes once. */
  rate_prompted_at: Millis | null
  /** When the last help prompt was sent. */
  help_prompted_at: Millis | null
  /** The IANA time zone the app last reported (`X-Time-Zone`); null until it has. */
  time_zone: string | null
}

/** Sign-in sessions: only the SHA-256 of each token is kept, so a leaked table signs no one in. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** Hex SHA-256 of the token; unique. */
  token_hash: string
  created_at: Millis
  last_used_at: Millis
}

/** Password reset links: hashed, single-use, expiring. */
export interface PasswordResetsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

export interface EntriesTable {
  id: Generated<number>
  user_id: number
  /** With `user_id` the entry's key: unique per user, never changes. */
  created_at: Millis
  posted_at: Millis
  /**
   * The server's time of the last change, never going back for one user: the diary pull asks
   * for what changed after a time.
   */
  updated_at: Millis
  mood_name: string
  description: string | null
  private: Flag
  /** 1 to 5; null while not rated. */
  rating_value: number | null
  /** The text the app wrote at deletion (local time with offset); null while not deleted. */
  deleted_at: string | null
}

export interface FollowsTable {
  follower_id: number
  followed_id: number
  created_at: Millis
}

export interface CommentsTable {
  id: Generated<number>
  entry_id: number
  user_id: number
  comment: string
  created_at: Millis
}

export interface HeartsTable {
  entry_id: number
  user_id: number
  created_at: Millis
}

/** Feedback from the contact form; the sender's user when signed in. */
export interface ContactsTable {
  id: Generated<number>
  user_id: number | null
  email: string
  subject: string | null
  message: string | null
  created_at: Millis
}

/**
 * The notifications written into the realtime tree, kept here for their numeric ids (the
 * tree's keys) and so that a notification is not sent twice.
 */
export interface NotificationsTable {
  id: Generated<number>
  /** Who receives it. */
  user_id: number
  target: string
  entry_id: number | null
  comment_id: number | null
  /** Target "user": the follower. */
  other_user_id: number | null
  created_at: Millis
}

/**
 * Entries whose public projection in the realtime tree may lag this database: filled by
 * triggers on entries, comments and hearts, emptied once the tree has kept the projection.
 */
export interface ProjectionOutboxTable {
  id: Generated<number>
  entry_id: number
}

/** The realtime tree, one row per stored subtree. */
export interface RealtimeNodesTable {
  /** The path's UTF-8 bytes, without leading slash; the root is empty. */
  path: Uint8Array
  /** The subtree in wire form, as JSON; "null" where a part of a row above was removed. */
  value: string
}

/** PostgreSQL only: the log of tree changes that carries writes between nodes. */
export interface RealtimeChangesTable {
  seq: Generated<number>
  node: string
  batch: number
  changes: string
  created_at: number
}

/** PostgreSQL only: one row, up to which sequence number the log has been trimmed. */
export interface RealtimeChangesTrimmedTable {
  id: number
  up_to: number
}

/** PostgreSQL only: the attempt and request counts that all nodes share. */
export interface RateCountsTable {
  name: string
  key: string
  count: number
  ends_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  password_resets: PasswordResetsTable
  entries: EntriesTable
  follows: FollowsTable
  comments: CommentsTable
  hearts: HeartsTable
  contacts: ContactsTable
  notifications: NotificationsTable
  projection_outbox: ProjectionOutboxTable
  realtime_nodes: RealtimeNodesTable
  realtime_changes: RealtimeChangesTable
  realtime_changes_trimmed: RealtimeChangesTrimmedTable
  rate_counts: RateCountsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type EntryRow = Selectable<EntriesTable>
export type NewEntry = Insertable<EntriesTable>
export type CommentRow = Selectable<CommentsTable>
export type HeartRow = Selectable<HeartsTable>
