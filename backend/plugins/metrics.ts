// Prometheus metrics at /metrics, only with METRICS_TOKEN set and only for a caller that sends
// it as a bearer token: the routes and the load say more about a server than its users need to
// know. Counts that live elsewhere are read when Prometheus asks, not kept up to date here.
import { createHash, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { poolOf } from '../db/dialect.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where plugins registered later hand in what metrics read of theirs. */
    metricSources: MetricSources
  }
}

/**
 * A source is read afresh at each scrape. While `pushQueue` is unset, the gauges that read it get
 * undefined and set nothing.
 */
export interface MetricSources {
  pushQueue?: () => { pushes: number; users: number }
}

/**
 * Hashing gives both sides 32 bytes whatever was sent; `timingSafeEqual` throws on inputs of
 * unequal length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

export default fp<{ token: string | undefined }>(
  async (app, { token }) => {
    const sources: MetricSources = {}
    // Decorated before the token check, so a plugin can hand in its source whether or not metrics
    // are on. Without a token nothing below runs: no hook, no gauges, no route.
    app.decorate('metricSources', sources)
    if (!token) return

    // A registry of its own, not prom-client's global one: a second app in the same process would
    // otherwise fail on metric names already registered.
    const register = new Registry()
    // Event-loop delay, memory, handles and the rest of Node's own.
    collectDefaultMetrics({ register })

    // Both metrics below take the same `labels` object, and prom-client throws on a label name
    // that was not declared.
    const labelNames = ['method', 'route', 'status'] as const
    const requests = new Counter({
      name: 'pensary_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames,
      registers: [register],
    })
    const latency = new Histogram({
      name: 'pensary_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route and status',
      labelNames,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [register],
    })
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the URL: the URL carries ids and the private diary key.
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      }
      requests.inc(labels)
      // `elapsedTime` is in milliseconds and the buckets in seconds: 250 ms is observed as 0.25
      // and counts in the 0.25 bucket and those above it.
      latency.observe(labels, reply.elapsedTime / 1000)
      done()
    })

    // Constructing the gauge registers it, so the result needs no keeping. `collect` runs at each
    // scrape; a `read` that gives undefined leaves the last value standing.
    const gauge = (name: string, help: string, read: () => number | undefined, labels = {}) =>
      new Gauge({
        name,
        help,
        registers: [register],
        collect() {
          const value = read()
          if (value !== undefined) this.set(labels, value)
        },
      })
    // A function, so that the hub is looked up at scrape time, not while this plugin registers.
    const hub = () => app.realtimeHub
    gauge('pensary_realtime_connections', 'Realtime connections open', () => hub().connectionCount)
    gauge(
      'pensary_realtime_listens',
      'Realtime listens over all connections',
      () => hub().load().listens,
    )
    gauge(
      'pensary_realtime_queries',
      'Realtime queries, each shared by its listens',
      () => hub().load().queries,
    )
    gauge(
      'pensary_realtime_bytes_in_flight',
      'Bytes on their way to realtime clients',
      () => hub().load().bytesInFlight,
    )
    gauge(
      'pensary_push_queue_pushes',
      'Pushes waiting for the one before them',
      () => sources.pushQueue?.().pushes,
    )
    gauge(
      'pensary_push_queue_users',
      'Users with pushes waiting',
      () => sources.pushQueue?.().users,
    )

    // The outbox rows carry no time: the age is how long its oldest row has been seen waiting.
    let oldest: { id: number; since: number } | null = null
    new Gauge({
      name: 'pensary_projection_outbox',
      help: 'Projection outbox: rows waiting, and seconds its oldest row has been seen waiting',
      labelNames: ['measure'],
      registers: [register],
      async collect() {
        try {
          const row = await app.db
            .selectFrom('projection_outbox')
            .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('id').as('first')])
            .executeTakeFirst()
          // `min` over an empty table is null, which must not become id 0. Number() also covers a
          // driver that returns big integers as text.
          const first = row?.first == null ? null : Number(row.first)
          // The clock restarts when the lowest id changes. If row 7 is first seen at one scrape
          // and still lowest 30 s later, the age is 30; once row 9 is lowest, it starts again at
          // 0. Time before the first scrape that saw the row is not counted.
          if (first === null) oldest = null
          else if (oldest?.id !== first) oldest = { id: first, since: Date.now() }
          this.set({ measure: 'rows' }, Number(row?.count ?? 0))
          this.set({ measure: 'age_seconds' }, oldest ? (Date.now() - oldest.since) / 1000 : 0)
        } catch (error) {
          // Caught here because a rejected `collect` would fail the whole scrape; the other
          // metrics still go out.
          app.log.warn({ err: error }, 'metrics: could not read the projection outbox')
        }
      },
    })

    const changeLog = app.realtimeStatus.changeLog
    if (changeLog) {
      new Gauge({
        name: 'pensary_change_log_lag',
        help: 'Change log: rows not yet applied on this node, and seconds since it last reached the end',
        labelNames: ['measure'],
        registers: [register],
        async collect() {
          const { applied, readAt } = changeLog.following()
          // A `readAt` of 0 reports age 0, not the seconds since 1970. Set before the query, so
          // the age is reported even when the database fails.
          this.set({ measure: 'age_seconds' }, readAt === 0 ? 0 : (Date.now() - readAt) / 1000)
          try {
            const newest = await sql<{ newest: number | null }>`
              select max(seq) as newest from realtime_changes`.execute(app.db)
            const last = Number(newest.rows[0]?.newest ?? 0)
            // With newest 120 and applied 117, the lag is 3. An empty table gives 0 - 117, which
            // is held at 0.
            this.set({ measure: 'rows' }, Math.max(0, last - applied))
          } catch (error) {
            app.log.warn({ err: error }, 'metrics: could not read the change log')
          }
        },
      })
    }

    // Without a pool, this gauge is not registered at all.
    const pool = poolOf(app.db)
    if (pool) {
      new Gauge({
        name: 'pensary_db_pool_connections',
        help: 'PostgreSQL pool: connections open, idle, and queries waiting for one',
        labelNames: ['state'],
        registers: [register],
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
    }

    // Covers the whole header value, so the scheme's spelling and the single space must match too.
    const expected = digest(`Bearer ${token}`)
    app.get('/metrics', async (request, reply) => {
      const given = request.headers.authorization
      if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
        return reply
          .status(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'Unauthorized' })
      }
      // `metrics()` runs every `collect` above and waits for the asynchronous ones, so a scrape
      // takes as long as their queries.
      return reply.type(register.contentType).send(await register.metrics())
    })
  },
  { name: 'plugins-metrics', decorators: { fastify: ['db', 'realtimeHub', 'realtimeStatus'] } },
)
