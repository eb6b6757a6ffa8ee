// A realtime connection for the crash runs, free of the test runner so that the benchmark can
// use it too. Events are kept per listen id as short texts ("value true", "added 7 after 3").
import { io, type Socket } from 'socket.io-client'
import {
  REALTIME_SOCKET_PATH,
  type Ack,
  type AuthAck,
  type ChildEvent,
  type EventTarget,
  type ListenMessage,
  type LoadedEvent,
  type ValueEvent,
  type QueryParams,
} from '../../../contract/realtime/index.ts'

/**
 * Limit in milliseconds both for an acknowledgement in `request` and for the events that `next`
 * waits for.
 */
const WAIT_MS = 10_000

export class Peer {
  /**
   * Texts by listen id in order of arrival. They pile up here until `next` takes them, even if
   * nobody is waiting yet.
   */
  private readonly received = new Map<string, string[]>()
  /**
   * One wake function for each `next` that is still waiting. Every event calls them all, and each
   * checks the count of its own listen.
   */
  private readonly waiters = new Set<() => void>()

  /** The listens of each query id, from `loaded`: live changes are tagged with the query. */
  private readonly byQuery = new Map<string, Set<string>>()

  private constructor(readonly socket: Socket) {
    const keep = (target: EventTarget, text: string) => {
      // An event tagged with a query is copied to each listen registered for it, so two listens on
      // one query both get the text. A query id with no registered listen drops the event.
      const ids =
        target.queryId === undefined ? [target.listenId] : this.byQuery.get(target.queryId)
      for (const listenId of ids ?? []) {
        const list = this.received.get(listenId) ?? []
        list.push(text)
        this.received.set(listenId, list)
      }
      for (const wake of this.waiters) wake()
    }
    socket.on('child', (event: ChildEvent) =>
      keep(
        event,
        event.type === 'child_removed'
          ? `removed ${event.key}`
          : `${event.type.slice('child_'.length)} ${event.key} after ${event.prevKey}`,
      ),
    )
    socket.on('value', (event: ValueEvent) => keep(event, `value ${JSON.stringify(event.value)}`))
    // Registers the listen under its query before keeping the text, so later changes tagged with
    // that query find it. The text itself is kept by listen id alone; with the query id it would
    // reach the query's other listens too.
    socket.on('loaded', (event: LoadedEvent) => {
      const ids = this.byQuery.get(event.queryId) ?? new Set()
      this.byQuery.set(event.queryId, ids.add(event.listenId))
      keep({ listenId: event.listenId }, 'loaded')
    })
    socket.on('cancelled', (event: { listenId: string; error: { code: string } }) => {
      // The event names no query, so the listen is taken out of every set.
      for (const ids of this.byQuery.values()) ids.delete(event.listenId)
      keep(event, `cancelled ${event.error.code}`)
    })
  }

  static async connect(url: string): Promise<Peer> {
    // Without reconnection a peer whose server went down stays disconnected; going on takes a new
    // `connect`.
    const socket = io(url, {
      path: REALTIME_SOCKET_PATH,
      transports: ['websocket'],
      reconnection: false,
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve)
      socket.once('connect_error', reject)
    })
    return new Peer(socket)
  }

  request<T = Ack>(name: string, message: unknown): Promise<T> {
    // The listen leaves its queries before the message is sent, so changes that cross it on the
    // way are no longer kept for it. Texts kept earlier stay.
    if (name === 'unlisten') {
      for (const ids of this.byQuery.values())
        ids.delete((message as { listenId: string }).listenId)
    }
    // Rejects when no acknowledgement comes within the limit. `T` is only a cast; the answer's
    // shape is not checked.
    return this.socket.timeout(WAIT_MS).emitWithAck(name, message) as Promise<T>
  }

  auth(token: string | null): Promise<AuthAck> {
    return this.request<AuthAck>('auth', { token })
  }

  listen(
    listenId: string,
    path: string,
    query?: QueryParams,
    mode: ListenMessage['mode'] = 'children',
  ) {
    return this.request(
      'listen',
      query ? { listenId, mode, path, query } : { listenId, mode, path },
    )
  }

  set(path: string, value: unknown, priority?: number) {
    // A priority of 0 is still sent, as only `undefined` leaves the field out.
    return this.request('set', priority === undefined ? { path, value } : { path, value, priority })
  }

  remove(path: string) {
    return this.request('remove', { path })
  }

  /** Waits until `count` events of the listen have come, then takes them. */
  async next(listenId: string, count: number): Promise<string[]> {
    const has = () => (this.received.get(listenId)?.length ?? 0) >= count
    if (!has()) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiters.delete(wake)
          reject(new Error(`no ${count} events for ${listenId}`))
        }, WAIT_MS)
        const wake = () => {
          if (!has()) return
          clearTimeout(timer)
          this.waiters.delete(wake)
          resolve()
        }
        this.waiters.add(wake)
      })
    }
    // Takes the whole list, which may be longer than `count`: with three texts kept, `next(id, 2)`
    // returns all three and the following call starts from none.
    const list = this.received.get(listenId) ?? []
    this.received.set(listenId, [])
    return list
  }

  close(): void {
    this.socket.close()
  }
}
