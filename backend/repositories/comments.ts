// Comments on entries: the rows and the records the realtime tree shows.
import type { Kysely } from 'kysely'
import type { CommentRecord } from '../../contract/index.ts'
import type { Database } from '../db/schema.ts'
import { isoTime } from '../time.ts'
import { chunks } from './errors.ts'

/**
 * Stores, finds and deletes single comments, and gathers the comments of many entries into lists
 * by entry, with times kept as the numbers passed in and turned to text by isoTime only on
 * reading.
 */
type Db = Kysely<Database>

/** Stores a comment made at `now`; gives its id. */
export async function insertComment(
  db: Db,
  comment: { entryId: number; userId: number; text: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      entry_id: comment.entryId,
      user_id: comment.userId,
      comment: comment.text,
      created_at: comment.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The comment of that id on that entry, or undefined. */
export function findComment(db: Db, entryId: number, commentId: number) {
  // Both conditions must hold, so a comment's id paired with another entry's id gives undefined.
  return db
    .selectFrom('comments')
    .select(['id', 'user_id'])
    .where('id', '=', commentId)
    .where('entry_id', '=', entryId)
    .executeTakeFirst()
}

export async function deleteComment(db: Db, commentId: number): Promise<void> {
  // Matches by id alone, without looking at entry or user; an id that is not there deletes nothing
  // and does not throw.
  await db.deleteFrom('comments').where('id', '=', commentId).execute()
}

/** The comments of the entries, oldest first, by entry. */
export async function commentsOf(
  db: Db,
  entryIds: readonly number[],
): Promise<Map<number, CommentRecord[]>> {
  const byEntry = new Map<number, CommentRecord[]>()
  for (const part of chunks(entryIds)) {
    // The inner join supplies the username and drops a comment whose user has no row. Ids must not
    // repeat across parts, or an entry's comments are appended twice.
    const rows = await db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.entry_id',
        'comments.comment',
        'comments.user_id',
        'comments.created_at',
        'users.username',
      ])
      .where('comments.entry_id', 'in', part)
      .orderBy('comments.id')
      .execute()
    for (const row of rows) {
      // Rows of entries 7, 9, 7 give two lists, 7's in id order. An entry without comments gets no
      // key, not an empty list.
      const list = byEntry.get(row.entry_id) ?? []
      list.push({
        id: row.id,
        entry_id: row.entry_id,
        comment: row.comment,
        username: row.username,
        user_id: row.user_id,
        created_at: isoTime(row.created_at),
      })
      byEntry.set(row.entry_id, list)
    }
  }
  return byEntry
}
