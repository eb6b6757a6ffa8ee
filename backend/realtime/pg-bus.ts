// The change bus of backend nodes that share one PostgreSQL.
//
// Each batch of realtime writes a node keeps leaves a row in `realtime_changes` in its own
// transaction, and the batches of all nodes take one advisory lock in turn, so the rows are
// numbered in the order the database kept them. A NOTIFY in that transaction wakes the other
// nodes at its commit; each reads the rows after the last one it applied, in order, and applies
// the other nodes' changes to its tree. The notification carries nothing: a node that missed
// one (a lost connection, a restart) reads the same rows on its next look, and looks every
// `pollMs` anyway.
//
// A node shows its own writes at once, before the database has ordered them. When another
// node's change arrives that the database kept earlier than some of this node's own writes
// still on their way, those own writes go over it again, so every node ends with the value the
// database holds. Rows older than `keepMs` are trimmed; a node that finds rows it has not read
// trimmed away reloads its whole tree from the database.
import { randomUUID } from 'node:crypto'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import pg from 'pg'
import type { Database } from '../db/schema.ts'
import type { ChangeBus, ChangeReceiver } from './bus.ts'
import type { ChangeJournal } from './sql-store.ts'
import { MemoryTreeStore, type Json, type TreeChange } from './tree/index.ts'

export const CHANGES_CHANNEL = 'realtime_changes'
/** The advisory lock every node's batch takes in turn (a constant of this app's own). */
const LOG_LOCK = 7_310_421_517
/** Rows read at once. */
const READ_BATCH = 1_000

export interface PgBusOptions {
  /** The shared database's URL, for the connection that listens. */
  url: string
  /** How often the log is read without a notification, and the listening connection retried. */
  pollMs?: number
  /** How long rows stay in the log; a node down for longer reloads its tree. */
  keepMs?: number
  onError?: (error: unknown) => void
  now?: () => number
}

interface OwnWrite {
  id: number
  changes: readonly TreeChange[]
}

function overlaps(a: string, b: string): boolean {
  return a === '' || b === '' || a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)
}

export class PgChangeBus implements ChangeBus, ChangeJournal {
  /** This process's name in the log; a new one on each start. */
  readonly node = randomUUID()
  private readonly db: Kysely<Database>
  private readonly receivers = new Set<ChangeReceiver>()
  /** This node's writes made in memory and not yet read back from the log, in order. */
  private own: OwnWrite[] = []
  private nextId = 1
  /** The newest row applied. */
  private last = 0
  private client: pg.Client | null = null
  private reading: Promise<void> | null = null
  private readAgain = false
  /** Reads of the log begun so far, each from the row after the last applied on. */
  private readsBegun = 0
  /** `caughtUp` calls, each waiting for the end of the read numbered `read`. */
  private catchingUp: { read: number; done: () => void }[] = []
  /** Set where rows may have been trimmed unread: after an idle spell or a lost connection. */
  private checkTrimmed = true
  private lastTrim = 0
  private closed = false
  /** When a read last reached the end of the log. */
  private readAt = 0
  private readonly timer: NodeJS.Timeout
  private readonly pollMs: number
  private readonly keepMs: number
  private readonly onError: (error: unknown) => void
  private readonly now: () => number

  private constructor(
    db: Kysely<Database>,
    private readonly options: PgBusOptions,
  ) {
    this.db = db
    this.pollMs = options.pollMs ?? 2_000
    this.keepMs = options.keepMs ?? 10 * 60_000
    this.onError = options.onError ?? ((error) => console.error('realtime bus:', error))
    this.now = options.now ?? Date.now
    this.timer = setInterval(() => void this.tick(), this.pollMs)
    this.timer.unref()
  }

  /**
   * Listens, then notes the log's newest row: the tree loaded after this holds at least that
   * row's writes, and every later one is read from the log.
   */
  static async start(db: Kysely<Database>, options: PgBusOptions): Promise<PgChangeBus> {
    const bus = new PgChangeBus(db, options)
    try {
      await bus.listen()
      bus.last = await bus.newest()
    } catch (error) {
      await bus.close()
      throw error
    }
    return bus
  }

  // ChangeJournal, for the store.

  wrote(changes: readonly TreeChange[]): number {
    const id = this.nextId++
    this.own.push({ id, changes })
    return id
  }

  readonly turn = `SELECT pg_advisory_xact_lock(${LOG_LOCK})`

  record(changes: readonly TreeChange[], last: number): RawBuilder<unknown> {
    // The notification goes out at commit; sent from the insert, it costs no round trip.
    return sql`INSERT INTO realtime_changes (node, batch, changes, created_at)
      VALUES (${this.node}, ${last}, ${JSON.stringify(changes)}, ${this.now()})
      RETURNING pg_notify(${CHANGES_CHANNEL}, '')`
  }

  dropped(ids: readonly number[]): void {
    const gone = new Set(ids)
    this.own = this.own.filter((write) => !gone.has(write.id))
  }

  // ChangeBus, for the realtime database.

  /** The store has logged the changes already. */
  publish(): void {}

  subscribe(receiver: ChangeReceiver): () => void {
    const entry: ChangeReceiver = (changes) => receiver(changes)
    this.receivers.add(entry)
    void this.read()
    return () => void this.receivers.delete(entry)
  }

  /** For readiness and metrics: whether this node follows the log, and how far it has read. */
  following(): { listening: boolean; applied: number; readAt: number } {
    return { listening: this.client !== null, applied: this.last, readAt: this.readAt }
  }

  /**
   * Settles once every change the database had kept when called is applied here: at the end of
   * the first read that begins after the call. (Waiting for the reads to stop instead waited for
   * ever under load, as each new caller asked for one more.)
   */
  caughtUp(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((done) => {
      this.catchingUp.push({ read: this.readsBegun + 1, done })
      void this.read()
    })
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    this.receivers.clear()
    await this.reading?.catch(() => {})
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }

  /** Drops log rows older than `keepMs`; any node may do it. */
  async trim(): Promise<void> {
    const before = this.now() - this.keepMs
    await this.db.transaction().execute(async (trx) => {
      // The newest row old enough, by the index on its age: the rows before it in the log are
      // older too but for the skew of the nodes' clocks, which the trim does not need to heed.
      const row = await trx
        .selectFrom('realtime_changes')
        .select('seq as upTo')
        .where('created_at', '<', before)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      const upTo = Number(row?.upTo ?? 0)
      if (upTo === 0) return
      await trx
        .updateTable('realtime_changes_trimmed')
        .set({ up_to: sql<number>`greatest(up_to, ${upTo})` })
        .where('id', '=', 1)
        .execute()
      await trx.deleteFrom('realtime_changes').where('seq', '<=', upTo).execute()
    })
  }

  private async tick(): Promise<void> {
    if (this.closed) return
    try {
      if (!this.client) await this.listen()
      this.checkTrimmed = true
      await this.read()
      if (this.now() - this.lastTrim >= Math.min(this.keepMs / 4, 60_000)) {
        this.lastTrim = this.now()
        await this.trim()
      }
    } catch (error) {
      this.onError(error)
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url })
    const lost = (error?: unknown) => {
      if (this.client !== client) return
      this.client = null
      if (error) this.onError(error)
      void client.end().catch(() => {})
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', () => void this.read())
    await client.connect()
    await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    // What came while nobody listened.
    this.checkTrimmed = true
    if (this.last > 0) void this.read()
  }

  private async newest(): Promise<number> {
    const row = await this.db
      .selectFrom('realtime_changes')
      .select((eb) => eb.fn.max('seq').as('newest'))
      .executeTakeFirst()
    return Number(row?.newest ?? 0)
  }

  /** Reads the log after the last row applied; a read asked for meanwhile runs after it. */
  private read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true
      return this.reading
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false
          this.readsBegun++
          await this.readRows()
          this.caughtUpTo(this.readsBegun)
        } while (this.readAgain && !this.closed)
      } catch (error) {
        this.onError(error)
      } finally {
        this.reading = null
        // A failed read answers those waiting as one that ended would: the tree holds what it
        // could read, and the next read goes on from there.
        this.caughtUpTo(Infinity)
      }
    })()
    return this.reading
  }

  private caughtUpTo(read: number): void {
    if (this.catchingUp.length === 0) return
    const waiting = this.catchingUp
    this.catchingUp = []
    for (const each of waiting) {
      if (each.read <= read) each.done()
      else this.catchingUp.push(each)
    }
  }

  private async readRows(): Promise<void> {
    for (;;) {
      if (this.closed || this.receivers.size === 0) return
      const after = this.last
      const rows = await this.db
        .selectFrom('realtime_changes')
        .select(['seq', 'node', 'batch'])
        // This node's own rows are read for their numbers alone.
        .select((eb) =>
          eb
            .case()
            .when('node', '=', this.node)
            .then(sql<string>`NULL`)
            .else(eb.ref('changes'))
            .end()
            .as('changes'),
        )
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(READ_BATCH)
        .execute()
      const gap = rows.length === 0 ? this.checkTrimmed : Number(rows[0]!.seq) !== after + 1
      this.checkTrimmed = false
      if (gap) {
        // Numbers skip where a transaction rolled back; rows trimmed away are another matter.
        const trimmed = await this.db
          .selectFrom('realtime_changes_trimmed')
          .select('up_to')
          .where('id', '=', 1)
          .executeTakeFirst()
        if (Number(trimmed?.up_to ?? 0) > after) {
          await this.reload()
          continue
        }
      }
      if (rows.length === 0) {
        this.readAt = this.now()
        return
      }
      for (const row of rows) {
        this.last = Number(row.seq)
        if (row.node === this.node) {
          const batch = Number(row.batch)
          this.own = this.own.filter((write) => write.id > batch)
        } else {
          this.deliver(JSON.parse(row.changes) as TreeChange[])
        }
      }
      if (rows.length < READ_BATCH) return
    }
  }

  /** Another node's changes, then this node's own later writes over the same paths again. */
  private deliver(changes: TreeChange[]): void {
    const touched = changes.map((change) => change.path)
    const again: TreeChange[] = []
    for (const write of this.own) {
      for (const change of write.changes) {
        if (touched.some((path) => overlaps(path, change.path))) {
          again.push(change)
          touched.push(change.path)
        }
      }
    }
    const all = again.length > 0 ? [...changes, ...again] : changes
    for (const receiver of this.receivers) receiver(all)
  }

  /** The whole tree as the database holds it, with this node's writes on their way laid over. */
  private async reload(): Promise<void> {
    const { rows, newest, ownKept } = await this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const newest = await trx
          .selectFrom('realtime_changes')
          .select((eb) => eb.fn.max('seq').as('newest'))
          .executeTakeFirst()
        const trimmed = await trx
          .selectFrom('realtime_changes_trimmed')
          .select('up_to')
          .executeTakeFirst()
        const own = await trx
          .selectFrom('realtime_changes')
          .select((eb) => eb.fn.max('batch').as('kept'))
          .where('node', '=', this.node)
          .executeTakeFirst()
        const rows = await trx
          .selectFrom('realtime_nodes')
          .select(['path', 'value'])
          .orderBy('path')
          .execute()
        return {
          rows,
          ownKept: Number(own?.kept ?? 0),
          newest: Math.max(Number(newest?.newest ?? 0), Number(trimmed?.up_to ?? 0)),
        }
      })
    const document = new MemoryTreeStore()
    document.write(
      rows.map((row) => ({
        path: Buffer.from(row.path).toString('utf8'),
        value: JSON.parse(row.value) as Json,
      })),
    )
    this.last = newest
    // Own writes in the snapshot are there already, under any later ones of other nodes.
    this.own = this.own.filter((write) => write.id > ownKept)
    const changes: TreeChange[] = [{ path: '', value: document.valueAt('') }]
    for (const write of this.own) changes.push(...write.changes)
    for (const receiver of this.receivers) receiver(changes)
  }
}
