// The socket to the realtime hub: whether it is up, and getting it back when it drops. What
// travels over it (sign-in, listens, writes) lives in the session, subscriptions and writes.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client'
import type {
  Ack,
  AuthAck,
  ClientToServerEvents,
  ServerToClientEvents,
} from '../../../contract/realtime/protocol.ts'
import { REALTIME_SOCKET_PATH } from '../../../contract/realtime/listen.ts'
import { EventBus } from '../../lib/bus.ts'
import { silentLogger, type Logger } from '../../lib/logger.ts'
import { systemTimer, type Timer } from '../../lib/time.ts'

export type ConnectionStatus = 'offline' | 'connecting' | 'online'

export interface ConnectionOptions {
  /** Waits between reconnection attempts. */
  timer?: Timer
  /** `REALTIME_ROOT`: the backend's origin, perhaps with a path prefix before `/realtime`. */
  root: string
  /** First delay of the reconnect backoff; it doubles up to the maximum. */
  reconnectDelayMs?: number
  reconnectDelayMaxMs?: number
  /** A message unanswered this long counts as lost. */
  ackTimeoutMs?: number
  /** socket.io transports, in the order tried; WebSocket first, then long polling, when absent. */
  transports?: ('polling' | 'websocket' | 'webtransport')[]
  /**
   * The client's code is fetched once this settles: the app's first screen comes first, and
   * shows what it needs meanwhile over REST.
   */
  loadAfter?: Promise<unknown>
  logger?: Logger
}

type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>

type AckOf<E extends keyof ClientToServerEvents> = E extends 'auth' ? AuthAck : Ack

type ConnectionEvents = {
  /** The socket is up; the server holds nothing of this connection yet. */
  connect: []
  /** The socket went down; every listen and unanswered message of it is gone. */
  disconnect: []
  status: [ConnectionStatus]
}

/** Why a message got no answer: the socket dropped, or it was never up. */
export class ConnectionLost extends Error {
  constructor(reason: string) {
    super(`realtime connection lost: ${reason}`)
    this.name = 'ConnectionLost'
  }
}

const DEFAULT_DELAY_MS = 1_000
const DEFAULT_DELAY_MAX_MS = 10_000
const DEFAULT_ACK_TIMEOUT_MS = 20_000

/** The transports tried in turn: a WebSocket at once, long polling where none gets through. */
const DEFAULT_TRANSPORTS = ['websocket', 'polling'] as const

/**
 * The socket.io client is loaded when the connection is first used, so the first screen does
 * not wait for it.
 */
export class Connection {
  private socket: RealtimeSocket | undefined
  private loading: Promise<void> | undefined
  private readonly socketOptions: Partial<ManagerOptions & SocketOptions>
  private readonly url: string
  /** Server listeners, attached to the socket once there is one. */
  private readonly serverListeners = new Set<[string, unknown]>()
  private readonly events = new EventBus<ConnectionEvents>()
  private readonly logger: Logger
  private readonly ackTimeoutMs: number
  private readonly delayMs: number
  private readonly delayMaxMs: number
  private readonly loadAfter: Promise<unknown>
  /** False after goOffline: nothing reconnects until goOnline. */
  private wanted = true
  private started = false
  private closed = false
  private stopRetry: (() => void) | undefined
  private readonly timer: Timer
  private retries = 0
  private current: ConnectionStatus = 'offline'
  private reported = false

  constructor(options: ConnectionOptions) {
    this.logger = options.logger ?? silentLogger
    this.timer = options.timer ?? systemTimer
    this.ackTimeoutMs = options.ackTimeoutMs ?? DEFAULT_ACK_TIMEOUT_MS
    this.delayMs = options.reconnectDelayMs ?? DEFAULT_DELAY_MS
    this.delayMaxMs = options.reconnectDelayMaxMs ?? DEFAULT_DELAY_MAX_MS
    this.loadAfter = (options.loadAfter ?? Promise.resolve()).catch(() => undefined)
    const { url, path } = socketAddress(options.root)
    this.url = url
    this.socketOptions = {
      path,
      autoConnect: false,
      // Each client owns its socket; sharing a manager would tie their lifetimes together.
      forceNew: true,
      reconnection: true,
      reconnectionDelay: this.delayMs,
      reconnectionDelayMax: this.delayMaxMs,
      randomizationFactor: 0.5,
      transports: options.transports ?? [...DEFAULT_TRANSPORTS],
    }
  }

  get status(): ConnectionStatus {
    return this.current
  }

  get connected(): boolean {
    return this.socket?.connected ?? false
  }

  on<K extends keyof ConnectionEvents>(
    name: K,
    listener: (...args: ConnectionEvents[K]) => void,
  ): () => void {
    return this.events.on(name, listener)
  }

  /** Listens to a server event; returns the function that stops it. */
  onServer<K extends keyof ServerToClientEvents>(
    name: K,
    listener: ServerToClientEvents[K],
  ): () => void {
    const entry: [string, unknown] = [name, listener]
    this.serverListeners.add(entry)
    untyped(this.socket)?.on(name, listener)
    return () => {
      this.serverListeners.delete(entry)
      untyped(this.socket)?.off(name, listener)
    }
  }

  /** Connects on first use, unless the app has gone offline. */
  ensure(): void {
    if (this.started || this.closed) return
    this.started = true
    this.loading = this.loadAfter
      .then(() => import('socket.io-client'))
      .then(
        ({ io }) => {
          if (this.closed) return
          this.socket = this.makeSocket(io(this.url, this.socketOptions))
          if (this.wanted) this.open()
        },
        (error: unknown) => {
          this.logger.warn('realtime: the client did not load', error)
          // Tried again on the next use.
          this.started = false
        },
      )
  }

  /** Settles once the socket exists (or could not be made); for tests and the start-up. */
  ready(): Promise<void> {
    return this.loading ?? Promise.resolve()
  }

  /**
   * Sends one message and gives its answer. Rejects with ConnectionLost when the socket is not
   * up, drops before the answer, or the answer takes longer than the ack timeout.
   */
  send<E extends keyof ClientToServerEvents>(
    event: E,
    message: Parameters<ClientToServerEvents[E]>[0],
  ): Promise<AckOf<E>> {
    const socket = this.socket
    if (!socket?.connected) return Promise.reject(new ConnectionLost('not connected'))
    return new Promise((resolve, reject) => {
      const emitter = socket.timeout(this.ackTimeoutMs) as unknown as {
        emit(
          event: string,
          message: unknown,
          ack: (error: Error | null, answer: unknown) => void,
        ): void
      }
      emitter.emit(event, message, (error, answer) => {
        if (error) reject(new ConnectionLost(error.message))
        else resolve(answer as AckOf<E>)
      })
    })
  }

  /** Drops the socket and keeps it down (the app is paused). */
  goOffline(): void {
    this.wanted = false
    this.clearRetry()
    this.socket?.disconnect()
    this.setStatus('offline')
  }

  goOnline(): void {
    if (this.closed) return
    this.wanted = true
    if (this.started) this.open()
  }

  close(): void {
    this.closed = true
    this.wanted = false
    this.clearRetry()
    this.socket?.disconnect()
    this.socket?.removeAllListeners()
    this.setStatus('offline')
  }

  private makeSocket(socket: RealtimeSocket): RealtimeSocket {
    socket.on('connect', () => this.onConnect())
    socket.on('disconnect', (reason) => this.onDisconnect(reason))
    socket.on('connect_error', (error) => {
      // Once per outage: the backoff keeps trying quietly.
      if (this.reported) return
      this.reported = true
      this.logger.warn('realtime: cannot connect', error.message)
    })
    for (const [name, listener] of this.serverListeners) untyped(socket)?.on(name, listener)
    return socket
  }

  private open(): void {
    const socket = this.socket
    // Before the client has loaded, the load opens the socket when it arrives.
    if (!socket || socket.connected || socket.active) return
    this.setStatus('connecting')
    socket.connect()
  }

  private onConnect(): void {
    this.retries = 0
    this.reported = false
    this.clearRetry()
    this.setStatus('online')
    this.events.emit('connect')
  }

  private onDisconnect(reason: string): void {
    this.logger.log('realtime: disconnected', reason)
    // socket.io would send what it buffered before the new connection's sign-in; the senders
    // get their messages back as lost instead, and send them again in order.
    if (this.socket) this.socket.sendBuffer.length = 0
    this.events.emit('disconnect')
    if (!this.wanted) return
    this.setStatus('connecting')
    // socket.io reconnects by itself except when the server or this client ended the session.
    if (reason === 'io server disconnect' || reason === 'io client disconnect') this.retryLater()
  }

  private retryLater(): void {
    this.clearRetry()
    const delay = Math.min(this.delayMaxMs, this.delayMs * 2 ** this.retries)
    this.retries += 1
    this.stopRetry = this.timer(
      () => {
        this.stopRetry = undefined
        if (this.wanted && !this.closed) this.open()
      },
      delay * (0.75 + Math.random() * 0.5),
    )
  }

  private clearRetry(): void {
    this.stopRetry?.()
    this.stopRetry = undefined
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.current === status) return
    this.current = status
    this.events.emit('status', status)
  }
}

/** socket.io's typed `on` wants its own listener type; the contract's is the same shape. */
function untyped(
  socket: RealtimeSocket | undefined,
):
  | { on(name: string, listener: unknown): void; off(name: string, listener: unknown): void }
  | undefined {
  return socket as unknown as ReturnType<typeof untyped>
}

/**
 * socket.io reads a URL's path as a namespace, so a prefix in the root goes into the socket
 * path instead.
 */
export function socketAddress(root: string): { url: string; path: string } {
  const parsed = new URL(root)
  const prefix = parsed.pathname.replace(/\/+$/, '')
  return { url: `${parsed.protocol}//${parsed.host}`, path: prefix + REALTIME_SOCKET_PATH }
}
