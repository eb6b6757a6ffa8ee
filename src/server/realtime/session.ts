// Who the connection is signed in as. The server forgets it whenever the socket drops, so the
// token is sent again first thing on every connect; listens and writes wait until it is answered.
import type { RealtimeError } from '../../../contract/realtime/protocol.ts'
import { EventBus } from '../../lib/bus.ts'
import type { Logger } from '../../lib/logger.ts'
import type { Connection } from './connection.ts'

/** Runs once per sign-in: with null on success, with the reason otherwise. */
export type SignInCallback = (error: RealtimeError | null) => void

export interface AuthState {
  /** The user the server has signed this connection in as; null when signed out. */
  userId: number | null
  /** Why the last sign-in failed, if it did. */
  error?: RealtimeError
}

type SessionEvents = {
  /** Connected, and the sign-in (or its absence) settled: listens and writes may go. */
  ready: []
  auth: [AuthState]
}

const SUPERSEDED: RealtimeError = {
  code: 'invalid_token',
  message: 'signed out before the sign-in completed',
}

export class Session {
  private readonly events = new EventBus<SessionEvents>()
  private token: string | null = null
  private callbacks: SignInCallback[] = []
  /** Bumped by every auth message, so only the answer to the latest one counts. */
  private attempt = 0
  private isReady = false
  private user: number | null = null
  /** Whether this connection has been sent a token: signing out must then be told too. */
  private sentToken = false

  constructor(
    private readonly connection: Connection,
    private readonly logger: Logger,
  ) {
    connection.on('connect', () => {
      this.sentToken = false
      this.authenticate()
    })
    connection.on('disconnect', () => {
      this.isReady = false
      this.user = null
    })
  }

  get ready(): boolean {
    return this.isReady
  }

  get userId(): number | null {
    return this.user
  }

  on<K extends keyof SessionEvents>(
    name: K,
    listener: (...args: SessionEvents[K]) => void,
  ): () => void {
    return this.events.on(name, listener)
  }

  signIn(token: string, callback?: SignInCallback): void {
    this.token = token
    if (callback) this.callbacks.push(callback)
    this.connection.ensure()
    if (this.connection.connected) this.authenticate()
  }

  signOut(): void {
    this.token = null
    this.finish(SUPERSEDED)
    if (this.connection.connected) this.authenticate()
  }

  private authenticate(): void {
    const attempt = ++this.attempt
    const token = this.token
    this.isReady = false
    if (token === null && !this.sentToken) {
      // A fresh connection starts signed out: nothing to tell the server.
      this.settle({ userId: null })
      return
    }
    if (token !== null) this.sentToken = true
    this.connection.send('auth', { token }).then(
      (answer) => {
        if (attempt !== this.attempt) return
        if (answer.ok) {
          this.settle({ userId: answer.userId })
          this.finish(null)
        } else {
          this.logger.warn('realtime: sign-in refused', answer.error.code)
          // A refused token stays refused; the next user record brings a new one.
          this.token = null
          this.settle({ userId: null, error: answer.error })
          this.finish(answer.error)
        }
      },
      () => {
        // Dropped or unanswered: a drop reconnects and sends it again; a silent server is asked again.
        if (attempt === this.attempt && this.connection.connected) this.authenticate()
      },
    )
  }

  private settle(state: AuthState): void {
    this.user = state.userId
    this.isReady = true
    this.events.emit('auth', state)
    this.events.emit('ready')
  }

  private finish(error: RealtimeError | null): void {
    const callbacks = this.callbacks
    this.callbacks = []
    for (const callback of callbacks) callback(error)
  }
}
