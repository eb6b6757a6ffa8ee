// Accounts: plain queries over Kysely, shared by the routes and the server duties.
import { sql, type Kysely } from 'kysely'
import type { Database, NewUser, UserRow, UserUpdate } from '../db/schema.ts'
import { isUniqueViolation } from './errors.ts'
import { publicEntryFilter } from './entries.ts'

type Db = Kysely<Database>

/** Usernames and e-mail addresses are told apart without regard to case. */
export const nameKey = (name: string) => name.trim().toLowerCase()

export async function findUserById(db: Db, id: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByUsername(db: Db, username: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', nameKey(username))
      .executeTakeFirst()) ?? null
  )
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
  return (
    (await db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', nameKey(email))
      .executeTakeFirst()) ?? null
  )
}

/** A login is a username or an e-mail address; an '@' tells which, as no username has one. */
export function findUserByLogin(db: Db, login: string): Promise<UserRow | null> {
  return login.includes('@') ? findUserByEmail(db, login) : findUserByUsername(db, login)
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return (await findUserByUsername(db, username)) !== null
}

/** Inserts the user; null when the username or e-mail address was taken meanwhile. */
export async function insertUser(
  db: Db,
  user: Omit<NewUser, 'username_key' | 'email_key'>,
): Promise<UserRow | null> {
  try {
    return await db
      .insertInto('users')
      .values({
        ...user,
        username_key: nameKey(user.username),
        email_key: user.email ? nameKey(user.email) : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    if (isUniqueViolation(error)) return null
    throw error
  }
}

/** Updates the user (keeping `email_key` in step); false when the new e-mail address is taken. */
export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<boolean> {
  const values: UserUpdate = { ...changes }
  if (changes.email !== undefined) values.email_key = changes.email ? nameKey(changes.email) : null
  if (changes.username !== undefined) values.username_key = nameKey(changes.username)
  try {
    await db.updateTable('users').set(values).where('id', '=', id).execute()
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/** The usernames the user follows, in the order followed. */
export async function followingUsernames(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .select('users.username')
    .where('follows.follower_id', '=', userId)
    .orderBy('follows.created_at')
    .orderBy('users.id')
    .execute()
  return rows.map((row) => row.username)
}

/** Public, rated, undeleted entries of the user. */
export async function publicEntryCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where(publicEntryFilter)
    .executeTakeFirst()
  return Number(row?.count ?? 0)
}

export interface PublicStats {
  public_entry_count: number
  /** Milliseconds; null while nothing public was posted. */
  last_posted_at: number | null
}

/** For user summaries: each user's public entry count and latest public posting time. */
export async function publicStats(
  db: Db,
  userIds: readonly number[],
): Promise<Map<number, PublicStats>> {
  const stats = new Map<number, PublicStats>()
  for (const id of userIds) stats.set(id, { public_entry_count: 0, last_posted_at: null })
  if (userIds.length === 0) return stats
  const rows = await db
    .selectFrom('entries')
    .select((eb) => [
      'user_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.max('posted_at').as('last_posted_at'),
    ])
    .where('user_id', 'in', [...userIds])
    .where(publicEntryFilter)
    .groupBy('user_id')
    .execute()
  for (const row of rows) {
    stats.set(row.user_id, {
      public_entry_count: Number(row.count),
      last_posted_at: row.last_posted_at === null ? null : Number(row.last_posted_at),
    })
  }
  return stats
}

/** An IANA time-zone name this server's clock knows, as "Europe/Berlin". */
export function knownTimeZone(zone: unknown): string | null {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return null
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    return null
  }
}

/** Keeps the time zone the app reports for its user; an unknown name changes nothing. */
export async function recordTimeZone(db: Db, user: UserRow, reported: unknown): Promise<void> {
  const zone = knownTimeZone(reported)
  if (zone === null || zone === user.time_zone) return
  await db.updateTable('users').set({ time_zone: zone }).where('id', '=', user.id).execute()
}

/** LIKE treats these as wildcards; a username may hold them as plain characters. */
function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`)
}

/**
 * The user whose name matches best: the exact name (any case), else the shortest that starts
 * with the text, else the shortest that holds it.
 */
export async function searchUser(db: Db, text: string): Promise<UserRow | null> {
  const key = nameKey(text)
  const exact = await db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', key)
    .executeTakeFirst()
  if (exact) return exact
  for (const pattern of [`${likeText(key)}%`, `%${likeText(key)}%`]) {
    const found = await db
      .selectFrom('users')
      .selectAll()
      .where(sql<boolean>`username_key like ${pattern} escape '\\'`)
      .orderBy((eb) => eb.fn('length', ['username_key']))
      .orderBy('username_key')
      .limit(1)
      .executeTakeFirst()
    if (found) return found
  }
  return null
}

/** The user a private diary link names, with what its page needs. */
export function findUserByExportKey(db: Db, key: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'export_code', 'time_zone'])
    .where('export_key', '=', key)
    .executeTakeFirst()
}
