// Kills the real server with SIGKILL at random moments while clients push diaries, make entries
// private and write realtime values, then checks after every restart that:
// - every acknowledged write is there (a diary entry at its acknowledged version or a later one
//   that was sent; a realtime mark as acknowledged);
// - no entry that the database holds as private, unrated or deleted is readable in a public
//   path, and every public one reads as the database has it;
// and at the end that every client converges once it has sent again what was not acknowledged.
// The crash test runs it briefly; bench/crash.bench.ts runs it longer and prints the counts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../../../backend/db/dialect.ts'
import type { EntryRecord, PushedEntry } from '../../../contract/rest/entries.ts'
import { realtimePaths } from '../../../contract/realtime/index.ts'
import type { TestDatabase } from '../support/databases.ts'
import {
  startServerProcess as startServer,
  type ServerProcess as Server,
} from '../support/server-process.ts'
import { Peer } from './peer.ts'

export interface CrashOptions {
  database: TestDatabase
  kills: number
  clients: number
  /** Each run of load lasts a random time up to this long before the kill. */
  maxRunMs: number
  /** A random source, so that a failing run can be told apart by its seed. */
  seed: number
}

export interface CrashCounts {
  kills: number
  pushesAcknowledged: number
  pushesCut: number
  entriesMadePrivate: number
  realtimeWritesAcknowledged: number
  realtimeWritesCut: number
  /** Problems found: each names what broke. Empty when all held. */
  problems: string[]
}

const SECRET = 'crash-test-secret-that-is-long-enough-0123456789'
const START = Date.parse('2024-01-01T00:00:00.000Z')

/** A small seeded random source (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** One version of one entry, as its client last meant it. */
interface Version {
  version: number
  private: boolean
}

interface Mark {
  /** The last acknowledged state, undefined before any. */
  acked?: boolean
  /** A write whose answer was cut off: the mark may be either way until written again. */
  uncertain: boolean
  wanted: boolean
}

class Client {
  token = ''
  userId = 0
  /** Per entry key: every version sent, and the highest acknowledged. */
  readonly versions = new Map<string, Version[]>()
  readonly acked = new Map<string, number>()
  readonly marks = new Map<string, Mark>()
  private serial = 0
  realtime: Peer | null = null

  constructor(
    readonly name: string,
    readonly index: number,
    private readonly counts: CrashCounts,
  ) {}

  entry(key: string, version: Version): PushedEntry {
    return {
      created_at: key,
      posted_at: key,
      mood_name: `${this.name} v${version.version}`,
      private: version.private,
      rating_value: (version.version % 5) + 1,
    }
  }

  latest(key: string): Version {
    const list = this.versions.get(key)!
    return list[list.length - 1]!
  }

  /** New entries, or a new version of older ones, some made private. */
  next(draw: () => number): string[] {
    const keys: string[] = []
    const known = [...this.versions.keys()]
    if (known.length === 0 || draw() < 0.5) {
      for (let i = 0; i < 3; i++) {
        const at = START + (this.index * 1_000_000 + this.serial++) * 60_000
        const key = new Date(at).toISOString()
        this.versions.set(key, [{ version: 1, private: false }])
        keys.push(key)
      }
    } else {
      const key = known[Math.floor(draw() * known.length)]!
      const last = this.latest(key)
      const makePrivate = !last.private && draw() < 0.6
      if (makePrivate) this.counts.entriesMadePrivate++
      this.versions.get(key)!.push({
        version: last.version + 1,
        private: makePrivate ? true : last.private && draw() < 0.8,
      })
      keys.push(key)
    }
    return keys
  }

  async push(url: string, keys: readonly string[]): Promise<boolean> {
    const sent = keys.map((key) => [key, this.latest(key).version] as const)
    const response = await fetch(`${url}/api/entries.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-auth-token': this.token },
      body: JSON.stringify({ data: keys.map((key) => this.entry(key, this.latest(key))) }),
      signal: AbortSignal.timeout(10_000),
    })
    if (response.status !== 200) throw new Error(`push answered ${response.status}`)
    await response.json()
    for (const [key, version] of sent) {
      this.acked.set(key, Math.max(this.acked.get(key) ?? 0, version))
    }
    return true
  }

  /** Sets or removes one of the user's block marks, over the realtime connection. */
  async mark(draw: () => number): Promise<void> {
    const client = this.realtime!
    const target = 100_000 + this.index * 1000 + Math.floor(draw() * 50)
    const path = realtimePaths.block(target, this.userId)
    const mark = this.marks.get(path) ?? { uncertain: false, wanted: false }
    this.marks.set(path, mark)
    mark.wanted = !mark.wanted
    mark.uncertain = true
    // A dead server never answers: the disconnect ends the wait.
    const gone = new Promise<never>((_, fail) =>
      client.socket.once('disconnect', () => fail(new Error('disconnected'))),
    )
    const sent = mark.wanted ? client.set(path, true, Date.now()) : client.remove(path)
    const answer = await Promise.race([sent, gone])
    if (!answer.ok) throw new Error(`realtime write refused: ${answer.error.message}`)
    mark.acked = mark.wanted
    mark.uncertain = false
    this.counts.realtimeWritesAcknowledged++
  }
}

async function signUp(url: string, client: Client): Promise<void> {
  const response = await fetch(`${url}/api/users.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: { username: client.name, login: client.name } }),
  })
  const record = (await response.json()) as { id: number; authentication_token: string }
  client.token = record.authentication_token
  client.userId = record.id
}

/** Realtime tokens come with the user record. */
async function realtimeToken(url: string, client: Client): Promise<string> {
  const response = await fetch(`${url}/api/user.json`, {
    headers: { 'x-auth-token': client.token },
  })
  if (response.status !== 200) throw new Error(`user record answered ${response.status}`)
  return ((await response.json()) as { realtime_token: string }).realtime_token
}

async function connect(url: string, client: Client): Promise<void> {
  const socket = await Peer.connect(url)
  const answer = await socket.auth(await realtimeToken(url, client))
  if (!answer.ok) throw new Error(`realtime sign-in failed: ${answer.error.message}`)
  client.realtime = socket
}

/** Load until the server dies; what was in flight then counts as cut. */
async function load(url: string, client: Client, draw: () => number, counts: CrashCounts) {
  for (;;) {
    if (draw() < 0.6) {
      const keys = client.next(draw)
      try {
        await client.push(url, keys)
        counts.pushesAcknowledged++
      } catch {
        counts.pushesCut++
        return
      }
    } else {
      try {
        await client.mark(draw)
      } catch {
        counts.realtimeWritesCut++
        return
      }
    }
  }
}

interface Row {
  id: number
  user_id: number
  created_at: number
  mood_name: string
  private: number
  rating_value: number | null
  deleted_at: string | null
}

/** What the database holds, read beside the server. */
async function rows(databaseUrl: string): Promise<Row[]> {
  const { db } = openDatabase(databaseUrl)
  try {
    return await db
      .selectFrom('entries')
      .select(['id', 'user_id', 'created_at', 'mood_name', 'private', 'rating_value', 'deleted_at'])
      .execute()
  } finally {
    await db.destroy()
  }
}

const published = (row: Row) =>
  row.private === 0 && (row.rating_value ?? 0) >= 1 && row.deleted_at === null

/** The public tree as an anonymous client reads it, against the database. */
async function checkPublic(url: string, all: Row[], problems: string[], when: string) {
  const reader = await Peer.connect(url)
  try {
    for (let start = 0; start < all.length; start += 400) {
      const part = all.slice(start, start + 400)
      await Promise.all(
        part.map((row) =>
          reader.listen(`e${row.id}`, realtimePaths.publicEntry(row.id), undefined, 'value'),
        ),
      )
      const values = await Promise.all(part.map((row) => reader.next(`e${row.id}`, 2)))
      part.forEach((row, i) => {
        const value = values[i]![0]!
        if (!published(row) && value !== 'value null') {
          problems.push(`${when}: entry ${row.id} is not public but readable: ${value}`)
        }
        if (published(row) && !value.includes(`"mood_name":${JSON.stringify(row.mood_name)}`)) {
          problems.push(`${when}: public entry ${row.id} reads as ${value.slice(0, 120)}`)
        }
      })
      await Promise.all(part.map((row) => reader.request('unlisten', { listenId: `e${row.id}` })))
    }
    // The rating lists' first thousand: none may hold an entry that is not public.
    const hidden = new Set(all.filter((row) => !published(row)).map((row) => String(row.id)))
    for (const rating of [1, 2, 3, 4, 5]) {
      const listenId = `r${rating}`
      await reader.listen(listenId, realtimePaths.publicEntriesByRating(rating), {
        limitToFirst: 1000,
      })
      const events = await untilLoaded(reader, listenId)
      for (const event of events) {
        const key = /^added (\S+)/.exec(event)?.[1]
        if (key && hidden.has(key)) {
          problems.push(`${when}: entry ${key} is not public but in the rating ${rating} list`)
        }
      }
    }
  } finally {
    reader.close()
  }
}

async function untilLoaded(reader: Peer, listenId: string): Promise<string[]> {
  const events: string[] = []
  while (!events.includes('loaded')) events.push(...(await reader.next(listenId, 1)))
  return events
}

/** Every acknowledged version is kept: the row holds it or a later one that was sent. */
function checkAcknowledged(clients: Client[], all: Row[], problems: string[], when: string) {
  for (const client of clients) {
    const own = new Map(
      all
        .filter((row) => row.user_id === client.userId)
        .map((row) => [new Date(row.created_at).toISOString(), row]),
    )
    for (const [key, version] of client.acked) {
      const row = own.get(key)
      const stored = row ? Number(/ v(\d+)$/.exec(row.mood_name)?.[1] ?? 0) : 0
      const sent = client.latest(key).version
      if (stored < version || stored > sent) {
        problems.push(`${when}: ${client.name} ${key} holds v${stored}, acknowledged v${version}`)
        continue
      }
      const meant = client.versions.get(key)!.find((each) => each.version === stored)!
      if ((row!.private === 1) !== meant.private) {
        problems.push(`${when}: ${client.name} ${key} v${stored} has the wrong privacy`)
      }
    }
  }
}

async function checkMarks(url: string, clients: Client[], problems: string[], when: string) {
  for (const client of clients) {
    const reader = await Peer.connect(url)
    try {
      await reader.auth(await realtimeToken(url, client))
      const known = [...client.marks].filter(
        ([, mark]) => !mark.uncertain && mark.acked !== undefined,
      )
      await Promise.all(known.map(([path], n) => reader.listen(`m${n}`, path, undefined, 'value')))
      const values = await Promise.all(known.map((_, n) => reader.next(`m${n}`, 2)))
      known.forEach(([path, mark], n) => {
        const value = values[n]![0]
        if (value !== (mark.acked ? 'value true' : 'value null')) {
          problems.push(`${when}: ${path} reads ${value}, acknowledged ${String(mark.acked)}`)
        }
      })
    } finally {
      reader.close()
    }
  }
}

/** Runs the kills; the counts say what was done and what broke. */
export async function crashRun(options: CrashOptions): Promise<CrashCounts> {
  const counts: CrashCounts = {
    kills: 0,
    pushesAcknowledged: 0,
    pushesCut: 0,
    entriesMadePrivate: 0,
    realtimeWritesAcknowledged: 0,
    realtimeWritesCut: 0,
    problems: [],
  }
  const draw = random(options.seed)
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-crash-'))
  const database = await options.database.create(dataDir)
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    STATIC_DIR: join(dataDir, 'no-app'),
    TOKEN_SECRET: SECRET,
  }
  const clients = Array.from(
    { length: options.clients },
    (_, i) => new Client(`crash${i}`, i, counts),
  )
  let server: Server | null = null
  try {
    server = await startServer(env)
    for (const client of clients) await signUp(server.url, client)

    for (let kill = 1; kill <= options.kills; kill++) {
      const url = server.url
      for (const client of clients) await connect(url, client)
      const runs = clients.map((client) =>
        load(url, client, random(options.seed + kill * 97 + client.index), counts),
      )
      await new Promise((resolve) => setTimeout(resolve, 50 + draw() * options.maxRunMs))
      server.process.kill('SIGKILL')
      await server.exited
      counts.kills++
      await Promise.all(runs)
      for (const client of clients) client.realtime?.close()

      server = await startServer(env)
      const when = `after kill ${kill}`
      const all = await rows(database.url)
      checkAcknowledged(clients, all, counts.problems, when)
      await checkPublic(server.url, all, counts.problems, when)
      await checkMarks(server.url, clients, counts.problems, when)
    }

    // Every client sends again what it meant and was not acknowledged, as the app does.
    const url = server.url
    for (const client of clients) {
      await connect(url, client)
      const unsent = [...client.versions.keys()].filter(
        (key) => (client.acked.get(key) ?? 0) < client.latest(key).version,
      )
      for (let i = 0; i < unsent.length; i += 200) await client.push(url, unsent.slice(i, i + 200))
      for (const [path, mark] of client.marks) {
        if (!mark.uncertain) continue
        const answer = mark.wanted
          ? await client.realtime!.set(path, true, Date.now())
          : await client.realtime!.remove(path)
        if (answer.ok) Object.assign(mark, { acked: mark.wanted, uncertain: false })
      }
      client.realtime!.close()
    }
    const all = await rows(database.url)
    const when = 'at the end'
    for (const client of clients) {
      const pulled = await fetch(`${url}/api/entries.json?mine=true`, {
        headers: { 'x-auth-token': client.token },
      })
      const records = (await pulled.json()) as EntryRecord[]
      const byKey = new Map(records.map((record) => [record.created_at, record]))
      for (const key of client.versions.keys()) {
        const meant = client.latest(key)
        const record = byKey.get(key)
        if (
          record?.mood_name !== `${client.name} v${meant.version}` ||
          record.private !== meant.private
        ) {
          counts.problems.push(`${when}: ${client.name} ${key} did not converge`)
        }
      }
    }
    checkAcknowledged(clients, all, counts.problems, when)
    await checkPublic(url, all, counts.problems, when)
    await checkMarks(url, clients, counts.problems, when)
    return counts
  } finally {
    for (const client of clients) client.realtime?.close()
    if (server) {
      server.process.kill('SIGKILL')
      await server.exited
    }
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
