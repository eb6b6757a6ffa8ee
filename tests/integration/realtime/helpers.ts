// A real backend on a free loopback port, and socket.io clients that keep what they receive.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { io, type Socket } from 'socket.io-client'
import { expect, vi } from 'vitest'
import { build } from '../../../backend/app.ts'
import { createSession, sessionIdOf } from '../../../backend/repositories/sessions.ts'
import { readSettings, type Settings } from '../../../backend/settings.ts'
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
  type RealtimeErrorCode,
} from '../../../contract/realtime/index.ts'

export interface Backend {
  app: FastifyInstance
  url: string
  settings: Settings
  close(): Promise<void>
}

/** A data directory of its own, removed by `removeDataDir`. */
export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'pensary-realtime-'))
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/**
 * The backend over `databaseUrl`, by default a SQLite file in `dataDir`. A second start on the
 * same dir and database reopens them, token secret included.
 */
export async function startBackend(
  dataDir: string,
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<Backend> {
  const settings = readSettings({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  })
  const app = await build(settings, { logLevel: 'silent' })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, url, settings, close: () => app.close() }
}

/**
 * A realtime token of a real session of user `userId`, made with the user if there is none of
 * that id yet. `session` is the REST session's token, to end it with.
 */
export async function tokenFor(
  app: FastifyInstance,
  userId: number,
): Promise<{ token: string; session: string }> {
  await app.db
    .insertInto('users')
    .values({
      id: userId,
      username: `user${userId}`,
      username_key: `user${userId}`,
      created_at: 0,
      export_key: `export-${userId}`,
      export_code: 'CODE',
    })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute()
  const session = await createSession(app.db, userId)
  const sessionId = await sessionIdOf(app.db, session)
  return { token: await app.realtime.issueToken(userId, sessionId!), session }
}

type Received =
  | { kind: 'child'; text: string }
  | { kind: 'value'; text: string }
  | { kind: 'loaded'; text: 'loaded' }
  | { kind: 'cancelled'; text: string }

function childText(event: ChildEvent): string {
  if (event.type === 'child_removed') return `removed ${event.key}`
  return `${event.type.slice('child_'.length)} ${event.key} after ${event.prevKey}`
}

/**
 * One app connection; events are kept per listen id as short texts ("added 2 after 1"). Live
 * changes, tagged with a query id, are kept under every listen that `loaded` gave it.
 */
export class TestClient {
  private readonly received = new Map<string, Received[]>()
  private readonly byQuery = new Map<string, Set<string>>()

  private constructor(readonly socket: Socket) {
    const keep = (target: EventTarget, entry: Received) => {
      const ids =
        target.queryId === undefined ? [target.listenId] : this.byQuery.get(target.queryId)
      for (const listenId of ids ?? []) {
        const list = this.received.get(listenId) ?? []
        list.push(entry)
        this.received.set(listenId, list)
      }
    }
    socket.on('child', (event: ChildEvent) =>
      keep(event, { kind: 'child', text: childText(event) }),
    )
    socket.on('value', (event: ValueEvent) =>
      keep(event, { kind: 'value', text: `value ${JSON.stringify(event.value)}` }),
    )
    socket.on('loaded', (event: LoadedEvent) => {
      const ids = this.byQuery.get(event.queryId) ?? new Set()
      this.byQuery.set(event.queryId, ids.add(event.listenId))
      keep({ listenId: event.listenId }, { kind: 'loaded', text: 'loaded' })
    })
    socket.on('cancelled', (event: { listenId: string; error: { code: string } }) => {
      this.forget(event.listenId)
      keep(event, { kind: 'cancelled', text: `cancelled ${event.error.code}` })
    })
  }

  /** The query id that `loaded` gave a listen. */
  queryOf(listenId: string): string | undefined {
    for (const [queryId, ids] of this.byQuery) if (ids.has(listenId)) return queryId
    return undefined
  }

  private forget(listenId: string): void {
    for (const ids of this.byQuery.values()) ids.delete(listenId)
  }

  static async connect(url: string): Promise<TestClient> {
    const socket = io(url, {
      path: REALTIME_SOCKET_PATH,
      transports: ['websocket'],
      reconnection: false,
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve)
      socket.once('connect_error', reject)
    })
    return new TestClient(socket)
  }

  request<T = Ack>(name: string, message?: unknown): Promise<T> {
    if (name === 'unlisten') this.forget((message as { listenId: string }).listenId)
    const socket = this.socket.timeout(5000)
    return (
      message === undefined ? socket.emitWithAck(name) : socket.emitWithAck(name, message)
    ) as Promise<T>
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

  set(path: string, value: unknown, priority?: number | string | null) {
    return this.request('set', priority === undefined ? { path, value } : { path, value, priority })
  }

  remove(path: string) {
    return this.request('remove', { path })
  }

  /** The events of one listen since the last `take`. */
  take(listenId: string): string[] {
    const list = this.received.get(listenId) ?? []
    this.received.set(listenId, [])
    return list.map((entry) => entry.text)
  }

  /** Waits until `count` events of the listen have arrived, then takes them. */
  async next(listenId: string, count: number): Promise<string[]> {
    await vi.waitFor(
      () => expect(this.received.get(listenId)?.length ?? 0).toBeGreaterThanOrEqual(count),
      {
        timeout: 5000,
      },
    )
    return this.take(listenId)
  }

  close(): void {
    this.socket.close()
  }
}

/** The error code of a refused ack, or "ok". */
export function outcome(answer: Ack | AuthAck): 'ok' | RealtimeErrorCode {
  return answer.ok ? 'ok' : answer.error.code
}
