/*
 * Checks the realtime contract from both ends: the builders for paths, queries and listen
 * messages, and the schemas that accept or refuse what is sent. Built paths and queries are
 * compared with literal values and then run through the matching schema, so a builder and its
 * schema cannot drift apart unnoticed. The message tables then try hand-written input, mostly one
 * small departure from a valid message.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import {
  AuthMessage,
  ListenMessage,
  RealtimePath,
  SetMessage,
  listenMessage,
  realtimePaths as p,
  realtimeQueries as q,
  type RealtimeQuery,
} from '../../../contract/index.ts'

describe('realtime paths', () => {
  // The builders run while this table is being created, so one that throws here stops the whole
  // file from loading instead of failing a single row. Ids may be numbers or decimal texts, as the
  // '7' in the third row shows.
  const table: [string, string][] = [
    [p.user(7), '/diary/v1/user/7'],
    [p.userNotifications(7), '/diary/v1/user/7/notifications'],
    [p.userNotification('7', '-Kx9_a'), '/diary/v1/user/7/notifications/-Kx9_a'],
    [p.userSyncNotification(7), '/diary/v1/user/7/notifications/sync'],
    [p.userEntriesUpdated(7), '/diary/v1/user/7/entries_updated'],
    [p.userBlocked(7), '/diary/v1/user/7/blocked'],
    // User 3 blocks user 7.
    [p.block(7, 3), '/diary/v1/blocks/7/3'],
    [p.blocksOf(7), '/diary/v1/blocks/7'],
    [p.publicEntries(), '/diary/v1/public/entries'],
    [p.publicEntry(42), '/diary/v1/public/entries/42'],
    [p.publicEntryHearts(42), '/diary/v1/public/entries/42/hearts'],
    [p.publicEntriesByRating(4), '/diary/v1/public/entries_by_rating/4'],
    [p.publicEntryByRating(4, 42), '/diary/v1/public/entries_by_rating/4/42'],
    [p.publicProfile(7), '/diary/v1/public/user/7/profile'],
    [p.publicEntryCount(7), '/diary/v1/public/user/7/profile/public_entry_count'],
    [p.entryComments(42), '/diary/v1/comments/entry/42'],
    [p.entryComment(42, '-Kc1'), '/diary/v1/comments/entry/42/-Kc1'],
    [p.apnRegistration('a1b2c3'), '/diary/v1/apn/a1b2c3'],
    [p.gcmRegistration('3f2a-9c1d'), '/diary/v1/gcm/3f2a-9c1d'],
  ]

  it.each(table)('builds %s', (built, expected) => {
    expect(built).toBe(expected)
    // What the builders make is what the hub accepts.
    expect(Value.Check(RealtimePath, built)).toBe(true)
  })

  // Each build is wrapped in a function, because a direct call would throw while the table is
  // created. The keys with slashes or dots would otherwise change which node a path names.
  it.each<[string, () => string]>([
    ['a token with a slash', () => p.apnRegistration('abc/../../user/1')],
    ['a dotted device uuid', () => p.gcmRegistration('a.b')],
    ['an empty key', () => p.userNotification(7, '')],
    ['__proto__ as a key', () => p.entryComment(42, '__proto__')],
    ['a user id with a path in it', () => p.user('7/notifications')],
    ['user id 0', () => p.userBlocked(0)],
    ['rating 6', () => p.publicEntriesByRating(6)],
  ])('refuses %s', (_name, build) => {
    // RangeError is demanded by type, so a TypeError from some accident inside the builder does
    // not count as a refusal.
    expect(build).toThrow(RangeError)
  })
})

describe('realtime queries', () => {
  const notifications = '/diary/v1/user/7/notifications'

  // Feed pages carry no offset: page n asks for the first n times 20 records, so page 2 has
  // limitToFirst 40 and includes page 1 again.
  it.each<[string, RealtimeQuery, RealtimeQuery]>([
    ['the inbox', q.inbox(7), { path: notifications, limitToFirst: 500 }],
    [
      'the unread count',
      q.unreadNotifications(7),
      { path: notifications, orderByChild: 'read', equalTo: null, limitToFirst: 100 },
    ],
    // Ids from navigation parameters arrive as texts; the stored fields are numbers.
    [
      'the notifications of an entry',
      q.notificationsOfEntry(7, '42'),
      { path: notifications, orderByChild: 'entry_id', equalTo: 42 },
    ],
    [
      'the notifications about a user',
      q.notificationsAboutUser(7, '3'),
      { path: notifications, orderByChild: 'user_id', equalTo: 3 },
    ],
    ['feed page 1', q.publicFeed(1), { path: '/diary/v1/public/entries', limitToFirst: 20 }],
    [
      'feed page 2 of rating 3',
      q.publicFeed(2, 3),
      { path: '/diary/v1/public/entries_by_rating/3', limitToFirst: 40 },
    ],
    ['a comment thread', q.entryComments(42), { path: '/diary/v1/comments/entry/42' }],
    ['the hearts of an entry', q.entryHearts(42), { path: '/diary/v1/public/entries/42/hearts' }],
  ])('%s', (_name, query, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, so an option that does not
    // apply has to be left out of the query altogether.
    expect(query).toStrictEqual(expected)
    expect(Value.Check(ListenMessage, listenMessage('L1', 'children', query))).toBe(true)
  })

  it('keeps equalTo null in the listen message, so "field absent" is not lost', () => {
    const message = listenMessage('L2', 'children', q.unreadNotifications(7))
    // The round trip through JSON drops undefined values but keeps null, so equalTo must really be
    // null to survive. The path is absent from the query part because the message carries it at
    // the top level.
    expect(JSON.parse(JSON.stringify(message)).query).toStrictEqual({
      orderByChild: 'read',
      equalTo: null,
      limitToFirst: 100,
    })
    // A query with nothing but a path gives a message with no query key at all.
    expect(listenMessage('L3', 'value', { path: p.userBlocked(7) })).toStrictEqual({
      listenId: 'L3',
      mode: 'value',
      path: '/diary/v1/user/7/blocked',
    })
  })

  // Pages count from 1 in whole numbers; page 0 would ask for the first 0 records.
  it.each([0, 1.5, -1])('refuses feed page %s', (page) => {
    expect(() => q.publicFeed(page)).toThrow(RangeError)
  })
})

describe('protocol messages', () => {
  // A valid message that the refusing rows spread and then change in one place, so a refusal can
  // be traced to that change.
  const listen = { listenId: 'L1', mode: 'children', path: '/diary/v1/public/entries' }

  it.each<[string, unknown, boolean]>([
    ['a plain listen', listen, true],
    ['a path without the leading slash', { ...listen, path: 'diary/v1/public/entries' }, false],
    ['a path with a trailing slash', { ...listen, path: '/diary/v1/public/' }, false],
    ['a path with a dotted key', { ...listen, path: '/diary/v1/../user/1' }, false],
    ['a __proto__ key', { ...listen, path: '/diary/v1/__proto__/x' }, false],
    ['an unknown mode', { ...listen, mode: 'once' }, false],
    ['an unknown query option', { ...listen, query: { limitToLast: 5 } }, false],
    ['limitToFirst 0', { ...listen, query: { limitToFirst: 0 } }, false],
    ['a listen id with spaces', { ...listen, listenId: 'a b' }, false],
  ])('listen: %s', (_name, message, accepted) => {
    expect(Value.Check(ListenMessage, message)).toBe(accepted)
  })

  // A priority may be left out but must not be an object when given. The value can be a plain true
  // or an object, and a path is required.
  it.each<[string, unknown, boolean]>([
    [
      'a block mark with priority',
      { path: '/diary/v1/blocks/7/3', value: true, priority: 1425464430000 },
      true,
    ],
    [
      'a read mark without priority',
      { path: '/diary/v1/user/7/notifications/k', value: { read: true } },
      true,
    ],
    [
      'a priority that is an object',
      { path: '/diary/v1/blocks/7/3', value: true, priority: {} },
      false,
    ],
    ['no path', { value: true }, false],
  ])('set: %s', (_name, message, accepted) => {
    expect(Value.Check(SetMessage, message)).toBe(accepted)
  })

  // null is a valid token, whereas an empty text is not, so a sender without a token has to send
  // null.
  it.each<[unknown, boolean]>([
    [{ token: 'eyJhbGciOi.x.y' }, true],
    [{ token: null }, true],
    [{ token: '' }, false],
    [{ token: 42 }, false],
  ])('auth %j: %s', (message, accepted) => {
    expect(Value.Check(AuthMessage, message)).toBe(accepted)
  })
})
