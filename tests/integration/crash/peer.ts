// A realtime connection for the crash runs, free of the test runner so that the benchmark can
// use it too. Events are kept per listen id as short texts ("value true", "added 7 after 3").
import { io, type Socket } from 'socket.io-client'
import {
  REALTIME_SOCKET_PATH,
  type Ack,
  type AuthAck,
  type ChildEvent,
  type ListenMessage,
  type QueryParams,
} from '../../../contract/realtime/index.ts'

const WAIT_MS = 10_000

export class Peer {
  private readonly received = new Map<string, string[]>()
  private readonly waiters = new Set<() => void>()

  private constructor(readonly socket: Socket) {
    const keep = (listenId: string, text: string) => {
      const list = this.received.get(listenId) ?? []
      list.push(text)
      this.received.set(listenId, list)
      for (const wake of this.waiters) wake()
    }
    socket.on('child', (event: ChildEvent) =>
      keep(
        event.listenId,
        event.type === 'child_removed'
          ? `removed ${event.key}`
          : `${event.type.slice('child_'.length)} ${event.key} after ${event.prevKey}`,
      ),
    )
    socket.on('value', (event: { listenId: string; value: unknown }) =>
      keep(event.listenId, `value ${JSON.stringify(event.value)}`),
    )
    socket.on('loaded', (event: { listenId: string }) => keep(event.listenId, 'loaded'))
    socket.on('cancelled', (event: { listenId: string; error: { code: string } }) =>
      keep(event.listenId, `cancelled ${event.error.code}`),
    )
  }

  static async connect(url: string): Promise<Peer> {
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
    const list = this.received.get(listenId) ?? []
    this.received.set(listenId, [])
    return list
  }

  close(): void {
    this.socket.close()
  }
}
