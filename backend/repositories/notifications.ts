// Notifications as stored; the duties write them to the users' inboxes in the realtime tree.
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export type NewNotification = Omit<Insertable<Database['notifications']>, 'id'>

export async function addNotification(db: Db, row: NewNotification): Promise<number> {
  const inserted = await db
    .insertInto('notifications')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** Whether the user was already told that this follower follows them. */
export async function hasFollowerNotification(
  db: Db,
  userId: number,
  followerId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('target', '=', 'user')
    .where('other_user_id', '=', followerId)
    .executeTakeFirst()
  return row !== undefined
}
