// Faults of the real database: the realtime tree's table refuses every write, as on a full
// disk, until `healRealtimeWrites`.
import { sql, type Kysely } from 'kysely'
import type { TestDatabase } from './databases.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
type AnyDb = Kysely<any>

export async function failRealtimeWrites(db: AnyDb, database: TestDatabase): Promise<void> {
  if (database.name === 'postgres') {
    // OR REPLACE lets this run again after healing, which drops the trigger but leaves the
    // function in place.
    await sql`CREATE OR REPLACE FUNCTION realtime_fails() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not write: no space left on device'; END $$`.execute(db)
    // A statement trigger fires even when no row matches, so an empty UPDATE or DELETE fails too.
    await sql`CREATE TRIGGER realtime_fails BEFORE INSERT OR UPDATE OR DELETE ON realtime_nodes
      FOR EACH STATEMENT EXECUTE FUNCTION realtime_fails()`.execute(db)
    return
  }
  // A SQLite trigger takes one event, so there are three, such as realtime_fails_insert. They fire
  // per row.
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql
      .raw(
        `CREATE TRIGGER realtime_fails_${event.toLowerCase()} BEFORE ${event} ON realtime_nodes ` +
          `BEGIN SELECT RAISE(ABORT, 'could not write: no space left on device'); END`,
      )
      .execute(db)
  }
}

/**
 * Call it only after failRealtimeWrites on the same database: without IF EXISTS, dropping a
 * missing trigger is an error.
 */
export async function healRealtimeWrites(db: AnyDb, database: TestDatabase): Promise<void> {
  if (database.name === 'postgres') {
    await sql`DROP TRIGGER realtime_fails ON realtime_nodes`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql.raw(`DROP TRIGGER realtime_fails_${event}`).execute(db)
  }
}
