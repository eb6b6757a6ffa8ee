// One app connection to the hub: its signed-in user, its listens, and the handling of each
// message. Messages are handled one at a time in arrival order, so that a listen sent right
// behind `auth` is checked against the user that auth signs in.
import { Buffer } from 'node:buffer'
import type { Socket } from 'socket.io'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import {
  clientMessageSchemas,
  type Ack,
  type AuthAck,
  type AuthMessage,
  type ClientToServerEvents,
  type ListenMessage,
  type RealtimeError,
  type RemoveMessage,
  type ServerToClientEvents,
  type SetMessage,
  type UnlistenMessage,
} from '../../contract/realtime/index.ts'
import type { RealtimeDatabase } from './database.ts'
import type { GroupMember, Joined, QueryGroups } from './groups.ts'
import { messageFrame, type PacketWriter, type SharedPacket } from './packets.ts'
import type { Outgoing, Packet, SliceSender } from './sender.ts'
import { canRead, checkWrite, listenRefusal } from './rules.ts'
import { InvalidTokenError, type TokenClaims } from './token.ts'
import { TreeError } from './tree/index.ts'
import { parsePath } from './tree/validate.ts'

export type HubSocket = Socket<Record<string, never>, ServerToClientEvents>
type MessageName = keyof ClientToServerEvents
type AnyAck = (answer: Ack | AuthAck) => void

const checks = Object.fromEntries(
  Object.entries(clientMessageSchemas).map(([name, schema]) => [
    name,
    TypeCompiler.Compile(schema as TSchema),
  ]),
) as Record<MessageName, TypeCheck<TSchema>>

const OK: Ack = { ok: true }

function failure(code: RealtimeError['code'], message: string): Ack {
  return { ok: false, error: { code, message } }
}

/** What a failed operation tells the client; only the tree's own refusals say why. */
function failed(error: unknown): Ack {
  if (error instanceof TreeError) return failure('invalid', error.message)
  return failure('internal', 'The server could not do it')
}

interface Listen {
  readonly path: string
  stop(): void
}

export interface ConnectionOptions {
  maxListens: number
  /**
   * Bytes sent and not yet written out to the client. Past half of it a new listen is refused;
   * past all of it the client is too far behind and is disconnected (it reconnects and listens
   * again from fresh snapshots).
   */
  maxBytesInFlight: number
  /**
   * Bytes that the socket holds unsent, framed, in the engine's buffer and the WebSocket's: a
   * client that stays over it for `unsentGraceMs` has stopped reading and is dropped.
   */
  maxUnsentBytes: number
  unsentGraceMs: number
  packets: PacketWriter
  groups: QueryGroups
  sender: SliceSender
  sessions: SessionCheck
  onError: (error: unknown) => void
  onClose?: (connection: Connection) => void
}

/** Which of the REST sessions named still exist. */
export interface SessionCheck {
  alive(sessionIds: readonly number[]): Promise<Set<number>>
}

const EXPIRED: RealtimeError = {
  code: 'invalid_token',
  message: 'The realtime token has expired; sign in again with a new one',
}
export const SESSION_ENDED: RealtimeError = {
  code: 'invalid_token',
  message: 'The session has ended; log in again',
}

/** setTimeout's longest delay. */
const MAX_DELAY_MS = 2 ** 31 - 1

export class Connection implements GroupMember {
  private userId: number | null = null
  private session: number | null = null
  private expiry: NodeJS.Timeout | undefined
  private readonly listens = new Map<string, Listen>()
  private turn: Promise<void> = Promise.resolve()
  private closed = false
  /** Bytes queued or sent and not yet written out to the client. */
  private inFlight = 0
  /** The size of each write to the transport whose callback is still to come, in order. */
  private writing: number[] = []
  private writingHead = 0
  private readonly written = (): void => {
    this.inFlight -= this.writing[this.writingHead++] ?? 0
    if (this.writingHead === this.writing.length) {
      this.writing = []
      this.writingHead = 0
    }
  }
  private readonly outgoing: Outgoing
  /** Since when the socket has held more than `maxUnsentBytes` unsent; null while under. */
  private overSince: number | null = null

  constructor(
    private readonly socket: HubSocket,
    private readonly database: RealtimeDatabase,
    private readonly options: ConnectionOptions,
  ) {
    this.outgoing = options.sender.queue((packets) => this.toTransport(packets))
    socket.onAny((name: string, ...args: unknown[]) => this.onMessage(name, args))
    socket.on('disconnect', () => this.close())
  }

  /** For metrics: its listens, and the bytes on their way to it. */
  get load(): { listens: number; bytesInFlight: number } {
    return { listens: this.listens.size, bytesInFlight: this.inFlight }
  }

  /** The REST session that this connection is signed in with, or null. */
  get sessionId(): number | null {
    return this.session
  }

  /**
   * The session has ended (logout, password change or reset): the connection is signed out in
   * turn with its messages, unless it has signed in with another session meanwhile.
   */
  endSession(sessionId: number): void {
    this.queue(() => {
      if (this.session === sessionId) this.signIn(null, SESSION_ENDED)
    })
  }

  private queue(task: () => void | Promise<void>): void {
    this.turn = this.turn
      .then(() => (this.closed ? undefined : task()))
      .catch((error: unknown) => this.options.onError(error))
  }

  private onMessage(name: string, args: unknown[]): void {
    const ack = args.at(-1)
    // Without an ack callback nobody waits for an answer, so nothing is done.
    if (typeof ack !== 'function') return
    // Behind the events queued before it, as the client would have seen them.
    const answer = (reply: Ack | AuthAck) => {
      if (!this.closed) this.outgoing.then(() => (ack as AnyAck)(reply))
    }
    if (!Object.hasOwn(checks, name)) {
      answer(failure('invalid', `Unknown message "${name.slice(0, 40)}"`))
      return
    }
    const check = checks[name as MessageName]
    const message = args.length === 2 ? args[0] : undefined
    if (!check.Check(message)) {
      const problem = check.Errors(message).First()
      answer(
        failure(
          'invalid',
          problem ? `${problem.path || 'message'}: ${problem.message}` : 'Not a message',
        ),
      )
      return
    }
    this.turn = this.turn
      .then(() => (this.closed ? undefined : this.handle(name as MessageName, message, answer)))
      .catch((error) => {
        this.options.onError(error)
        answer(failure('internal', 'The server could not do it'))
      })
  }

  private async handle(
    name: MessageName,
    message: unknown,
    answer: (reply: Ack | AuthAck) => void,
  ): Promise<void> {
    switch (name) {
      case 'auth':
        answer(await this.auth(message as AuthMessage))
        return
      case 'listen':
        this.listen(message as ListenMessage, answer)
        return
      case 'unlisten':
        answer(this.unlisten(message as UnlistenMessage))
        return
      case 'set':
      case 'remove':
        // The acknowledgement waits for the disk, but the next message need not.
        void this.write(message as SetMessage | RemoveMessage, name === 'remove').then(answer)
        return
    }
  }

  private async auth({ token }: AuthMessage): Promise<AuthAck> {
    if (token === null) {
      this.signIn(null)
      return { ok: true, userId: null }
    }
    try {
      const claims = await this.database.verifyToken(token)
      const alive = await this.options.sessions.alive([claims.sessionId])
      if (!alive.has(claims.sessionId)) throw new InvalidTokenError(SESSION_ENDED.message)
      this.signIn(claims)
      return { ok: true, userId: claims.userId }
    } catch (error) {
      if (!(error instanceof InvalidTokenError)) throw error
      // A failed sign-in leaves no one signed in, rather than whoever was before.
      this.signIn(null)
      return { ok: false, error: { code: 'invalid_token', message: error.message } }
    }
  }

  /**
   * Changes the user and ends the listens that they may not read, saying `why` (by default,
   * that the new user has no access). A signed-in connection is signed out when its token
   * expires.
   */
  private signIn(claims: TokenClaims | null, why?: RealtimeError): void {
    clearTimeout(this.expiry)
    const userId = claims?.userId ?? null
    this.userId = userId
    this.session = claims?.sessionId ?? null
    if (claims) {
      const delay = Math.min(Math.max(0, claims.expiresAt - Date.now()), MAX_DELAY_MS)
      this.expiry = setTimeout(() => {
        this.queue(() => {
          if (this.session === claims.sessionId && this.userId === claims.userId) {
            this.signIn(null, EXPIRED)
          }
        })
      }, delay)
      this.expiry.unref()
    }
    for (const [listenId, listen] of this.listens) {
      if (canRead(userId, listen.path)) continue
      listen.stop()
      this.listens.delete(listenId)
      const error = why ?? { code: 'permission_denied', message: `No access to ${listen.path}` }
      this.transmit(this.options.packets.cancelled(listenId, error))
    }
  }

  private listen({ listenId, mode, path, query }: ListenMessage, answer: (reply: Ack) => void) {
    const refusal = this.listenRefusal(listenId, mode, path, query)
    if (refusal) return answer(refusal)
    let joined: Joined
    try {
      joined = this.options.groups.join(this, mode, path, query ?? null)
    } catch (error) {
      if (!(error instanceof TreeError)) this.options.onError(error)
      return answer(failed(error))
    }
    this.listens.set(listenId, { path, stop: joined.leave })
    // The first state waits until the ack has gone; live changes come after `loaded`.
    answer(OK)
    for (const event of joined.initial) {
      if (this.closed) return
      this.transmit(this.options.packets.event(listenId, event))
    }
    this.transmit(this.options.packets.loaded(listenId, joined.queryId))
  }

  /** A live change of a query that this connection listens to, whose turn has come. */
  receive(packet: SharedPacket): void {
    if (this.closed) return
    this.inFlight += packet.text.length
    this.outgoing.deliver(packet)
    this.checkBehind()
  }

  private listenRefusal(
    listenId: string,
    mode: ListenMessage['mode'],
    path: string,
    query: ListenMessage['query'],
  ): Ack | null {
    if (this.listens.has(listenId)) return failure('invalid', `Listen id ${listenId} is in use`)
    if (this.listens.size >= this.options.maxListens) {
      return failure('limit_exceeded', `At most ${this.options.maxListens} listens per connection`)
    }
    if (mode === 'value' && query && Object.keys(query).length > 0) {
      return failure('invalid', 'A value listen takes no query')
    }
    if (query?.equalTo !== undefined && query.orderByChild === undefined) {
      return failure('invalid', 'equalTo needs orderByChild')
    }
    if (this.inFlight >= this.options.maxBytesInFlight / 2) {
      return failure(
        'limit_exceeded',
        `${this.inFlight} bytes are still on their way to this connection; listen again once they have arrived`,
      )
    }
    try {
      parsePath(path)
    } catch (error) {
      return failed(error)
    }
    const refusal = listenRefusal(this.userId, path, mode, query)
    return refusal ? { ok: false, error: refusal } : null
  }

  /** Into the connection's queue, in order with the acks. */
  private transmit(packet: Packet): void {
    this.inFlight += typeof packet === 'string' ? packet.length : packet.text.length
    this.outgoing.send(packet)
    this.checkBehind()
  }

  private checkBehind(): void {
    if (this.inFlight > this.options.maxBytesInFlight && !this.closed) {
      this.drop(`fell ${this.inFlight} bytes behind`)
    }
  }

  /**
   * Looked at on a timer: a client that stops reading leaves its bytes in the socket's buffers,
   * however little more is sent to it.
   */
  checkUnsent(now: number): void {
    if (this.closed) return
    const unsent = unsentBytes(this.socket.conn)
    if (unsent <= this.options.maxUnsentBytes) {
      this.overSince = null
      return
    }
    this.overSince ??= now
    if (now - this.overSince >= this.options.unsentGraceMs) {
      this.drop(`held ${unsent} bytes unsent for ${now - this.overSince} ms`)
    }
  }

  private drop(why: string): void {
    this.options.onError(new Error(`realtime client ${this.socket.id} ${why}; disconnected`))
    this.close()
    this.abandon()
  }

  /**
   * To the transport, when the queue's turn comes. Over a WebSocket the packets of one turn go
   * as frames in one write, which costs one system call instead of one each, and a packet that
   * a query's listens share is framed once for all of them.
   */
  private toTransport(packets: Packet[]): void {
    const conn = this.socket.conn
    let size = 0
    for (const packet of packets)
      size += typeof packet === 'string' ? packet.length : packet.text.length
    this.writing.push(size)
    const written = this.written
    if (conn.transport.name === 'websocket') {
      const frames =
        packets.length === 1 ? frameOf(packets[0]!) : Buffer.concat(packets.map(frameOf))
      const sender = idleSender(conn)
      if (sender) sender.sendFrame([frames], written)
      else conn.write('', { wsPreEncodedFrame: [frames] } as never, written)
      return
    }
    packets.forEach((packet, i) =>
      conn.write(
        typeof packet === 'string' ? packet : packet.text,
        {},
        i === packets.length - 1 ? written : undefined,
      ),
    )
  }

  /**
   * Drops the client now: a graceful close would wait behind the very backlog it is dropped
   * for. A WebSocket is torn down at once, the engine's connection closed without its buffer.
   */
  private abandon(): void {
    const transport = this.socket.conn.transport as { socket?: { terminate?: () => void } }
    transport.socket?.terminate?.()
    this.socket.conn.close(true)
  }

  private unlisten({ listenId }: UnlistenMessage): Ack {
    this.listens.get(listenId)?.stop()
    this.listens.delete(listenId)
    return OK
  }

  /** Never rejects: every outcome is an ack. */
  private async write(message: SetMessage | RemoveMessage, remove: boolean): Promise<Ack> {
    const value = remove ? null : (message as SetMessage).value
    if (value === undefined) return failure('invalid', 'set needs a value')
    const priority = remove ? null : ((message as SetMessage).priority ?? null)
    let saved: Promise<void>
    try {
      const refusal = checkWrite(this.userId, { path: message.path, value, priority }, (path) =>
        this.database.getWithPriority(path),
      )
      if (refusal) return { ok: false, error: refusal }
      saved = remove
        ? this.database.remove(message.path)
        : this.database.set(message.path, value, priority)
    } catch (error) {
      if (!(error instanceof TreeError)) this.options.onError(error)
      return failed(error)
    }
    try {
      await saved
      return OK
    } catch (error) {
      this.options.onError(error)
      return failed(error)
    }
  }

  private close(): void {
    this.closed = true
    this.outgoing.close()
    clearTimeout(this.expiry)
    this.options.onClose?.(this)
    for (const listen of this.listens.values()) listen.stop()
    this.listens.clear()
  }
}

/** A packet in the engine's buffer, as far as its size goes. */
interface BufferedPacket {
  data?: unknown
  options?: { wsPreEncodedFrame?: readonly Buffer[] }
}

const sizeOf = (data: unknown) =>
  typeof data === 'string' ? Buffer.byteLength(data) : Buffer.isBuffer(data) ? data.length : 0

/** What the engine and the WebSocket hold for the client and have not handed to the system. */
function unsentBytes(conn: HubSocket['conn']): number {
  const transport = conn.transport as unknown as { socket?: { bufferedAmount?: number } }
  let bytes = transport.socket?.bufferedAmount ?? 0
  for (const packet of (conn as unknown as { writeBuffer: BufferedPacket[] }).writeBuffer) {
    const frames = packet.options?.wsPreEncodedFrame
    bytes += frames ? frames.reduce((sum, frame) => sum + frame.length, 0) : sizeOf(packet.data)
  }
  return bytes
}

/** What the engine's WebSocket transport writes its ready-made frames with. */
interface FrameSender {
  sendFrame(frames: Buffer[], done: (error?: Error) => void): void
}

interface EngineWebSocket {
  writable: boolean
  socket?: { readyState: number; _sender?: Partial<FrameSender> }
}

/**
 * The WebSocket's own frame writer, when the engine has nothing of its own buffered or on its
 * way: a frame written there then goes out in the order the engine would have sent it, without
 * the engine's packet of its own around it. Otherwise (an ack or ping still going, or a closing
 * socket) the frame goes through the engine, behind what it holds.
 */
function idleSender(conn: HubSocket['conn']): FrameSender | null {
  const transport = conn.transport as unknown as EngineWebSocket
  const ws = transport.socket
  const buffered = (conn as unknown as { writeBuffer: unknown[] }).writeBuffer
  if (conn.readyState !== 'open' || !transport.writable || buffered.length > 0) return null
  if (ws?.readyState !== 1 || typeof ws._sender?.sendFrame !== 'function') return null
  return ws._sender as FrameSender
}

function frameOf(packet: Packet): Buffer {
  return typeof packet === 'string' ? messageFrame(packet) : packet.frame
}
