// The realtime database on the wire: a socket.io server on the backend's HTTP server, at
// REALTIME_SOCKET_PATH, with one Connection per socket.
import type { Server as HttpServer } from 'node:http'
import { Server } from 'socket.io'
import { REALTIME_SOCKET_PATH, type ServerToClientEvents } from '../../contract/realtime/index.ts'
import { Connection } from './connection.ts'
import type { RealtimeDatabase } from './database.ts'

export interface HubOptions {
  /** Browser origins besides the server's own, for the polling transport. */
  corsOrigins?: string[]
  /** Listens one connection may hold: a screen holds a few dozen at most. */
  maxListens?: number
  /** The largest message, in bytes. */
  maxMessageBytes?: number
  onError?: (error: unknown) => void
}

export const DEFAULT_MAX_LISTENS = 500

export class RealtimeHub {
  readonly io: Server<Record<string, never>, ServerToClientEvents>

  constructor(server: HttpServer, database: RealtimeDatabase, options: HubOptions = {}) {
    const onError = options.onError ?? ((error) => console.error('realtime hub:', error))
    this.io = new Server(server, {
      path: REALTIME_SOCKET_PATH,
      serveClient: false,
      maxHttpBufferSize: options.maxMessageBytes ?? 1_000_000,
      cors: { origin: options.corsOrigins ?? [] },
    })
    const connectionOptions = { maxListens: options.maxListens ?? DEFAULT_MAX_LISTENS, onError }
    this.io.on('connection', (socket) => new Connection(socket, database, connectionOptions))
  }

  /** Drops every connection, so that the HTTP server can close. */
  disconnectAll(): void {
    this.io.disconnectSockets(true)
  }

  async close(): Promise<void> {
    // socket.io also closes the HTTP server; Fastify has done that already, which it tolerates.
    await this.io.close()
  }
}
