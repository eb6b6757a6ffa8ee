// The backend over a fresh temporary database, closed and removed when the test finishes:
//   const { app } = await build()            // SQLite
//   const { app } = await build({ database }) // one of storageDatabases()
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { build as buildApp } from '../../../backend/app.ts'
import type { OutboxLine } from '../../../backend/mail/outbox.ts'
import { readSettings, type Settings } from '../../../backend/settings.ts'
import { sqlite, type TestDatabase } from './databases.ts'

export const PUBLIC_URL = 'http://pensary.test'

export interface TestServer {
  app: FastifyInstance
  settings: Settings
  /** The mails sent so far, oldest first. */
  outbox(): OutboxLine[]
  close(): Promise<void>
}

export interface BuildOptions {
  database?: TestDatabase
  /** More environment settings (as the server reads them). */
  env?: Record<string, string>
}

/** An app that the caller closes (for suites and benchmarks). */
export async function startServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-test-'))
  const database = await (options.database ?? sqlite).create(dataDir)
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    STATIC_DIR: join(dataDir, 'no-app'),
    PUBLIC_URL,
    TOKEN_SECRET: 'test-secret-that-is-long-enough-0123456789',
    ...options.env,
  })
  let app: FastifyInstance
  try {
    app = await buildApp(settings, { logLevel: 'silent' })
    await app.ready()
  } catch (error) {
    await database.drop().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  const outboxFile = join(dataDir, 'outbox.jsonl')
  return {
    app,
    settings,
    outbox: () =>
      existsSync(outboxFile)
        ? readFileSync(outboxFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as OutboxLine)
        : [],
    async close() {
      await app.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An app for one test; it is closed when the test finishes. */
export async function build(options: BuildOptions = {}): Promise<TestServer> {
  const server = await startServer(options)
  onTestFinished(() => server.close())
  return server
}
