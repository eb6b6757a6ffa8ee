// Several real servers in processes of their own over one throwaway PostgreSQL, REST calls to
// any of them, and live lists kept by socket.io clients that move to another node when theirs
// goes away, as the app does with its list of realtime roots.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io, type Socket } from 'socket.io-client'
import {
  REALTIME_SOCKET_PATH,
  type ChildEvent,
  type EventTarget,
  type LoadedEvent,
  type ValueEvent,
} from '../../../contract/realtime/index.ts'
import type { TestDatabase } from '../support/databases.ts'
import { startServerProcess, type ServerProcess } from '../support/server-process.ts'

export const SECRET = 'multinode-test-secret-that-is-long-enough-0123456789'

/** `count` nodes on one new database; `stop` ends those still running and drops it. */
export async function startNodes(database: TestDatabase, count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'pensary-multinode-'))
  const made = await database.create(dir)
  const nodes: ServerProcess[] = []
  for (let i = 0; i < count; i++) {
    const dataDir = mkdtempSync(join(dir, `node${i}-`))
    nodes.push(
      await startServerProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: made.url,
        STATIC_DIR: join(dataDir, 'no-app'),
        TOKEN_SECRET: SECRET,
      }),
    )
  }
  return {
    url: made.url,
    nodes,
    async stop() {
      for (const node of nodes) {
        if (node.process.exitCode === null && node.process.signalCode === null) {
          node.process.kill('SIGTERM')
          await node.exited
        }
      }
      await made.drop()
    },
  }
}

export async function rest(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { 'x-auth-token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
  const text = await response.text()
  return { status: response.status, body: text ? JSON.parse(text) : undefined }
}

export async function signUp(url: string, name: string): Promise<{ id: number; token: string }> {
  const answer = await rest(url, 'POST', '/users.json', undefined, {
    user: { username: name, login: name },
  })
  if (answer.status !== 200) throw new Error(`sign-up: ${answer.status}`)
  const record = answer.body as { id: number; authentication_token: string }
  return { id: record.id, token: record.authentication_token }
}

interface Watch {
  path: string
  query?: object
  mode?: 'children' | 'value'
}

/**
 * One client's live lists. On a lost connection it goes to the next root and listens again,
 * each list starting over from the node's window.
 */
export class LiveLists {
  readonly lists = new Map<string, { order: string[]; values: Map<string, unknown> }>()
  /** The last value of each value listen. */
  readonly watched = new Map<string, unknown>()
  /** Every value each list has shown, as JSON. */
  readonly seen = new Map<string, Set<string>>()
  /** The node it is on, as an index into the roots. */
  at: number
  moves = 0
  private socket: Socket | null = null
  private closed = false

  constructor(
    private readonly roots: () => string[],
    start: number,
    private readonly watches: Record<string, Watch>,
  ) {
    this.at = start
  }

  async connect(): Promise<void> {
    for (let tries = 0; ; tries++) {
      const root = this.roots()[this.at]!
      try {
        await this.open(root)
        return
      } catch (error) {
        if (tries >= this.roots().length * 3) throw error
        this.at = (this.at + 1) % this.roots().length
      }
    }
  }

  close(): void {
    this.closed = true
    this.socket?.close()
  }

  /** The keys of a list, in its order. */
  keys(name: string): string[] {
    return this.lists.get(name)?.order ?? []
  }

  values(name: string): unknown[] {
    const list = this.lists.get(name)
    return list ? list.order.map((key) => list.values.get(key)) : []
  }

  private async open(root: string): Promise<void> {
    const socket = io(root, {
      path: REALTIME_SOCKET_PATH,
      transports: ['websocket'],
      reconnection: false,
      timeout: 5_000,
    })
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve)
      socket.once('connect_error', reject)
    })
    this.socket = socket
    // Live changes name the query that `loaded` gave each list.
    const byQuery = new Map<string, string[]>()
    const names = (target: EventTarget) =>
      target.queryId === undefined ? [target.listenId] : (byQuery.get(target.queryId) ?? [])
    socket.on('child', (event: ChildEvent) => {
      for (const name of names(event)) this.apply(name, event)
    })
    socket.on('value', (event: ValueEvent) => {
      for (const name of names(event)) this.watched.set(name, event.value)
    })
    socket.on('loaded', (event: LoadedEvent) =>
      byQuery.set(event.queryId, [...(byQuery.get(event.queryId) ?? []), event.listenId]),
    )
    socket.once('disconnect', () => {
      if (this.closed) return
      this.moves++
      this.at = (this.at + 1) % this.roots().length
      // A client that finds no node shows in its lists; the test's checks name it.
      this.connect().catch(() => undefined)
    })
    for (const [name, watch] of Object.entries(this.watches)) {
      this.lists.set(name, { order: [], values: new Map() })
      const answer = (await socket
        .timeout(5_000)
        .emitWithAck('listen', { listenId: name, mode: 'children', ...watch })) as {
        ok: boolean
      }
      if (!answer.ok) throw new Error(`listen ${name}: ${JSON.stringify(answer)}`)
    }
  }

  private apply(name: string, event: ChildEvent): void {
    const list = this.lists.get(name)
    if (!list) return
    list.order = list.order.filter((key) => key !== event.key)
    if (event.type === 'child_removed') {
      list.values.delete(event.key)
      return
    }
    list.values.set(event.key, event.value)
    const seen = this.seen.get(name) ?? new Set()
    seen.add(JSON.stringify(event.value))
    this.seen.set(name, seen)
    const at = event.prevKey === null ? 0 : list.order.indexOf(event.prevKey) + 1
    list.order.splice(at, 0, event.key)
  }
}
