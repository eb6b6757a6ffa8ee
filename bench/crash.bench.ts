// The crash run at length: SIGKILL at random moments while clients push diaries, make entries
// private and write realtime values, on SQLite and on a throwaway PostgreSQL cluster. Prints
// what was done and what broke; fails when anything did.
// Run: node_modules/.bin/tsx bench/crash.bench.ts   (CRASH_KILLS, CRASH_SEED to vary it)
import { join } from 'node:path'
import { crashRun } from '../tests/integration/crash/driver.ts'
import type { TestDatabase } from '../tests/integration/support/databases.ts'
import {
  createDatabase,
  dropDatabase,
  POSTGRES_URL_VARIABLE,
  startCluster,
} from '../tests/integration/support/postgres.ts'

const kills = Number(process.env.CRASH_KILLS ?? 30)
/**
 * Without CRASH_SEED the seed is the clock modulo 100,000, so 1700000012345 gives 12345. It is
 * printed with each result, so it can be passed in again.
 */
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000)

const sqlite: TestDatabase = {
  name: 'sqlite',
  create: async (dataDir) => ({
    url: `sqlite:${join(dataDir, 'crash.sqlite')}`,
    // Nothing to drop: the database is a file inside the caller's dataDir.
    drop: async () => {},
  }),
}

/**
 * A returned string is the reason PostgreSQL can't run here; callers tell the two results apart
 * with typeof.
 */
async function postgres(): Promise<{ database: TestDatabase; stop(): void } | string> {
  const given = process.env[POSTGRES_URL_VARIABLE]
  // A server named by the environment was not started here, so its stop does nothing.
  const cluster = given ? { adminUrl: given, stop: () => {} } : await startCluster()
  if ('unavailable' in cluster) return cluster.unavailable
  const database: TestDatabase = {
    name: 'postgres',
    async create() {
      const url = await createDatabase(cluster.adminUrl)
      return { url, drop: () => dropDatabase(cluster.adminUrl, url) }
    },
  }
  return { database, stop: () => cluster.stop() }
}

let failed = false
const pg = await postgres()
/**
 * A missing PostgreSQL only shortens the list; by itself it does not fail the run.
 */
const databases = typeof pg === 'string' ? [sqlite] : [sqlite, pg.database]
if (typeof pg === 'string') console.log(`PostgreSQL skipped: ${pg}`)
try {
  for (const database of databases) {
    const started = performance.now()
    const counts = await crashRun({ database, kills, clients: 5, maxRunMs: 2000, seed })
    const seconds = ((performance.now() - started) / 1000).toFixed(1)
    console.log(`${database.name} (seed ${seed}, ${seconds} s):`)
    console.log(`  kills                          ${counts.kills}`)
    console.log(
      `  pushes acknowledged / cut      ${counts.pushesAcknowledged} / ${counts.pushesCut}`,
    )
    console.log(`  entries made private           ${counts.entriesMadePrivate}`)
    console.log(
      `  realtime writes acked / cut    ${counts.realtimeWritesAcknowledged} / ${counts.realtimeWritesCut}`,
    )
    console.log(`  problems                       ${counts.problems.length}`)
    // At most 20 problems are printed; the count above covers them all.
    for (const problem of counts.problems.slice(0, 20)) console.log(`    ${problem}`)
    // Only noted here, so the next database still runs.
    if (counts.problems.length > 0) failed = true
  }
} finally {
  if (typeof pg !== 'string') pg.stop()
}
// Exits after the finally block, because process.exit inside the try would end the process before
// the cluster was stopped.
process.exit(failed ? 1 : 0)
