// Input that no form sends: control characters, broken UTF-16, ids out of range, numbers that
// are not numbers, values of the wrong type, days that do not exist. Each gets a 4xx that says
// what is wrong, on both databases, and the server goes on working.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected.
 */
const databases = await storageDatabases()

const NUL = 'a\u0000b'
/**
 * A high surrogate with no low one after it: a JavaScript string can hold it, but it has no valid
 * UTF-8 form.
 */
const LONE = 'a\ud800b'
/**
 * `fields` is spread last, so a case can replace any default, including with a value of the wrong
 * type.
 */
const entry = (fields: object = {}) => ({
  mood_name: 'calm',
  rating_value: 3,
  private: false,
  posted_at: '2026-01-01T10:00:00.000Z',
  created_at: '2026-01-01T10:00:00.000Z',
  ...fields,
})

/** A raw JSON body, so that lone surrogates and odd numbers reach the server as written. */
async function raw(
  app: FastifyInstance,
  method: 'POST' | 'PUT',
  url: string,
  json: string,
  token?: string,
) {
  // A string payload is passed on as it stands, so the escapes in it are decoded by the server's
  // own JSON parser.
  const response = await app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    payload: json,
  })
  return { status: response.statusCode, body: response.json() }
}

describe.each(databases)('bad input on $name', (database) => {
  // Leaves one skipped test that tells the reason, then returns before the real tests are
  // registered.
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('refuses NUL and lone surrogates with 400 everywhere but the push', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    // The comment case below needs the id of an entry that exists, so that the text is what gets
    // refused and not the id.
    const [stored] = (
      await call(app, 'POST', '/entries.json', { token, body: { data: [entry()] } })
    ).body as { id: number }[]
    const cases: [string, 'POST' | 'PUT', string, string][] = [
      ['login', 'POST', '/users/sign_in.json', `{"user":{"login":"${'x\\u0000'}","password":"p"}}`],
      ['login', 'POST', '/users/sign_in.json', `{"user":{"login":"x\\ud800","password":"p"}}`],
      ['sign-up', 'POST', '/users.json', `{"user":{"username":"ann\\u0000"}}`],
      ['reset', 'POST', '/users/password.json', `{"user":{"login":"\\u0000"}}`],
      ['search', 'POST', '/users/search.json', `{"username":"\\u0000"}`],
      ['follow', 'POST', '/follow.json', `{"username":"x\\udc00","user_id":1}`],
      [
        'comment',
        'POST',
        `/entries/${stored!.id}/comments.json`,
        `{"data":[{"comment":"\\u0000"}]}`,
      ],
      ['contact', 'POST', '/contact.json', `{"email":"a@b.co","message":"hi\\u0000"}`],
      ['sync', 'PUT', '/users/syncify.json', `{"user":{"email":"a\\u0000@b.co","password":"p"}}`],
    ]
    for (const [what, method, url, json] of cases) {
      const response = await raw(app, method, url, json, token)
      // The label sits in both arrays so that a failure names the case that broke.
      expect([what, response.status]).toEqual([what, 400])
      expect(response.body.error).toMatch(/NUL character or a lone surrogate/)
    }
    // The same character arriving by query string, which does not pass through the JSON body.
    const query = await call(app, 'GET', '/entries.json', { query: { username: NUL } })
    expect(query.status).toBe(400)
    // After all those refusals the same session still gets an answer.
    expect((await call(app, 'GET', '/user.json', { token })).status).toBe(200)
  })

  it('strips NUL and lone surrogates from a push, so that the rest of the diary syncs', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const body = JSON.stringify({
      data: [
        entry({ mood_name: NUL, description: LONE, created_at: '2026-01-01T10:00:00.000Z' }),
        entry({ mood_name: 'fine', created_at: '2026-01-02T10:00:00.000Z' }),
      ],
    })
    const pushed = await raw(app, 'POST', '/entries.json', body, ann.authentication_token)
    expect(pushed.status).toBe(200)
    expect(
      pushed.body.map((e: { mood_name: string; description?: string }) => [
        e.mood_name,
        e.description,
      ]),
    ).toEqual([
      ['ab', 'a\ufffdb'],
      ['fine', undefined],
    ])
    // Pushing the identical body a second time must be accepted too, though its text differs from
    // what was stored.
    const again = await raw(app, 'POST', '/entries.json', body, ann.authentication_token)
    expect(again.status).toBe(200)
  })

  // 2147483647 is 2^31 - 1, the largest signed 32-bit integer: it passes the id check and gets 404
  // because no such entry exists, while one more gets 400. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold and would round to a neighbour.
  it.each([
    ['an id past 32 bits', '/entries/2147483648/comments/sync', 400],
    ['the top id', '/entries/2147483647/comments/sync', 404],
    ['a fraction', '/entries/1.5/comments/sync', 400],
    ['an id past 2^53', '/entries/9007199254740993/comments/sync', 400],
    ['Infinity', '/entries/Infinity/comments/sync', 400],
    ['an exponent', '/entries/1e400/comments/sync', 400],
    ['a comment id past 32 bits', '/entries/1/comments/4294967296.json', 400],
  ])('answers %s in a path with a 4xx', async (_case, url, status) => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    // The one path ending in `.json` is the comment's own address, reached with DELETE; the sync
    // paths are read with GET.
    const method = url.endsWith('.json') ? 'DELETE' : 'GET'
    const response = await call(app, method, url, { token: ann.authentication_token })
    expect(response.status).toBe(status)
    expect(typeof response.body.error).toBe('string')
  })

  // `1e400` is too large for a double and would turn into Infinity if converted. The last row asks
  // by username instead of by filter, so that way of listing is held to the same rule.
  it.each([
    ['limit', { filter: 'following', limit: 'Infinity' }],
    ['limit', { filter: 'following', limit: '1e400' }],
    ['offset', { filter: 'following', offset: '9007199254740993' }],
    ['offset', { filter: 'following', offset: '-1' }],
    ['offset', { username: 'ann', offset: 'Infinity' }],
  ])('answers an unusable %s with 400', async (_case, query) => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const response = await call(app, 'GET', '/entries.json', {
      token: ann.authentication_token,
      query,
    })
    expect(response.status).toBe(400)
  })

  it('takes ids up to the top of the id range in bodies, and refuses those past it', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    // Nobody has signed up as `nobody`, so a 404 means the id was accepted and looked up, and a
    // 400 means it was refused before that.
    const follow = (user_id: unknown) =>
      call(app, 'POST', '/follow.json', { token, body: { username: 'nobody', user_id } })
    expect((await follow(2147483647)).status).toBe(404)
    expect((await follow('2147483647')).status).toBe(404)
    // The string `1e3` would convert to 1000, well within range, yet it is refused: a string id
    // has to be written in plain digits. `2 ** 53 + 2` is used because a double holds it exactly.
    for (const id of [2147483648, '2147483648', 2 ** 53 + 2, '1e3']) {
      expect((await follow(id)).status).toBe(400)
    }
    // One id out of range refuses the push as a whole, unlike an impossible `created_at`, which
    // costs just that entry.
    const push = await raw(
      app,
      'POST',
      '/entries.json',
      `{"data":[${JSON.stringify(entry({ id: 2147483648 }))}]}`,
      token,
    )
    expect(push.status).toBe(400)
  })
})

describe('types and dates', () => {
  it.each([
    ['a number for a username', { user: { username: 12345 } }],
    ['a boolean for a username', { user: { username: true } }],
    ['a list for a username', { user: { username: ['ann'] } }],
    ['null for a username', { user: { username: null } }],
  ])('refuses %s at sign-up instead of converting it', async (_case, body) => {
    const { app } = await build()
    const response = await call(app, 'POST', '/users.json', { body })
    expect(response.status).toBe(400)
    // Checks the table as well as the status: had 12345 been converted to text, a user by that
    // name would be here.
    expect(await app.db.selectFrom('users').select('username').execute()).toEqual([])
  })

  // Each row spoils one field of an otherwise valid entry, so the 400 can be due to nothing else.
  it.each([
    ['a text for a rating', { rating_value: '3' }],
    ['a text for private', { private: 'true' }],
    ['a number for a mood', { mood_name: 7 }],
  ])('refuses %s in a push', async (_case, fields) => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const response = await call(app, 'POST', '/entries.json', {
      token: ann.authentication_token,
      body: { data: [entry(fields)] },
    })
    expect(response.status).toBe(400)
  })

  // The counterpart of the body checks above: a query string carries nothing but text, so `'true'`
  // and `'5'` have to be converted there.
  it('still reads numbers and flags from query strings', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const response = await call(app, 'GET', '/entries.json', {
      token: ann.authentication_token,
      query: { mine: 'true', filter: 'following', limit: '5', offset: '0' },
    })
    expect(response.status).toBe(200)
  })

  // 2015 is not a leap year, so February 29 is refused, and April has 30 days. `24:00:00` is a
  // form that JavaScript's Date reads as the next midnight, so a check that relied on Date parsing
  // alone would let it through.
  it.each([
    '2015-02-30T10:00:00.000Z',
    '2015-02-29T10:00:00Z',
    '2016-13-01T00:00:00Z',
    '2016-04-31T00:00:00Z',
    '2016-01-01T24:00:00Z',
    '2016-01-01T10:60:00Z',
  ])('refuses the impossible time %s', async (time) => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    // As a `since` bound the time has no usable meaning, so the whole pull is refused, whereas the
    // push below goes on without the bad entry.
    const pull = await call(app, 'GET', '/entries.json', {
      token,
      query: { mine: 'true', since: time },
    })
    expect(pull.status).toBe(400)
    const pushed = await call(app, 'POST', '/entries.json', {
      token,
      body: {
        data: [entry({ created_at: time }), entry({ created_at: '2016-02-29T10:00:00.000Z' })],
      },
    })
    // The impossible one is left out; the leap day is a real day.
    expect(pushed.status).toBe(200)
    expect(pushed.body.map((e: { created_at: string }) => e.created_at)).toEqual([
      '2016-02-29T10:00:00.000Z',
    ])
  })
})
