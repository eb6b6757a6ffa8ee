import fp from 'fastify-plugin'
import { keepSessions } from '../auth/session-cache.ts'
import { checkpointAside } from '../db/checkpoints.ts'
import { openDatabase, sqliteFileOf } from '../db/dialect.ts'
import { lockDatabase } from '../db/lock.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { sqliteOf } from '../db/statements.ts'
import type { Settings } from '../settings.ts'

// Opens the database of DATABASE_URL and brings its schema up to date before any route runs.
export interface DatabaseOptions {
  settings: Settings
  /** A short-lived tool beside a running server (the admin command) takes no lock. */
  shared?: boolean
}

// A SQLite file is locked to this server first: a second one on it refuses to start.
export default fp<DatabaseOptions>(
  async (app, { settings, shared = false }) => {
    const file = settings.databaseUrl.startsWith('sqlite:')
      ? sqliteFileOf(settings.databaseUrl)
      : null
    const unlock = file && file !== ':memory:' && !shared ? lockDatabase(file) : () => {}
    let opened: ReturnType<typeof openDatabase>
    try {
      opened = openDatabase(settings.databaseUrl)
    } catch (error) {
      unlock()
      throw error
    }
    const { db, kind } = opened
    try {
      await migrateToLatest(db, kind)
    } catch (error) {
      await db.destroy()
      unlock()
      throw error
    }
    keepSessions(db)
    // The server's own file only: a tool beside it leaves the checkpoints to the server.
    const sqlite = sqliteOf(db)
    const checkpoints =
      file && file !== ':memory:' && !shared && sqlite
        ? checkpointAside(sqlite, file, {
            onError: (error) => app.log.error({ err: error }, 'checkpoints stopped'),
          })
        : null
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      await checkpoints?.stop()
      await db.destroy()
      unlock()
    })
  },
  { name: 'plugins-database' },
)
