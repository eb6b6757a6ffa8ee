// Diary entries: the pull and push of the own diary, and the public reads of other users' ones.
import { PostgresAdapter, type ExpressionBuilder, type Kysely } from 'kysely'
import type {
  EntryRecord,
  FeedEntryRecord,
  HeartRecord,
  PushedEntry,
} from '../../contract/rest/entries.ts'
import type { Database, EntryRow, Flag, NewEntry } from '../db/schema.ts'
import { preparedQuery, type PreparedQuery } from '../db/statements.ts'
import { chunks } from './errors.ts'

type Db = Kysely<Database>

export interface EntryWithAuthor extends EntryRow {
  username: string
}

/** What a push stores of one entry, checked and in the database's units. */
export interface EntryInput {
  created_at: number
  posted_at: number
  mood_name: string
  description: string | null
  private: Flag
  rating_value: number | null
  deleted_at: string | null
}

/**
 * Public, rated and not deleted: what others may see, and what the public counts count. The
 * literals (not parameters) let the databases use the index of exactly these rows.
 */
export function publicEntryFilter<TB extends 'entries'>(eb: ExpressionBuilder<Database, TB>) {
  const ref = eb as unknown as ExpressionBuilder<Database, 'entries'>
  return ref.and([
    ref('entries.private', '=', ref.lit(0)),
    ref('entries.rating_value', '>=', ref.lit(1)),
    ref('entries.deleted_at', 'is', null),
  ])
}

const TIME_PARTS =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):?(\d{2}))$/

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/**
 * Milliseconds of an ISO 8601 text, or null when it names no real time. Date.parse rolls an
 * impossible day over (February 30 becomes March 2, 24:00 the next day), which would move an
 * entry's key: every field must be in its range.
 */
export function parseTime(text: string): number | null {
  const parts = TIME_PARTS.exec(text)
  if (!parts) return null
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as number[]
  const [offsetHours = 0, offsetMinutes = 0] = parts.slice(7).map((part) => Number(part ?? 0))
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysIn(year!, month!)) return null
  if (hour! > 23 || minute! > 59 || second! > 59) return null
  if (offsetHours > 23 || offsetMinutes > 59) return null
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}

export const isoTime = (ms: number) => new Date(ms).toISOString()

/**
 * A pushed entry as stored, or the reason it cannot be. Missing fields take their empty value:
 * the app sends the whole entry each time.
 */
export function entryInput(pushed: PushedEntry): EntryInput | string {
  const created = parseTime(pushed.created_at)
  const posted = parseTime(pushed.posted_at)
  if (created === null) return `created_at is not a valid time: ${pushed.created_at}`
  if (posted === null) return `posted_at is not a valid time: ${pushed.posted_at}`
  const rating = pushed.rating_value ?? 0
  return {
    created_at: created,
    posted_at: posted,
    mood_name: pushed.mood_name ?? '',
    description: pushed.description ?? null,
    private: pushed.private ? 1 : 0,
    rating_value: rating >= 1 ? rating : null,
    deleted_at: pushed.deleted_at || null,
  }
}

const withAuthor = (db: Db) =>
  db
    .selectFrom('entries')
    .innerJoin('users', 'users.id', 'entries.user_id')
    .selectAll('entries')
    .select('users.username')

// The incremental pull runs on every sync of every device: built and compiled once.
const changedEntries = preparedQuery((db, userId: number, since: number) =>
  withAuthor(db)
    .where('entries.user_id', '=', userId)
    .where('entries.updated_at', '>', since)
    .orderBy('entries.created_at')
    .orderBy('entries.id'),
)

/** The user's entries changed after `since` (all without it), deleted ones included. */
export function pullEntries(
  db: Db,
  userId: number,
  since: number | null,
): Promise<EntryWithAuthor[]> {
  if (since !== null) return changedEntries.all(db, userId, since)
  return withAuthor(db)
    .where('entries.user_id', '=', userId)
    .orderBy('entries.created_at')
    .orderBy('entries.id')
    .execute()
}

function changes(stored: EntryRow | undefined, input: EntryInput): boolean {
  if (!stored) return true
  return (
    stored.posted_at !== input.posted_at ||
    stored.mood_name !== input.mood_name ||
    stored.description !== input.description ||
    stored.private !== input.private ||
    stored.rating_value !== input.rating_value ||
    stored.deleted_at !== (stored.deleted_at ?? input.deleted_at)
  )
}

export interface SaveResult {
  /** One stored entry per distinct pushed key, in the order pushed. */
  stored: EntryWithAuthor[]
  /** Entries that the push created or changed. */
  changedIds: number[]
}

/**
 * Entries per transaction. SQLite runs on the event loop: one transaction over a whole diary of
 * 20,000 entries held every other request for seconds. Each batch is its own transaction, and
 * the loop yields between batches.
 */
export const SAVE_BATCH = 500

/** Only PostgreSQL has row locks (`for update`); SQLite's transactions run one at a time. */
const locksRows = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Stores pushed entries under the user, keyed by `created_at` (with the user, the entry's key),
 * so a push sent twice changes nothing the second time. Only entries that differ are written and
 * get a new `updated_at`.
 *
 * A deletion sticks: a device that edited an entry offline must not bring back what another
 * device deleted.
 *
 * A push is stored in batches: one that fails part-way leaves the earlier batches stored, which
 * is harmless, since the app sends the whole push again and a stored entry changes nothing.
 */
export async function saveEntries(
  db: Db,
  userId: number,
  inputs: readonly EntryInput[],
  now = Date.now(),
): Promise<SaveResult> {
  const byKey = new Map<number, EntryInput>()
  for (const input of inputs) byKey.set(input.created_at, input) // the last of one key wins
  const result: SaveResult = { stored: [], changedIds: [] }
  const batches = chunks([...byKey.values()], SAVE_BATCH)
  for (const [index, batch] of batches.entries()) {
    if (index > 0) await nextTurn()
    const saved = await saveBatch(db, userId, batch, now)
    result.stored.push(...saved.stored)
    result.changedIds.push(...saved.changedIds)
  }
  return result
}

async function saveBatch(
  db: Db,
  userId: number,
  batch: readonly EntryInput[],
  now: number,
): Promise<SaveResult> {
  const keys = batch.map((input) => input.created_at)
  return db.transaction().execute(async (trx) => {
    // Pushes of one user queue here, so `updated_at` below never goes back. SQLite runs one
    // transaction at a time on its one connection; PostgreSQL takes the user's row lock with a
    // read. (A no-op update of the key fired the foreign-key checks of every row that names it.)
    if (locksRows(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
    }
    const latest = await trx
      .selectFrom('entries')
      .select((eb) => eb.fn.max('updated_at').as('latest'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const stamp = Math.max(now, Number(latest?.latest ?? 0) + 1)

    const existing = new Map<number, EntryRow>()
    const rows = await trx
      .selectFrom('entries')
      .selectAll()
      .where('user_id', '=', userId)
      .where('created_at', 'in', keys)
      .execute()
    for (const row of rows) existing.set(row.created_at, row)

    const changed = batch.filter((input) => changes(existing.get(input.created_at), input))
    for (const part of chunks(changed, 200)) {
      await trx
        .insertInto('entries')
        .values(part.map((input) => ({ ...input, user_id: userId, updated_at: stamp })))
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'created_at']).doUpdateSet((eb) => ({
            posted_at: eb.ref('excluded.posted_at'),
            mood_name: eb.ref('excluded.mood_name'),
            description: eb.ref('excluded.description'),
            private: eb.ref('excluded.private'),
            rating_value: eb.ref('excluded.rating_value'),
            deleted_at: eb.fn.coalesce('entries.deleted_at', 'excluded.deleted_at'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    }

    const stored = new Map<number, EntryWithAuthor>()
    const storedRows = await withAuthor(trx)
      .where('entries.user_id', '=', userId)
      .where('entries.created_at', 'in', keys)
      .execute()
    for (const row of storedRows) stored.set(row.created_at, row)
    const changedKeys = new Set(changed.map((input) => input.created_at))
    return {
      stored: keys.map((key) => stored.get(key)).filter((row) => row !== undefined),
      changedIds: [...stored.values()]
        .filter((row) => changedKeys.has(row.created_at))
        .map((row) => row.id),
    }
  })
}

/** The columns of a stored entry that an upsert sets, in the order of its parameters. */
const UPSERT_COLUMNS = [
  'user_id',
  'created_at',
  'posted_at',
  'mood_name',
  'description',
  'private',
  'rating_value',
  'deleted_at',
  'updated_at',
] as const

/** Rows per upsert statement, well inside both databases' limits on parameters. */
const UPSERT_ROWS = 200

/** The upsert of `count` entries, compiled once per count: a busy server runs the same few. */
const upserts = new Map<number, PreparedQuery<unknown[], EntryRow>>()

function upsertOf(count: number): PreparedQuery<unknown[], EntryRow> {
  let query = upserts.get(count)
  if (!query) {
    query = preparedQuery(
      (db, ...values: unknown[]) =>
        db
          .insertInto('entries')
          .values(
            Array.from({ length: count }, (_, row) => {
              const at = row * UPSERT_COLUMNS.length
              return Object.fromEntries(
                UPSERT_COLUMNS.map((column, i) => [column, values[at + i]]),
              ) as unknown as NewEntry
            }),
          )
          .onConflict((conflict) =>
            conflict
              .columns(['user_id', 'created_at'])
              .doUpdateSet((eb) => ({
                posted_at: eb.ref('excluded.posted_at'),
                mood_name: eb.ref('excluded.mood_name'),
                description: eb.ref('excluded.description'),
                private: eb.ref('excluded.private'),
                rating_value: eb.ref('excluded.rating_value'),
                deleted_at: eb.fn.coalesce('entries.deleted_at', 'excluded.deleted_at'),
                updated_at: eb.ref('excluded.updated_at'),
              }))
              // Only where the entry differs, as `changes` has it: a deletion sticks.
              .where((eb) =>
                eb.or([
                  ...(
                    ['posted_at', 'mood_name', 'description', 'private', 'rating_value'] as const
                  ).map((column) =>
                    eb(`entries.${column}`, 'is distinct from', eb.ref(`excluded.${column}`)),
                  ),
                  eb.and([
                    eb('entries.deleted_at', 'is', null),
                    eb('excluded.deleted_at', 'is not', null),
                  ]),
                ]),
              ),
          )
          .returningAll(),
      count * UPSERT_COLUMNS.length,
    )
    upserts.set(count, query)
  }
  return query
}

/** Writes the entries that differ from what is stored, with one stamp; answers their rows. */
async function upsertEntries(
  db: Db,
  userId: number,
  inputs: readonly EntryInput[],
  stamp: number,
): Promise<EntryRow[]> {
  const rows: EntryRow[] = []
  for (const part of chunks(inputs, UPSERT_ROWS)) {
    const values = part.flatMap((input) => [
      userId,
      input.created_at,
      input.posted_at,
      input.mood_name,
      input.description,
      input.private,
      input.rating_value,
      input.deleted_at,
      stamp,
    ])
    rows.push(...(await upsertOf(part.length).all(db, ...values)))
  }
  return rows
}

/** Whether pushes of this many entries in all may share one transaction. */
export const fitsOneBatch = (entries: number) => entries <= SAVE_BATCH

/**
 * Stores several pushes of one user in one transaction, in the order given, and answers each as
 * if it had been stored alone: the entries of the pushes before it are stored first, and each
 * push that changes anything gets a stamp of its own. One commit serves them all. The pushes
 * must fit in one batch together (`fitsOneBatch`); a failure stores none of them.
 */
export async function saveEntryPushes(
  db: Db,
  userId: number,
  pushes: readonly (readonly EntryInput[])[],
  now = Date.now(),
): Promise<SaveResult[]> {
  const keyed = pushes.map((inputs) => {
    const byKey = new Map<number, EntryInput>()
    for (const input of inputs) byKey.set(input.created_at, input) // the last of one key wins
    return byKey
  })
  return db.transaction().execute(async (trx) => {
    // The user's row lock on PostgreSQL, as in saveBatch: stamps of one user never go back.
    if (locksRows(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
    }
    const latest = await trx
      .selectFrom('entries')
      .select((eb) => eb.fn.max('updated_at').as('latest'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    let last = Number(latest?.latest ?? 0)
    const author = await trx
      .selectFrom('users')
      .select('username')
      .where('id', '=', userId)
      .executeTakeFirst()
    // What each key holds, as far as this batch has read or written it.
    const known = new Map<number, EntryRow>()
    const results: SaveResult[] = []
    for (const byKey of keyed) {
      // Entries that would change nothing are left as they are, and not answered by the upsert.
      const stamp = Math.max(now, last + 1)
      const written = await upsertEntries(trx, userId, [...byKey.values()], stamp)
      if (written.length > 0) last = stamp
      for (const row of written) known.set(row.created_at, row)
      const unread = [...byKey.keys()].filter((key) => !known.has(key))
      for (const part of chunks(unread)) {
        const rows = await trx
          .selectFrom('entries')
          .selectAll()
          .where('user_id', '=', userId)
          .where('created_at', 'in', part)
          .execute()
        for (const row of rows) known.set(row.created_at, row)
      }
      const stored: EntryWithAuthor[] = []
      for (const key of byKey.keys()) {
        const row = known.get(key)
        if (!row) throw new Error('An entry was not stored')
        if (author) stored.push({ ...row, username: author.username })
      }
      results.push({ stored, changedIds: written.map((row) => row.id) })
    }
    return results
  })
}

export interface PublicQuery {
  /** Posted at or after, in milliseconds. */
  start?: number
  /** Posted at or before. */
  end?: number
  limit: number
  offset?: number
}

/** A user's public entries, newest first. */
export function publicEntriesOf(
  db: Db,
  userId: number,
  query: PublicQuery,
): Promise<EntryWithAuthor[]> {
  let select = withAuthor(db).where('entries.user_id', '=', userId).where(publicEntryFilter)
  if (query.start !== undefined) select = select.where('entries.posted_at', '>=', query.start)
  if (query.end !== undefined) select = select.where('entries.posted_at', '<=', query.end)
  return select
    .orderBy('entries.posted_at', 'desc')
    .orderBy('entries.id', 'desc')
    .limit(query.limit)
    .offset(query.offset ?? 0)
    .execute()
}

export type FeedFilter = 'following' | 'followers'

/** Public entries of the users the viewer follows, or of those who follow the viewer; newest first. */
export function feedEntries(
  db: Db,
  viewerId: number,
  filter: FeedFilter,
  limit: number,
  offset: number,
): Promise<EntryWithAuthor[]> {
  const authors =
    filter === 'following'
      ? db.selectFrom('follows').select('followed_id').where('follower_id', '=', viewerId)
      : db.selectFrom('follows').select('follower_id').where('followed_id', '=', viewerId)
  return withAuthor(db)
    .where('entries.user_id', 'in', authors)
    .where(publicEntryFilter)
    .orderBy('entries.posted_at', 'desc')
    .orderBy('entries.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function findEntry(db: Db, id: number): Promise<EntryWithAuthor | null> {
  return (await withAuthor(db).where('entries.id', '=', id).executeTakeFirst()) ?? null
}

export interface SocialExtras {
  hearts: Map<number, HeartRecord[]>
  commentCounts: Map<number, number>
}

/** The hearts (oldest first) and comment counts of the given entries. */
export async function socialExtras(db: Db, entryIds: readonly number[]): Promise<SocialExtras> {
  const hearts = new Map<number, HeartRecord[]>()
  const commentCounts = new Map<number, number>()
  for (const part of chunks(entryIds)) {
    const heartRows = await db
      .selectFrom('hearts')
      .innerJoin('users', 'users.id', 'hearts.user_id')
      .select(['hearts.entry_id', 'hearts.user_id', 'hearts.created_at', 'users.username'])
      .where('hearts.entry_id', 'in', part)
      .orderBy('hearts.created_at')
      .orderBy('hearts.user_id')
      .execute()
    for (const row of heartRows) {
      const list = hearts.get(row.entry_id) ?? []
      list.push({
        username: row.username,
        user_id: row.user_id,
        created_at: isoTime(row.created_at),
      })
      hearts.set(row.entry_id, list)
    }
    const countRows = await db
      .selectFrom('comments')
      .select((eb) => ['entry_id', eb.fn.countAll<number>().as('count')])
      .where('entry_id', 'in', part)
      .groupBy('entry_id')
      .execute()
    for (const row of countRows) commentCounts.set(row.entry_id, Number(row.count))
  }
  return { hearts, commentCounts }
}

/** The wire form of a stored entry. Unrated entries say so with null, so a pull clears a rating. */
export function entryRecord(row: EntryWithAuthor): EntryRecord {
  const record: EntryRecord = {
    id: row.id,
    user_id: row.user_id,
    username: row.username,
    mood_name: row.mood_name,
    private: row.private === 1,
    rating_value: row.rating_value,
    posted_at: isoTime(row.posted_at),
    created_at: isoTime(row.created_at),
  }
  if (row.description !== null) record.description = row.description
  if (row.deleted_at !== null) record.deleted_at = row.deleted_at
  return record
}

/** Another user's entry, with its hearts and comment count. */
export function feedRecord(row: EntryWithAuthor, extras: SocialExtras): FeedEntryRecord {
  const hearts = extras.hearts.get(row.id) ?? []
  return {
    ...entryRecord(row),
    hearts,
    heart_count: hearts.length,
    comments_count: extras.commentCounts.get(row.id) ?? 0,
  }
}

/** The diary that the private link shows: every entry not deleted, the latest felt first. */
export function diaryEntries(db: Db, userId: number): Promise<EntryRow[]> {
  return db
    .selectFrom('entries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('posted_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
