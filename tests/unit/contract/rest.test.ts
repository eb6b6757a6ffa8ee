/*
 * Pins the REST contract: the request table, the path builders and the TypeBox schemas for bodies,
 * queries and the user record. Paths are checked against literal texts and against the route
 * patterns, which ties builders and table together. Bodies are checked as they stand, while query
 * values are converted from text first. The entries push also starts from real Entry objects, so
 * the app's own serialised form is held against the schema.
 */
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import {
  ContactBody,
  CommentPostBody,
  EntriesPushBody,
  EntriesQuery,
  FollowBody,
  SignInBody,
  SignUpBody,
  UserRecord,
  paths,
  requests,
  type RequestName,
} from '../../../contract/index.ts'
import { Entry } from '../../../src/data/entry.ts'
import { timestampText } from '../../../src/lib/time.ts'

// The app's request table, as the app sends them; ids as Fastify route parameters.
const EXPECTED: [string, string][] = [
  ['GET', '/entries.json'],
  ['POST', '/entries.json'],
  ['GET', '/feed.json'],
  ['GET', '/entries/:entryId/comments/sync'],
  ['POST', '/entries/:entryId/comments.json'],
  ['DELETE', '/entries/:entryId/comments/:commentId.json'],
  ['POST', '/entries/:entryId/hearts.json'],
  ['DELETE', '/entries/:entryId/hearts.json'],
  ['POST', '/users.json'],
  ['POST', '/users/sign_in.json'],
  ['DELETE', '/users/sign_out.json'],
  ['GET', '/user.json'],
  ['PUT', '/users/syncify.json'],
  ['POST', '/users/password.json'],
  ['GET', '/username.json'],
  ['POST', '/users/search.json'],
  ['GET', '/users/followers.json'],
  ['GET', '/users/following.json'],
  ['POST', '/follow.json'],
  ['POST', '/unfollow.json'],
  ['POST', '/contact.json'],
]

/** Whether a concrete path fits a route pattern whose `:name` parts are ids. */
function fits(pattern: string, path: string): boolean {
  const source = pattern.replace(/[.]/g, '\\.').replace(/:[A-Za-z]+/g, '[1-9][0-9]*')
  // The anchors make the pattern cover the whole path; without them a longer path containing the
  // route would also pass.
  return new RegExp(`^${source}$`).test(path)
}

describe('requests table', () => {
  it('lists the 21 requests the app makes, each route once', () => {
    // Object.values follows the order of definition, so this comparison fixes the order of the
    // table as well as its content.
    const routes = Object.values(requests).map((r): [string, string] => [r.method, r.path])
    expect(routes).toEqual(EXPECTED)
    // Method and path are joined because a path may occur twice, as '/entries.json' does with GET
    // and POST.
    expect(new Set(routes.map((r) => r.join(' '))).size).toBe(21)
  })

  // The RequestName type stops a row from naming a request that the table lacks. Ids are passed
  // both as numbers and as text, and both have to give the same form of path.
  it.each<[RequestName, string, string]>([
    ['listEntries', paths.entries(), '/entries.json'],
    ['pushEntries', paths.entries(), '/entries.json'],
    ['feedPage', paths.feedPage(), '/feed.json'],
    ['syncComments', paths.entryCommentsSync(42), '/entries/42/comments/sync'],
    ['postComment', paths.entryComments('42'), '/entries/42/comments.json'],
    ['deleteComment', paths.entryComment(42, 7), '/entries/42/comments/7.json'],
    ['giveHeart', paths.entryHearts(42), '/entries/42/hearts.json'],
    ['takeHeart', paths.entryHearts(42), '/entries/42/hearts.json'],
    ['signUp', paths.users(), '/users.json'],
    ['signIn', paths.signIn(), '/users/sign_in.json'],
    ['signOut', paths.signOut(), '/users/sign_out.json'],
    ['fetchUser', paths.user(), '/user.json'],
    ['syncify', paths.syncify(), '/users/syncify.json'],
    ['resetPassword', paths.password(), '/users/password.json'],
    ['suggestUsername', paths.username(), '/username.json'],
    ['searchUser', paths.search(), '/users/search.json'],
    ['listFollowers', paths.followers(), '/users/followers.json'],
    ['listFollowing', paths.following(), '/users/following.json'],
    ['follow', paths.follow(), '/follow.json'],
    ['unfollow', paths.unfollow(), '/unfollow.json'],
    ['contact', paths.contact(), '/contact.json'],
  ])('%s: the builder gives %s, which its route matches', (name, built, expected) => {
    expect(built).toBe(expected)
    // The literal check above fixes the path itself; this one fails if the route in the table is
    // changed without its builder.
    expect(fits(requests[name].path, built)).toBe(true)
  })

  // An id must be a positive whole number in plain decimal digits. '1e3' is refused although
  // Number would read it as 1000, and '3/../4' or '3?x=1' would alter the path around the id.
  it.each([0, -1, 1.5, '', '3/../4', '3?x=1', '1e3'])('refuses %j as an id in a path', (id) => {
    expect(() => paths.entryHearts(id)).toThrow(RangeError)
  })
})

/**
 * Value.Check does not convert anything, so a number sent as text fails wherever the schema wants
 * a number.
 */
const check = (schema: TSchema, value: unknown) => Value.Check(schema, value)
// Query values travel as texts; the server coerces them as Value.Convert does.
const checkQuery = (query: Record<string, string>) =>
  Value.Check(EntriesQuery, Value.Convert(EntriesQuery, query))

describe('entries push body', () => {
  const MS = Date.parse('2015-03-04T10:20:30.000Z')

  it("accepts the app's own stored form, with the fields the server ignores", () => {
    // Carries fields the server has no use for, such as $changed, x and y, to show that extra
    // fields do not make the push invalid.
    const rated = new Entry({
      id: 5,
      user_id: 42,
      username: 'moody',
      mood_name: 'calm',
      description: 'line one\nline two',
      private: false,
      rating_value: 4,
      posted_at: MS,
      created_at: MS,
      hearts: [{ username: 'ann', user_id: 3, created_at: '2015-03-05T10:00:00.000Z' }],
      heart_count: 1,
      comments_count: 0,
      $changed: true,
      x: 10.5,
      y: 20,
    })
    // No rating and no posted_at are given here, as opposed to the entry above.
    const unrated = new Entry({ user_id: 42, mood_name: 'tired', created_at: MS })
    const deleted = new Entry({ user_id: 42, mood_name: 'x', deleted_at: timestampText(MS) })
    // Serialising first matters: the schema is meant for the JSON form, not for Entry instances
    // with their methods and in-memory times.
    const body = JSON.parse(JSON.stringify({ data: [rated, unrated, deleted] }))
    // posted_at went in as milliseconds and comes out as UTC text, which is the form the schema
    // asks for.
    expect(body.data[0].posted_at).toBe('2015-03-04T10:20:30.000Z')
    expect(check(EntriesPushBody, body)).toBe(true)
  })

  // The smallest entry the tables below build on; rows add or override fields, and one leaves
  // created_at out.
  const base = {
    user_id: 42,
    posted_at: '2015-03-04T10:20:30.000Z',
    created_at: '2015-03-04T10:20:30.000Z',
  }

  // Old or sloppy values that must still get through are a null or 0 rating, an empty deleted_at
  // and a 200-character mood name. Types stay strict, so '4' is no rating and '42' no user_id.
  // created_at has to be in UTC form: 11:20:30+01:00 is refused although it names the same instant
  // as the base value.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'an unrated entry with nulls from the server',
      { ...base, rating_value: null, description: null },
      true,
    ],
    ['rating 0 (unrated)', { ...base, rating_value: 0 }, true],
    ['an empty deleted_at', { ...base, deleted_at: '' }, true],
    [
      'a mood name longer than the field but from an older version',
      { ...base, mood_name: 'm'.repeat(200) },
      true,
    ],
    ['a rating as text', { ...base, rating_value: '4' }, false],
    ['rating 6', { ...base, rating_value: 6 }, false],
    ['user_id as text', { ...base, user_id: '42' }, false],
    ['created_at with an offset', { ...base, created_at: '2015-03-04T11:20:30+01:00' }, false],
    ['no created_at', { user_id: 42, posted_at: base.posted_at }, false],
    ['deleted_at without an offset', { ...base, deleted_at: '2015-03-04 11:20:30' }, false],
  ])('one entry with %s: %s', (_name, entry, accepted) => {
    expect(check(EntriesPushBody, { data: [entry] })).toBe(accepted)
  })

  it('refuses a body whose data is not a list', () => {
    // base is the core of a valid entry, so it is the missing list around it that is refused.
    expect(check(EntriesPushBody, { data: base })).toBe(false)
  })
})

describe('request bodies and queries', () => {
  // The name length is checked loosely here: 16 characters pass and 255 do not. A follow takes
  // user_id as a number or as decimal text, unlike the entries push, which refuses text. Comments
  // need at least one item, and its text must not be empty.
  it.each<[string, TSchema, unknown, boolean]>([
    [
      'sign-up with a 15-character name',
      SignUpBody,
      { user: { username: 'a'.repeat(15), login: 'a'.repeat(15) } },
      true,
    ],
    // Left to the server's 422 "is too long", which the form shows.
    [
      'sign-up with a 16-character name',
      SignUpBody,
      { user: { username: 'a'.repeat(16), login: 'a'.repeat(16) } },
      true,
    ],
    [
      'sign-up with an absurdly long name',
      SignUpBody,
      { user: { username: 'a'.repeat(255) } },
      false,
    ],
    // Left to the server's 422, which the form shows.
    ['sign-up with no name typed', SignUpBody, { user: {} }, true],
    ['sign-up with a numeric name', SignUpBody, { user: { username: 12345 } }, false],
    [
      'login with an e-mail address',
      SignInBody,
      { user: { login: 'ann@example.com', password: 'secret' } },
      true,
    ],
    ['login without a user object', SignInBody, { login: 'ann', password: 'x' }, false],
    ['follow with user_id as a number', FollowBody, { username: 'ann', user_id: 3 }, true],
    ['follow with user_id as decimal text', FollowBody, { username: 'ann', user_id: '3' }, true],
    [
      'follow with user_id as other text',
      FollowBody,
      { username: 'ann', user_id: '3; drop' },
      false,
    ],
    ['a comment', CommentPostBody, { data: [{ comment: 'so true\n@ann' }] }, true],
    ['an empty comment list', CommentPostBody, { data: [] }, false],
    ['an empty comment', CommentPostBody, { data: [{ comment: '' }] }, false],
    [
      'feedback',
      ContactBody,
      { message: 'hi', email: 'ann@example.com', subject: 'Pensary 3.3 Feedback (x 1)' },
      true,
    ],
    ['feedback without e-mail', ContactBody, { message: 'hi', subject: 's' }, false],
    ['feedback with an unusable e-mail', ContactBody, { message: 'hi', email: 'ann' }, false],
  ])('%s: %s', (_name, schema, body, accepted) => {
    expect(check(schema, body)).toBe(accepted)
  })

  // Values are all texts, as in a real query string. A limit of '500' is therefore refused for its
  // size after conversion, not for its type, while '20' passes. Times need an offset or Z, since
  // the same text without one is refused.
  it.each<[string, Record<string, string>, boolean]>([
    ['the first pull', { mine: 'true' }, true],
    ['a later pull', { mine: 'true', since: '2015-03-04T11:20:30+01:00' }, true],
    [
      'a window of a graph',
      { username: 'ann', start: '2015-03-01T00:00:00-05:00', end: '2015-03-08T00:00:00Z' },
      true,
    ],
    ['a feed page', { filter: 'following', limit: '20', offset: '40' }, true],
    ['since without an offset', { mine: 'true', since: '2015-03-04T11:20:30' }, false],
    ['an unknown filter', { filter: 'everyone' }, false],
    ['a limit above the page cap', { filter: 'followers', limit: '500' }, false],
    ['a negative offset', { filter: 'followers', limit: '20', offset: '-20' }, false],
  ])('entries query for %s: %s', (_name, query, accepted) => {
    // Goes through checkQuery and not check, because '20' would fail as a number without the
    // conversion.
    expect(checkQuery(query)).toBe(accepted)
  })
})

describe('user record', () => {
  // Has no email, which the first check below accepts, so that field is optional.
  const record = {
    id: 42,
    username: 'moody',
    authentication_token: 'auth-token',
    realtime_token: 'realtime-token',
    created_at: '2015-03-04T10:20:30.000Z',
    export_url: 'https://example.com/diary/abc',
    export_code: '1234',
    following: ['ann'],
    following_count: 1,
    public_entry_count: 0,
  }

  it('describes an unsynced account, and a synced one with its e-mail', () => {
    expect(check(UserRecord, record)).toBe(true)
    expect(check(UserRecord, { ...record, email: 'm@example.com' })).toBe(true)
  })

  // Four fields are tried one at a time, so a schema that makes one of them optional fails under
  // that field's name.
  it.each(['authentication_token', 'realtime_token', 'export_url', 'following'])(
    'is incomplete without %s',
    (field) => {
      // Takes the named field out by destructuring and keeps the others in rest, leaving the
      // shared record untouched for the next row.
      const { [field as keyof typeof record]: _dropped, ...rest } = record
      expect(check(UserRecord, rest)).toBe(false)
    },
  )
})
