import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { Settings } from './settings.ts'

export async function build(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } })

  // One error handler: 5xx texts never reach the client.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error(error)
      return reply.status(status).send({ error: 'Internal Server Error' })
    }
    return reply.status(status).send({ error: error.message })
  })

  app.get('/api/health', async () => ({ ok: true }))

  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, index: 'index.html' })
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
