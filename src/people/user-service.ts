// Starting, refreshing, storing and ending the session of the signed-in user.
import type { SignInBody, SignUpBody, UserRecord } from '../../contract/rest/users.ts'
import type { EndedSessions } from '../data/ended-sessions.ts'
import type { Storage } from '../data/storage.ts'
import type { Clock } from '../lib/time.ts'
import { Deferred } from '../lib/deferred.ts'
import type { Analytics } from '../ui/analytics.ts'
import type { FailedResponse } from '../ui/loading.ts'
import { User, type UserDeps, type UserRealtime } from './user.ts'

/** The local-store keys that belong to a session; a logout clears them and nothing else. */
export const SESSION_KEYS = ['user', 'entries', 'notifications', 'entry'] as const

/** What the session needs of the realtime client beyond a user's block marks. */
export interface SessionRealtime<Live = unknown> extends UserRealtime<Live> {
  /** The callback runs once the sign-in has completed, successfully or not. */
  signIn(token: string, callback?: (error: unknown) => void): void
  signOut(): void
}

/** Push registration follows each sign-in; it lives with the push notifications. */
export interface PushRegistrar {
  register(): void
  /** Drops the message handlers; the registration records stay. */
  detach(): void
}

export interface UserServiceDeps<Live = unknown> {
  /** The root context: its `user` is the signed-in user. */
  root: { user: unknown }
  storage: Pick<Storage, 'get' | 'store' | 'clear'>
  api: UserDeps['api'] & {
    signUp(body: SignUpBody, deferred?: SignalOnly): Promise<UserRecord>
    signIn(body: SignInBody, deferred?: SignalOnly): Promise<UserRecord>
    fetchUser(): Promise<UserRecord>
    /** Sends the current token: call it while the session is still in use. */
    signOut(): Promise<unknown>
  }
  realtime: SessionRealtime<Live>
  analytics: Pick<Analytics, 'product' | 'screens'>
  clock: Clock
  push: PushRegistrar
  /** A sign-in's token is never one whose logout still waits to be finished at start. */
  endedSessions?: Pick<EndedSessions, 'drop'>
}

/** Only the signal of a request deferred reaches the request; outcomes are forwarded here. */
interface SignalOnly {
  signal: AbortSignal
  resolve(value?: unknown): void
  reject(reason?: unknown): void
}

export type OnUser = (record: UserRecord) => void
export type OnFailure = (data: unknown, status: number | undefined) => void

export class UserService<Live = unknown> {
  private readonly userDeps: UserDeps<Live>

  constructor(private readonly deps: UserServiceDeps<Live>) {
    this.userDeps = {
      api: deps.api,
      realtime: deps.realtime,
      storage: deps.storage,
      analytics: deps.analytics.product,
      clock: deps.clock,
    }
  }

  /** The signed-in user, or nothing. */
  get current(): User<Live> | undefined {
    return this.deps.root.user as User<Live> | undefined
  }

  /** Login. The callbacks run before the deferred completes; hand the deferred to `load`. */
  login(body: SignInBody, onSuccess: OnUser, onFailure: OnFailure): Deferred<UserRecord> {
    return this.request((signal) => this.deps.api.signIn(body, signal), onSuccess, onFailure)
  }

  /** Sign-up of a new anonymous account, likewise. */
  create(body: SignUpBody, onSuccess: OnUser, onFailure: OnFailure): Deferred<UserRecord> {
    return this.request((signal) => this.deps.api.signUp(body, signal), onSuccess, onFailure)
  }

  /** Takes a record into use: stored, in the root context, and signed in everywhere. */
  init(record: UserRecord): User<Live> {
    this.store(record)
    // Signed in first: the live reads the new user starts then wait for the sign-in instead
    // of being refused as anonymous and asked again.
    const registerPush = () => this.deps.push.register()
    const token = record.realtime_token
    const signsIn = typeof token === 'string' && token !== ''
    if (signsIn) this.deps.realtime.signIn(token, registerPush)
    // A new object each time, so that everything watching the user sees the new record.
    this.deps.root.user = new User<Live>(record, this.userDeps)
    const { product, screens } = this.deps.analytics
    product.identify(record.id)
    product.register({ email: record.email, username: record.username, created: record.created_at })
    screens.setUserId(record.id)
    if (!signsIn) registerPush()
    return this.current!
  }

  /** Refreshes the record from the server; nothing while signed out. Failures keep the record. */
  fetch(): Promise<UserRecord> | undefined {
    const token = this.current?.authentication_token
    if (!this.current) return undefined
    const request = this.deps.api.fetchUser()
    request.then(
      (record) => {
        // An answer for a session that has since ended or changed must not bring it back.
        if (this.current && this.current.authentication_token === token) this.init(record)
      },
      () => undefined,
    )
    return request
  }

  store(record: UserRecord): void {
    this.deps.storage.store('user', { ...record })
  }

  /**
   * Ends the session here and, in the background, on the server: a token left behind on a lost
   * or sold phone must open nothing. The logout does not wait for it, and goes on offline.
   */
  logout(): void {
    if (this.current) this.deps.api.signOut().catch(() => undefined)
    this.deps.storage.clear(...SESSION_KEYS)
    this.deps.root.user = undefined
    this.deps.realtime.signOut()
    this.deps.push.detach()
  }

  private request(
    send: (deferred: SignalOnly) => Promise<UserRecord>,
    onSuccess: OnUser,
    onFailure: OnFailure,
  ): Deferred<UserRecord> {
    const deferred = new Deferred<UserRecord>()
    // The deferred cancels the request; its outcome is forwarded only after the callbacks.
    const carrier: SignalOnly = { signal: deferred.signal, resolve() {}, reject() {} }
    send(carrier).then(
      (record) => {
        if (deferred.settled) return
        const token = record.authentication_token
        if (typeof token === 'string' && token !== '') {
          this.deps.endedSessions?.drop(token).catch(() => undefined)
        }
        try {
          onSuccess(record)
        } finally {
          deferred.resolve(record)
        }
      },
      (failure: FailedResponse | undefined) => {
        if (deferred.settled) return
        try {
          onFailure(failure?.data, failure?.status)
        } finally {
          deferred.reject(failure)
        }
      },
    )
    return deferred
  }
}
