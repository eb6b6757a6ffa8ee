/*
 * Creates the base tables and their indexes on either database, and drops them again. One set of
 * statements serves SQLite and PostgreSQL, as only the id column differs between them; the dialect
 * given to up picks its form once, for all the tables that have one. Tables are created after the
 * ones they reference and dropped before them, so a new table must take its place in both orders.
 * What happens to dependent rows when a user or an entry is deleted is left to the foreign keys.
 */
import type { ColumnDefinitionBuilder } from 'kysely'
import type { DialectKind, MigrationDb, SchemaMigration } from './types.ts'

/** An auto-increment primary key; SQLite's AUTOINCREMENT never reuses an id after a delete. */
function idColumn(
  kind: DialectKind,
): ['serial' | 'integer', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  // The pair is passed to addColumn as type and constraint. PostgreSQL's serial is a four-byte
  // integer, so the plain integer foreign keys below match it; SQLite accepts AUTOINCREMENT only
  // on a column typed exactly INTEGER.
  return kind === 'postgres'
    ? ['serial', (c) => c.primaryKey()]
    : ['integer', (c) => c.primaryKey().autoIncrement()]
}

const cascade = (table: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${table}.id`).onDelete('cascade')

// Users, sessions, the diaries and the social tables.
const migration: SchemaMigration = {
  async up(db: MigrationDb, kind: DialectKind) {
    const [idType, id] = idColumn(kind)

    // Uniqueness rests on the _key columns, not on username and email as written. email_key may be
    // null, and both databases let repeated nulls past a unique constraint, so users without an
    // email don't clash. Times are bigint because milliseconds since 1970 overflow a four-byte
    // integer.
    await db.schema
      .createTable('users')
      .addColumn('id', idType, id)
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_key', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text')
      .addColumn('email_key', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('export_key', 'text', (c) => c.notNull().unique())
      .addColumn('export_code', 'text', (c) => c.notNull())
      .addColumn('blocked_at', 'bigint')
      .addColumn('rate_prompted_at', 'bigint')
      .addColumn('help_prompted_at', 'bigint')
      .execute()

    await db.schema
      .createTable('sessions')
      .addColumn('id', idType, id)
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither database indexes a foreign key by itself; without this, deleting a user would scan
    // the whole table for sessions to cascade to.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    await db.schema
      .createTable('password_resets')
      .addColumn('id', idType, id)
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('password_resets_user')
      .on('password_resets')
      .column('user_id')
      .execute()

    // A user cannot have two entries with the same created_at, though two users can. private is an
    // integer, 0 unless set, which both databases store alike.
    await db.schema
      .createTable('entries')
      .addColumn('id', idType, id)
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('posted_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('mood_name', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rating_value', 'integer')
      .addColumn('deleted_at', 'text')
      .addUniqueConstraint('entries_uuid', ['user_id', 'created_at'])
      .execute()
    // The pull, and the graph queries over one user's timeline.
    await db.schema
      .createIndex('entries_user_updated')
      .on('entries')
      .columns(['user_id', 'updated_at'])
      .execute()
    await db.schema
      .createIndex('entries_user_posted')
      .on('entries')
      .columns(['user_id', 'posted_at'])
      .execute()

    await db.schema
      .createTable('follows')
      .addColumn('follower_id', 'integer', cascade('users'))
      .addColumn('followed_id', 'integer', cascade('users'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followed_id'])
      .execute()
    // The primary key starts with follower_id, so it is no help in finding the rows by
    // followed_id.
    await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute()

    await db.schema
      .createTable('comments')
      .addColumn('id', idType, id)
      .addColumn('entry_id', 'integer', cascade('entries'))
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('comments_entry').on('comments').column('entry_id').execute()
    await db.schema.createIndex('comments_user').on('comments').column('user_id').execute()

    // The pair as primary key allows one heart per user and entry; a second insert fails.
    await db.schema
      .createTable('hearts')
      .addColumn('entry_id', 'integer', cascade('entries'))
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('hearts_pk', ['entry_id', 'user_id'])
      .execute()
    await db.schema.createIndex('hearts_user').on('hearts').column('user_id').execute()

    // The message outlives its sender: deleting the user only empties user_id, so that column must
    // stay nullable.
    await db.schema
      .createTable('contacts')
      .addColumn('id', idType, id)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('subject', 'text')
      .addColumn('message', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // The last three references are optional, but one that is set takes the notification with it:
    // deleting a comment removes the notifications that name it.
    await db.schema
      .createTable('notifications')
      .addColumn('id', idType, id)
      .addColumn('user_id', 'integer', cascade('users'))
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('entry_id', 'integer', (c) => c.references('entries.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('other_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['user_id', 'target'])
      .execute()
  },

  async down(db: MigrationDb) {
    // Referencing tables go first: PostgreSQL refuses to drop a table that others still reference.
    // Indexes go with their tables.
    for (const table of [
      'notifications',
      'contacts',
      'hearts',
      'comments',
      'follows',
      'entries',
      'password_resets',
      'sessions',
      'users',
    ]) {
      await db.schema.dropTable(table).execute()
    }
  },
}

export default migration
