// Listens on the connection: their ids, their acks, and listening again after a reconnect.
// Every (re)listen gets a fresh id, so events still in flight for an old one are dropped. A
// listen's first state comes tagged with its listen id; its live changes with the query id that
// `loaded` names, which other listens of the same query share.
import type { RealtimeQuery } from '../../../contract/realtime/paths.ts'
import { listenMessage } from '../../../contract/realtime/listen.ts'
import type {
  CancelledEvent,
  ChildEvent,
  EventTarget,
  ListenMode,
  LoadedEvent,
  RealtimeError,
  ValueEvent,
} from '../../../contract/realtime/protocol.ts'
import type { Logger } from '../../lib/logger.ts'
import type { Connection } from './connection.ts'
import type { Session } from './session.ts'

/** What a live list or object does with the events of its listen. */
export interface ListenHandlers {
  /** A listen starts: a whole snapshot follows, ending with `loaded`. */
  begin(): void
  child?(event: ChildEvent): void
  value?(event: ValueEvent): void
  loaded(): void
  /** The server ended or refused the listen; nothing more comes until a sign-in may change that. */
  cancelled(error: RealtimeError): void
}

interface Subscription {
  mode: ListenMode
  query: RealtimeQuery
  handlers: ListenHandlers
  /** The id of its listen on the current connection, if one is open. */
  listenId: string | undefined
  /** The query id of that listen, once loaded. */
  queryId?: string
  state: 'waiting' | 'listening' | 'cancelled' | 'stopped'
  error?: RealtimeError
}

export class Subscriptions {
  private readonly all = new Set<Subscription>()
  private readonly byId = new Map<string, Subscription>()
  /** The loaded listens of each query id. */
  private readonly byQuery = new Map<string, Set<Subscription>>()
  private counter = 0
  /** The user of the last ready session, to tell when refused listens deserve another try. */
  private lastUserId: number | null = null

  constructor(
    private readonly connection: Connection,
    private readonly session: Session,
    private readonly logger: Logger,
  ) {
    connection.on('disconnect', () => this.onDisconnect())
    session.on('ready', () => this.onReady())
    connection.onServer('child', (event) => {
      const one = this.target(event)
      if (one) one.handlers.child?.(event)
      else if (one === null) {
        for (const subscription of this.targets(event)) subscription.handlers.child?.(event)
      }
    })
    connection.onServer('value', (event) => {
      const one = this.target(event)
      if (one) one.handlers.value?.(event)
      else if (one === null) {
        for (const subscription of this.targets(event)) subscription.handlers.value?.(event)
      }
    })
    connection.onServer('loaded', (event) => this.onLoaded(event))
    connection.onServer('cancelled', (event) => this.onCancelled(event))
  }

  /** Follows a location; returns the function that stops it. */
  listen(mode: ListenMode, query: RealtimeQuery, handlers: ListenHandlers): () => void {
    const subscription: Subscription = {
      mode,
      query: { ...query },
      handlers,
      listenId: undefined,
      state: 'waiting',
    }
    this.all.add(subscription)
    this.connection.ensure()
    if (this.session.ready) this.send(subscription)
    return () => this.stop(subscription)
  }

  /** Listens open or waiting; for tests and diagnostics. */
  get size(): number {
    return this.all.size
  }

  /**
   * The one listen an event is for, as it mostly is: undefined when it is for none, null when
   * for several. Every live change of a feed takes this turn, twice per write once it is full.
   */
  private target(event: EventTarget): Subscription | undefined | null {
    if (event.queryId === undefined) return this.byId.get(event.listenId)
    const members = this.byQuery.get(event.queryId)
    if (members === undefined) return undefined
    if (members.size !== 1) return null
    for (const member of members) return member
    return undefined
  }

  /** The listens an event is for; a copy, since a handler may stop one. */
  private targets(event: EventTarget): Subscription[] {
    if (event.queryId !== undefined) return [...(this.byQuery.get(event.queryId) ?? [])]
    const subscription = this.byId.get(event.listenId)
    return subscription ? [subscription] : []
  }

  private onLoaded(event: LoadedEvent): void {
    const subscription = this.byId.get(event.listenId)
    if (!subscription) return
    this.leaveQuery(subscription)
    subscription.queryId = event.queryId
    let members = this.byQuery.get(event.queryId)
    if (!members) this.byQuery.set(event.queryId, (members = new Set()))
    members.add(subscription)
    subscription.handlers.loaded()
  }

  private leaveQuery(subscription: Subscription): void {
    const queryId = subscription.queryId
    if (queryId === undefined) return
    subscription.queryId = undefined
    const members = this.byQuery.get(queryId)
    members?.delete(subscription)
    if (members?.size === 0) this.byQuery.delete(queryId)
  }

  private send(subscription: Subscription): void {
    const listenId = `l${++this.counter}`
    this.leaveQuery(subscription)
    subscription.listenId = listenId
    subscription.state = 'listening'
    subscription.error = undefined
    this.byId.set(listenId, subscription)
    subscription.handlers.begin()
    this.connection
      .send('listen', listenMessage(listenId, subscription.mode, subscription.query))
      .then(
        (answer) => {
          if (answer.ok || subscription.listenId !== listenId) return
          this.end(subscription, answer.error)
        },
        () => {
          if (subscription.listenId !== listenId) return
          // Unanswered on a live socket: ask again; after a drop the reconnect does.
          this.byId.delete(listenId)
          subscription.listenId = undefined
          subscription.state = 'waiting'
          if (this.session.ready && this.connection.connected) this.send(subscription)
        },
      )
  }

  private stop(subscription: Subscription): void {
    if (subscription.state === 'stopped') return
    const listenId = subscription.listenId
    subscription.state = 'stopped'
    subscription.listenId = undefined
    this.leaveQuery(subscription)
    this.all.delete(subscription)
    if (listenId === undefined) return
    this.byId.delete(listenId)
    if (this.connection.connected) {
      this.connection.send('unlisten', { listenId }).catch(() => undefined)
    }
  }

  private onCancelled(event: CancelledEvent): void {
    const subscription = this.byId.get(event.listenId)
    if (subscription) this.end(subscription, event.error)
  }

  private end(subscription: Subscription, error: RealtimeError): void {
    if (subscription.listenId !== undefined) this.byId.delete(subscription.listenId)
    subscription.listenId = undefined
    this.leaveQuery(subscription)
    subscription.state = 'cancelled'
    subscription.error = error
    this.logger.warn('realtime: listen ended', error.code, subscription.query.path)
    subscription.handlers.cancelled(error)
  }

  private onDisconnect(): void {
    this.byId.clear()
    this.byQuery.clear()
    for (const subscription of this.all) {
      subscription.queryId = undefined
      if (subscription.state !== 'listening') continue
      subscription.listenId = undefined
      subscription.state = 'waiting'
    }
  }

  private onReady(): void {
    const userId = this.session.userId
    // A new user may read what the previous state could not: listens refused for want of
    // rights get another try.
    const retryRefused = userId !== null && userId !== this.lastUserId
    this.lastUserId = userId
    for (const subscription of [...this.all]) {
      const refused =
        subscription.state === 'cancelled' && subscription.error?.code === 'permission_denied'
      if (subscription.state === 'waiting' || (retryRefused && refused)) this.send(subscription)
    }
  }
}
