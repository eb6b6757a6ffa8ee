import type { Kysely } from 'kysely'

// The realtime tree, kept as subtrees in wire form (see backend/realtime/sql-store.ts). The path
// is stored as UTF-8 bytes: bytes compare the same way on SQLite and PostgreSQL whatever the
// collation, so "every path under P" is one range scan over the primary key.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('realtime_nodes')
    .addColumn('path', 'bytea', (column) => column.primaryKey())
    .addColumn('value', 'text', (column) => column.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no schema type
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('realtime_nodes').execute()
}
