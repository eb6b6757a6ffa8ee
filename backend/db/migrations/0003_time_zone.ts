import type { MigrationDb, SchemaMigration } from './types.ts'

// The time zone the app last reported for its user, so that the private diary page tells the
// times as the diary's owner lived them.
const migration: SchemaMigration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('users').addColumn('time_zone', 'text').execute()
  },
  async down(db: MigrationDb) {
    await db.schema.alterTable('users').dropColumn('time_zone').execute()
  },
}

export default migration
