// The realtime tree in SQL: what is acknowledged is kept, and a reload rebuilds the tree exactly.
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { migrateToLatest } from '../../../backend/db/migrate.ts'
import { SqlTreeStore } from '../../../backend/realtime/sql-store.ts'
import { RealtimeTree } from '../../../backend/realtime/tree/index.ts'
import { realtimePaths as paths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { makeDataDir, removeDataDir, startBackend, TestClient, tokenFor } from './helpers.ts'

/**
 * Awaited at the top level because describe.each needs the list while the cases are still being
 * collected, before a beforeAll could run.
 */
const databases = await storageDatabases()

/** A second reader of the same database, as a restarted server would be. */
async function reopened(url: string): Promise<{ tree: RealtimeTree; close(): Promise<void> }> {
  // Opens its own connection, so what this tree shows was read from the database and not from the
  // memory of a server that still runs. The caller has to close it.
  const { db } = openDatabase(url)
  const tree = await RealtimeTree.open(new SqlTreeStore(db))
  return { tree, close: () => db.destroy() }
}

// Keys that sort or match near one another: case, the bytes around "/", LIKE's wildcards, UTF-8.
const KEYS = ['a', 'A', 'a0', 'a%', 'a_', 'é', '1', '10']

/**
 * Each level keeps the shorter paths and appends every key to each of them. The root is the empty
 * string, so the ternary gives `a` under it and not `/a`. Shorter paths come up again at each
 * level: depth 2 returns 81 entries, of which 73 differ.
 */
function allPaths(depth: number): string[] {
  if (depth === 0) return ['']
  const shorter = allPaths(depth - 1)
  return [
    ...shorter,
    ...shorter.flatMap((path) => KEYS.map((key) => (path ? `${path}/${key}` : key))),
  ]
}
/**
 * Depth 3 returns 729 entries. Without repeats 585 remain: the root, 8 paths of one key, 64 of two
 * and 512 of three.
 */
const PATHS = [...new Set(allPaths(3))]

const leaf = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.boolean(), fc.constantFrom('x', 'y'))
/**
 * A dictionary may hold another one, so a write at a path of three keys can put leaves five keys
 * deep. PATHS stops at three, but reading an ancestor compares what lies below it too.
 */
const value = fc.oneof(
  leaf,
  fc.constant(null),
  fc.dictionary(
    fc.constantFrom(...KEYS),
    fc.oneof(leaf, fc.dictionary(fc.constantFrom(...KEYS), leaf)),
    {
      maxKeys: 3,
    },
  ),
)
const priority = fc.option(fc.oneof(fc.integer({ min: -2, max: 2 }), fc.constant('p')), {
  nil: undefined,
})
/**
 * The root is never given a value, though the second kind of write can clear it along with
 * everything below. That kind also removes paths that may hold nothing.
 */
const write = fc.oneof(
  fc.record({ path: fc.constantFrom(...PATHS.filter((path) => path !== '')), value, priority }),
  fc.record({
    path: fc.constantFrom(...PATHS),
    value: fc.constant(null),
    priority: fc.constant(undefined),
  }),
)

describe.each(databases)('realtime persistence on $name', (database) => {
  const available = !database.unavailable
  let dataDir: string
  let url: string
  let drop: () => Promise<void>

  // Both hooks return early on the flag that skips the cases, so create and drop are not called
  // for a database that cannot be had.
  beforeAll(async () => {
    if (!available) return
    dataDir = makeDataDir()
    ;({ url, drop } = await database.create(dataDir))
  })

  afterAll(async () => {
    if (!available) return
    // The database was created with this directory, so it is dropped before the directory is
    // removed.
    await drop()
    removeDataDir(dataDir)
  })

  it.skipIf(!available)(
    'keeps an acknowledged write, readable at once and after a restart',
    async () => {
      const first = await startBackend(dataDir, url)
      const notification = paths.userNotification(3, '1')
      await first.app.realtime.set(notification, {
        target: 'sync',
        message: 'Sync',
        created_at: '2024-05-01T10:00:00.000Z',
      })
      await first.app.realtime.set(paths.publicEntry(5), { id: 5, hearts: [{ user_id: 3 }] }, -5)
      const app = await TestClient.connect(first.url)
      await app.auth((await tokenFor(first.app, 3)).token)
      // The priority is a time in milliseconds, too large for a 32-bit integer, and has to come
      // back from the database unchanged below.
      expect(await app.set(paths.block(7, 3), true, 1714557600000)).toEqual({ ok: true })
      expect(await app.remove(notification)).toEqual({ ok: true })

      // Another server on the same database sees it while this one still runs.
      const reader = await reopened(url)
      // Read straight after the acknowledgement, with no wait or retry: the rows must be there by
      // the time the client gets its `ok`.
      expect(reader.tree.getWithPriority(paths.block(7, 3))).toEqual({
        value: true,
        priority: 1714557600000,
      })
      expect(reader.tree.get(notification)).toBeNull()
      await reader.close()

      app.close()
      // A write still on its way to the disk when the server stops is kept too.
      const closing = first.app.realtime.set(paths.publicEntryCount(3), 8)
      await first.close()
      await closing
      const second = await startBackend(dataDir, url)
      try {
        expect(second.app.realtime.get(paths.publicEntry(5))).toEqual({
          id: 5,
          hearts: [{ user_id: 3 }],
        })
        expect(second.app.realtime.get(paths.publicEntryCount(3))).toBe(8)
        const again = await TestClient.connect(second.url)
        await again.auth((await tokenFor(second.app, 3)).token)
        await again.listen('block', paths.block(7, 3), undefined, 'value')
        expect(await again.next('block', 2)).toEqual(['value true', 'loaded'])
        again.close()
      } finally {
        await second.close()
      }
    },
  )

  it.skipIf(!available)('rebuilds the tree that any sequence of writes left', async () => {
    const { db, kind } = openDatabase(url)
    // The table has to exist even when this case runs alone.
    await migrateToLatest(db, kind)
    // This changes the type and not the connection: it tells Kysely of the one table that is
    // emptied between runs.
    const tables = db.withTables<{ realtime_nodes: { path: Uint8Array } }>()
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(write, { maxLength: 25 }), async (writes) => {
          // The rows go before the tree is opened, or it would load what the previous sequence
          // left.
          await tables.deleteFrom('realtime_nodes').execute()
          const tree = await RealtimeTree.open(new SqlTreeStore(db))
          // All writes are made in one turn without waiting for a save, so memory takes them in
          // list order while their saves overlap. Both trees may be compared once every save is
          // done.
          const saves = writes.map(
            ({ path, value, priority }) => tree.set(path, value, priority).saved,
          )
          await Promise.all(saves)
          const loaded = await RealtimeTree.open(new SqlTreeStore(db))
          for (const path of PATHS) {
            // The path is passed as the message, so a failing run names the place where the trees
            // differ.
            expect(loaded.getWithPriority(path), path).toEqual(tree.getWithPriority(path))
          }
        }),
        { numRuns: database.name === 'sqlite' ? 150 : 40 },
      )
    } finally {
      await db.destroy()
    }
  })

  it.skipIf(!available)(
    'loads a tree of many rows in pages, rows above, under and beside the seams',
    async () => {
      const own = await database.create(dataDir)
      const { db, kind } = openDatabase(own.url)
      try {
        await migrateToLatest(db, kind)
        const tree = await RealtimeTree.open(new SqlTreeStore(db))
        const saves: Promise<void>[] = []
        // A row high up, then rows under it in every page, removals among them; and the same
        // value at two paths, held once.
        saves.push(tree.set('list', { '0': { n: 0, tags: { a: 1 } } }).saved)
        // For 3000 this writes `{ n: 3000, tags: { a: 0 } }` with priority -3000, and the same
        // object again at `by_three/0/3000`. For 7000 the tags are then removed under `list`,
        // while the copy at `by_three/1/7000` keeps its own.
        for (let i = 1; i < 12_345; i++) {
          const value = { n: i, tags: { a: i % 3 } }
          saves.push(tree.set(`list/${i}`, value, -i).saved)
          if (i % 1_000 === 0) saves.push(tree.set(`by_three/${i % 3}/${i}`, value, -i).saved)
          if (i % 7 === 0) saves.push(tree.remove(`list/${i}/tags`).saved)
        }
        await Promise.all(saves)
        const loaded = await RealtimeTree.open(new SqlTreeStore(db))
        expect(loaded.getWithPriority('')).toEqual(tree.getWithPriority(''))
        // toEqual ignores the order of keys in an object, so the order of the children is checked
        // through a query.
        expect(loaded.query('list', { limitToFirst: 3 })).toEqual(
          tree.query('list', { limitToFirst: 3 }),
        )
        // 3000 and 6000 each stand at two paths with equal values. Changing one place must leave
        // its twin alone, so the expectations read the other path of each pair.
        await Promise.all([
          loaded.set('list/3000/tags/a', 9).saved,
          loaded.set('by_three/0/6000/n', 0).saved,
        ])
        expect([loaded.get('by_three/0/3000/tags'), loaded.get('list/6000/n')]).toEqual([
          { a: 0 },
          6000,
        ])
        // A third load shows that writes made on a loaded tree are saved as well.
        const again = await RealtimeTree.open(new SqlTreeStore(db))
        expect(again.get('')).toEqual(loaded.get(''))
      } finally {
        await db.destroy()
        await own.drop()
      }
    },
  )

  it.skipIf(!available)('rejects a save that fails, and refuses writes once closed', async () => {
    const own = await database.create(dataDir)
    const { db, kind } = openDatabase(own.url)
    try {
      await migrateToLatest(db, kind)
      const store = new SqlTreeStore(db)
      // The failure provoked below is expected, so reports to onError are dropped and the rejected
      // promise is checked instead.
      const tree = await RealtimeTree.open(store, { onError: () => {} })
      await sql`drop table realtime_nodes`.execute(db)
      await expect(tree.set('a', 1).saved).rejects.toThrow()
      await store.close()
      // The refusal is thrown by set itself, not through the saved promise, and comes before
      // memory changes: `b` stays null.
      expect(() => tree.set('b', 2)).toThrow('closed')
      expect(tree.get('b')).toBeNull()
    } finally {
      await db.destroy()
      await own.drop()
    }
  })
})
