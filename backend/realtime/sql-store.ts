// The realtime tree kept in SQL, on SQLite or PostgreSQL alike.
//
// Each row is one subtree in wire form, at the path of a change the tree reported: a write at P
// deletes the rows at and under P and inserts P's new value. A row under another row overrides
// that part of it. Such a row is always the newer of the two, since writing the upper one
// deleted everything under it; and a shorter path sorts first, so loading the rows by path
// replays them in an order that rebuilds the tree. A removal under a stored row is kept as a
// "null" row for the same reason; without a row above, the delete alone does it.
//
// Writes queue up and go in one transaction per batch, in the order they came: a write is kept
// when its promise settles, and a busy moment costs one commit for many writes. A batch that
// fails is rolled back in memory too: the tree gets what the database holds at its paths.
//
// With a journal (several nodes on PostgreSQL), each batch also takes the journal's turn first
// and leaves its row in the change log before it commits, so the other nodes see the writes in
// the order the database kept them.
//
// On PostgreSQL a batch of sets is three round trips: BEGIN with the journal's turn, one
// statement that deletes, upserts and logs, and COMMIT. The round trips, not the work in the
// database, are what a batch costs there.
import { Buffer } from 'node:buffer'
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'
import { preparedQuery } from '../db/statements.ts'
import {
  MemoryTreeStore,
  type Json,
  type StoredNode,
  type TreeChange,
  type TreeStore,
} from './tree/index.ts'

type Db = Kysely<Database>

/** Where a store keeps the order of its batches among those of other nodes. */
export interface ChangeJournal {
  /** Made in memory, in this order; the number names the write until it is kept or refused. */
  wrote(changes: readonly TreeChange[]): number
  /**
   * First in a batch's transaction, sent with its BEGIN: waits for the turn of this node's
   * batch. A fixed text, since it goes by the simple protocol, which takes no parameters.
   */
  readonly turn: string
  /** Last in it: the statement that logs the batch's changes, up to the write numbered `last`. */
  record(changes: readonly TreeChange[], last: number): RawBuilder<unknown>
  /** The writes of a batch that was rolled back. */
  dropped(ids: readonly number[]): void
}

interface Pending {
  readonly changes: readonly TreeChange[]
  readonly id: number
  resolve(): void
  reject(error: unknown): void
}

/** Rows read at a time at load. */
const LOAD_PAGE_ROWS = 5_000

function bytes(path: string): Buffer {
  return Buffer.from(path, 'utf8')
}

/** The paths above `path`, the root included. */
function ancestors(path: string): string[] {
  const keys = path.split('/')
  return keys.map((_, i) => keys.slice(0, i).join('/'))
}

/** A run of sets, kept as the deletes of all and then the inserts of all; or one removal. */
type Step =
  | { removal: null; removed: string[]; added: Map<string, Json> }
  | { removal: TreeChange; removed?: never; added?: never }

/**
 * A batch's changes in steps. The deletes of a run of sets, then its inserts, do what the sets
 * do one by one, since each delete only reaches rows from before the batch once the run's own
 * earlier inserts under it are dropped here. A removal depends on the rows above it, so it is a
 * step of its own, after what came before it.
 */
function steps(changes: readonly TreeChange[]): Step[] {
  const all: Step[] = []
  let run: { removal: null; removed: string[]; added: Map<string, Json> } | null = null
  // The added paths under each path, so that a write over them drops them.
  let under = new Map<string, string[]>()
  for (const change of changes) {
    if (change.value === null) {
      all.push({ removal: change })
      run = null
      continue
    }
    if (!run) {
      run = { removal: null, removed: [], added: new Map() }
      under = new Map()
      all.push(run)
    }
    const { path, value } = change
    const { removed, added } = run
    removed.push(path)
    if (path === '') added.clear()
    for (const below of under.get(path) ?? []) added.delete(below)
    added.delete(path)
    added.set(path, value)
    for (const above of ancestors(path)) {
      const list = under.get(above) ?? []
      list.push(path)
      under.set(above, list)
    }
  }
  return all
}

/**
 * A run of sets on PostgreSQL in one statement, with `then` (a journal's row) as its last part.
 * The delete spares the paths the upsert writes, so that no row is touched twice.
 */
function setsStatement(
  { removed, added }: { removed: string[]; added: Map<string, Json> },
  then?: RawBuilder<unknown>,
): RawBuilder<unknown> {
  const paths = [...added.keys()].map(bytes)
  const values = [...added.values()].map((value) => JSON.stringify(value))
  const gone = removed.includes('')
    ? sql`DELETE FROM realtime_nodes WHERE path <> ALL (${paths}::bytea[])`
    : // Every path under P lies between "P/" and "P0", "0" being the byte after "/". A written
      // path is either upserted or under a later one, so the rows under them are all to go.
      sql`DELETE FROM realtime_nodes AS n USING unnest(${removed.map(bytes)}::bytea[]) AS r(p)
        WHERE n.path >= r.p || '/'::bytea AND n.path < r.p || '0'::bytea
          AND n.path <> ALL (${paths}::bytea[])`
  const upsert = sql`INSERT INTO realtime_nodes (path, value)
    SELECT * FROM unnest(${paths}::bytea[], ${values}::text[])
    ON CONFLICT (path) DO UPDATE SET value = excluded.value`
  return then
    ? sql`WITH gone AS (${gone}), kept AS (${upsert}) ${then}`
    : sql`WITH gone AS (${gone}) ${upsert}`
}

// Every path under P lies between "P/" and "P0", "0" being the byte after "/".
const deleteSubtree = preparedQuery((db, path: Buffer, from: Buffer, to: Buffer) =>
  db
    .deleteFrom('realtime_nodes')
    .where((eb) =>
      eb.or([eb('path', '=', path), eb.and([eb('path', '>=', from), eb('path', '<', to)])]),
    ),
)

const insertNode = preparedQuery((db, path: Buffer, value: string) =>
  db.insertInto('realtime_nodes').values({ path, value }),
)

export class SqlTreeStore implements TreeStore {
  private readonly db: Db
  private queue: Pending[] = []
  private draining: Promise<void> | null = null
  private closed = false
  private restorer: ((changes: readonly TreeChange[]) => void) | null = null
  private readonly postgres: boolean

  /** `onReadError` hears a failure to read back what a failed write left. */
  constructor(
    db: Kysely<Database>,
    private readonly onReadError?: (error: unknown) => void,
    private readonly journal?: ChangeJournal,
  ) {
    this.db = db
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter
    if (journal && !this.postgres) throw new Error('A change journal needs PostgreSQL')
  }

  /**
   * In pages by path: the texts of a large tree's rows, all read at once, were more than the
   * tree they make. A change that commits between two pages reaches the tree again through the
   * bus after the load, as one that commits during a single read would.
   */
  async *load(): AsyncIterable<StoredNode> {
    let after: Uint8Array | null = null
    for (;;) {
      let select = this.db
        .selectFrom('realtime_nodes')
        .select(['path', 'value'])
        .orderBy('path')
        .limit(LOAD_PAGE_ROWS)
      if (after) select = select.where('path', '>', Buffer.from(after))
      const rows = await select.execute()
      for (const row of rows) {
        yield [Buffer.from(row.path).toString('utf8'), JSON.parse(row.value) as Json]
      }
      if (rows.length < LOAD_PAGE_ROWS) return
      after = rows[rows.length - 1]!.path
    }
  }

  write(changes: readonly TreeChange[]): Promise<void> {
    // Thrown at once, so that the tree takes the write back.
    if (this.closed) throw new Error('The realtime store is closed')
    const id = this.journal?.wrote(changes) ?? 0
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, id, resolve, reject })
      this.draining ??= this.drain()
    })
  }

  /** Waits for the queued writes; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true
    await this.draining
  }

  private async drain(): Promise<void> {
    // Writes made in the same turn share the first transaction.
    await Promise.resolve()
    while (this.queue.length > 0) {
      const batch = this.queue
      this.queue = []
      const changes = batch.flatMap((pending) => pending.changes)
      try {
        if (this.postgres) await this.keepOnPostgres(changes, batch[batch.length - 1]!.id)
        else await this.db.transaction().execute((trx) => this.keepAll(trx, changes))
        for (const pending of batch) pending.resolve()
      } catch (error) {
        this.journal?.dropped(batch.map((pending) => pending.id))
        await this.restore(batch)
        for (const pending of batch) pending.reject(error)
      }
    }
    this.draining = null
  }

  onRestore(restore: (changes: readonly TreeChange[]) => void): void {
    this.restorer = restore
  }

  /**
   * Hands the tree what the database holds at the failed batch's paths, with the writes queued
   * behind it laid over: they were made on top of the failed ones and are still to be kept.
   * Nothing commits meanwhile, since this runs between two batches.
   */
  private async restore(failed: readonly Pending[]): Promise<void> {
    const restore = this.restorer
    if (!restore) return
    const paths = [...new Set(failed.flatMap((pending) => pending.changes.map((c) => c.path)))]
    try {
      const held = new Map<string, TreeChange>()
      for (const rows of await Promise.all(paths.map((path) => this.rowsAround(path)))) {
        for (const row of rows) held.set(row.path, row)
      }
      // A row above another goes first, as at load.
      const document = new MemoryTreeStore()
      document.write([...held.values()].sort((a, b) => (a.path < b.path ? -1 : 1)))
      const overlaps = (a: string, b: string) =>
        a === '' || b === '' || a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)
      for (const pending of this.queue) {
        document.write(
          pending.changes.filter((change) => paths.some((path) => overlaps(path, change.path))),
        )
      }
      paths.sort((a, b) => a.length - b.length)
      restore(paths.map((path) => ({ path, value: document.valueAt(path) })))
    } catch (error) {
      // The database is out of reach too; a restart loads what it kept.
      this.onReadError?.(error)
    }
  }

  /** The rows that make up the value at `path`: those above it, at it and under it, in order. */
  private async rowsAround(path: string): Promise<TreeChange[]> {
    const rows = await this.db
      .selectFrom('realtime_nodes')
      .select(['path', 'value'])
      .where((eb) =>
        path === ''
          ? eb.lit(true)
          : eb.or([
              eb('path', 'in', [...ancestors(path), path].map(bytes)),
              eb.and([eb('path', '>=', bytes(`${path}/`)), eb('path', '<', bytes(`${path}0`))]),
            ]),
      )
      .orderBy('path')
      .execute()
    return rows.map((row) => ({
      path: Buffer.from(row.path).toString('utf8'),
      value: JSON.parse(row.value) as Json,
    }))
  }

  /** A batch's changes in one transaction on SQLite, each step in a statement or two. */
  private async keepAll(trx: Transaction<Database>, changes: readonly TreeChange[]): Promise<void> {
    for (const step of steps(changes)) {
      if (step.removal) {
        await this.keep(trx, step.removal)
        continue
      }
      const { removed, added } = step
      // Statements of one shape, compiled once: building a statement per batch cost more than
      // running it.
      const kept = trx as unknown as Kysely<Database>
      if (removed.includes('')) await trx.deleteFrom('realtime_nodes').execute()
      else {
        for (const path of removed) {
          await deleteSubtree.all(kept, bytes(path), bytes(`${path}/`), bytes(`${path}0`))
        }
      }
      for (const [path, value] of added) {
        await insertNode.all(kept, bytes(path), JSON.stringify(value))
      }
    }
  }

  /**
   * A batch on PostgreSQL: the journal's turn goes with BEGIN, each run of sets is one
   * statement, and the journal's row goes with the last of them. One statement alone, with no
   * journal, needs no transaction of its own.
   */
  private async keepOnPostgres(changes: readonly TreeChange[], last: number): Promise<void> {
    const all = steps(changes)
    const record = this.journal?.record(changes, last)
    const final = all.at(-1)
    if (!record) {
      if (!final) return
      if (all.length === 1 && !final.removal) {
        await setsStatement(final).execute(this.db)
        return
      }
    }
    await this.db.connection().execute(async (connection) => {
      const trx = connection as unknown as Transaction<Database>
      await sql.raw(this.journal ? `BEGIN; ${this.journal.turn}` : 'BEGIN').execute(trx)
      try {
        for (const step of all) {
          if (step.removal) await this.keep(trx, step.removal)
          else await setsStatement(step, step === final ? record : undefined).execute(trx)
        }
        if (record && (!final || final.removal)) await record.execute(trx)
        const { rows } = await sql.raw<{ command?: string }>('COMMIT').execute(trx)
        // PostgreSQL answers COMMIT with ROLLBACK where an error left the transaction aborted.
        if (rows[0]?.command === 'ROLLBACK') throw new Error('The realtime batch was rolled back')
      } catch (error) {
        // A connection that cannot roll back is broken, and its pool drops it.
        await sql
          .raw('ROLLBACK')
          .execute(trx)
          .catch(() => {})
        throw error
      }
    })
  }

  private async keep(trx: Transaction<Database>, { path, value }: TreeChange): Promise<void> {
    const remove = trx.deleteFrom('realtime_nodes')
    if (path === '') {
      await remove.execute()
    } else {
      // Every path under P lies between "P/" and "P0", "0" being the byte after "/".
      await remove
        .where((eb) =>
          eb.or([
            eb('path', '=', bytes(path)),
            eb.and([eb('path', '>=', bytes(`${path}/`)), eb('path', '<', bytes(`${path}0`))]),
          ]),
        )
        .execute()
    }
    if (value === null && !(await this.hasRowAbove(trx, path))) return
    await trx
      .insertInto('realtime_nodes')
      .values({ path: bytes(path), value: JSON.stringify(value) })
      .execute()
  }

  private async hasRowAbove(trx: Transaction<Database>, path: string): Promise<boolean> {
    if (path === '') return false
    const row = await trx
      .selectFrom('realtime_nodes')
      .select('path')
      .where('path', 'in', ancestors(path).map(bytes))
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }
}
