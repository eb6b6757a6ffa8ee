import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely'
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
  await refuseNewerSchema(db, list)
  const migrator = new Migrator({ db, provider: provider(kind, list) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, { cause: error })
  }
}

/** The migrations the database has run, oldest first; none on a new database. */
async function executedMigrations(db: MigrationDb): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)) return []
  const rows = await sql<{ name: string }>`
    select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} order by name`.execute(db)
  return rows.rows.map((row) => row.name)
}

/**
 * A database that a newer version migrated has migrations this one does not know. Kysely would
 * call that "corrupted migrations"; what it means is that this node is the older one (a rolling
 * upgrade, a rollback), and the operator needs to know what to do.
 */
async function refuseNewerSchema(
  db: MigrationDb,
  list: Record<string, SchemaMigration>,
): Promise<void> {
  const unknown = (await executedMigrations(db)).filter((name) => !(name in list))
  if (unknown.length === 0) return
  const known = Object.keys(list).sort()
  throw new Error(
    `This database was migrated by a newer version of Pensary: it has run ` +
      `${unknown.join(', ')}, which this version does not know (its latest is ` +
      `${known.at(-1) ?? 'none'}). Start this node with the newer version. To go back to this ` +
      'version, restore the backup taken before the upgrade (see "Upgrades and rollback" in ' +
      'the README); a newer schema is never undone in place.',
  )
}
