import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import './decorations.ts'
import databasePlugin from './plugins/database.ts'
import securityPlugin from './plugins/security.ts'
import validationPlugin from './plugins/validation.ts'
import bodyTimeoutPlugin from './plugins/body-timeout.ts'
import compressionPlugin from './plugins/compression.ts'
import stopPlugin from './plugins/stop.ts'
import healthPlugin from './plugins/health.ts'
import metricsPlugin from './plugins/metrics.ts'
import realtimePlugin from './realtime/plugin.ts'
import mailPlugin from './mail/plugin.ts'
import pushPlugin from './push/plugin.ts'
import dutiesPlugin from './duties/plugin.ts'
import api from './routes/index.ts'
import pages from './routes/pages.ts'
import appFiles from './routes/app-files.ts'
import { hashPool } from './auth/hash-pool.ts'
import type { Settings } from './settings.ts'
import { systemClock, type Clock } from './time.ts'

export interface BuildOptions {
  /** Fastify's logger level; tests keep it quiet. */
  logLevel?: string
  /** Where the log goes (standard output by default); tests read it. */
  logStream?: { write(line: string): void }
  /** For a short-lived tool beside a running server: no lock on the SQLite database. */
  sharedDatabase?: boolean
  /** The routes' clock; tests may fix the time. */
  clock?: Clock
}

/**
 * A request's URL as the log keeps it. Query strings can carry one-time tokens (the password
 * reset link), and the private diary link's path is its key: neither reaches the log.
 */
export function loggedUrl(url: string): string {
  return url.split('?')[0]!.replace(/^\/export\/[^/]*/, '/export/[key]')
}

/**
 * The backend: external plugins (database, settings), then the app's own (repositories,
 * realtime, mail, push), then the routes under /api and the built app at /.
 */
export async function build(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.logLevel ?? settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Tokens and passwords never reach the log.
      redact: ['req.headers["x-auth-token"]', 'req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: loggedUrl(request.url),
        }),
      },
    },
    bodyLimit: 2 * 1024 * 1024,
    // A stop closes idle keep-alive sockets at once and lets busy ones finish their request
    // (plugins/stop.ts closes what is left at STOP_TIMEOUT_MS).
    forceCloseConnections: 'idle',
    requestTimeout: 30_000,
    // Behind a reverse proxy, the client's address comes from its X-Forwarded-For.
    trustProxy: settings.trustProxy,
  })

  // One error handler: 5xx texts never reach the client.
  app.setErrorHandler(
    (error: { statusCode?: number; message: string; validation?: unknown }, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
      if (status >= 500) {
        request.log.error(error)
        return reply.status(status).send({ error: 'Internal Server Error' })
      }
      return reply.status(status).send({ error: error.message })
    },
  )

  app.decorate('settings', settings)
  app.decorate('clock', options.clock ?? systemClock)
  // One pool for the process: the last server built in it sets its size.
  hashPool.concurrency = settings.passwordHashesAtOnce
  // External: the database and the checks around every request.
  await app.register(databasePlugin, { settings, shared: options.sharedDatabase })
  await app.register(stopPlugin, { timeoutMs: settings.stopTimeoutMs })
  await app.register(securityPlugin, { settings })
  await app.register(validationPlugin)
  await app.register(bodyTimeoutPlugin, { timeoutMs: settings.bodyTimeoutMs })
  await app.register(compressionPlugin)
  // The app's own services.
  await app.register(realtimePlugin, { settings })
  await app.register(mailPlugin, { settings })
  await app.register(pushPlugin, { settings })
  await app.register(dutiesPlugin, { settings })
  await app.register(metricsPlugin, { token: settings.metricsToken })
  // Routes.
  await app.register(healthPlugin)
  await app.register(api, { prefix: '/api' })
  await app.register(pages)

  if (existsSync(settings.staticDir)) {
    await app.register(appFiles, { root: settings.staticDir })
  } else {
    app.log.warn(`no built app at ${settings.staticDir}; run "npm run build"`)
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.status(404).send({ error: 'Not Found' })
    }
    return reply.status(404).type('text/plain').send('Not Found')
  })

  return app
}
