// A realtime write that the database refuses is taken back in memory too: its error ack comes
// with every listener's copy restored, and nothing serves it until a restart. No listener ever
// sees the refused value: they get only its revert.
import { describe, expect, test } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { failRealtimeWrites, healRealtimeWrites } from '../support/faults.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  tokenFor,
} from './helpers.ts'

const databases = await storageDatabases()

describe.each(databases)('a failed realtime write on $name', (database) => {
  const it = database.unavailable ? test.skip : test

  it('is rolled back in memory and for every listener', async () => {
    const dataDir = makeDataDir()
    const created = await database.create(dataDir)
    const backend = await startBackend(dataDir, created.url)
    const blocker = await TestClient.connect(backend.url)
    const blocked = await TestClient.connect(backend.url)
    try {
      const realtime = backend.app.realtime
      await blocker.auth((await tokenFor(backend.app, 3)).token)
      await blocked.auth((await tokenFor(backend.app, 7)).token)
      const mark = realtimePaths.block(7, 3)
      for (const client of [blocker, blocked]) {
        expect(outcome(await client.listen('mark', mark, undefined, 'value'))).toBe('ok')
        expect(await client.next('mark', 2)).toEqual(['value null', 'loaded'])
      }

      await failRealtimeWrites(backend.app.db, database)
      expect(outcome(await blocker.set(mark, true, 1000))).toBe('internal')
      expect(realtime.get(mark)).toBeNull()
      for (const client of [blocker, blocked]) {
        expect(await client.next('mark', 1)).toEqual(['value null'])
      }
      // A later listener sees what is kept, not the refused write.
      const late = await TestClient.connect(backend.url)
      await late.auth((await tokenFor(backend.app, 7)).token)
      await late.listen('mark', mark, undefined, 'value')
      expect(await late.next('mark', 2)).toEqual(['value null', 'loaded'])
      late.close()

      await healRealtimeWrites(backend.app.db, database)
      expect(outcome(await blocker.set(mark, true, 1000))).toBe('ok')
      expect(realtime.get(mark)).toBe(true)
      for (const client of [blocker, blocked]) {
        expect(await client.next('mark', 1)).toEqual(['value true'])
      }
    } finally {
      blocker.close()
      blocked.close()
      await backend.close()
      await created.drop()
      removeDataDir(dataDir)
    }
  })
})
