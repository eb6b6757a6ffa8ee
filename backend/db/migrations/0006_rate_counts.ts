import type { DialectKind, MigrationDb, SchemaMigration } from './types.ts'

// Attempts counted per key in fixed windows, for servers that share one PostgreSQL: every node
// counts in the same row (backend/auth/pg-attempts.ts). One SQLite process counts in memory.
const migration: SchemaMigration = {
  async up(db: MigrationDb, kind: DialectKind) {
    if (kind !== 'postgres') return
    await db.schema
      .createTable('rate_counts')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counts_pkey', ['name', 'key'])
      .execute()
    await db.schema.createIndex('rate_counts_ends_at').on('rate_counts').column('ends_at').execute()
  },

  async down(db: MigrationDb, kind: DialectKind) {
    if (kind === 'postgres') await db.schema.dropTable('rate_counts').execute()
  },
}

export default migration
