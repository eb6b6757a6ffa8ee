// The databases a storage test runs over: a temporary SQLite file, and a fresh database in a
// throwaway PostgreSQL cluster. The cluster comes from pg-global-setup.ts when the run has it,
// else from PENSARY_TEST_POSTGRES_URL, else this file starts one of its own.
import { afterAll, inject } from 'vitest'
import { join } from 'node:path'
import { POSTGRES_URL_VARIABLE, createDatabase, dropDatabase, startCluster } from './postgres.ts'
import './provided.ts'

export interface TestDatabase {
  name: 'sqlite' | 'postgres'
  /** Set when this database cannot run here; tests over it are skipped, saying why. */
  unavailable?: string
  /** A new empty database for one app; `drop` removes it once the app is closed. */
  create(dataDir: string): Promise<{ url: string; drop(): Promise<void> }>
}

export const sqlite: TestDatabase = {
  name: 'sqlite',
  create: async (dataDir) => ({
    url: `sqlite:${join(dataDir, 'test.sqlite')}`,
    drop: async () => {},
  }),
}

async function postgresAdminUrl(): Promise<{ url: string } | { unavailable: string }> {
  const provided = inject('postgresUrl')
  if (provided) return { url: provided }
  const reason = inject('postgresUnavailable')
  if (reason) return { unavailable: reason }
  const given = process.env[POSTGRES_URL_VARIABLE]
  if (given) return { url: given }
  const cluster = await startCluster()
  if ('unavailable' in cluster) return cluster
  afterAll(() => cluster.stop())
  return { url: cluster.adminUrl }
}

/** SQLite and PostgreSQL, for `describe.each`. Call once per test file, at its top level. */
export async function storageDatabases(): Promise<TestDatabase[]> {
  const admin = await postgresAdminUrl()
  const postgres: TestDatabase =
    'url' in admin
      ? {
          name: 'postgres',
          async create() {
            const url = await createDatabase(admin.url)
            return { url, drop: () => dropDatabase(admin.url, url) }
          },
        }
      : {
          name: 'postgres',
          unavailable: admin.unavailable,
          create: () => Promise.reject(new Error(admin.unavailable)),
        }
  if (postgres.unavailable) console.warn(`PostgreSQL tests skipped: ${postgres.unavailable}`)
  return [sqlite, postgres]
}
