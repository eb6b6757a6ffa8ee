import fp from 'fastify-plugin'
import { openDatabase } from '../db/dialect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import type { Settings } from '../settings.ts'

// Opens the database of DATABASE_URL and brings its schema up to date before any route runs.
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const { db, kind } = openDatabase(settings.databaseUrl)
    try {
      await migrateToLatest(db, kind)
    } catch (error) {
      await db.destroy()
      throw error
    }
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      await db.destroy()
    })
  },
  { name: 'plugins-database' },
)
