// Hearts on entries: one per user and entry.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

/** Gives the heart at `now`; true when it was not there yet. */
export async function giveHeart(
  db: Db,
  entryId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('hearts')
    .values({ entry_id: entryId, user_id: userId, created_at: now })
    .onConflict((conflict) => conflict.columns(['entry_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Takes the heart back; true when there was one. */
export async function takeHeart(db: Db, entryId: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('hearts')
    .where('entry_id', '=', entryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
