// What the duties read from the database to rebuild their part of the realtime tree.
import type { Kysely } from 'kysely'
import type { CommentRecord, EntryRecord } from '../../contract/index.ts'
import type { Database } from '../db/schema.ts'
import {
  entryRecord,
  findEntry,
  socialExtras,
  type EntryWithAuthor,
  type SocialExtras,
} from '../repositories/entries.ts'
import { chunks } from '../repositories/errors.ts'
import { publicEntryCount } from '../repositories/users.ts'

const utc = (ms: number) => new Date(ms).toISOString()

export class DutyQueries {
  constructor(private readonly db: Kysely<Database>) {}

  async entry(entryId: number): Promise<EntryRecord | null> {
    const row = await findEntry(this.db, entryId)
    return row ? entryRecord(row) : null
  }

  /** The entries of the ids that exist, with their authors' names. */
  entries(entryIds: readonly number[]): Promise<EntryWithAuthor[]> {
    return this.db
      .selectFrom('entries')
      .innerJoin('users', 'users.id', 'entries.user_id')
      .selectAll('entries')
      .select('users.username')
      .where('entries.id', 'in', [...entryIds])
      .execute()
  }

  extras(entryIds: readonly number[]): Promise<SocialExtras> {
    return socialExtras(this.db, entryIds)
  }

  /** The comments of the entries, oldest first, by entry. */
  async comments(entryIds: readonly number[]): Promise<Map<number, CommentRecord[]>> {
    const byEntry = new Map<number, CommentRecord[]>()
    for (const part of chunks(entryIds)) {
      const rows = await this.db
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
        const list = byEntry.get(row.entry_id) ?? []
        list.push({
          id: row.id,
          entry_id: row.entry_id,
          comment: row.comment,
          username: row.username,
          user_id: row.user_id,
          created_at: utc(row.created_at),
        })
        byEntry.set(row.entry_id, list)
      }
    }
    return byEntry
  }

  publicEntryCount(userId: number): Promise<number> {
    return publicEntryCount(this.db, userId)
  }

  async entryCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('entries')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }

  /** The ratings of the latest rated entries, newest first. */
  async latestRatings(userId: number, count: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('entries')
      .select('rating_value')
      .where('user_id', '=', userId)
      .where('rating_value', '>=', 1)
      .where('rating_value', '<=', 5)
      .where('deleted_at', 'is', null)
      .orderBy('posted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .execute()
    return rows.map((row) => Number(row.rating_value))
  }

  async user(userId: number) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'blocked_at', 'rate_prompted_at', 'help_prompted_at'])
      .where('id', '=', userId)
      .executeTakeFirst()
  }

  /** Claims the rate prompt; true for the one caller that may send it. */
  async claimRatePrompt(userId: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ rate_prompted_at: at })
      .where('id', '=', userId)
      .where('rate_prompted_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Claims the help prompt against the time it was last sent, so two pushes send it once. */
  async claimHelpPrompt(userId: number, last: number | null, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ help_prompted_at: at })
      .where('id', '=', userId)
      .where('help_prompted_at', last === null ? 'is' : '=', last)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  async addNotification(row: {
    user_id: number
    target: string
    entry_id?: number
    comment_id?: number
    other_user_id?: number
    created_at: number
  }): Promise<number> {
    const inserted = await this.db
      .insertInto('notifications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
    return inserted.id
  }

  async hasFollowerNotification(userId: number, followerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('target', '=', 'user')
      .where('other_user_id', '=', followerId)
      .executeTakeFirst()
    return row !== undefined
  }

  async hasCommentNotification(userId: number, commentId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', userId)
      .where('comment_id', '=', commentId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Users blocked from commenting, for the marks in the tree. */
  async blockedUserIds(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where('blocked_at', 'is not', null)
      .execute()
    return rows.map((row) => row.id)
  }
}
