// An in-memory model of the entries server, a network in front of it whose deliveries the test
// orders, and the random scenario of the sync property (shared by its unit test and bench).
import dayjs from 'dayjs'
import fc from 'fast-check'
import { Diary } from '../../src/data/diary.ts'
import type { DiaryRemote, EntriesUpdatedSource, PullAnswer } from '../../src/data/diary-remote.ts'
import type { Entry, EntryRecord } from '../../src/data/entry.ts'
import { Storage, type PersistentStorage } from '../../src/data/storage.ts'
import { type Timer, type Clock, timestampText, utcText } from '../../src/lib/time.ts'
import { EventBus, type AppEvents } from '../../src/lib/bus.ts'
import { PULL_OVERLAP_MS } from '../../backend/routes/entries.ts'

/** One version of an entry as the server accepted it, in the order of acceptance. */
export interface Acceptance {
  seq: number
  uuid: string
  record: EntryRecord
}

/** An answer with the acceptance number of each record's version in it. */
export interface Answered<A> {
  answer: A
  seqs: Map<string, number>
}

interface Stored {
  record: EntryRecord
  updatedAt: number
  seq: number
}

const SERVER_FIELDS = [
  'mood_name',
  'description',
  'private',
  'rating_value',
  'posted_at',
  'created_at',
  'deleted_at',
] as const

export interface ModelServerOptions {
  /** Whether pull answers carry the server's cursor; without it the app uses its own clock. */
  cursor?: boolean
}

/**
 * The entries server's rules: pushes are idempotent by `uuid` and stored under the signed-in
 * user with a stamp of the server's clock that only rises; a pull answers every entry stamped
 * after `since` (all without it) as of the moment it runs, reaching back as the real server
 * does, with the cursor the next pull sends; every push changes the user's `entries_updated`.
 */
export class ModelServer {
  readonly log: Acceptance[] = []
  private readonly diaries = new Map<number, Map<string, Stored>>()
  private readonly listeners = new Map<number, Set<(value: number) => void>>()
  private readonly updated = new Map<number, number>()
  private readonly latest = new Map<number, number>()
  private nextId = 1
  private seq = 0

  constructor(
    private readonly clock: Clock,
    private readonly options: ModelServerOptions = {},
  ) {}

  pull(userId: number, since?: string): Answered<PullAnswer<EntryRecord>> {
    const asked = since === undefined ? undefined : dayjs(since).valueOf()
    if (Number.isNaN(asked)) throw { status: 400, data: { error: 'since is no time' } }
    const now = this.clock()
    // As the real server: a `since` ahead of our clock comes from a fast one.
    const from = asked === undefined ? -Infinity : Math.min(asked, now) - PULL_OVERLAP_MS
    let cursor = asked === undefined ? now : Math.min(asked, now)
    const seqs = new Map<string, number>()
    const entries: EntryRecord[] = []
    for (const [uuid, stored] of this.diary(userId)) {
      if (stored.updatedAt <= from) continue
      entries.push({ ...stored.record })
      seqs.set(uuid, stored.seq)
      cursor = Math.max(cursor, stored.updatedAt)
    }
    const answer: PullAnswer<EntryRecord> = { entries, publicEntryCount: this.publicCount(userId) }
    if (this.options.cursor !== false) answer.cursor = utcText(cursor)
    return { answer, seqs }
  }

  push(userId: number, records: EntryRecord[]): Answered<EntryRecord[]> {
    const diary = this.diary(userId)
    const seqs = new Map<string, number>()
    const answer: EntryRecord[] = []
    const now = Math.max(this.clock(), (this.latest.get(userId) ?? -Infinity) + 1)
    this.latest.set(userId, now)
    for (const pushed of records) {
      const created = dayjs(pushed.created_at).valueOf()
      if (Number.isNaN(created)) continue
      const uuid = `${userId}-${created}`
      const id = diary.get(uuid)?.record.id ?? this.nextId++
      const record: EntryRecord = { id, user_id: userId, username: `user${userId}` }
      for (const field of SERVER_FIELDS) {
        if (pushed[field] !== undefined) Object.assign(record, { [field]: pushed[field] })
      }
      record.comments_count = 0
      const seq = ++this.seq
      diary.set(uuid, { record, updatedAt: now, seq })
      this.log.push({ seq, uuid, record: { ...record } })
      seqs.set(uuid, seq)
      answer.push({ ...record })
    }
    this.updated.set(userId, this.seq)
    for (const listener of [...(this.listeners.get(userId) ?? [])]) listener(this.seq)
    return { answer, seqs }
  }

  entries(userId: number): Map<string, EntryRecord> {
    return new Map([...this.diary(userId)].map(([uuid, stored]) => [uuid, { ...stored.record }]))
  }

  /** The user's `entries_updated` value: reports each change. */
  subscribe(userId: number, listener: (value: number) => void): () => void {
    const set = this.listeners.get(userId) ?? new Set()
    this.listeners.set(userId, set)
    set.add(listener)
    return () => void set.delete(listener)
  }

  entriesUpdated(userId: number): number {
    return this.updated.get(userId) ?? 0
  }

  private diary(userId: number): Map<string, Stored> {
    let diary = this.diaries.get(userId)
    if (!diary) this.diaries.set(userId, (diary = new Map()))
    return diary
  }

  private publicCount(userId: number): number {
    let count = 0
    for (const { record } of this.diary(userId).values()) {
      if (!record.deleted_at && !record.private && (record.rating_value ?? 0) > 0) count++
    }
    return count
  }
}

/**
 * How a request goes: `ok`; `unreached` (no response, status 0); `failed` (status 500, the
 * server changes nothing); `lost` (the server handles it, the answer never comes, so the
 * client's timeout ends it).
 */
export type Fate = 'ok' | 'unreached' | 'failed' | 'lost'

export interface NetEvent {
  label: string
  device: number
  run(fate: Fate): void
}

interface Request {
  label: string
  device: number
  arrived: boolean
  /** Its device restarted: the answer has nowhere to go. */
  dead: boolean
}

export interface PendingTimer {
  label: string
  request: Request | undefined
  fire(): void
}

export interface SentRequest {
  label: string
  device: number
  kind: 'pull' | 'push'
  since?: string
  body?: EntryRecord[]
}

/**
 * Requests wait here until the test lets them reach the server and then lets their answers
 * back, in any order. A timeout can fire only once its request has reached the server: the
 * timeout is taken to be longer than any trip, so a timed-out request is never handled later.
 */
export class ModelNetwork {
  readonly events: NetEvent[] = []
  readonly timers: PendingTimer[] = []
  readonly sent: SentRequest[] = []
  /** Sees the records of each answer, with their acceptance numbers, before the client does. */
  onDeliver: ((device: number, seqs: Map<string, number>) => void) | undefined
  private count = 0
  private readonly lastRequest = new Map<number, Request>()
  private readonly open = new Set<Request>()

  constructor(readonly server: ModelServer) {}

  /** The remote of one device, signed in as whoever `userId` gives when a request is sent. */
  remote(device: number, userId: () => number): DiaryRemote {
    return {
      pull: (since) => {
        const user = userId()
        return this.request(device, 'pull', { since }, () => this.server.pull(user, since))
      },
      push: (records) => {
        const user = userId()
        const body = structuredClone(records)
        return this.request(device, 'push', { body }, () => this.server.push(user, body))
      },
    }
  }

  entriesUpdated(device: number): EntriesUpdatedSource {
    return {
      watch: (userId, onChange) => {
        let live = true
        const report = (value: number) =>
          this.enqueue({
            label: `notify d${device}`,
            device,
            run: () => live && onChange(value),
          })
        // A live object reports its first value as well.
        report(this.server.entriesUpdated(userId))
        const stop = this.server.subscribe(userId, report)
        return () => {
          live = false
          stop()
        }
      },
    }
  }

  /** The timer of one device's requests: each belongs to the request just sent. */
  timer(device: number): Timer {
    return (fire) => {
      const request = this.lastRequest.get(device)
      const timer: PendingTimer = {
        label: `timeout ${request?.label ?? '?'}`,
        request,
        fire: () => {
          this.drop(this.timers, timer)
          fire()
        },
      }
      this.timers.push(timer)
      return () => this.drop(this.timers, timer)
    }
  }

  /** What can happen next: pending events, and timeouts of requests that reached the server. */
  choices(): (NetEvent | PendingTimer)[] {
    return [...this.events, ...this.timers.filter((timer) => timer.request?.arrived !== false)]
  }

  take(choice: NetEvent | PendingTimer, fate: Fate = 'ok'): void {
    if ('run' in choice) {
      this.drop(this.events, choice)
      choice.run(fate)
    } else {
      choice.fire()
    }
  }

  /** Runs the pending event with this label, as `arrive pull#1` or `answer push#2`. */
  run(label: string, fate: Fate = 'ok'): void {
    const event = this.events.find((e) => e.label === label)
    if (!event) throw new Error(`no pending ${label}; pending: ${this.labels().join(', ')}`)
    this.take(event, fate)
  }

  labels(): string[] {
    return this.events.map((event) => event.label)
  }

  /**
   * A device restarts. Its requests on their way either reached the server just before (`reached`)
   * or died with the connection; none arrives after the new start's requests. Answers go nowhere.
   */
  restart(device: number, reached: boolean): void {
    for (const request of this.open) if (request.device === device) request.dead = true
    for (const event of [...this.events]) {
      if (event.device !== device) continue
      this.drop(this.events, event)
      if (reached && event.label.startsWith('arrive ')) event.run('lost')
    }
    for (const timer of [...this.timers]) {
      if (timer.request?.device === device) this.drop(this.timers, timer)
    }
  }

  private request<A>(
    device: number,
    kind: 'pull' | 'push',
    sent: { since?: string; body?: EntryRecord[] },
    handle: () => Answered<A>,
  ): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      const label = `${kind}#${++this.count}`
      const request: Request = { label, device, arrived: false, dead: false }
      this.lastRequest.set(device, request)
      this.open.add(request)
      this.sent.push({ label, device, kind, ...sent })
      const answer = (deliver: () => void) => {
        if (request.dead) {
          this.open.delete(request)
          return
        }
        this.enqueue({
          label: `answer ${label}`,
          device,
          run: () => {
            this.open.delete(request)
            deliver()
          },
        })
      }
      this.enqueue({
        label: `arrive ${label}`,
        device,
        run: (fate) => {
          request.arrived = true
          if (fate === 'unreached') return answer(() => reject({ status: 0, data: undefined }))
          if (fate === 'failed') {
            return answer(() => reject({ status: 500, data: { error: 'Internal Server Error' } }))
          }
          let handled: Answered<A>
          try {
            handled = handle()
          } catch (error) {
            return answer(() => reject(error))
          }
          if (fate === 'lost') return void this.open.delete(request)
          answer(() => {
            this.onDeliver?.(device, handled.seqs)
            resolve(handled.answer)
          })
        },
      })
    })
  }

  private enqueue(event: NetEvent): void {
    this.events.push(event)
  }

  private drop<X>(list: X[], item: X): void {
    const index = list.indexOf(item)
    if (index >= 0) list.splice(index, 1)
  }
}

/** Lets every promise callback that is due run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export function memoryPersistent(): PersistentStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  }
}

// ---------------------------------------------------------------------------------------------
// The sync property: random local saves, pushes, pulls and syncs on one or two devices of one
// user, with deliveries in random order, some failing and some lost.

export const USER_ID = 7
const ENTRY_KEYS = 3
const BASE_TIME = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious']

export type Op =
  | {
      kind: 'save'
      device: number
      entry: number
      rating: number
      private: boolean
      deleted: boolean
      push: boolean
      ms: number
    }
  | { kind: 'push' | 'pull' | 'sync'; device: number; ms: number }
  | { kind: 'restart'; device: number; reached: boolean; ms: number }
  | { kind: 'step'; what: Pick; device: number; newest: boolean; fate: Fate; ms: number }

/** Which pending event a step lets happen: of that kind (any device's when it has none), oldest or newest first. */
export type Pick = 'arrive' | 'answer' | 'notify' | 'timeout'

export interface Scenario {
  devices: number
  /** How far each device's clock is from the server's, in ms. */
  skews: number[]
  ops: Op[]
  /** Seeds the order of the deliveries once the network is back. */
  order: number
}

export interface ScenarioOptions {
  maxOps?: number
  /** The largest skew of a device clock either way, in ms. */
  maxSkewMs?: number
}

const DAY_MS = 24 * 3_600_000

const fateArbitrary: fc.Arbitrary<Fate> = fc.oneof(
  { weight: 6, arbitrary: fc.constant('ok' as const) },
  { weight: 1, arbitrary: fc.constant('unreached' as const) },
  { weight: 1, arbitrary: fc.constant('failed' as const) },
  { weight: 1, arbitrary: fc.constant('lost' as const) },
)

export function scenarioArbitrary(options: ScenarioOptions = {}): fc.Arbitrary<Scenario> {
  const { maxOps = 40, maxSkewMs = DAY_MS } = options
  return fc.integer({ min: 1, max: 2 }).chain((devices) => {
    const device = fc.integer({ min: 0, max: devices - 1 })
    // Mostly moments apart; now and then a phone that slept for minutes or hours.
    const ms = fc.oneof(
      { weight: 12, arbitrary: fc.integer({ min: 1, max: 2500 }) },
      { weight: 1, arbitrary: fc.integer({ min: 60_000, max: 6 * 3_600_000 }) },
    )
    const skew = fc.oneof(
      fc.constant(0),
      fc.integer({ min: -maxSkewMs, max: maxSkewMs }),
      fc.constantFrom(-maxSkewMs, maxSkewMs),
    )
    const op: fc.Arbitrary<Op> = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record({
          kind: fc.constant('save' as const),
          device,
          entry: fc.integer({ min: 0, max: ENTRY_KEYS - 1 }),
          rating: fc.integer({ min: 0, max: 5 }),
          private: fc.boolean(),
          deleted: fc.boolean(),
          push: fc.boolean(),
          ms,
        }),
      },
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constantFrom('push' as const, 'pull' as const, 'sync' as const),
          device,
          ms,
        }),
      },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant('restart' as const),
          device,
          reached: fc.boolean(),
          ms,
        }),
      },
      {
        weight: 9,
        arbitrary: fc.record({
          kind: fc.constant('step' as const),
          what: fc.constantFrom<Pick>('arrive', 'answer', 'answer', 'notify', 'timeout'),
          device,
          newest: fc.boolean(),
          fate: fateArbitrary,
          ms,
        }),
      },
    )
    return fc.record({
      devices: fc.constant(devices),
      skews: fc.array(skew, { minLength: devices, maxLength: devices }),
      ops: fc.array(op, { maxLength: maxOps, size: 'medium' }),
      order: fc.integer(),
    })
  })
}

function pickChoice(
  network: ModelNetwork,
  op: { what: Pick; device: number; newest: boolean },
): NetEvent | PendingTimer | undefined {
  const all = network.choices()
  const ofKind = all.filter((choice) => choice.label.startsWith(op.what))
  const mine = ofKind.filter((choice) => deviceOf(choice) === op.device)
  const pool = mine.length > 0 ? mine : ofKind.length > 0 ? ofKind : all
  return op.newest ? pool[pool.length - 1] : pool[0]
}

function deviceOf(choice: NetEvent | PendingTimer): number | undefined {
  return 'device' in choice ? choice.device : choice.request?.device
}

class Violation extends Error {}

function check(condition: boolean, message: () => string): asserts condition {
  if (!condition) throw new Violation(message())
}

/** What a device last held of an entry: its version tag and how new that version is. */
interface Seen {
  tag: string | undefined
  /** The server's acceptance number of the version; Infinity while it is an unsent local change. */
  rank: number
}

class Device {
  readonly persistent = memoryPersistent()
  readonly latest = new Map<string, string>()
  readonly seen = new Map<string, Seen>()
  diary!: Diary

  constructor(
    readonly index: number,
    private readonly network: ModelNetwork,
    readonly clock: Clock,
  ) {
    this.start()
  }

  start(): void {
    const storage = new Storage({
      persistent: this.persistent,
      bus: new EventBus<AppEvents>(),
      clock: this.clock,
    })
    this.diary = new Diary({
      storage,
      bus: new EventBus<AppEvents>(),
      clock: this.clock,
      remote: this.network.remote(this.index, () => USER_ID),
      entriesUpdated: this.network.entriesUpdated(this.index),
      userId: { current: () => USER_ID, watch: () => () => undefined },
      timer: this.network.timer(this.index),
    })
  }

  restart(reached: boolean): void {
    this.diary.dispose()
    this.network.restart(this.index, reached)
    this.start()
  }
}

function tagOf(entry: Entry | EntryRecord | undefined): string | undefined {
  return entry?.description
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Runs one scenario and throws on the first broken invariant:
 * 1. once the network is back and everything has settled, the server holds the newest local
 *    state of every entry;
 * 2. at every step, no local change is lost or replaced by an older version;
 * 3. after settling, every device holds exactly the server's entries.
 */
export async function runScenario(
  scenario: Scenario,
  serverOptions: ModelServerOptions = {},
): Promise<void> {
  let now = BASE_TIME
  const server = new ModelServer(() => now, serverOptions)
  const network = new ModelNetwork(server)
  let delivered = new Map<number, Map<string, number>>()
  network.onDeliver = (device, seqs) => delivered.set(device, seqs)
  const devices = Array.from(
    { length: scenario.devices },
    (_, index) => new Device(index, network, () => now + (scenario.skews[index] ?? 0)),
  )
  let writes = 0

  const settle = async (ms: number) => {
    now += ms
    await flush()
    for (const device of devices) checkStep(device, delivered.get(device.index), server)
    delivered = new Map()
  }

  for (const op of scenario.ops) {
    if (op.kind === 'step') {
      const choice = pickChoice(network, op)
      if (choice) network.take(choice, op.fate)
    } else {
      const device = devices[op.device]!
      if (op.kind === 'save') {
        const created = BASE_TIME + op.entry * 1000
        const tag = `d${device.index}.${++writes}`
        device.latest.set(`${USER_ID}-${created}`, tag)
        void device.diary.save(
          {
            user_id: USER_ID,
            created_at: utcText(created),
            posted_at: utcText(created + op.rating * 60_000),
            mood_name: MOODS[writes % MOODS.length],
            description: tag,
            rating_value: op.rating,
            private: op.private,
            deleted_at: op.deleted ? timestampText(device.clock()) : null,
          },
          op.push,
        )
      } else if (op.kind === 'restart') {
        device.restart(op.reached)
      } else {
        void device.diary[op.kind]()
      }
    }
    await settle(op.ms)
  }

  // The network is back: every request goes through, in random order, until all is quiet.
  const random = mulberry32(scenario.order)
  const drain = async () => {
    for (let steps = 0; ; steps++) {
      check(steps < 5000, () => 'the deliveries never ended')
      // Answers come in time now; only the lost ones still wait for their timeout.
      const choices = network.events.length > 0 ? network.events : network.choices()
      if (choices.length === 0) return
      network.take(choices[Math.floor(random() * choices.length)]!, 'ok')
      await settle(1 + Math.floor(random() * 1000))
    }
  }
  // Then one sync per device, as at a start or a resume; from there on only the realtime trigger
  // drives the devices, and it alone must bring everything to rest.
  await drain()
  for (const device of devices) void device.diary.sync()
  await drain()
  for (const device of devices) {
    const marked = device.diary.all().filter((entry) => entry.$changed)
    check(marked.length === 0, () => `device ${device.index} still has ${marked.length} marked`)
  }

  checkNewestOnServer(devices, server)
  for (const device of devices) checkConverged(device, server)
}

/** Invariant 2, after every step of one device. */
function checkStep(
  device: Device,
  delivered: Map<string, number> | undefined,
  server: ModelServer,
): void {
  const d = `device ${device.index}`
  const held = new Map(device.diary.all().map((entry) => [entry.uuid ?? '', entry] as const))
  for (const uuid of device.latest.keys()) check(held.has(uuid), () => `${d} lost entry ${uuid}`)
  for (const [uuid, entry] of held) {
    const tag = tagOf(entry)
    const before = device.seen.get(uuid)
    if (entry.$changed) {
      check(
        tag === device.latest.get(uuid),
        () =>
          `${d}: ${uuid} is marked yet holds ${tag}, not its last write ${device.latest.get(uuid)}`,
      )
      device.seen.set(uuid, { tag, rank: Infinity })
      continue
    }
    const seq = delivered?.get(uuid)
    const came = seq !== undefined && tagOf(server.log[seq - 1]?.record) === tag
    if (before && before.tag === tag && before.rank !== Infinity) {
      device.seen.set(uuid, { tag, rank: came ? Math.max(before.rank, seq) : before.rank })
      continue
    }
    // A new version, or the mark just cleared: it must have come with this step's answer.
    check(came, () => `${d}: ${uuid} took ${tag} (was ${before?.tag}) without an answer bearing it`)
    if (before?.rank === Infinity) {
      check(
        tag === device.latest.get(uuid),
        () => `${d}: ${uuid} dropped its unsent change ${before.tag} for ${tag}`,
      )
    } else if (before) {
      check(
        seq >= before.rank,
        () => `${d}: ${uuid} went back from ${before.tag} (#${before.rank}) to ${tag} (#${seq})`,
      )
    }
    device.seen.set(uuid, { tag, rank: seq })
  }
}

/** Invariant 1: each device's last write reached the server, which holds the last one accepted. */
function checkNewestOnServer(devices: Device[], server: ModelServer): void {
  const lastAccepted = new Map<string, number>()
  for (const { seq, record } of server.log) lastAccepted.set(tagOf(record) ?? '', seq)
  const stored = server.entries(USER_ID)
  const uuids = new Set(devices.flatMap((device) => [...device.latest.keys()]))
  for (const uuid of uuids) {
    let newest: string | undefined
    for (const device of devices) {
      const tag = device.latest.get(uuid)
      if (tag === undefined) continue
      check(lastAccepted.has(tag), () => `the write ${tag} of ${uuid} never reached the server`)
      if (newest === undefined || lastAccepted.get(tag)! > lastAccepted.get(newest)!) newest = tag
    }
    check(
      tagOf(stored.get(uuid)) === newest,
      () => `the server holds ${tagOf(stored.get(uuid))} of ${uuid}, not the newest ${newest}`,
    )
  }
}

/** Invariant 3: a device holds, and has stored, exactly the server's entries. */
function checkConverged(device: Device, server: ModelServer): void {
  const d = `device ${device.index}`
  const expected = server.entries(USER_ID)
  const held = device.diary.all()
  check(
    held.length === expected.size,
    () => `${d} holds ${held.length} entries, the server ${expected.size}`,
  )
  const storedText = device.persistent.data.get('entries')
  const stored = new Map<string, EntryRecord>(
    (storedText ? (JSON.parse(storedText) as EntryRecord[]) : []).map(
      (record) => [`${record.user_id}-${Date.parse(record.created_at ?? '')}`, record] as const,
    ),
  )
  for (const entry of held) {
    const uuid = entry.uuid ?? ''
    const want = expected.get(uuid)
    check(want !== undefined, () => `${d} holds ${uuid}, which the server has not`)
    check(!entry.$changed, () => `${d}: ${uuid} is still marked`)
    const got = {
      ...entry.toJSON(),
      posted_at: utcText(entry.posted_at.valueOf()),
      created_at: utcText(entry.created_at.valueOf()),
    }
    for (const field of ['id', ...SERVER_FIELDS] as const) {
      check(
        (got[field] ?? null) === (want[field] ?? null),
        () => `${d}: ${uuid}.${field} is ${got[field]}, on the server ${want[field]}`,
      )
    }
    const kept = stored.get(uuid)
    check(
      kept?.description === entry.description && kept?.id === entry.id && !kept?.$changed,
      () => `${d}: the stored ${uuid} is not what the diary holds`,
    )
  }
}
