import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { migrations, type DialectKind } from './migrations/index.ts'
import type { MigrationDb } from './migrations/types.ts'

/** The statically imported migrations, each bound to the dialect. */
function provider(kind: DialectKind): MigrationProvider {
  return {
    async getMigrations() {
      const bound: Record<string, Migration> = {}
      for (const [name, migration] of Object.entries(migrations)) {
        bound[name] = {
          up: (db) => migration.up(db, kind),
          ...(migration.down ? { down: (db: MigrationDb) => migration.down!(db, kind) } : {}),
        }
      }
      return bound
    },
  }
}

/** Brings the schema up to date; throws, naming the migration, when one fails. */
export async function migrateToLatest(db: MigrationDb, kind: DialectKind): Promise<void> {
  const migrator = new Migrator({ db, provider: provider(kind) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, { cause: error })
  }
}
