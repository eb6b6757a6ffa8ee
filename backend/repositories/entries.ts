// Diary entries: the pull and push of the own diary, and the public reads of other users' ones.
import type BetterSqlite3 from 'better-sqlite3'
import {
  PostgresAdapter,
  type ExpressionBuilder,
  type Kysely,
  type OnConflictBuilder,
} from 'kysely'
import type {
  EntryRecord,
  FeedEntryRecord,
  HeartRecord,
  PushedEntry,
} from '../../contract/rest/entries.ts'
import type { Database, EntryRow, Flag, NewEntry, UserRow } from '../db/schema.ts'
import { outsideWritesOf } from '../db/outside-writes.ts'
import { preparedQuery, sqliteOf, type PreparedQuery } from '../db/statements.ts'
import { ChangeStamps, EntryTexts, type EntryText, type Stamp } from './entry-texts.ts'
import { chunks } from './errors.ts'
import { isoTime, systemClock, type Clock } from '../time.ts'
import { JsonChunks } from './json-chunks.ts'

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
  // Every pull and every pushed entry comes here: fields read one by one, no lists made.
  const month = Number(parts[2])
  const day = Number(parts[3])
  if (month < 1 || month > 12 || day < 1) return null
  // Every month has 28 days.
  if (day > 28 && day > daysIn(Number(parts[1]), month)) return null
  if (Number(parts[4]) > 23 || Number(parts[5]) > 59 || Number(parts[6]) > 59) return null
  // The offset's hours and minutes come together, or neither does.
  if (parts[7] !== undefined && (Number(parts[7]) > 23 || Number(parts[8]) > 59)) return null
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}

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

/** What a pull reads of each entry, in this order; the user's id and name go with every one. */
const PULLED = [
  'id',
  'created_at',
  'posted_at',
  'updated_at',
  'mood_name',
  'description',
  'private',
  'rating_value',
  'deleted_at',
] as const
type PulledRow = [
  id: number,
  created_at: number,
  posted_at: number,
  updated_at: number,
  mood_name: string,
  description: string | null,
  isPrivate: Flag,
  rating_value: number | null,
  deleted_at: string | null,
]

const pullSelect = (db: Db, userId: number, since: number | null) => {
  let select = db.selectFrom('entries').select(PULLED).where('user_id', '=', userId)
  if (since !== null) select = select.where('updated_at', '>', since)
  return select.orderBy('created_at').orderBy('id')
}

// The incremental pull runs on every sync of every device: built and compiled once.
const changedEntries = preparedQuery((db, userId: number, since: number) =>
  pullSelect(db, userId, since),
)

interface PullStatements {
  changed: BetterSqlite3.Statement<[number, number], PulledRow>
  all: BetterSqlite3.Statement<[number], PulledRow>
  /** Ids and stamps of what changed, from the index alone. */
  stamps: BetterSqlite3.Statement<[number, number], Stamp>
  texts: EntryTexts
  changes: ChangeStamps
}

const ENTRIES_CHANGED_FUNCTION = 'pn_pulled_entries_changed'
const pullStatements = new WeakMap<BetterSqlite3.Database, PullStatements>()

/** The pull's statements on SQLite, kept, answering rows as arrays: no object per row. */
function pullStatementsOf(db: Db, sqlite: BetterSqlite3.Database): PullStatements {
  let statements = pullStatements.get(sqlite)
  if (!statements) {
    // Parameters in the order of the query: the user, then the time.
    const prepare = (since: number | null) =>
      sqlite.prepare(pullSelect(db, 0, since).compile().sql).raw(true)
    const stamps = db
      .selectFrom('entries')
      .select(['id', 'updated_at'])
      .where('user_id', '=', 0)
      .where('updated_at', '>', 0)
    const changes = new ChangeStamps()
    statements = {
      changed: prepare(0) as PullStatements['changed'],
      all: prepare(null) as PullStatements['all'],
      stamps: sqlite.prepare(stamps.compile().sql).raw(true) as PullStatements['stamps'],
      texts: new EntryTexts(),
      changes,
    }
    // Every write to entries on this connection, committed or not, drops its user's stamps.
    // (Temporary triggers fire for this connection only; other ones move the epoch.) Made here,
    // outside any transaction: pulls come this way only when none is open.
    sqlite.function(ENTRIES_CHANGED_FUNCTION, (userId: unknown) => {
      changes.drop(Number(userId))
      return null
    })
    for (const [event, rows] of [
      ['insert', ['new']],
      ['update', ['old', 'new']],
      ['delete', ['old']],
    ] as const) {
      const calls = rows.map((row) => `select ${ENTRIES_CHANGED_FUNCTION}(${row}.user_id);`)
      sqlite.exec(
        `create temp trigger if not exists pn_pulled_entries_${event} after ${event} ` +
          `on main.entries begin ${calls.join(' ')} end`,
      )
    }
    pullStatements.set(sqlite, statements)
  }
  return statements
}

/** Incremental pulls up to this many entries keep their texts. */
const KEPT_PULL = 200

/** A pull's answer: the entries, already in their wire form. */
export interface Pull {
  /**
   * The JSON of the entries' records (as `entryRecord` makes them), oldest first: a text, or
   * its UTF-8 bytes for a whole diary.
   */
  json: string | Buffer
  /** How many entries it holds. */
  count: number
  /** The newest `updated_at` among them; -Infinity for none. */
  latest: number
}

/**
 * The user's entries changed after `since` (all without it), deleted ones included. Written
 * straight to JSON text: building the records and serialising them was most of a pull's work.
 */
export async function pullEntries(
  db: Db,
  user: Pick<UserRow, 'id' | 'username'>,
  since: number | null,
): Promise<Pull> {
  const sqlite = sqliteOf(db)
  if (sqlite && !sqlite.inTransaction) {
    const statements = pullStatementsOf(db, sqlite)
    // Row by row: a whole diary's rows held at once outlived the young generation.
    if (since === null) return pullAnswer(user, statements.all.iterate(user.id), undefined, true)
    const { texts, changes } = statements
    // Mostly a look that this turn's session lookups took already.
    const epoch = outsideWritesOf(db)?.check() ?? 0
    texts.follow(epoch)
    changes.follow(epoch)
    let stamps = changes.get(user.id, since)
    if (!stamps) {
      stamps = statements.stamps.all(user.id, since)
      if (stamps.length <= KEPT_PULL) changes.keep(user.id, since, stamps)
    }
    if (stamps.length <= KEPT_PULL) {
      const kept: EntryText[] = []
      for (const [id, updatedAt] of stamps) {
        const text = texts.get(id, updatedAt)
        if (!text) break
        kept.push(text)
      }
      if (kept.length === stamps.length) return keptAnswer(user, kept)
    }
    const rows = statements.changed.all(user.id, since)
    return pullAnswer(user, rows, rows.length <= KEPT_PULL ? texts : undefined)
  }
  // PostgreSQL, or SQLite behind an open transaction, whose rows this must not see: through
  // Kysely, which waits its turn.
  const found =
    since === null
      ? await pullSelect(db, user.id, null).execute()
      : await changedEntries.all(db, user.id, since)
  return pullAnswer(
    user,
    found.map((row) => PULLED.map((column) => row[column]) as PulledRow),
    undefined,
    since === null,
  )
}

const jsonNumber = (value: number | null) =>
  value === null || !Number.isFinite(value) ? 'null' : String(value)

/** The owner's part of each record: `,"user_id":…,"username":…`. */
const ownerText = (user: Pick<UserRow, 'id' | 'username'>) =>
  `,"user_id":${jsonNumber(user.id)},"username":${JSON.stringify(user.username)}`

/** A record's JSON from its mood on; the same fields and order as `entryRecord`'s. */
function entryBody(row: PulledRow): string {
  let body =
    `,"mood_name":${JSON.stringify(row[4])},"private":${row[6] === 1}` +
    `,"rating_value":${jsonNumber(row[7])}` +
    `,"posted_at":"${isoTime(row[2])}","created_at":"${isoTime(row[1])}"`
  if (row[5] !== null) body += `,"description":${JSON.stringify(row[5])}`
  if (row[8] !== null) body += `,"deleted_at":${JSON.stringify(row[8])}`
  return body + '}'
}

/** A small answer's text, built as one string; a whole diary's goes to JsonChunks. */
class JsonText {
  private text = ''
  write(part: string): void {
    this.text += part
  }
  bytes(): string {
    return this.text
  }
}

/**
 * The rows as the JSON text of `rows.map(entryRecord)`, byte for byte; kept in `texts`. A
 * `whole` diary is written as bytes.
 */
export function pullAnswer(
  user: Pick<UserRow, 'id' | 'username'>,
  rows: Iterable<PulledRow>,
  texts?: EntryTexts,
  whole = false,
): Pull {
  const owner = ownerText(user)
  const json = whole ? new JsonChunks() : new JsonText()
  let count = 0
  let latest = -Infinity
  for (const row of rows) {
    const body = entryBody(row)
    texts?.keep({ id: row[0], updatedAt: row[3], createdAt: row[1], body })
    json.write(`${count > 0 ? ',' : '['}{"id":${jsonNumber(row[0])}${owner}${body}`)
    count++
    if (row[3] > latest) latest = row[3]
  }
  json.write(count > 0 ? ']' : '[]')
  return { json: json.bytes(), count, latest }
}

/** The same answer from kept texts, in the order of the query's: by `created_at`, then id. */
function keptAnswer(user: Pick<UserRow, 'id' | 'username'>, kept: EntryText[]): Pull {
  kept.sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
  const owner = ownerText(user)
  const json = new JsonText()
  let latest = -Infinity
  for (let i = 0; i < kept.length; i++) {
    const text = kept[i]!
    json.write(`${i > 0 ? ',' : '['}{"id":${jsonNumber(text.id)}${owner}${text.body}`)
    if (text.updatedAt > latest) latest = text.updatedAt
  }
  json.write(kept.length > 0 ? ']' : '[]')
  return { json: json.bytes(), count: kept.length, latest }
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

/**
 * The newest `updated_at` of the user's entries, inside the push's transaction. Pushes of one
 * user queue here, so stamps never go back: SQLite runs one transaction at a time on its one
 * connection; PostgreSQL takes the user's row lock with a read. (A no-op update of the key fired
 * the foreign-key checks of every row that names it.)
 *
 * The push's stamp is our clock read after this, never before: a push that waited here longer
 * than a pull reaches back would otherwise commit under a time that pulls meanwhile had passed.
 */
async function latestStamp(trx: Db, userId: number): Promise<number> {
  if (locksRows(trx)) {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
  }
  const latest = await trx
    .selectFrom('entries')
    .select((eb) => eb.fn.max('updated_at').as('latest'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(latest?.latest ?? 0)
}

/** The user's entries of these keys, put into `into` by key. */
async function readByKey(
  trx: Db,
  userId: number,
  keys: readonly number[],
  into: Map<number, EntryRow>,
): Promise<void> {
  const rows = await trx
    .selectFrom('entries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', 'in', keys)
    .execute()
  for (const row of rows) into.set(row.created_at, row)
}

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
  clock: Clock = systemClock,
): Promise<SaveResult> {
  const byKey = new Map<number, EntryInput>()
  for (const input of inputs) byKey.set(input.created_at, input) // the last of one key wins
  const result: SaveResult = { stored: [], changedIds: [] }
  const batches = chunks([...byKey.values()], SAVE_BATCH)
  for (const [index, batch] of batches.entries()) {
    if (index > 0) await nextTurn()
    const saved = await saveBatch(db, userId, batch, clock)
    result.stored.push(...saved.stored)
    result.changedIds.push(...saved.changedIds)
  }
  return result
}

async function saveBatch(
  db: Db,
  userId: number,
  batch: readonly EntryInput[],
  clock: Clock,
): Promise<SaveResult> {
  const keys = batch.map((input) => input.created_at)
  return db.transaction().execute(async (trx) => {
    // Each batch stamps with its own time: a whole diary may take longer than a pull's overlap.
    const latest = await latestStamp(trx, userId)
    const stamp = Math.max(clock(), latest + 1)

    const existing = new Map<number, EntryRow>()
    await readByKey(trx, userId, keys, existing)

    const changed = batch.filter((input) => changes(existing.get(input.created_at), input))
    for (const part of chunks(changed, 200)) {
      await trx
        .insertInto('entries')
        .values(part.map((input) => ({ ...input, user_id: userId, updated_at: stamp })))
        .onConflict(updateOnEntryKey)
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

/** A pushed entry that is stored already takes the pushed fields; a deletion sticks. */
const updateOnEntryKey = (conflict: OnConflictBuilder<Database, 'entries'>) =>
  conflict.columns(['user_id', 'created_at']).doUpdateSet((eb) => ({
    posted_at: eb.ref('excluded.posted_at'),
    mood_name: eb.ref('excluded.mood_name'),
    description: eb.ref('excluded.description'),
    private: eb.ref('excluded.private'),
    rating_value: eb.ref('excluded.rating_value'),
    deleted_at: eb.fn.coalesce('entries.deleted_at', 'excluded.deleted_at'),
    updated_at: eb.ref('excluded.updated_at'),
  }))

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
            updateOnEntryKey(conflict)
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
  clock: Clock = systemClock,
): Promise<SaveResult[]> {
  const keyed = pushes.map((inputs) => {
    const byKey = new Map<number, EntryInput>()
    for (const input of inputs) byKey.set(input.created_at, input) // the last of one key wins
    return byKey
  })
  return db.transaction().execute(async (trx) => {
    let last = await latestStamp(trx, userId)
    const now = clock()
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
      for (const part of chunks(unread)) await readByKey(trx, userId, part, known)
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

/** The entries of the ids that exist, with their authors' names. */
export function entriesWithAuthors(db: Db, ids: readonly number[]): Promise<EntryWithAuthor[]> {
  return withAuthor(db)
    .where('entries.id', 'in', [...ids])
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
