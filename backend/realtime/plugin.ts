// The realtime database in the backend: its tree loaded from SQL, the socket.io hub on the
// backend's port, and `app.realtime` for the routes and duties.
import proxyAddr from '@fastify/proxy-addr'
import fp from 'fastify-plugin'
import type { IncomingMessage } from 'node:http'
import { addressKey } from '../auth/attempts.ts'
import { liveSessions } from '../repositories/sessions.ts'
import type { Settings } from '../settings.ts'
import { dialectKind, openDatabase } from '../db/dialect.ts'
import { InProcessBus, type ChangeBus } from './bus.ts'
import { CommitClock } from './commits.ts'
import { RealtimeDatabase } from './database.ts'
import { RealtimeHub } from './hub.ts'
import { PgChangeBus } from './pg-bus.ts'
import { SqlTreeStore } from './sql-store.ts'
import { RealtimeTokens } from './token.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The socket.io side, for its counts. */
    realtimeHub: RealtimeHub
    /** For readiness and metrics. */
    realtimeStatus: RealtimeStatus
  }
}

export interface RealtimeStatus {
  /** Whether the tree is loaded and can answer listens. */
  treeReady(): boolean
  /** On several nodes: how this one follows the change log; null on SQLite. */
  changeLog: PgChangeBus | null
}

/**
 * A realtime request's client as REST's limits count it: named by the X-Forwarded-For of a
 * trusted proxy (as Fastify's `request.ip`, with the same library), IPv6 by its /64.
 */
export function realtimeClient(settings: Pick<Settings, 'trustProxy'>) {
  const trusted = settings.trustProxy ? proxyAddr.compile(settings.trustProxy) : undefined
  return (request: IncomingMessage): string =>
    addressKey(trusted ? proxyAddr(request, trusted) : request.socket.remoteAddress)
}

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const onError = (error: unknown) => app.log.error({ err: error }, 'realtime database')
    // On PostgreSQL any number of nodes may share the database; SQLite has one process.
    let bus: ChangeBus
    let store: SqlTreeStore
    let changeLog: PgChangeBus | null = null
    let storeDb: { destroy(): Promise<void> } | null = null
    if (dialectKind(settings.databaseUrl) === 'postgres') {
      const shared = await PgChangeBus.start(app.db, { url: settings.databaseUrl, onError })
      bus = shared
      changeLog = shared
      // The store's batches go one after another, and every realtime write and the pushes that
      // project waits for them: on connections of their own, never behind the requests' queries
      // in the shared pool.
      // One batch runs at a time (a failed one reads back a few paths at once), on a connection
      // kept open: one made anew after an idle spell slowed the first batches of a burst.
      const own = openDatabase(settings.databaseUrl, { connections: 2, keepIdle: true }).db
      storeDb = own
      store = new SqlTreeStore(own, onError, shared)
    } else {
      bus = new InProcessBus().connect()
      store = new SqlTreeStore(app.db, onError)
    }
    // The hub sends what the store has committed, and nothing sooner.
    const commits = new CommitClock()
    const database = await RealtimeDatabase.open(
      commits.watch(store),
      commits.watchBus(bus),
      new RealtimeTokens(settings.tokenSecret),
      { onError },
    )
    const hub = new RealtimeHub(app.server, database, {
      corsOrigins: [settings.publicUrl, ...settings.corsOrigins],
      maxConnections: settings.realtimeMaxConnections,
      maxConnectionsPerAddress: settings.realtimeMaxConnectionsPerAddress,
      clientAddress: realtimeClient(settings),
      maxBytesInFlight: settings.realtimeMaxBytesInFlight,
      maxUnsentBytes: settings.realtimeMaxUnsentBytes,
      sessions: { alive: (ids) => liveSessions(app.db, ids) },
      commits,
      onError,
    })
    app.decorate('realtime', database)
    app.decorate('realtimeHub', hub)
    // open() settles once the tree is loaded.
    app.decorate('realtimeStatus', { treeReady: () => true, changeLog })
    app.addHook('preClose', async () => hub.disconnectAll())
    // Runs before the database plugin's own close, so the last writes still reach it.
    app.addHook('onClose', async () => {
      await hub.close()
      await database.close()
      await storeDb?.destroy()
    })
  },
  { name: 'realtime-plugin', decorators: { fastify: ['db'] } },
)
