// Every REST route and every realtime client message, driven from its contract schema with
// input no app sends: wrong types, missing fields, huge and odd texts, NUL, lone surrogates,
// prototype keys, NaN and Infinity, deep nesting. Each answer is a refusal with a message (or
// a success, where the input happened to be fine), never a server error; afterwards the server
// still works. Replay a failure with the FC_SEED and FC_PATH it prints; FC_RUNS sets the cases
// per route and per message.
import type { TSchema } from '@sinclair/typebox'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { io, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  REALTIME_SOCKET_PATH,
  clientMessageSchemas,
  realtimePaths,
} from '../../../contract/realtime/index.ts'
import { requests } from '../../../contract/rest/requests.ts'
import type { RequestDef } from '../../../contract/rest/common.ts'
import { startServer, type TestServer } from '../support/build.ts'
import { signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'
import { tokenFor } from '../realtime/helpers.ts'

const databases = await storageDatabases()
/**
 * The seed is fixed unless overridden, so runs draw the same cases and a failure can be repeated.
 */
const SEED = Number(process.env.FC_SEED ?? 20260101)
const RUNS = Number(process.env.FC_RUNS ?? 50)
const PATH = process.env.FC_PATH

// Values that JSON cannot write travel as marker texts, which `jsonText` turns into raw text.
const MARK = '\u0001fuzz:'
/**
 * `mark('NaN')` stays an ordinary string while cases are generated and shrunk. Only `jsonText` or
 * `socketValue` gives it its real meaning.
 */
const mark = (raw: string) => `${MARK}${raw}`

/** Texts that have broken servers: control characters, broken UTF-16, numbers that are not. */
const oddText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\ud800',
    'a\udc00b',
    '\ud83d',
    '__proto__',
    'constructor',
    'prototype',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e400',
    '-1',
    '0',
    '1.5',
    '0x10',
    '2147483648',
    '9007199254740993',
    '2015-02-30T10:00:00Z',
    '2016-01-01T24:00:00Z',
    '../../etc/passwd',
    '%00',
    '<script>alert(1)</script>',
    "'; DROP TABLE users; --",
    'true',
    'null',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 10 }).map((text) => `${text}\u0000${text}`),
  fc.integer({ min: 1_000, max: 300_000 }).map((length) => 'x'.repeat(length)),
)

/** Anything at all, including what JSON cannot say. */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  fc.integer(),
  fc.constantFrom(2 ** 31, 2 ** 53 + 2, -0, 1e308, Number.MIN_VALUE),
  fc.constantFrom(mark('NaN'), mark('1e400'), mark('-1e400')),
  fc.integer({ min: 100, max: 50_000 }).map((depth) => mark(`deep:${depth}`)),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), oddText), { maxLength: 4 }),
  fc.constantFrom<object>(
    { __proto__: null, polluted: true },
    JSON.parse('{"__proto__": {"polluted": true}}') as object,
    { constructor: { prototype: { polluted: true } } },
  ),
)

/** A value shaped by the schema, with any part of it replaced, left out or out of range. */
function shaped(schema: TSchema, depth = 0): fc.Arbitrary<unknown> {
  // Ends the descent, so a schema that nests deeply or refers to itself still gives an arbitrary
  // of limited size.
  if (depth > 4) return oddValue
  const s = schema as TSchema & {
    type?: string
    properties?: Record<string, TSchema>
    items?: TSchema
    anyOf?: TSchema[]
    const?: unknown
  }
  let fitting: fc.Arbitrary<unknown>
  // A union picks one of its members, each shaped in turn one level further down.
  if (s.anyOf) fitting = fc.oneof(...s.anyOf.map((member) => shaped(member, depth + 1)))
  else if (s.const !== undefined) fitting = fc.constant(s.const)
  else if (s.type === 'object' && s.properties) {
    // A field is drawn from its own schema three times out of four and from `oddValue` otherwise.
    // An `undefined` from `fc.option` means the field is left out.
    const fields = Object.entries(s.properties).map(([name, property]) =>
      fc
        .option(fc.oneof({ weight: 3, arbitrary: shaped(property, depth + 1) }, oddValue), {
          nil: undefined,
        })
        .map((value) => [name, value] as const),
    )
    const extras = fc.array(fc.tuple(oddText, oddValue), { maxLength: 2 })
    fitting = fc.tuple(fc.tuple(...fields), extras).map(([known, more]) => {
      const object: Record<string, unknown> = {}
      // Plain assignment to `__proto__` would change the object's prototype instead of adding a
      // key, and the key would then be missing from the JSON.
      for (const [name, value] of more)
        Object.defineProperty(object, name, {
          value,
          enumerable: true,
          configurable: true,
          writable: true,
        })
      // The schema's fields are written after the extras, so on a clash of names the schema's
      // value wins.
      for (const [name, value] of known) if (value !== undefined) object[name] = value
      return object
    })
  } else if (s.type === 'array' && s.items) {
    fitting = fc.array(shaped(s.items, depth + 1), { maxLength: 3 })
  } else if (s.type === 'string') {
    // The name `ann` belongs to a signed-up user and the timestamp is valid, so some cases get
    // past the first checks.
    fitting = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constant('ann'),
      fc.constant('2026-01-01T10:00:00.000Z'),
      oddText,
    )
  } else if (s.type === 'integer' || s.type === 'number') {
    // `fc.double` can also give NaN and the infinities, which JSON has no numbers for. `jsonText`
    // turns those into markers.
    fitting = fc.oneof(
      fc.integer({ min: -5, max: 10 }),
      fc.constantFrom(2 ** 31, 2 ** 53),
      fc.double(),
    )
  } else if (s.type === 'boolean') {
    fitting = fc.boolean()
  } else {
    fitting = oddValue
  }
  // One value in five is replaced at each level. A plain field that is present thus comes from its
  // `fitting` branch in 3/4 × 4/5, or three of five cases.
  return fc.oneof({ weight: 4, arbitrary: fitting }, { weight: 1, arbitrary: oddValue })
}

/** JSON text of the value, with the markers written raw: NaN, 1e400, and deep nesting. */
function jsonText(value: unknown): string {
  // `JSON.stringify` would write NaN and the infinities as null, hiding them from the server, so
  // the replacer swaps them for markers first.
  const text = JSON.stringify(value, (_key, each: unknown) =>
    typeof each === 'number' && !Number.isFinite(each) ? mark(String(each)) : each,
  )
  // `JSON.stringify` gives `undefined`, not a text, when the value itself is undefined.
  if (text === undefined) return 'null'
  // Stringifying has written the control character as a six-character escape, which is what the
  // pattern looks for. The quotes are matched too, so the raw text lands outside any string.
  return text.replace(/"\\u0001fuzz:([^"]*)"/g, (_all, raw: string) => {
    if (raw.startsWith('deep:')) {
      const depth = Number(raw.slice('deep:'.length))
      // `deep:3` becomes `[[[]]]`. Building it as text avoids nesting real arrays tens of
      // thousands deep, which could overflow the stack when stringified.
      return '['.repeat(depth) + ']'.repeat(depth)
    }
    // The word Infinity is not JSON, but `1e400` is a well-formed number that overflows to
    // Infinity when parsed. NaN stays as it is and makes the text invalid on purpose.
    return raw === 'Infinity' ? '1e400' : raw === '-Infinity' ? '-1e400' : raw
  })
}

/** The text as a URL writes it; a lone surrogate, which has no UTF-8, as its WTF-8 bytes. */
function urlText(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    // `encodeURIComponent` throws on a lone surrogate. All surrogates are dropped and one encoded
    // surrogate is put at the end, so an `a` and a `b` around a broken one become `ab%ED%A0%80`.
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '')) + '%ED%A0%80'
  }
}

/** A path parameter: an id of the fixture, or anything, as the URL carries it. */
const pathSegment = (ids: number[]) =>
  fc.oneof(
    fc.constantFrom(...ids.map(String)),
    oddText.map((text) => urlText(text.slice(0, 2000))),
    fc.constantFrom('%00', '%ED%A0%80', '1%2F2', '..', '%2e%2e'),
  )

/** A query string: the schema's names and others, any texts. */
function queryText(def: RequestDef): fc.Arbitrary<string> {
  // A route without a query schema contributes no names of its own, leaving the fixed ones and the
  // odd texts.
  const names = Object.keys((def.query as { properties?: object } | undefined)?.properties ?? {})
  const name = fc.oneof(fc.constantFrom(...names, 'mine', '__proto__', 'constructor'), oddText)
  const pair = fc.tuple(name, oddText).map(([key, value]) => {
    // Cutting before encoding keeps the URL's length bounded and never splits a percent escape.
    return `${urlText(key.slice(0, 5000))}=${urlText(value.slice(0, 5000))}`
  })
  return fc.array(pair, { maxLength: 4 }).map((pairs) => pairs.join('&'))
}

/**
 * One request to send. Without a `body`, neither payload nor content type goes out, and `token`
 * names which header to send, not its value.
 */
interface RestCase {
  url: string
  body?: string
  contentType: string
  token: 'valid' | 'garbage' | 'none'
  from: string
}

function restCase(def: RequestDef, ids: number[]): fc.Arbitrary<RestCase> {
  const segments = (def.path.match(/:[A-Za-z]+/g) ?? []).map(() => pathSegment(ids))
  const url = fc.tuple(...segments).map((values) => {
    let path = def.path
    // Each pass fills the first placeholder still left. The values hold no bare colon or dollar
    // sign, so none can pass for a placeholder or a replacement pattern.
    for (const value of values) path = path.replace(/:[A-Za-z]+/, value)
    return path
  })
  const query = def.query ? queryText(def) : fc.constant('')
  // One body in six is raw odd text instead of JSON, and routes that declare no body sometimes get
  // one anyway.
  const body = def.body
    ? fc.oneof(
        { weight: 5, arbitrary: shaped(def.body).map(jsonText) },
        { weight: 1, arbitrary: oddText },
      )
    : fc.option(oddValue.map(jsonText), { nil: undefined })
  return fc.record({
    url: fc.tuple(url, query).map(([path, search]) => `/api${path}${search ? `?${search}` : ''}`),
    body,
    contentType: fc.constantFrom(
      'application/json',
      'application/json',
      'text/plain',
      'application/json; charset=latin1',
    ),
    token: fc.constantFrom('valid', 'valid', 'garbage', 'none'),
    from: fc.tuple(fc.nat(255), fc.nat(255)).map(([a, b]) => `10.77.${a}.${b}`),
  }) as fc.Arbitrary<RestCase>
}

/** The realtime socket's buffer limit (the hub's default). */
const MAX_MESSAGE_BYTES = 1_000_000

/**
 * Counts bytes, as the limit does, not characters. The fallback covers `undefined`, for which
 * `JSON.stringify` gives no text to measure.
 */
const byteLength = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? '')

/**
 * The value as socket.io sends it, markers made real: NaN and Infinity (which its JSON writes
 * as null) and nesting as deep as the client's own JSON can write.
 */
function socketValue(value: unknown): unknown {
  if (typeof value === 'string' && value.startsWith(MARK)) {
    const raw = value.slice(MARK.length)
    if (raw.startsWith('deep:')) {
      let nested: unknown = []
      // Wraps an empty array once per level, so `deep:3` ends up four arrays deep. The cap of
      // 1,000 keeps the client itself from failing before anything is sent.
      for (let i = Math.min(Number(raw.slice('deep:'.length)), 1_000); i > 0; i--) nested = [nested]
      return nested
    }
    // What remains is `NaN`, `1e400` or `-1e400`, so the leading minus is enough to tell the
    // infinities apart.
    return raw === 'NaN' ? NaN : raw.startsWith('-') ? -Infinity : Infinity
  }
  if (Array.isArray(value)) return value.map(socketValue)
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {}
    for (const [key, each] of Object.entries(value)) {
      // Defined instead of assigned, so an own `__proto__` key survives the copy.
      Object.defineProperty(copy, key, {
        value: socketValue(each),
        enumerable: true,
        configurable: true,
        writable: true,
      })
    }
    return copy
  }
  return value
}

/** A refusal says what is wrong: an error text, field errors, or a message. */
function saysWhy(body: unknown): boolean {
  // `typeof null` is `'object'`, so null needs its own test before the fields are taken out.
  if (body === null || typeof body !== 'object') return false
  const { error, errors, message } = body as Record<string, unknown>
  // One filled field is enough. An empty text or an empty `errors` object explains nothing and
  // doesn't count.
  return (
    (typeof error === 'string' && error.length > 0) ||
    (typeof errors === 'object' && errors !== null && Object.keys(errors).length > 0) ||
    (typeof message === 'string' && message.length > 0)
  )
}

async function check<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  run: (value: T) => Promise<void>,
) {
  // `fc.check` reports a failure instead of throwing, which leaves room to print the replay values
  // and to return the number of runs. A path only fits the seed it was found with.
  const details = await fc.check(fc.asyncProperty(arbitrary, run), {
    seed: SEED,
    numRuns: RUNS,
    ...(PATH ? { path: PATH } : {}),
  })
  if (details.failed)
    console.error(
      `${name}: replay with FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath}`,
    )
  const error = details.errorInstance instanceof Error ? details.errorInstance.message : ''
  // The message carries the error and fast-check's report with the shrunken counterexample, which
  // a bare `true` would hide.
  expect(details.failed, `${name}: ${error}\n${fc.defaultReportMessage(details) ?? ''}`).toBe(false)
  return details.numRuns
}

/** The server answers as before: a new user signs up, reads its record and pushes. */
async function stillWorks(app: FastifyInstance) {
  expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
  // The digits come from the clock, so repeated calls against one server ask for different
  // usernames.
  const made = await app.inject({
    method: 'POST',
    url: '/api/users.json',
    remoteAddress: '10.78.0.1',
    payload: { user: { username: `after${Date.now() % 100000}` } },
  })
  expect(made.statusCode).toBe(200)
  const token = made.json<{ authentication_token: string }>().authentication_token
  const me = await app.inject({
    method: 'GET',
    url: '/api/user.json',
    headers: { 'x-auth-token': token },
  })
  expect(me.statusCode).toBe(200)
  const push = await app.inject({
    method: 'POST',
    url: '/api/entries.json',
    headers: { 'x-auth-token': token },
    payload: {
      data: [
        {
          mood_name: 'after',
          rating_value: 2,
          private: false,
          posted_at: '2026-02-01T10:00:00.000Z',
          created_at: '2026-02-01T10:00:00.000Z',
        },
      ],
    },
  })
  expect(push.statusCode).toBe(200)
}

describe.each(databases)('fuzzing on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  // Set once in `beforeAll` and shared by the three tests below, so rows and sessions left by one
  // are there for the next.
  let server: TestServer
  let token: string
  let userId: number
  // Holds the entry, the comment, ann and bea, in that order. The realtime test reads `ids[3]` as
  // bea, so the order matters.
  let ids: number[]
  beforeAll(async () => {
    server = await startServer({ database })
    const ann = await signUp(server.app, 'ann')
    const bea = await signUp(server.app, 'bea')
    token = ann.authentication_token
    userId = ann.id
    // The entry is bea's while the driven session is ann's, so the cases also reach someone else's
    // entry.
    const pushed = await server.app.inject({
      method: 'POST',
      url: '/api/entries.json',
      headers: { 'x-auth-token': bea.authentication_token },
      payload: {
        data: [
          {
            mood_name: 'calm',
            rating_value: 4,
            private: false,
            posted_at: '2026-01-01T10:00:00.000Z',
            created_at: '2026-01-01T10:00:00.000Z',
          },
        ],
      },
    })
    const entryId = pushed.json<{ id: number }[]>()[0]!.id
    const comment = await server.app.inject({
      method: 'POST',
      url: `/api/entries/${entryId}/comments.json`,
      headers: { 'x-auth-token': token },
      payload: { data: [{ comment: 'hello' }] },
    })
    ids = [entryId, comment.json<{ id: number }[]>()[0]!.id, userId, bea.id]
  })
  // The optional call covers a `beforeAll` that failed before a server was assigned.
  afterAll(() => server?.close())
  /** The server's origin on a loopback port, listening from the first test that asks. */
  const listening = async () => {
    // Port 0 lets the system choose a free one. The REST test uses `inject`, which needs no port,
    // so listening waits until a socket test asks.
    if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as { port: number }
    return `http://127.0.0.1:${port}`
  }

  it(
    `answers every REST route with a refusal or a success, never a 5xx (${RUNS} cases a route, seed ${SEED})`,
    { timeout: 600_000 },
    async () => {
      let cases = 0
      const statuses = new Map<number, number>()
      // The logout ends the session the other routes are driven with: it goes last.
      const routes = (Object.entries(requests) as [string, RequestDef][]).sort(
        ([a], [b]) => Number(a === 'signOut') - Number(b === 'signOut'),
      )
      for (const [name, def] of routes) {
        cases += await check(name, restCase(def, ids), async (input) => {
          // `inject` hands the request to the app without a network, so even a URL or header that
          // a client library might reject gets there.
          const response = await server.app.inject({
            method: def.method,
            url: input.url,
            remoteAddress: input.from,
            headers: {
              ...(input.body !== undefined ? { 'content-type': input.contentType } : {}),
              ...(input.token === 'valid'
                ? { 'x-auth-token': token }
                : input.token === 'garbage'
                  ? { 'x-auth-token': 'garbage\u00e9' }
                  : {}),
            },
            ...(input.body !== undefined ? { payload: input.body } : {}),
          })
          const status = response.statusCode
          // Tallied for the closing log line, where the spread shows how many cases got past
          // validation.
          statuses.set(status, (statuses.get(status) ?? 0) + 1)
          expect(
            status,
            `${def.method} ${input.url.slice(0, 200)}: ${response.body.slice(0, 300)}`,
          ).toBeLessThan(500)
          if (status >= 400) {
            let body: unknown
            try {
              body = response.json()
            } catch {
              // A refusal that isn't JSON becomes `undefined`, which `saysWhy` turns down. The
              // failure then shows the body instead of a parse error.
              body = undefined
            }
            expect(
              saysWhy(body),
              `${status} without a message: ${response.body.slice(0, 300)}`,
            ).toBe(true)
          }
        })
      }
      console.info(
        `REST fuzzing on ${database.name}: ${cases} cases over ${routes.length} routes ` +
          `(${[...statuses]
            .sort(([a], [b]) => a - b)
            .map(([status, count]) => `${status}: ${count}`)
            .join(', ')})`,
      )
      await stillWorks(server.app)
    },
  )

  it(
    `acks every realtime client message, refusing bad ones with a reason (${RUNS} cases a message, seed ${SEED})`,
    { timeout: 600_000 },
    async () => {
      const origin = await listening()
      // A session of its own: the REST run above ends its sessions with a logout.
      const { token: realtimeToken } = await tokenFor(server.app, userId)
      // `forceNew` gives the test its own connection, and the websocket transport skips the
      // initial long polling.
      const socket: Socket = io(origin, {
        path: REALTIME_SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
      })
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', resolve)
          socket.once('connect_error', reject)
        })
        let cases = 0
        let refused = 0
        for (const [event, schema] of Object.entries(clientMessageSchemas)) {
          cases += await check(
            event,
            fc
              .tuple(shaped(schema).map(socketValue), fc.boolean())
              // Above the socket's buffer limit the transport drops the connection; the test
              // below shows that on its own.
              .filter(([message]) => byteLength(message) < MAX_MESSAGE_BYTES * 0.9),
            async ([message, signedIn]) => {
              // Signing in or out before each message makes a case independent of the one before
              // it, which shrinking and replaying rely on.
              await socket
                .timeout(10_000)
                .emitWithAck('auth', { token: signedIn ? realtimeToken : null })
              // The timeout rejects if no ack comes within ten seconds, so a message the server
              // silently drops fails its case.
              const ack = (await socket.timeout(10_000).emitWithAck(event, message)) as {
                ok: boolean
                error?: { code: string; message: string }
              }
              expect(typeof ack.ok).toBe('boolean')
              if (!ack.ok) {
                refused++
                // The code `internal` is to the socket what a 5xx is to REST: a refusal has to
                // name a cause in the message.
                expect(ack.error?.code, JSON.stringify(ack).slice(0, 300)).not.toBe('internal')
                expect(ack.error?.message?.length ?? 0).toBeGreaterThan(0)
              }
            },
          )
        }
        console.info(
          `realtime fuzzing on ${database.name}: ${cases} cases over ` +
            `${Object.keys(clientMessageSchemas).length} messages (${refused} refused)`,
        )
        expect(socket.connected).toBe(true)
        // The last case may have left the socket signed out, so it signs in again before the write
        // that must succeed.
        await socket.timeout(10_000).emitWithAck('auth', { token: realtimeToken })
        // An ordinary write by ann on the connection that carried all the cases. Its ok shows that
        // the hub still accepts good messages, not just that it refuses bad ones.
        const own = await socket.timeout(10_000).emitWithAck('set', {
          path: realtimePaths.block(ids[3]!, userId),
          value: true,
          priority: 1,
        })
        expect(own).toMatchObject({ ok: true })
      } finally {
        socket.disconnect()
      }
      await stillWorks(server.app)
    },
  )

  it('drops a connection whose message is over the buffer limit, and takes new ones', async () => {
    const origin = await listening()
    const open = async () => {
      // Without `reconnection: false` the client would connect again by itself and blur whether
      // the server had dropped it.
      const socket: Socket = io(origin, {
        path: REALTIME_SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      })
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve)
        socket.once('connect_error', reject)
      })
      return socket
    }
    const flooding = await open()
    // Listens before the message is sent, so the drop can't slip by unseen.
    const dropped = new Promise((resolve) => flooding.once('disconnect', resolve))
    // The value alone is one byte over the limit, before the path and the event name are added.
    flooding.emit(
      'set',
      { path: '/diary/v1/x', value: 'x'.repeat(MAX_MESSAGE_BYTES + 1) },
      () => {},
    )
    await dropped
    const next = await open()
    try {
      // This socket never signed in, so the expected answer is a normal refusal. Getting one shows
      // that new connections are served after the drop.
      const ack = await next.timeout(10_000).emitWithAck('remove', { path: '/diary/v1/x' })
      expect(ack).toMatchObject({ ok: false, error: { code: 'permission_denied' } })
    } finally {
      next.disconnect()
    }
    await stillWorks(server.app)
  })
})
