// The realtime database client: references and queries, writes, sign-in, going offline and
// online, live lists and live objects. One instance, made at the composition root.
import { silentLogger, type Logger } from '../lib/logger.ts'
import { Connection, type ConnectionOptions, type ConnectionStatus } from './realtime/connection.ts'
import { LiveList, type LiveDeps } from './realtime/live-list.ts'
import { LiveObject, type LiveObjectOf } from './realtime/live-object.ts'
import { RealtimeRef, toQuery, type QuerySource } from './realtime/refs.ts'
import { Session, type AuthState, type SignInCallback } from './realtime/session.ts'
import { Subscriptions } from './realtime/subscriptions.ts'
import { WriteQueue } from './realtime/writes.ts'

export type { ConnectionStatus } from './realtime/connection.ts'
export type { ChildChange, ChildWatcher } from './realtime/live-list.ts'
export type { LiveObjectOf, ValueChange, ValueWatcher } from './realtime/live-object.ts'
export type { LiveRecord } from './realtime/records.ts'
export type { QuerySource } from './realtime/refs.ts'
export type { AuthState, SignInCallback } from './realtime/session.ts'
export type { WriteResult } from './realtime/writes.ts'
export { LiveList, LiveObject, RealtimeRef }

export type RealtimeClientOptions = ConnectionOptions

export class RealtimeClient {
  private readonly connection: Connection
  private readonly session: Session
  private readonly writes: WriteQueue
  private readonly subscriptions: Subscriptions
  private readonly logger: Logger

  constructor(options: RealtimeClientOptions) {
    this.logger = options.logger ?? silentLogger
    this.connection = new Connection({ ...options, logger: this.logger })
    this.session = new Session(this.connection, this.logger)
    // Writes before listens on every ready: a resubscribed snapshot then holds them.
    this.writes = new WriteQueue(this.connection, this.session, this.logger)
    this.subscriptions = new Subscriptions(this.connection, this.session, this.logger)
  }

  /** A reference to a path built by the contract's path builders. */
  ref(path: string): RealtimeRef {
    return new RealtimeRef(this.writes, path)
  }

  /** The children of a reference or query, kept current in query order. */
  liveList<T extends object = Record<string, unknown>>(source: QuerySource): LiveList<T> {
    return new LiveList<T>(source, this.deps())
  }

  /** The value at a reference or path, kept current. */
  liveObject<T extends object = Record<string, unknown>>(
    source: RealtimeRef | string,
  ): LiveObjectOf<T> {
    const path = typeof source === 'string' ? this.ref(source).path : toQuery(source).path
    return LiveObject.open(path, this.deps()) as LiveObjectOf<T>
  }

  /**
   * Signs in with the user record's `realtime_token`. The callback runs once the server has
   * answered, with null on success and the reason otherwise; listens and writes made meanwhile
   * wait for that answer.
   */
  signIn(token: string, callback?: SignInCallback): void {
    this.session.signIn(token, callback)
  }

  signOut(): void {
    this.session.signOut()
  }

  /** Whom the server has signed this client in as, and why the last sign-in failed. */
  onAuth(listener: (state: AuthState) => void): () => void {
    return this.session.on('auth', listener)
  }

  /**
   * The server has ended this connection's sign-in (its session ended, or its hour is up): a
   * private listen was cancelled as "invalid_token", or a sign-in was refused so. Told once,
   * however many listens end at once.
   */
  onSignedOut(listener: () => void): () => void {
    let pending = false
    const tell = (code: string | undefined) => {
      if (code !== 'invalid_token' || pending) return
      pending = true
      queueMicrotask(() => {
        pending = false
        listener()
      })
    }
    const stops = [
      this.connection.onServer('cancelled', (event) => tell(event.error.code)),
      this.session.on('auth', (state) => tell(state.error?.code)),
    ]
    return () => stops.forEach((stop) => stop())
  }

  /** Drops the connection until goOnline (the app is paused); writes wait meanwhile. */
  goOffline(): void {
    this.connection.goOffline()
  }

  goOnline(): void {
    this.connection.goOnline()
  }

  get status(): ConnectionStatus {
    return this.connection.status
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    return this.connection.on('status', listener)
  }

  /** Writes not yet answered by the server. */
  get pendingWrites(): number {
    return this.writes.pending
  }

  /** Ends the client for good (tests, teardown). */
  close(): void {
    this.connection.close()
  }

  private deps(): LiveDeps {
    return { subscriptions: this.subscriptions, writes: this.writes }
  }
}
