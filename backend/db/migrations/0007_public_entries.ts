import { sql } from 'kysely'
import type { MigrationDb, SchemaMigration } from './types.ts'

// The public entries of each user, newest last: the public count and the graph's windows read
// these alone, instead of every entry of a large diary. The condition is `publicEntryFilter`'s,
// written with the same literals, so that both databases see that the index holds every row
// such a query asks for.
const migration: SchemaMigration = {
  async up(db: MigrationDb) {
    await sql`CREATE INDEX entries_user_public ON entries (user_id, posted_at)
      WHERE private = 0 AND rating_value >= 1 AND deleted_at IS NULL`.execute(db)
  },
  async down(db: MigrationDb) {
    await sql`DROP INDEX entries_user_public`.execute(db)
  },
}

export default migration
