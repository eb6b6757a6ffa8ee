import { sql } from 'kysely'
import type { MigrationDb, SchemaMigration } from './types.ts'

// The change log by age, for its trim: without it, finding the newest row old enough to go
// walks the whole log back from its newest row, once a minute on every node. One entry per
// batch of writes is all it costs.
const migration: SchemaMigration = {
  async up(db: MigrationDb) {
    await sql`CREATE INDEX realtime_changes_created_at ON realtime_changes (created_at)`.execute(db)
  },
  async down(db: MigrationDb) {
    await sql`DROP INDEX realtime_changes_created_at`.execute(db)
  },
}

export default migration
