// Liveness and readiness, for a process manager and a load balancer. `/api/health` says the
// process answers at all (restart it when it does not); `/api/ready` says it can serve: the
// database answers, the realtime tree is loaded and, on several nodes, this node follows the
// change log. A balancer sends traffic only to ready nodes; a stopping node answers 503.
import fp from 'fastify-plugin'
import { sql } from 'kysely'

/** A database slower than this counts as not answering. */
const DATABASE_TIMEOUT_MS = 2_000
/** The change log is read every 2 s; a node that has not reached its end for longer is behind. */
const CHANGE_LOG_STALE_MS = 10_000

export type Check = 'ok' | string

export default fp(
  async (app) => {
    const database = async (): Promise<Check> => {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<Check>((resolve) => {
        timer = setTimeout(
          () => resolve(`no answer within ${DATABASE_TIMEOUT_MS} ms`),
          DATABASE_TIMEOUT_MS,
        )
      })
      try {
        // The reason stays in the log: it may name hosts and users.
        const answered = sql`select 1`.execute(app.db).then(
          (): Check => 'ok',
          (error: unknown): Check => {
            app.log.warn({ err: error }, 'readiness: the database failed')
            return 'failed'
          },
        )
        return await Promise.race([answered, late])
      } finally {
        clearTimeout(timer)
      }
    }
    const changeLog = (): Check | undefined => {
      const log = app.realtimeStatus.changeLog
      if (!log) return undefined
      const { listening, readAt } = log.following()
      if (!listening) return 'not listening'
      if (Date.now() - readAt > CHANGE_LOG_STALE_MS) return 'behind'
      return 'ok'
    }

    app.get('/api/health', async () => ({ ok: true }))
    app.get('/api/ready', async (_request, reply) => {
      const checks: Record<string, Check> = {
        database: await database(),
        tree: app.realtimeStatus.treeReady() ? 'ok' : 'loading',
      }
      const log = changeLog()
      if (log !== undefined) checks.changeLog = log
      const ok = Object.values(checks).every((check) => check === 'ok')
      return reply.status(ok ? 200 : 503).send({ ok, checks })
    })
  },
  { name: 'plugins-health', decorators: { fastify: ['db', 'realtimeStatus'] } },
)
