// One database and data folder that outlive the backend, which a test starts, stops and starts
// again, as after a crash:
//   const server = await restartable(database)
//   let app = await server.start(); ...; await app.close(); app = await server.start()
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { build as buildApp } from '../../../backend/app.ts'
import { readSettings, type Settings } from '../../../backend/settings.ts'
import { PUBLIC_URL } from './build.ts'
import type { TestDatabase } from './databases.ts'

export interface Restartable {
  settings: Settings
  /** A backend over the kept database; closed when the test finishes, unless closed before. */
  start(): Promise<FastifyInstance>
}

export async function restartable(database: TestDatabase): Promise<Restartable> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-restart-'))
  const created = await database.create(dataDir)
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: created.url,
    STATIC_DIR: join(dataDir, 'no-app'),
    PUBLIC_URL,
    TOKEN_SECRET: 'test-secret-that-is-long-enough-0123456789',
  })
  const open = new Set<FastifyInstance>()
  onTestFinished(async () => {
    for (const app of open) await app.close()
    await created.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    settings,
    async start() {
      const app = await buildApp(settings, { logLevel: 'silent' })
      app.addHook('onClose', async () => void open.delete(app))
      open.add(app)
      await app.ready()
      return app
    },
  }
}
