// SIGKILL at random moments while clients push diaries, make entries private and write
// realtime values: nothing acknowledged is lost, nothing private is readable in a public path,
// and every client converges. A short run; bench/crash.bench.ts runs longer.
import { describe, expect, test } from 'vitest'
import { storageDatabases } from '../support/databases.ts'
import { crashRun } from './driver.ts'

const databases = await storageDatabases()
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000)

describe.concurrent.each(databases)('killed at random on $name', (database) => {
  const it = database.unavailable ? test.skip : test

  it(
    `keeps what it acknowledged and leaks nothing (seed ${seed})`,
    { timeout: 180_000 },
    async () => {
      const counts = await crashRun({ database, kills: 10, clients: 3, maxRunMs: 600, seed })
      console.log(
        `crash test on ${database.name}: ${JSON.stringify({ ...counts, problems: counts.problems.length })}`,
      )
      expect(counts.problems).toEqual([])
      expect(counts.kills).toBe(10)
      expect(counts.pushesAcknowledged).toBeGreaterThan(0)
      expect(counts.realtimeWritesAcknowledged).toBeGreaterThan(0)
    },
  )
})
