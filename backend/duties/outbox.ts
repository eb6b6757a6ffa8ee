// The projection outbox: which entries' public projection may lag the database. Rows come from
// triggers in the transaction of each change (see the 0003 migration) and go once the tree has
// persisted the projection, so a crash or a failed tree write leaves them for the next replay.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { chunks } from '../repositories/errors.ts'

/** Rows read and replayed together. */
export const OUTBOX_BATCH = 500

export interface OutboxScope {
  /** Only the rows of these entries. */
  entryIds?: readonly number[]
  /** Only the rows of this user's entries. */
  userId?: number
  /** Only rows up to this one: those older than the pushes still projecting their own. */
  upToId?: number
}

export interface OutboxRows {
  ids: number[]
  entryIds: number[]
}

export class ProjectionOutbox {
  constructor(private readonly db: Kysely<Database>) {}

  /** The newest row now: a replay stops there, so that writers going on cannot keep it busy. */
  async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('projection_outbox')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirst()
    return Number(row?.last ?? 0)
  }

  /** The oldest rows in scope after `afterId` and up to `upToId`. */
  async next(scope: OutboxScope, afterId: number, upToId: number): Promise<OutboxRows> {
    let query = this.db
      .selectFrom('projection_outbox')
      .select(['id', 'entry_id'])
      .where('id', '>', afterId)
      .where('id', '<=', upToId)
    if (scope.entryIds) query = query.where('entry_id', 'in', [...scope.entryIds])
    if (scope.userId !== undefined) {
      const userId = scope.userId
      // From the outbox's few rows to their entries, not from all of the user's entries.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('entries')
            .select('entries.id')
            .whereRef('entries.id', '=', 'projection_outbox.entry_id')
            .where('entries.user_id', '=', userId),
        ),
      )
    }
    const rows = await query.orderBy('id').limit(OUTBOX_BATCH).execute()
    return {
      ids: rows.map((row) => Number(row.id)),
      entryIds: [...new Set(rows.map((row) => Number(row.entry_id)))],
    }
  }

  async done(ids: readonly number[]): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db.deleteFrom('projection_outbox').where('id', 'in', part).execute()
    }
  }
}
