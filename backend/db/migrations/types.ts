import type { Kysely } from 'kysely'

/** Which SQL the database speaks; the few column types that differ depend on it. */
export type DialectKind = 'sqlite' | 'postgres'

/** The database as migrations see it: the schema of their time, not today's, so untyped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no schema type
export type MigrationDb = Kysely<any>

/** One numbered schema change; it gets the dialect for auto-increment ids and the like. */
export interface SchemaMigration {
  up(db: MigrationDb, kind: DialectKind): Promise<void>
  down?(db: MigrationDb, kind: DialectKind): Promise<void>
}
