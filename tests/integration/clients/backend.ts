// The real backend on a free loopback port with a temporary data folder, for the client tests.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../../../backend/app.ts'
import { readSettings } from '../../../backend/settings.ts'

export interface TestBackend {
  app: FastifyInstance
  /** The origin, as http://127.0.0.1:<port>. */
  origin: string
  apiRoot: string
  /** Closes the server and builds it again on the same data folder and port. */
  restart(before?: (app: FastifyInstance) => void): Promise<void>
  close(): Promise<void>
}

export async function startBackend(before?: (app: FastifyInstance) => void): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-clients-'))
  let port = 0
  const open = async (hook?: (app: FastifyInstance) => void) => {
    const app = await build(readSettings({ ...process.env, PORT: String(port), DATA_DIR: dataDir }))
    hook?.(app)
    await app.listen({ port, host: '127.0.0.1' })
    const address = app.server.address()
    if (typeof address === 'object' && address) port = address.port
    return app
  }
  const backend: TestBackend = {
    app: await open(before),
    origin: '',
    apiRoot: '',
    async restart(hook) {
      await shut(backend.app)
      backend.app = await open(hook)
    },
    async close() {
      await shut(backend.app)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  backend.origin = `http://127.0.0.1:${port}`
  backend.apiRoot = `${backend.origin}/api`
  return backend
}

/**
 * Closes the server as a deployment stops it, then cuts what is left: a connection aborted
 * before its request was sent would otherwise keep the HTTP server open until it times out.
 */
async function shut(app: FastifyInstance): Promise<void> {
  const closing = app.close()
  const cut = setTimeout(() => app.server.closeAllConnections(), 300)
  await closing
  clearTimeout(cut)
}

/** Resolves once the condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
