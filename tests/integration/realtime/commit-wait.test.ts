// What the hub sends waits for the commit of the writes it shows: a write whose transaction is
// held up by a lock reaches no listener, old or new, until it is kept.
import pg from 'pg'
import { describe, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  tokenFor,
} from './helpers.ts'

// Only PostgreSQL commits while the event loop goes on, so only there can a commit be held.
const postgres = (await storageDatabases()).find((database) => database.name === 'postgres')!
const it = postgres.unavailable ? test.skip : test

describe('a realtime write whose commit waits for a lock on postgres', () => {
  it('reaches its listeners, and a listen made meanwhile, only once it is kept', async () => {
    const dataDir = makeDataDir()
    const created = await postgres.create(dataDir)
    const backend = await startBackend(dataDir, created.url)
    const writer = await TestClient.connect(backend.url)
    const reader = await TestClient.connect(backend.url)
    const late = await TestClient.connect(backend.url)
    const lock = new pg.Client({ connectionString: created.url })
    await lock.connect()
    try {
      await writer.auth((await tokenFor(backend.app, 3)).token)
      for (const client of [reader, late]) await client.auth((await tokenFor(backend.app, 7)).token)
      const mark = realtimePaths.block(7, 3)
      expect(outcome(await reader.listen('mark', mark, undefined, 'value'))).toBe('ok')
      expect(await reader.next('mark', 2)).toEqual(['value null', 'loaded'])

      await lock.query('BEGIN')
      await lock.query('LOCK TABLE realtime_nodes IN EXCLUSIVE MODE')
      const written = writer.set(mark, true, 1000)
      // The write is made in memory and its transaction waits for the table.
      await vi.waitFor(async () => {
        const { rows } = await lock.query<{ waiting: number }>(
          `SELECT count(*)::int AS waiting FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
        expect(rows[0]!.waiting).toBeGreaterThan(0)
      })
      expect(backend.app.realtime.get(mark)).toBe(true)
      const listened = late.listen('mark', mark, undefined, 'value')
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(reader.take('mark')).toEqual([])
      expect(late.take('mark')).toEqual([])

      await lock.query('COMMIT')
      expect(outcome(await written)).toBe('ok')
      expect(outcome(await listened)).toBe('ok')
      expect(await reader.next('mark', 1)).toEqual(['value true'])
      expect(await late.next('mark', 2)).toEqual(['value true', 'loaded'])
    } finally {
      await lock.end()
      for (const client of [writer, reader, late]) client.close()
      await backend.close()
      await created.drop()
      removeDataDir(dataDir)
    }
  })
})
