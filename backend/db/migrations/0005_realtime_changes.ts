import type { DialectKind, MigrationDb, SchemaMigration } from './types.ts'

// The realtime tree's change log, for backend nodes that share one PostgreSQL: each batch of
// writes a node keeps is a row here, in the same transaction, numbered in commit order. The
// other nodes read the rows after their last one (backend/realtime/pg-bus.ts). A one-node
// SQLite server leaves both tables empty.
const migration: SchemaMigration = {
  async up(db: MigrationDb, kind: DialectKind) {
    await db.schema
      .createTable('realtime_changes')
      .addColumn('seq', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
        kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('node', 'text', (c) => c.notNull())
      .addColumn('batch', 'bigint', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The newest trimmed number: a node whose last one is older has missed rows and reloads.
    await db.schema
      .createTable('realtime_changes_trimmed')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('up_to', 'bigint', (c) => c.notNull())
      .execute()
    await db.insertInto('realtime_changes_trimmed').values({ id: 1, up_to: 0 }).execute()
  },

  async down(db: MigrationDb) {
    await db.schema.dropTable('realtime_changes_trimmed').execute()
    await db.schema.dropTable('realtime_changes').execute()
  },
}

export default migration
