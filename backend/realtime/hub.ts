// The realtime database on the wire: a socket.io server on the backend's HTTP server, at
// REALTIME_SOCKET_PATH, with one Connection per socket.
import type { IncomingMessage, Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import { REALTIME_SOCKET_PATH, type ServerToClientEvents } from '../../contract/realtime/index.ts'
import type { CommitClock } from './commits.ts'
import { Connection, type SessionCheck } from './connection.ts'
import type { RealtimeDatabase } from './database.ts'
import { QueryGroups } from './groups.ts'
import { PacketWriter } from './packets.ts'
import { SliceSender } from './sender.ts'

export interface HubOptions {
  /** Browser origins besides the server's own, for the polling transport. */
  corsOrigins?: string[]
  /** Listens one connection may hold: a screen holds a few dozen at most. */
  maxListens?: number
  /** The largest message, in bytes. */
  maxMessageBytes?: number
  /** Bytes on their way to one client before it counts as too far behind. */
  maxBytesInFlight?: number
  /** Bytes a socket may hold unsent for `unsentGraceMs` before it is dropped. */
  maxUnsentBytes?: number
  unsentGraceMs?: number
  /** Connections at once, in all and from one address. */
  maxConnections?: number
  maxConnectionsPerAddress?: number
  /**
   * The key a request's client counts under for `maxConnectionsPerAddress`: the address REST's
   * limits count (the proxy's X-Forwarded-For where one is trusted, IPv6 by /64). By default
   * the socket's peer.
   */
  clientAddress?: (request: IncomingMessage) => string
  /** Tells which REST sessions still exist; a connection lasts no longer than its session. */
  sessions: SessionCheck
  /** How often the sessions of signed-in connections are checked. */
  sessionCheckMs?: number
  /** The commits of the database's store: nothing goes out before the writes it shows are kept. */
  commits?: CommitClock
  onError?: (error: unknown) => void
}

export const DEFAULT_MAX_LISTENS = 500
export const DEFAULT_MAX_BYTES_IN_FLIGHT = 4 * 1024 * 1024
export const DEFAULT_MAX_UNSENT_BYTES = 1024 * 1024
export const DEFAULT_UNSENT_GRACE_MS = 5_000
/** How often the sockets' unsent bytes are looked at. */
const UNSENT_CHECK_MS = 1_000
export const DEFAULT_MAX_CONNECTIONS = 10_000
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100
export const DEFAULT_SESSION_CHECK_MS = 5_000

export class RealtimeHub {
  readonly io: Server<Record<string, never>, ServerToClientEvents>
  /** The listens of all connections, one group per query. */
  readonly groups: QueryGroups
  private readonly perAddress = new Map<string, number>()
  private readonly connections = new Set<Connection>()
  private readonly sessions: SessionCheck
  private readonly sessionTimer: NodeJS.Timeout
  private readonly unsentTimer: NodeJS.Timeout
  private readonly onError: (error: unknown) => void

  constructor(server: HttpServer, database: RealtimeDatabase, options: HubOptions) {
    const onError = options.onError ?? ((error) => console.error('realtime hub:', error))
    this.onError = onError
    this.sessions = options.sessions
    const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS
    const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS
    const addressOf = options.clientAddress ?? peerAddress
    this.io = new Server(server, {
      path: REALTIME_SOCKET_PATH,
      serveClient: false,
      maxHttpBufferSize: options.maxMessageBytes ?? 1_000_000,
      cors: { origin: options.corsOrigins ?? [] },
      // Answered 403 with the reason as the body's message, before any socket is made.
      allowRequest: (request, answer) => {
        if (this.io.engine.clientsCount >= maxConnections) {
          return answer('The realtime database has too many connections; try again later', false)
        }
        if ((this.perAddress.get(addressOf(request)) ?? 0) >= maxPerAddress) {
          return answer('Too many realtime connections from this address', false)
        }
        answer(null, true)
      },
    })
    this.io.engine.on('connection', (socket: EngineSocket) => {
      const address = addressOf(socket.request)
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
      socket.once('close', () => {
        const left = (this.perAddress.get(address) ?? 1) - 1
        if (left > 0) this.perAddress.set(address, left)
        else this.perAddress.delete(address)
      })
    })
    const packets = new PacketWriter()
    const sender = new SliceSender(options.commits, onError)
    this.groups = new QueryGroups(database, packets, sender)
    const connectionOptions = {
      maxListens: options.maxListens ?? DEFAULT_MAX_LISTENS,
      maxBytesInFlight: options.maxBytesInFlight ?? DEFAULT_MAX_BYTES_IN_FLIGHT,
      maxUnsentBytes: options.maxUnsentBytes ?? DEFAULT_MAX_UNSENT_BYTES,
      unsentGraceMs: options.unsentGraceMs ?? DEFAULT_UNSENT_GRACE_MS,
      packets,
      groups: this.groups,
      sender,
      sessions: options.sessions,
      onError,
      onClose: (connection: Connection) => void this.connections.delete(connection),
    }
    this.io.on('connection', (socket) => {
      this.connections.add(new Connection(socket, database, connectionOptions))
    })
    // Sessions end in many ways (logout, a new password, a reset, expiry, another process):
    // whichever it was, the signed-in connections follow within one interval.
    this.sessionTimer = setInterval(
      () => void this.checkSessions().catch(this.onError),
      options.sessionCheckMs ?? DEFAULT_SESSION_CHECK_MS,
    )
    this.sessionTimer.unref()
    const unsentEvery = Math.min(UNSENT_CHECK_MS, connectionOptions.unsentGraceMs)
    this.unsentTimer = setInterval(() => {
      const now = Date.now()
      for (const connection of this.connections) connection.checkUnsent(now)
    }, unsentEvery)
    this.unsentTimer.unref()
  }

  /** Signs out every connection whose session has ended. */
  async checkSessions(): Promise<void> {
    const signedIn = [...this.connections].filter((connection) => connection.sessionId !== null)
    if (signedIn.length === 0) return
    const ids = [...new Set(signedIn.map((connection) => connection.sessionId as number))]
    const alive = await this.sessions.alive(ids)
    for (const connection of signedIn) {
      const id = connection.sessionId
      if (id !== null && !alive.has(id)) connection.endSession(id)
    }
  }

  /** Connections open now. */
  get connectionCount(): number {
    return this.io.engine.clientsCount
  }

  /** For metrics: listens and bytes in flight over every connection, and the shared queries. */
  load(): { listens: number; bytesInFlight: number; queries: number } {
    let listens = 0
    let bytesInFlight = 0
    for (const connection of this.connections) {
      const load = connection.load
      listens += load.listens
      bytesInFlight += load.bytesInFlight
    }
    return { listens, bytesInFlight, queries: this.groups.size }
  }

  /** Drops every connection, so that the HTTP server can close. */
  disconnectAll(): void {
    this.io.disconnectSockets(true)
  }

  async close(): Promise<void> {
    clearInterval(this.sessionTimer)
    clearInterval(this.unsentTimer)
    // socket.io also closes the HTTP server; Fastify has done that already, which it tolerates.
    await this.io.close()
  }
}

/** What the hub uses of an engine.io connection. */
interface EngineSocket {
  request: IncomingMessage
  once(event: 'close', listener: () => void): unknown
}

function peerAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? ''
}
