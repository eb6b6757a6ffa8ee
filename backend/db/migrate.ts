import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { migrations, type DialectKind, type SchemaMigration } from './migrations/index.ts'
import type { MigrationDb } from './migrations/types.ts'

/** The statically imported migrations, each bound to the dialect. */
function provider(kind: DialectKind, list: Record<string, SchemaMigration>): MigrationProvider {
  return {
    async getMigrations() {
      const bound: Record<string, Migration> = {}
      for (const [name, migration] of Object.entries(list)) {
        bound[name] = {
          up: (db) => migration.up(db, kind),
          ...(migration.down ? { down: (db: MigrationDb) => migration.down!(db, kind) } : {}),
        }
      }
      return bound
    },
  }
}

/**
 * Brings the schema up to date; throws, naming the migration, when one fails. The pending
 * migrations run in one transaction on both databases (see dialect.ts for SQLite's), so a
 * failure part-way (a full disk) leaves the schema as it was, and the next start tries again.
 */
export async function migrateToLatest(
  db: MigrationDb,
  kind: DialectKind,
  list: Record<string, SchemaMigration> = migrations,
): Promise<void> {
  const migrator = new Migrator({ db, provider: provider(kind, list) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, { cause: error })
  }
}
