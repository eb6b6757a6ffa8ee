// What the duties read from the database to rebuild their part of the realtime tree.
import type { Kysely } from 'kysely'
import type { CommentRecord, EntryRecord } from '../../contract/index.ts'
import type { Database } from '../db/schema.ts'
import { commentsOf } from '../repositories/comments.ts'
import {
  entriesWithAuthors,
  entryRecord,
  findEntry,
  socialExtras,
  type EntryWithAuthor,
  type SocialExtras,
} from '../repositories/entries.ts'
import {
  addNotification,
  hasFollowerNotification,
  type NewNotification,
} from '../repositories/notifications.ts'
import { publicEntryCount } from '../repositories/users.ts'

export class DutyQueries {
  constructor(private readonly db: Kysely<Database>) {}

  async entry(entryId: number): Promise<EntryRecord | null> {
    const row = await findEntry(this.db, entryId)
    return row ? entryRecord(row) : null
  }

  /** The entries of the ids that exist, with their authors' names. */
  entries(entryIds: readonly number[]): Promise<EntryWithAuthor[]> {
    return entriesWithAuthors(this.db, entryIds)
  }

  extras(entryIds: readonly number[]): Promise<SocialExtras> {
    return socialExtras(this.db, entryIds)
  }

  /** The comments of the entries, oldest first, by entry. */
  comments(entryIds: readonly number[]): Promise<Map<number, CommentRecord[]>> {
    return commentsOf(this.db, entryIds)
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

  addNotification(row: NewNotification): Promise<number> {
    return addNotification(this.db, row)
  }

  hasFollowerNotification(userId: number, followerId: number): Promise<boolean> {
    return hasFollowerNotification(this.db, userId, followerId)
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
