// Follow relations.
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'

type Db = Kysely<Database>

/** Starts following; false when already following (or following oneself, which is refused). */
export async function follow(
  db: Db,
  followerId: number,
  followedId: number,
  now = Date.now(),
): Promise<boolean> {
  if (followerId === followedId) return false
  const result = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, created_at: now })
    .onConflict((conflict) => conflict.columns(['follower_id', 'followed_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Stops following; false when not following. */
export async function unfollow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** The users whom the user follows, in the order followed. */
export function followedBy(db: Db, userId: number): Promise<UserRow[]> {
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .selectAll('users')
    .where('follows.follower_id', '=', userId)
    .orderBy('follows.created_at')
    .orderBy('users.id')
    .execute()
}

/** The users who follow the user, newest follower first. */
export function followersOf(db: Db, userId: number): Promise<UserRow[]> {
  return db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .selectAll('users')
    .where('follows.followed_id', '=', userId)
    .orderBy('follows.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute()
}
