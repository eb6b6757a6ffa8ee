// The access rules over the wire: user 3 is signed in, user 7 is someone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  realtimePaths as paths,
  realtimeQueries,
  type QueryParams,
  type RealtimeQuery,
} from '../../../contract/realtime/index.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  tokenFor,
  type Backend,
} from './helpers.ts'

const OWN = 3
const OTHER = 7

/**
 * It has no `read` field. Marking it read means sending every field again with `read: true` and
 * the priority 5 that seed gives it.
 */
const notification = {
  target: 'entry',
  message: 'ann commented on your entry',
  created_at: '2024-05-01T10:00:00.000Z',
  entry_id: 12,
  comment_id: 40,
}
/**
 * The token stands both in the path and in the record, and the two have to agree: `tok-b` stored
 * under `tok-a` is refused as invalid further down.
 */
const apn = (token: string, userId: number) => ({
  token,
  app: 'com.example.pensary',
  user_id: userId,
})
const gcm = (userId: number) => ({ regid: 'reg-1', app: 'com.example.pensary', user_id: userId })

let backend: Backend
let dataDir: string
let signedIn: TestClient
let signedOut: TestClient

/** What the server has written before each case. */
async function seed(): Promise<void> {
  const realtime = backend.app.realtime
  // Clears the whole area first, so nothing an earlier case wrote or removed carries over. These
  // writes go through the server's own handle, which may write what the clients below are refused.
  await realtime.remove('/diary')
  for (const id of [OWN, OTHER]) {
    await realtime.set(paths.userNotification(id, '1'), notification, 5)
    await realtime.set(paths.userEntriesUpdated(id), 1)
  }
  // The first argument is the blocked user and the second the one who blocks. This mark is user
  // 7's against user 3, who may read it but not lift it. The next one concerns two other people,
  // so user 3 may not even read it.
  await realtime.set(paths.block(OWN, OTHER), true, 1000)
  await realtime.set(paths.block(5, OTHER), true, 1000)
  // Both registrations belong to user 7. The iOS one must stay out of reach for user 3, while the
  // Android one can be taken over by writing a record with the new owner's id.
  await realtime.set(paths.apnRegistration('tok-other'), apn('tok-other', OTHER))
  await realtime.set(paths.gcmRegistration('dev-other'), gcm(OTHER))
  await realtime.set(paths.publicEntry(12), { id: 12, user_id: OWN })
}

beforeAll(async () => {
  dataDir = makeDataDir()
  backend = await startBackend(dataDir)
  signedIn = await TestClient.connect(backend.url)
  // This client never calls auth, which makes it the anonymous side of every comparison.
  signedOut = await TestClient.connect(backend.url)
  await signedIn.auth((await tokenFor(backend.app, OWN)).token)
  // Seeded here too, because the table of allowed and denied reads does not seed before its cases.
  await seed()
})

afterAll(async () => {
  // Clients go first, then the server, and the data directory last, once nothing uses it.
  signedIn.close()
  signedOut.close()
  await backend.close()
  removeDataDir(dataDir)
})

/**
 * The listens in these cases are not stopped, so each takes a new id instead of reusing one that
 * is still active on its connection.
 */
let nextId = 0
const listenOn = (client: TestClient, path: string) =>
  client.listen(`l${nextId++}`, path, undefined, 'value')

describe('reads', () => {
  // Being about the user is not enough: the list of all marks against user 3 is refused, although
  // a single mark in it may be read. The parents of readable paths are refused as well, up to
  // `/diary`.
  it.each([
    [paths.user(OTHER)],
    [paths.userNotifications(OTHER)],
    [paths.userEntriesUpdated(OTHER)],
    [paths.block(5, OTHER)],
    [paths.blocksOf(OWN)],
    [paths.apnRegistration('tok-other')],
    [paths.gcmRegistration('dev-other')],
    ['/diary/v1/user'],
    ['/diary/v1/blocks'],
    ['/diary/v1'],
    ['/diary'],
    ['/diary/v2/public/entries'],
  ])('refuses %s to another user', async (path) => {
    // Puts the records back, so that paths such as the two registrations hold something when they
    // are refused.
    await seed()
    expect(outcome(await listenOn(signedIn, path))).toBe('permission_denied')
  })

  // The reads the app makes, and near misses of them: no whole area, no window beyond a screen's.
  it.each([
    ['own entries_updated', 'value', paths.userEntriesUpdated(OWN), undefined, 'ok', 'denied'],
    ['own blocked mark', 'value', paths.userBlocked(OWN), undefined, 'ok', 'denied'],
    ['a block by the user', 'value', paths.block(OTHER, OWN), undefined, 'ok', 'denied'],
    ['a block of the user', 'value', paths.block(OWN, OTHER), undefined, 'ok', 'denied'],
    ['an entry count', 'value', paths.publicEntryCount(OTHER), undefined, 'ok', 'ok'],
    ['one public entry', 'value', paths.publicEntry(12), undefined, 'ok', 'ok'],
    ['the inbox', 'children', ...query(realtimeQueries.inbox(OWN)), 'ok', 'denied'],
    [
      'the unread count',
      'children',
      ...query(realtimeQueries.unreadNotifications(OWN)),
      'ok',
      'denied',
    ],
    [
      'marks by entry',
      'children',
      ...query(realtimeQueries.notificationsOfEntry(OWN, 12)),
      'ok',
      'denied',
    ],
    [
      'marks by user',
      'children',
      ...query(realtimeQueries.notificationsAboutUser(OWN, 7)),
      'ok',
      'denied',
    ],
    ['feed page 3', 'children', ...query(realtimeQueries.publicFeed(3)), 'ok', 'ok'],
    ['feed of rating 2', 'children', ...query(realtimeQueries.publicFeed(1, 2)), 'ok', 'ok'],
    ['a thread', 'children', ...query(realtimeQueries.entryComments(12)), 'ok', 'ok'],
    ['the hearts', 'children', ...query(realtimeQueries.entryHearts(12)), 'ok', 'ok'],
    ['the own subtree', 'value', paths.user(OWN), undefined, 'denied', 'denied'],
    [
      'the whole inbox as a value',
      'value',
      paths.userNotifications(OWN),
      undefined,
      'denied',
      'denied',
    ],
    ['the public area as a value', 'value', '/diary/v1/public', undefined, 'denied', 'denied'],
    [
      'all public entries as a value',
      'value',
      paths.publicEntries(),
      undefined,
      'denied',
      'denied',
    ],
    ['a thread as a value', 'value', paths.entryComments(12), undefined, 'denied', 'denied'],
    ['the public area', 'children', '/diary/v1/public', undefined, 'denied', 'denied'],
    ['the feed whole', 'children', paths.publicEntries(), undefined, 'denied', 'denied'],
    [
      'a feed page of 21',
      'children',
      paths.publicEntries(),
      { limitToFirst: 21 },
      'denied',
      'denied',
    ],
    [
      '51 feed pages',
      'children',
      paths.publicEntries(),
      { limitToFirst: 1020 },
      'denied',
      'denied',
    ],
    [
      'the feed by a field',
      'children',
      paths.publicEntries(),
      { orderByChild: 'mood_name', limitToFirst: 20 },
      'denied',
      'denied',
    ],
    ['the inbox whole', 'children', paths.userNotifications(OWN), undefined, 'denied', 'denied'],
    [
      '501 of the inbox',
      'children',
      paths.userNotifications(OWN),
      { limitToFirst: 501 },
      'denied',
      'denied',
    ],
    ['all comments', 'children', '/diary/v1/comments/entry', undefined, 'denied', 'denied'],
    [
      'a thread in a window',
      'children',
      paths.entryComments(12),
      { limitToFirst: 5 },
      'denied',
      'denied',
    ],
  ] as const)(
    '%s (%s): signed in %s, signed out %s',
    async (_, mode, path, query, asOwner, anonymous) => {
      // Mode and query decide as much as the path does. The inbox is granted as children with its
      // own query, but denied as a value or without a window. On the feed, a limit of 21 is one
      // more than a page of 20, and 1020 is 51 pages of 20, one beyond the 50 that `51 feed pages`
      // oversteps.
      const answer = (client: TestClient) => client.listen(`l${nextId++}`, path, query, mode)
      // The table says `denied` to keep its titles short; the server's answer is
      // `permission_denied`.
      const expected = (what: string) => (what === 'ok' ? 'ok' : 'permission_denied')
      expect(outcome(await answer(signedIn))).toBe(expected(asOwner))
      expect(outcome(await answer(signedOut))).toBe(expected(anonymous))
    },
  )
})

/** A query descriptor as the path and query of a listen. */
function query({ path, ...rest }: RealtimeQuery): [string, QueryParams | undefined] {
  // A descriptor that holds just a path gives undefined and not an empty object, the same as the
  // rows written out by hand. The function is hoisted, so the table above can call it.
  return [path, Object.keys(rest).length > 0 ? rest : undefined]
}

/**
 * The label fills the `%s` of the case title. A remove carries no value or priority, and a set may
 * leave the priority out.
 */
type Write = [
  label: string,
  kind: 'set' | 'remove',
  path: string,
  value?: unknown,
  priority?: number,
]

describe('writes', () => {
  // User 3 reaches for what belongs to someone else. Ownership can lie in the record and not in
  // the path: `tok-new` is free, but its record names user 7. The last row sends a mark user 3
  // could set alone, yet replacing the whole list would wipe out user 7's mark against user 5.
  const crossUser: Write[] = [
    [
      'mark another user’s notification read',
      'set',
      paths.userNotification(OTHER, '1'),
      { ...notification, read: true },
      5,
    ],
    ['mark it through its read field', 'set', `${paths.userNotification(OTHER, '1')}/read`, true],
    ['clear another user’s inbox', 'remove', paths.userNotifications(OTHER)],
    ['remove another user’s notification', 'remove', paths.userNotification(OTHER, '1')],
    ['remove another user’s sync prompt', 'remove', paths.userSyncNotification(OTHER)],
    ['change another user’s entries_updated', 'set', paths.userEntriesUpdated(OTHER), 2],
    ['remove another user’s subtree', 'remove', paths.user(OTHER)],
    ['block in another user’s name', 'set', paths.block(5, OTHER), true, 1],
    ['lift another user’s block on oneself', 'remove', paths.block(OWN, OTHER)],
    ['set a block mark against oneself by another', 'set', paths.block(OWN, OTHER), true, 2],
    [
      'register an iOS token for another user',
      'set',
      paths.apnRegistration('tok-new'),
      apn('tok-new', OTHER),
    ],
    [
      'register an Android device for another user',
      'set',
      paths.gcmRegistration('dev-new'),
      gcm(OTHER),
    ],
    ['remove another user’s iOS registration', 'remove', paths.apnRegistration('tok-other')],
    ['remove another user’s Android registration', 'remove', paths.gcmRegistration('dev-other')],
    ['replace all block marks against someone', 'set', paths.blocksOf(5), { [OWN]: true }],
  ]
  // Here the path is the user's own or public, and the write is still refused. Three rows differ
  // from an allowed read mark in one thing each: the text, `read: false`, or priority 9 in place
  // of 5. Notification `9` is not seeded, so marking it would create a notification holding
  // nothing but `read`.
  const serverOnly: Write[] = [
    ['create a notification', 'set', paths.userNotification(OWN, '2'), notification],
    [
      'change a notification’s text',
      'set',
      paths.userNotification(OWN, '1'),
      { ...notification, message: 'x', read: true },
      5,
    ],
    [
      'unmark a notification',
      'set',
      paths.userNotification(OWN, '1'),
      { ...notification, read: false },
      5,
    ],
    [
      'reorder a notification',
      'set',
      paths.userNotification(OWN, '1'),
      { ...notification, read: true },
      9,
    ],
    ['write the inbox whole', 'set', paths.userNotifications(OWN), { 1: notification }],
    [
      'mark read a notification that is not there',
      'set',
      `${paths.userNotification(OWN, '9')}/read`,
      true,
    ],
    ['change one’s own entries_updated', 'set', paths.userEntriesUpdated(OWN), 2],
    ['lift one’s own comment ban', 'remove', paths.userBlocked(OWN)],
    ['remove one’s own subtree', 'remove', paths.user(OWN)],
    ['block oneself', 'set', paths.block(OWN, OWN), true, 1],
    ['write a public entry', 'set', paths.publicEntry(12), { id: 12, user_id: OWN, hearts: [] }],
    ['write a comment', 'set', paths.entryComment(12, '1'), { id: 1 }],
    ['write one’s public entry count', 'set', paths.publicEntryCount(OWN), 99],
    ['write outside the version prefix', 'set', '/diary/v2/x', 1],
  ]
  // User 3 may write at places like these, but the record has the wrong shape, so the answer is
  // `invalid` and not `permission_denied`. A bare `{ read: true }` would replace the notification
  // and lose its target, message and time.
  const refusedAsInvalid: Write[] = [
    ['a block mark that is not true', 'set', paths.block(OTHER, OWN), 'yes', 1],
    ['a block mark against a key that is no id', 'set', '/diary/v1/blocks/ann/3', true, 1],
    ['an iOS record for another token', 'set', paths.apnRegistration('tok-a'), apn('tok-b', OWN)],
    [
      'a registration with extra fields',
      'set',
      paths.gcmRegistration('dev-a'),
      { ...gcm(OWN), note: 'x' },
    ],
    [
      'a registration without its id',
      'set',
      paths.gcmRegistration('dev-a'),
      { app: 'a', user_id: OWN },
    ],
    [
      'a read mark that is no notification',
      'set',
      paths.userNotification(OWN, '1'),
      { read: true },
      5,
    ],
  ]

  // The leading comma skips the label. The acknowledgement is reduced to one word, so cases can
  // compare it with `ok`, `permission_denied` or `invalid`.
  const run = async (client: TestClient, [, kind, path, value, priority]: Write) =>
    outcome(kind === 'set' ? await client.set(path, value, priority) : await client.remove(path))

  it.each(crossUser)('refuses to %s, and changes nothing', async (...write) => {
    await seed()
    // Taken after seeding and compared once both clients have tried, so a write that was refused
    // but still applied would show, wherever under `/diary` it landed.
    const before = backend.app.realtime.get('/diary')
    expect(await run(signedIn, write)).toBe('permission_denied')
    expect(await run(signedOut, write)).toBe('permission_denied')
    expect(backend.app.realtime.get('/diary')).toEqual(before)
  })

  it.each(serverOnly)('leaves it to the server to %s', async (...write) => {
    await seed()
    expect(await run(signedIn, write)).toBe('permission_denied')
  })

  it.each(refusedAsInvalid)('refuses %s as invalid', async (...write) => {
    await seed()
    expect(await run(signedIn, write)).toBe('invalid')
  })

  it('lets a user do the four things the app does, and nothing reaches the anonymous', async () => {
    await seed()
    const realtime = backend.app.realtime
    // The order matters, since nothing is seeded again between steps. Both read marks need
    // notification `1`, which clearing the inbox removes; unblocking and removing the registration
    // undo earlier steps. The sync prompt was never seeded, so removing something absent must
    // answer `ok` too.
    const allowed: Write[] = [
      ['mark read', 'set', paths.userNotification(OWN, '1'), { ...notification, read: true }, 5],
      ['mark read by field', 'set', `${paths.userNotification(OWN, '1')}/read`, true],
      ['remove the sync prompt', 'remove', paths.userSyncNotification(OWN)],
      ['clear the inbox', 'remove', paths.userNotifications(OWN)],
      ['block', 'set', paths.block(OTHER, OWN), true, 1714557600000],
      ['unblock', 'remove', paths.block(OTHER, OWN)],
      ['register iOS', 'set', paths.apnRegistration('tok-own'), apn('tok-own', OWN)],
      // The device now belongs to this user: its registration changes hands.
      ['take over a device', 'set', paths.gcmRegistration('dev-other'), gcm(OWN)],
      ['remove own registration', 'remove', paths.apnRegistration('tok-own')],
    ]
    for (const write of allowed) {
      // The anonymous client tries first, while the record is still as the signed-in user will
      // find it. The label is passed as the message, because one case runs all the steps.
      expect(await run(signedOut, write), write[0]).toBe('permission_denied')
      expect(await run(signedIn, write), write[0]).toBe('ok')
    }
    // With the inbox cleared, the seeded counter is all that remains of the user's subtree. User
    // 7's notification must still be without a read mark.
    expect(realtime.get(paths.user(OWN))).toEqual({ entries_updated: 1 })
    expect(realtime.get(paths.gcmRegistration('dev-other'))).toEqual(gcm(OWN))
    expect(realtime.get(paths.userNotification(OTHER, '1'))).toEqual(notification)
  })
})

describe('with the server’s own records', () => {
  it('lets a new user sign in with their record’s token and mark the sync prompt read', async () => {
    // The sign-up runs through the real route, so both the token and the prompt come from the
    // server and not from seed.
    const response = await backend.app.inject({
      method: 'POST',
      url: '/api/users.json',
      payload: { user: { username: 'rulesreader', login: 'rulesreader' } },
    })
    const user = response.json() as { id: number; realtime_token: string }
    // A connection of its own, so the shared client stays signed in as user 3.
    const app = await TestClient.connect(backend.url)
    try {
      expect(await app.auth(user.realtime_token)).toEqual({ ok: true, userId: user.id })
      const prompts: { key: string; value: object; priority: number | string | null }[] = []
      // Collects the raw events, because the key, value and priority are needed to write the
      // prompt back. It is attached before the listen, or the first child could be missed.
      app.socket.on('child', (event) => prompts.push(event))
      await app.listen('inbox', ...query(realtimeQueries.inbox(user.id)))
      // Waits until both events have arrived, so the list is filled before it is read.
      await app.next('inbox', 2)
      expect(prompts.map((prompt) => prompt.key)).toEqual(['sync'])
      const { value, priority } = prompts[0]!
      const path = paths.userSyncNotification(user.id)
      // Sends back exactly what was received, priority included, with `read` as the one change. A
      // different text or priority would be refused, as the cases above show.
      expect(await app.set(path, { ...value, read: true }, priority)).toEqual({ ok: true })
      expect(backend.app.realtime.get(path)).toMatchObject({ target: 'sync', read: true })
    } finally {
      app.close()
    }
  })
})
