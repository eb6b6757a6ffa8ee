// On PostgreSQL the realtime store keeps its batches on connections of its own: every realtime
// write, and every push that projects into the tree, waits for them, so they must not queue
// behind the requests' queries when those take the whole pool.
import { describe, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { makeDataDir, removeDataDir, startBackend } from './helpers.ts'

const postgres = (await storageDatabases()).find((database) => database.name === 'postgres')!
const it = postgres.unavailable ? test.skip : test

/** The requests' pool holds this many connections (backend/db/dialect.ts). */
const POOL = 10

describe('the realtime store on postgres', () => {
  it('keeps a write while the requests take every connection of their pool', async () => {
    const dataDir = makeDataDir()
    const created = await postgres.create(dataDir)
    const backend = await startBackend(dataDir, created.url)
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const holds: Promise<unknown>[] = []
    try {
      let held = 0
      for (let i = 0; i < POOL; i++) {
        holds.push(
          backend.app.db.connection().execute(async () => {
            held++
            await released
          }),
        )
      }
      await vi.waitFor(() => expect(held).toBe(POOL))

      let kept = false
      const write = backend.app.realtime
        .set(realtimePaths.publicEntryCount(7), 3)
        .then(() => (kept = true))
      await vi.waitFor(() => expect(kept).toBe(true), { timeout: 10_000 })
      await write
    } finally {
      release()
      await Promise.all(holds)
      await backend.close()
      await created.drop()
      removeDataDir(dataDir)
    }
  })
})
