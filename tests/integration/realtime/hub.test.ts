/*
 * Drives the realtime hub over real sockets against one backend that the whole file shares:
 * sign-in, live listens and malformed messages. Most tests write straight to the tree through
 * `backend.app.realtime` and read what arrives at a `TestClient`, so a write passes through
 * commit, hub and socket before it is compared. Since the tree outlives each test, the feed tests
 * remove their entries again, and later expectations of an empty feed depend on that. To show that
 * nothing more was sent, tests write a marker on the same connection and wait for it, because
 * events arrive there in order.
 */
import { SignJWT, UnsecuredJWT } from 'jose'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/index.ts'
import { RealtimeTokens } from '../../../backend/realtime/token.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  tokenFor,
  type Backend,
} from './helpers.ts'

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run; code there
 * may use it only inside functions called later.
 */
let backend: Backend
let dataDir: string
const clients: TestClient[] = []

beforeAll(async () => {
  dataDir = makeDataDir()
  backend = await startBackend(dataDir)
})

// The backend closes first because its SQLite file lies in the directory that is then removed.
afterAll(async () => {
  await backend.close()
  removeDataDir(dataDir)
})

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its clients, so the next test starts
  // with none and no client is closed here twice.
  for (const client of clients.splice(0)) client.close()
})

/**
 * Connects and registers the client for `afterEach`, so a test that fails half-way leaves no
 * connection, and no listen of it, behind for the next one.
 */
async function client(): Promise<TestClient> {
  const made = await TestClient.connect(backend.url)
  clients.push(made)
  return made
}

/**
 * In seconds, the unit of JWT times; clocks in milliseconds need it times 1000.
 */
const HOUR = 3600

describe('sign-in', () => {
  const otherSecret = new TextEncoder().encode('x'.repeat(64))
  // Builds a token with chosen claims, filling in audience and expiry when they are not given; a
  // missing `sub` is left out altogether. The issue time lies two hours back, so even the expired
  // case, which ended 60 seconds ago, expires after it was issued.
  const sign = (secret: Uint8Array, claims: { sub?: string; aud?: string; exp?: number }) => {
    const now = Math.floor(Date.now() / 1000)
    let jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(now - 2 * HOUR)
    if (claims.sub !== undefined) jwt = jwt.setSubject(claims.sub)
    jwt = jwt
      .setAudience(claims.aud ?? 'pensary-realtime')
      .setExpirationTime(claims.exp ?? now + HOUR)
    return jwt.sign(secret)
  }

  // The tokens are given as functions because this table is built before `beforeAll` has run, when
  // there are no settings to take the secret from. Each one is made inside its test.
  it.each([
    [
      'expired',
      () =>
        sign(backend.settings.tokenSecret, { sub: '3', exp: Math.floor(Date.now() / 1000) - 60 }),
    ],
    ['forged with another secret', () => sign(otherSecret, { sub: '3' })],
    [
      'for another audience',
      () => sign(backend.settings.tokenSecret, { sub: '3', aud: 'elsewhere' }),
    ],
    ['without a user', () => sign(backend.settings.tokenSecret, {})],
    ['with a user id that is not one', () => sign(backend.settings.tokenSecret, { sub: '03' })],
    ['unsigned', async () => new UnsecuredJWT({ sub: '3', aud: 'pensary-realtime' }).encode()],
    ['not a JWT', async () => 'not-a-token'],
  ])('refuses a token %s, and leaves the connection signed out', async (_, token) => {
    // Signing in properly first gives the refused token something to undo: user 3 may listen to
    // their own path, so the denial at the end shows that the failed `auth` also dropped the
    // earlier sign-in.
    const app = await client()
    expect(await app.auth((await tokenFor(backend.app, 3)).token)).toEqual({
      ok: true,
      userId: 3,
    })
    expect(outcome(await app.auth(await token()))).toBe('invalid_token')
    expect(outcome(await app.listen('own', realtimePaths.user(3)))).toBe('permission_denied')
  })

  it('signs in with an issued token, and out with null', async () => {
    const app = await client()
    const path = realtimePaths.userEntriesUpdated(3)
    expect(outcome(await app.listen('before', path, undefined, 'value'))).toBe('permission_denied')
    expect(await app.auth((await tokenFor(backend.app, 3)).token)).toEqual({
      ok: true,
      userId: 3,
    })
    // The same path was refused a moment ago, so the permission follows the connection's current
    // user. The refused listen leaves nothing behind that signing in would revive.
    expect(outcome(await app.listen('own', path, undefined, 'value'))).toBe('ok')
    expect(await app.auth(null)).toEqual({ ok: true, userId: null })
    // The cancellation counts as the third event, after the first value and `loaded`; waiting for
    // three covers the case that it arrives after the ack of `auth`.
    expect(await app.next('own', 3)).toEqual([
      'value null',
      'loaded',
      'cancelled permission_denied',
    ])
  })

  it('issues tokens that expire after the lifetime', async () => {
    // The clock is passed in, so no real time has to go by. Issued at 10:00:00 with 3600 seconds
    // to live, the token is checked at 10:59:59, where it holds, and at 11:00:01, where it does
    // not.
    let now = Date.parse('2024-05-01T10:00:00Z')
    const tokens = new RealtimeTokens(backend.settings.tokenSecret, HOUR, () => now)
    const token = await tokens.issue(42, 5)
    now += HOUR * 1000 - 1000
    await expect(tokens.verify(token)).resolves.toEqual({
      userId: 42,
      sessionId: 5,
      expiresAt: Date.parse('2024-05-01T11:00:00Z'),
    })
    now += 2000
    await expect(tokens.verify(token)).rejects.toThrow('not valid')
  })

  it('checks a listen sent right behind auth against the new user', async () => {
    const app = await client()
    const token = (await tokenFor(backend.app, 3)).token
    // Both messages leave before either ack is back. The hub has to finish the sign-in before it
    // judges the listen; judged against the signed-out connection, the listen would be denied.
    const [signedIn, listened] = await Promise.all([
      app.auth(token),
      app.listen('own', realtimePaths.userNotifications(3), { limitToFirst: 500 }),
    ])
    expect([outcome(signedIn), outcome(listened)]).toEqual(['ok', 'ok'])
  })

  it('cancels the listens of the previous user when another signs in', async () => {
    const app = await client()
    await app.auth((await tokenFor(backend.app, 3)).token)
    await app.listen('own', realtimePaths.userNotifications(3), { limitToFirst: 500 })
    await app.listen('feed', realtimePaths.publicEntries(), { limitToFirst: 20 })
    await app.auth((await tokenFor(backend.app, 7)).token)
    // User 3 has no notifications here, so `loaded` comes without any child before it. The public
    // feed needs no particular user and therefore goes on without a cancellation or a second
    // `loaded`.
    expect(await app.next('own', 2)).toEqual(['loaded', 'cancelled permission_denied'])
    expect(app.take('feed')).toEqual(['loaded'])
  })
})

describe('listening', () => {
  const feed = realtimePaths.publicEntries()
  const entry = (id: number) => realtimePaths.publicEntry(id)

  it('acks, sends the window then loaded, then every change in order', async () => {
    const realtime = backend.app.realtime
    // Newest first, as the feed shows them: priority minus the id. A page holds 20 of them.
    for (let id = 1; id <= 21; id++) await realtime.set(entry(id), { id, text: `entry ${id}` }, -id)
    const app = await client()
    const order: string[] = []
    // Registered before the listen is sent, and the message is emitted by hand rather than through
    // `app.listen`, so that the ack is noted in its own callback, in its true place among the
    // child events.
    app.socket.on('child', () => order.push('child'))
    await new Promise<void>((resolve) =>
      app.socket.emit(
        'listen',
        { listenId: 'feed', mode: 'children', path: feed, query: { limitToFirst: 20 } },
        () => {
          order.push('ack')
          resolve()
        },
      ),
    )
    // The ids 21 down to 2: with 21 entries and a page of 20, entry 1 stays just outside. The 21
    // events awaited next are these 20 and `loaded`.
    const window = Array.from({ length: 20 }, (_, i) => 21 - i)
    expect(await app.next('feed', 21)).toEqual([
      ...window.map((id, i) => `added ${id} after ${i === 0 ? null : window[i - 1]}`),
      'loaded',
    ])
    expect(order[0]).toBe('ack')

    // Each step starts from the window the one before left. Entry 22 makes it 22 to 3; priority
    // -23 then puts 20 ahead of 22; removing 22 leaves 19 keys, so 2 comes back in after 3. Entry
    // 1 is still outside, and its change must send nothing.
    const steps: [string, () => Promise<void>, string[]][] = [
      [
        'a newer entry pushes the last out',
        () => realtime.set(entry(22), { id: 22 }, -22),
        ['removed 2', 'added 22 after null'],
      ],
      [
        'a change in place',
        () => realtime.set(entry(21), { id: 21, text: 'edited' }, -21),
        ['changed 21 after 22'],
      ],
      [
        'a move',
        () => realtime.set(entry(20), { id: 20, text: 'entry 20' }, -23),
        ['moved 20 after null', 'changed 20 after null'],
      ],
      [
        'a removal brings the next in',
        () => realtime.remove(entry(22)),
        ['removed 22', 'added 2 after 3'],
      ],
      ['a change outside the window', () => realtime.set(entry(1), { id: 1, text: 'x' }, -1), []],
    ]
    // Events come in order on one connection: once the marker's value is in, so is the rest.
    const marker = realtimePaths.publicEntryCount(1)
    // The first two events of the marker, `value null` and `loaded`, are taken here so that the
    // loop can count exactly one per step.
    await app.listen('marker', marker, undefined, 'value')
    await app.next('marker', 2)
    for (const [step, write, events] of steps) {
      await write()
      await realtime.set(marker, step)
      await app.next('marker', 1)
      // `take` does not wait, which is why the marker must be in first; otherwise the empty list
      // of the last step would prove nothing. The step's name labels a failure.
      expect(app.take('feed'), step).toEqual(events)
    }
    for (let id = 1; id <= 22; id++) await realtime.remove(entry(id))
  })

  it('sends the writes of one commit to every listener in order, as one window', async () => {
    const realtime = backend.app.realtime
    for (let id = 1; id <= 24; id++) await realtime.set(entry(id), { id }, -id)
    const query = { limitToFirst: 20 }
    // The window before the writes, keys 24 to 5, from which the events are replayed below.
    const start = realtime.query(feed, query).map(([key]) => key)
    const apps = await Promise.all([client(), client(), client()])
    for (const app of apps) {
      expect(outcome(await app.listen('feed', feed, query))).toBe('ok')
      await app.next('feed', 21)
    }
    // Made in one turn, these share one commit and go out together, queued per connection.
    await Promise.all([
      realtime.set(entry(25), { id: 25 }, -25),
      realtime.set(entry(26), { id: 26 }, -26),
      realtime.remove(entry(25)),
      realtime.set(entry(20), { id: 20, text: 'edited' }, -27),
      realtime.remove(entry(26)),
      realtime.set(entry(10), { id: 10, text: 'edited' }, -10),
    ])
    const marker = realtimePaths.publicEntryCount(2)
    for (const app of apps) await app.listen('marker', marker, undefined, 'value')
    await Promise.all(apps.map((app) => app.next('marker', 2)))
    await realtime.set(marker, 1)
    await Promise.all(apps.map((app) => app.next('marker', 1)))

    // Entries 25 and 26 come and go within the commit, and 20 moves to the front with priority
    // -27, so the window should end as 20, 24, 23, 22, 21, 19 and on down to 5.
    const expected = realtime.query(feed, query).map(([key]) => key)
    const seen = apps.map((app) => app.take('feed'))
    expect(seen[0]).toContain('changed 10 after 11')
    // Equal lists alone could all be wrong in the same way, so each is also replayed from the old
    // window and must lead to the one the tree now gives.
    for (const events of seen) {
      expect(events).toEqual(seen[0])
      expect(replay(start, events)).toEqual(expected)
    }
    for (let id = 1; id <= 26; id++) await realtime.remove(entry(id))
    await realtime.remove(marker)
  })

  it('serves queries over the wire: unread notifications in key order', async () => {
    const realtime = backend.app.realtime
    // Leaves `read` out entirely when it is not given. The query's `equalTo: null` matches
    // children without that field, so a notification with `read: false` is not among the results.
    const notification = (key: string, read?: boolean) =>
      realtime.set(realtimePaths.userNotification(11, key), {
        target: 'user',
        message: `note ${key}`,
        created_at: '2024-05-01T10:00:00.000Z',
        ...(read === undefined ? {} : { read }),
      })
    await notification('10')
    await notification('2', false)
    await notification('3')
    const app = await client()
    await app.auth((await tokenFor(backend.app, 11)).token)
    await app.listen('unread', realtimePaths.userNotifications(11), {
      orderByChild: 'read',
      equalTo: null,
      limitToFirst: 100,
    })
    // Keys that are whole numbers sort by value: 3 precedes 10, though 10 was written first and
    // would come first as text. The later key 1 therefore goes to the front.
    expect(await app.next('unread', 3)).toEqual([
      'added 3 after null',
      'added 10 after 3',
      'loaded',
    ])
    await notification('1')
    expect(await app.next('unread', 1)).toEqual(['added 1 after null'])
  })

  it('sends a value listen its value, loaded, then each change', async () => {
    const path = realtimePaths.publicEntryCount(9)
    await backend.app.realtime.set(path, 2)
    const app = await client()
    await app.listen('count', path, undefined, 'value')
    expect(await app.next('count', 2)).toEqual(['value 2', 'loaded'])
    await backend.app.realtime.set(path, 3)
    await backend.app.realtime.remove(path)
    // Both writes were awaited one after the other, and each must show as its own event; the
    // removal arrives as null.
    expect(await app.next('count', 2)).toEqual(['value 3', 'value null'])
    await app.request('unlisten', { listenId: 'count' })
    // Written after the unlisten: the new listen receives 4 as its first value, while the ended
    // one must stay empty.
    await backend.app.realtime.set(path, 4)
    await app.listen('again', path, undefined, 'value')
    expect(await app.next('again', 2)).toEqual(['value 4', 'loaded'])
    expect(app.take('count')).toEqual([])
  })

  it("shares a query's live changes among its listens: the same bytes, once per connection", async () => {
    const realtime = backend.app.realtime
    const page = { limitToFirst: 20 }
    await realtime.set(entry(1), { id: 1 }, -1)
    const [a, b] = [await client(), await client()]
    // Records packets below the Socket.IO decoding, where the text itself can be compared. The
    // filter looks for an object that opens with `queryId`; the exact count further down relies on
    // the events of the initial window not matching it.
    const raw = (app: TestClient) => {
      const packets: string[] = []
      app.socket.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
        if (packet.type === 'message' && String(packet.data).includes('{"queryId"'))
          packets.push(String(packet.data))
      })
      return packets
    }
    const [rawA, rawB] = [raw(a), raw(b)]
    const answers = [
      await a.listen('x', feed, page),
      await a.listen('y', feed, page),
      await b.listen('z', feed, page),
      await b.listen('other', feed, { limitToFirst: 40 }),
    ]
    expect(answers.map(outcome)).toEqual(['ok', 'ok', 'ok', 'ok'])
    for (const [app, id] of [
      [a, 'x'],
      [a, 'y'],
      [b, 'z'],
      [b, 'other'],
    ] as const) {
      expect(await app.next(id, 2)).toEqual(['added 1 after null', 'loaded'])
    }
    // The id belongs to the query, not to the connection: equal path and options give the same one
    // on both clients, while a limit of 40 gives another.
    const queryId = a.queryOf('x')
    expect([a.queryOf('y'), b.queryOf('z')]).toEqual([queryId, queryId])
    expect(b.queryOf('other')).not.toBe(queryId)

    await realtime.set(entry(2), { id: 2 }, -2)
    for (const [app, id] of [
      [a, 'x'],
      [a, 'y'],
      [b, 'z'],
    ] as const) {
      expect(await app.next(id, 1)).toEqual(['added 2 after null'])
    }
    // Connection b gets this change twice, once for each of its queries. Its second packet must be
    // in before the packets are compared, and the filter on `queryId` then sets it aside.
    await b.next('other', 1)
    expect(rawA).toEqual(rawB.filter((packet) => packet.includes(`"${queryId}"`)))
    // Connection a has two listens on the query, yet one packet served both; the test client hands
    // it to each of them.
    expect(rawA).toHaveLength(1)

    // One listen of the connection ends; the other goes on, and the group with it.
    await a.request('unlisten', { listenId: 'x' })
    await realtime.set(entry(3), { id: 3 }, -3)
    expect(await a.next('y', 1)).toEqual(['added 3 after null'])
    expect(await b.next('z', 1)).toEqual(['added 3 after null'])
    expect(a.take('x')).toEqual([])
    // A listen that joins late gets the window as it is, then the changes after it.
    await a.listen('late', feed, page)
    expect(await a.next('late', 4)).toEqual([
      'added 3 after null',
      'added 2 after 3',
      'added 1 after 2',
      'loaded',
    ])
    expect(a.queryOf('late')).toBe(queryId)
    await realtime.remove(entry(3))
    for (const id of ['y', 'late']) expect(await a.next(id, 1)).toEqual(['removed 3'])

    for (const [app, id] of [
      [a, 'y'],
      [a, 'late'],
      [b, 'z'],
      [b, 'other'],
    ] as const) {
      await app.request('unlisten', { listenId: id })
    }
    // A query listened to again after its group ended starts a new one.
    await a.listen('again', feed, page)
    await a.next('again', 3)
    expect(a.queryOf('again')).not.toBe(queryId)
    for (let id = 1; id <= 3; id++) await realtime.remove(entry(id))
    // Closed connections leave their groups, and an empty group ends.
    a.close()
    b.close()
    // The server notices a closed socket a little later, hence the wait. Zero also requires that
    // earlier tests left no listens open, which `afterEach` sees to by closing their clients.
    await vi.waitFor(() => expect(backend.app.realtimeHub.groups.size).toBe(0))
  })

  it('limits the listens of one connection', async () => {
    const app = await client()
    // `Promise.all` keeps the order of the requests, so index 500 is the 501st listen, the first
    // one beyond the limit of 500. Ending `l0` then frees exactly the place that `one-more` takes.
    const answers = await Promise.all(
      Array.from({ length: 501 }, (_, i) =>
        app.listen(`l${i}`, realtimePaths.publicEntry(i + 1), undefined, 'value'),
      ),
    )
    expect(answers.slice(0, 500).every((answer) => answer.ok)).toBe(true)
    expect(outcome(answers[500]!)).toBe('limit_exceeded')
    await app.request('unlisten', { listenId: 'l0' })
    expect(outcome(await app.listen('one-more', feed, { limitToFirst: 20 }))).toBe('ok')
  })
})

describe('bad messages', () => {
  // Three leading segments and 40 more make a path of 43.
  const deep = '/diary/v1/public/' + Array.from({ length: 40 }, (_, i) => `k${i}`).join('/')

  // Each row holds a label, the message name and its payload. In the UTF-8 case the path has 14 +
  // 380 = 394 characters but 14 + 760 = 774 bytes, as each "é" takes two.
  it.each([
    ['an unknown message', 'subscribe', { path: '/diary/v1/public' }],
    ['no message', 'listen', undefined],
    ['a text instead of an object', 'set', 'hello'],
    ['listen without an id', 'listen', { mode: 'children', path: '/diary/v1/public/entries' }],
    [
      'a path without the leading slash',
      'listen',
      { listenId: 'a', mode: 'value', path: 'diary/v1/public' },
    ],
    ['a path with a dot', 'listen', { listenId: 'a', mode: 'value', path: '/diary/v1/../user' }],
    [
      'an unknown query option',
      'listen',
      {
        listenId: 'a',
        mode: 'children',
        path: '/diary/v1/public/entries',
        query: { limitToLast: 2 },
      },
    ],
    [
      'limitToFirst 0',
      'listen',
      {
        listenId: 'a',
        mode: 'children',
        path: '/diary/v1/public/entries',
        query: { limitToFirst: 0 },
      },
    ],
    [
      'equalTo without orderByChild',
      'listen',
      { listenId: 'a', mode: 'children', path: '/diary/v1/public/entries', query: { equalTo: 3 } },
    ],
    [
      'a query on a value listen',
      'listen',
      {
        listenId: 'a',
        mode: 'value',
        path: '/diary/v1/public/entries',
        query: { limitToFirst: 2 },
      },
    ],
    ['a path deeper than the tree allows', 'listen', { listenId: 'a', mode: 'value', path: deep }],
    // Within the protocol's length in characters, beyond the tree's in bytes.
    ['a path too long in UTF-8', 'remove', { path: `/diary/v1/apn/${'é'.repeat(380)}` }],
    ['a set without a value', 'set', { path: '/diary/v1/public/entries/1' }],
    [
      'a priority that is an object',
      'set',
      { path: '/diary/v1/blocks/7/3', value: true, priority: {} },
    ],
    ['auth with a number', 'auth', { token: 42 }],
  ])('answers %s with "invalid" and keeps serving', async (_, name, message) => {
    const app = await client()
    await app.auth((await tokenFor(backend.app, 3)).token)
    expect(outcome(await app.request(name, message))).toBe('invalid')
    // Sent on the same connection, so it also shows that the bad message did not get the client
    // disconnected.
    expect(
      outcome(await app.listen('after', realtimePaths.publicEntries(), { limitToFirst: 20 })),
    ).toBe('ok')
  })

  it('refuses a listen id in use, and ignores a message without an ack', async () => {
    const app = await client()
    const page = { limitToFirst: 20 }
    expect(outcome(await app.listen('a', realtimePaths.publicEntries(), page))).toBe('ok')
    expect(outcome(await app.listen('a', realtimePaths.publicEntries(), page))).toBe('invalid')
    app.socket.emit('set', { path: realtimePaths.publicEntry(77), value: 1 })
    app.socket.emit('listen', 'garbage')
    // Sent after the two messages without an ack, on the same connection. Its ack shows that they
    // did not stop the connection, and the null value below that the `set` stored nothing.
    expect(outcome(await app.listen('b', realtimePaths.publicEntry(77), undefined, 'value'))).toBe(
      'ok',
    )
    expect(await app.next('b', 2)).toEqual(['value null', 'loaded'])
  })
})

/** A window's keys after the child events of the test client ("added 7 after 6"), in order. */
function replay(start: string[], events: string[]): string[] {
  // A copy, because the same `start` is replayed for several clients.
  const keys = [...start]
  for (const event of events) {
    // "added 7 after 6" splits into four words, of which the third is skipped; "removed 7" has no
    // fourth, so `after` is undefined there.
    const [type, key, , after] = event.split(' ')
    const at = keys.indexOf(key!)
    // A moved key leaves its old place before the new one is looked up; otherwise it would stand
    // in the list twice.
    if (at >= 0 && type !== 'changed') keys.splice(at, 1)
    if (type === 'removed') continue
    if (type === 'changed') {
      // A change in place must name the key already in front of it. For the first key the index is
      // -1, which yields undefined and so the text "null".
      expect(keys[keys.indexOf(key!) - 1] ?? 'null').toBe(after)
      continue
    }
    // With keys 3 and 2, "added 4 after 3" finds 3 at index 0 and inserts at 1, giving 3, 4, 2.
    keys.splice(after === 'null' ? 0 : keys.indexOf(after!) + 1, 0, key!)
  }
  return keys
}
