/*
 * Sets up a table of entry ids and the triggers that fill it, and takes both down again. One list
 * of source tables and events drives the creation and the removal, so trigger names must be built
 * the same way in both. SQLite gets a trigger per table and event with its insert inlined;
 * PostgreSQL gets one trigger per table, which calls a function.
 */
import { sql } from 'kysely'
import type { DialectKind, MigrationDb, SchemaMigration } from './types.ts'

// The entries whose public projection in the realtime tree may lag the database. Triggers add a
// row in the very transaction that changes an entry, its comments or its hearts, so no commit
// can escape it; the duties remove the rows once the tree has persisted the projection, and
// replay what is left at start (backend/duties/outbox.ts).

const SOURCES = [
  { table: 'entries', id: 'id', events: ['INSERT', 'UPDATE'] },
  { table: 'comments', id: 'entry_id', events: ['INSERT', 'DELETE'] },
  { table: 'hearts', id: 'entry_id', events: ['INSERT', 'DELETE'] },
] as const

async function sqliteTriggers(db: MigrationDb): Promise<void> {
  for (const { table, id, events } of SOURCES) {
    for (const event of events) {
      // A deleted row exists only as OLD. For a removed comment this gives
      // projection_comments_delete, which inserts OLD.entry_id.
      const row = event === 'DELETE' ? 'OLD' : 'NEW'
      await sql
        .raw(
          `CREATE TRIGGER projection_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} ` +
            `BEGIN INSERT INTO projection_outbox (entry_id) VALUES (${row}.${id}); END`,
        )
        .execute(db)
    }
  }
}

async function postgresTriggers(db: MigrationDb): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION projection_outbox_entry() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO projection_outbox (entry_id) VALUES (NEW.id);
  RETURN NULL;
END $$`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE FUNCTION projection_outbox_child() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    INSERT INTO projection_outbox (entry_id) VALUES (OLD.entry_id);
  ELSE
    INSERT INTO projection_outbox (entry_id) VALUES (NEW.entry_id);
  END IF;
  RETURN NULL;
END $$`,
    )
    .execute(db)
  for (const { table, events } of SOURCES) {
    // entries carries its own id while the other two carry entry_id, hence two functions; the id
    // field of SOURCES has no effect here.
    const fn = table === 'entries' ? 'projection_outbox_entry' : 'projection_outbox_child'
    await sql
      .raw(
        `CREATE TRIGGER projection_${table} AFTER ${events.join(' OR ')} ON ${table} ` +
          `FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
      )
      .execute(db)
  }
}

const migration: SchemaMigration = {
  async up(db: MigrationDb, kind: DialectKind) {
    // entry_id has no foreign key: deleting an entry cascades to its comments and hearts, whose
    // triggers still insert its id. It isn't unique either, so an entry updated three times gets
    // three rows.
    await db.schema
      .createTable('projection_outbox')
      .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
        kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('entry_id', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('projection_outbox_entry')
      .on('projection_outbox')
      .column('entry_id')
      .execute()
    await (kind === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db))
  },

  async down(db: MigrationDb, kind: DialectKind) {
    // Triggers go first: PostgreSQL won't drop a function that a trigger still uses, and a trigger
    // left without the outbox table would make writes to its source table fail.
    for (const { table, events } of SOURCES) {
      if (kind === 'postgres') {
        await sql.raw(`DROP TRIGGER projection_${table} ON ${table}`).execute(db)
      } else {
        for (const event of events) {
          await sql.raw(`DROP TRIGGER projection_${table}_${event.toLowerCase()}`).execute(db)
        }
      }
    }
    if (kind === 'postgres') {
      await sql.raw('DROP FUNCTION projection_outbox_entry()').execute(db)
      await sql.raw('DROP FUNCTION projection_outbox_child()').execute(db)
    }
    await db.schema.dropTable('projection_outbox').execute()
  },
}

export default migration
