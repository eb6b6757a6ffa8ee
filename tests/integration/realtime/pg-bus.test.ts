// Realtime nodes of one process, each with its own connections to one throwaway PostgreSQL, as
// separate servers would have: concurrent writes to shared paths end alike on every node and
// as the database holds them, and a node that missed trimmed rows reloads its tree.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { sql, type Kysely } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { migrateToLatest } from '../../../backend/db/migrate.ts'
import type { Database } from '../../../backend/db/schema.ts'
import { RealtimeDatabase } from '../../../backend/realtime/database.ts'
import { PgChangeBus, type PgBusOptions } from '../../../backend/realtime/pg-bus.ts'
import { SqlTreeStore } from '../../../backend/realtime/sql-store.ts'
import { RealtimeTokens } from '../../../backend/realtime/token.ts'
import { RealtimeTree, type Json } from '../../../backend/realtime/tree/index.ts'
import { storageDatabases } from '../support/databases.ts'

const tokens = new RealtimeTokens(new TextEncoder().encode('s'.repeat(48)))
const postgres = (await storageDatabases()).find((each) => each.name === 'postgres')!

interface Node {
  db: Kysely<Database>
  bus: PgChangeBus
  realtime: RealtimeDatabase
  close(): Promise<void>
}

async function openNode(url: string, options: Partial<PgBusOptions> = {}): Promise<Node> {
  const { db, kind } = openDatabase(url)
  await migrateToLatest(db, kind)
  const errors: unknown[] = []
  const onError = (error: unknown) => errors.push(error)
  const bus = await PgChangeBus.start(db, { url, pollMs: 50, onError, ...options })
  const realtime = await RealtimeDatabase.open(new SqlTreeStore(db, onError, bus), bus, tokens, {
    onError,
  })
  return {
    db,
    bus,
    realtime,
    async close() {
      await realtime.close()
      await db.destroy()
      expect(errors.filter((error) => !String(error).includes('terminat'))).toEqual([])
    },
  }
}

/** The tree a fresh start would load. */
async function stored(db: Kysely<Database>, path: string): Promise<Json> {
  const tree = await RealtimeTree.open(new SqlTreeStore(db))
  return tree.get(path)
}

describe('realtime nodes on one PostgreSQL', () => {
  it.runIf(postgres.unavailable)('needs PostgreSQL', () => {
    throw new Error(`PostgreSQL is needed here: ${postgres.unavailable}`)
  })
  if (postgres.unavailable) return

  const dir = mkdtempSync(join(tmpdir(), 'pensary-pg-bus-'))
  const drops: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const drop of drops) await drop()
  })
  const database = async () => {
    const made = await postgres.create(dir)
    drops.push(made.drop)
    return made.url
  }

  it('ends concurrent writes to shared paths alike on every node, as the database holds them', async () => {
    const url = await database()
    const nodes = [await openNode(url), await openNode(url), await openNode(url)]
    // Each node's listener keeps the list it is shown.
    const shown = nodes.map(() => new Map<string, Json>())
    const stops = nodes.map((node, i) =>
      node.realtime.listen(
        '/shared',
        {},
        (events) => {
          for (const event of events) {
            if (!('key' in event)) continue
            if (event.type === 'child_removed') shown[i]!.delete(event.key)
            else shown[i]!.set(event.key, event.value as Json)
          }
        },
        'children',
      ),
    )
    const writes: Promise<void>[] = []
    for (let round = 0; round < 40; round++) {
      nodes.forEach((node, i) => {
        const key = `k${(round + i) % 4}`
        // Whole lists, single children and fields under them, all overlapping.
        if (round % 10 === 9) writes.push(node.realtime.set('/shared', { k0: { by: i, round } }))
        else if (round % 3 === 0) writes.push(node.realtime.set(`/shared/${key}/by`, i))
        else writes.push(node.realtime.set(`/shared/${key}`, { by: i, round }))
      })
      if (round % 5 === 0) await Promise.all(writes)
    }
    await Promise.all(writes)
    const expected = await stored(nodes[0]!.db, '/shared')
    for (const node of nodes) {
      await vi.waitFor(async () => {
        await node.bus.caughtUp()
        expect(node.realtime.get('/shared')).toEqual(expected)
      })
    }
    for (const list of shown) expect(Object.fromEntries(list)).toEqual(expected)
    // Every node lists the children in one order.
    const orders = nodes.map((node) =>
      node.realtime.query('/shared', { orderByChild: 'round' }).map(([key]) => key),
    )
    expect(new Set(orders.map((order) => order.join()))).toHaveProperty('size', 1)
    stops.forEach((stop) => stop())
    for (const node of nodes) await node.close()
  })

  it('keeps any batch of writes as one node made it, and another node follows it', async () => {
    const url = await database()
    const [writer, reader] = [await openNode(url), await openNode(url)]
    // Keys that sort near one another and near "/"; writes over, under and beside each other.
    const keys = ['a', 'a0', 'a-', 'é']
    const path = fc
      .array(fc.constantFrom(...keys), { minLength: 1, maxLength: 3 })
      .map((parts) => `/t/${parts.join('/')}`)
    const leaf = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant('x'))
    const value = fc.oneof(
      leaf,
      fc.constant(null),
      fc.dictionary(fc.constantFrom(...keys), leaf, { maxKeys: 2 }),
    )
    const write = fc.oneof(fc.record({ path, value }), {
      arbitrary: fc.record({ path: fc.constant('/t'), value }),
      weight: 1,
    })
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 20 }), async (writes) => {
        // Made in one turn, so they go to the database in one batch.
        await Promise.all(writes.map(({ path, value }) => writer.realtime.set(path, value)))
        const kept = await stored(writer.db, '/t')
        expect(writer.realtime.get('/t')).toEqual(kept)
        await reader.bus.caughtUp()
        expect(reader.realtime.get('/t')).toEqual(kept)
      }),
      { numRuns: 40 },
    )
    await writer.close()
    await reader.close()
  })

  it('reloads the tree of a node whose unread rows were trimmed', async () => {
    const url = await database()
    let clock = 1_000_000
    const writer = await openNode(url, { keepMs: 1_000, now: () => clock })
    // This one looks at the log only when asked, and has lost its listening connection.
    const behind = await openNode(url, { pollMs: 3_600_000 })
    const values: Json[] = []
    behind.realtime.listen(
      '/room/topic',
      null,
      (events) => values.push(...events.map((event) => ('value' in event ? event.value : null))),
      'value',
    )
    await writer.db.executeQuery(
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE query LIKE 'LISTEN%' AND datname = current_database()`.compile(writer.db),
    )
    await writer.realtime.set('/room/topic', 'first')
    await writer.realtime.set('/room/other', 'kept')
    clock += 10_000
    await writer.realtime.set('/room/recent', 'new')
    await writer.bus.trim()
    // The rows older than a second go, the newer one stays.
    const left = await sql<{ changes: string }>`SELECT changes FROM realtime_changes`.execute(
      writer.db,
    )
    expect(left.rows.map((row) => JSON.parse(row.changes))).toEqual([
      [{ path: 'room/recent', value: 'new' }],
    ])
    await writer.realtime.set('/room/topic', 'last')
    await behind.bus.caughtUp()
    expect(behind.realtime.get('/room')).toEqual({ topic: 'last', other: 'kept', recent: 'new' })
    expect(values.at(-1)).toBe('last')
    await writer.close()
    await behind.close()
  })
  it('catches up while others keep asking it to, each turn of the event loop', async () => {
    const url = await database()
    const writer = await openNode(url)
    const reader = await openNode(url)
    await writer.realtime.set('/room/topic', 'written')
    // Every node's lock holder asks before its task: under load, one asks while each read runs.
    let caughtUp = false
    const first = reader.bus.caughtUp().then(() => (caughtUp = true))
    let asked = 0
    while (!caughtUp && asked < 2_000) {
      void reader.bus.caughtUp()
      asked++
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(caughtUp).toBe(true)
    await first
    expect(reader.realtime.get('/room/topic')).toBe('written')
    await writer.close()
    await reader.close()
  })
})
