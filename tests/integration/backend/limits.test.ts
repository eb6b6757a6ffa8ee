// The limits an attacker meets on either database: the owner's own device counted per account,
// each route's counter on its own, IPv6 clients by their /64, the diary link's code per link, and
// comment answers that tell nothing of entries the poster cannot see.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { addressKey } from '../../../backend/auth/attempts.ts'
import { hashPool } from '../../../backend/auth/hash-pool.ts'
import { hashPassword } from '../../../backend/auth/passwords.ts'
import { build } from '../support/build.ts'
import { signUp, signUpSynced } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

const databases = await storageDatabases()
const PASSWORD = 'correct horse'
const HASH = await hashPassword(PASSWORD)
/**
 * Anchored at both ends, so the message may hold nothing else. The number is left open because it
 * depends on the time left; "1 minute" and "12 minutes" both match.
 */
const TOO_MANY = /^Too many attempts\. Please try again in \d+ minutes?\.$/

interface Send {
  from?: string
  token?: string
  body?: unknown
}

/**
 * Sends the request into the app without a socket, which is what lets a test choose the client's
 * address freely.
 */
async function send(app: FastifyInstance, method: 'POST' | 'PUT', url: string, options: Send) {
  const response = await app.inject({
    method,
    url: `/api${url}`,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: options.token ? { 'x-auth-token': options.token } : {},
    payload: options.body as object,
  })
  return { status: response.statusCode, body: response.json() }
}

/**
 * Takes the address and the token but no body, as it builds the body from `user` itself.
 */
const login = (app: FastifyInstance, user: object, options: Omit<Send, 'body'> = {}) =>
  send(app, 'POST', '/users/sign_in.json', { ...options, body: { user } })

/**
 * Posts the code as a form to the user's diary link. Only the path of `export_url` is used, since
 * the request is injected into the app. The address is required because the limits under test
 * depend on it.
 */
function submitCode(app: FastifyInstance, user: UserRecord, code: string, from: string) {
  return app.inject({
    method: 'POST',
    url: new URL(user.export_url).pathname,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `code=${encodeURIComponent(code)}`,
  })
}

// Runs after a failed test too, so a clock faked in one test never reaches the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('client addresses', () => {
  // The first two rows differ only in the last 64 bits and in case, and share a key; the third
  // differs in the fourth group and gets its own. An IPv4 address mapped into IPv6 counts as the
  // plain IPv4 one, and a missing address as the fixed key "unknown".
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})

describe.each(databases)('limits on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it("counts the owner's own-device logins per account, each before its hash", async () => {
    const { app } = await build({ database })
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    // A first login without a token yields one. Sending it along with the later logins is what
    // marks them as coming from the owner's own device.
    const device = await login(app, { login: 'ann', password: PASSWORD }, { from: '10.9.9.9' })
    const token = device.body.authentication_token as string
    // Read after the login above, so the difference taken later covers the guesses alone.
    const before = hashPool.started
    // All at once, from one address: none waits for another's answer before it is counted.
    const guesses = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        login(app, { login: 'ann', password: `guess ${i}` }, { from: '10.9.9.9', token }),
      ),
    )
    // Sorted because the answers may be refused in any order; what counts is how many of each
    // there are.
    const statuses = guesses.map((guess) => guess.status).sort()
    expect(statuses).toEqual([...Array(20).fill(401), ...Array(5).fill(429)])
    // 25 guesses, 20 hashes: the five refused ones never reached the hash pool. Counting an
    // attempt only after its hash would let all 25 start.
    expect(hashPool.started - before).toBe(20)
    // The right password, sent with the same token but from another address, is still refused: the
    // count follows the account's device and not the address.
    const refused = await login(app, { login: 'ann', password: PASSWORD }, { token })
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(TOO_MANY)
    // The device's guesses are its own: the account still logs in from elsewhere.
    const elsewhere = await login(app, { login: 'ann', password: PASSWORD }, { from: '10.8.8.8' })
    expect(elsewhere.status).toBe(200)
  })

  it('counts each rate-limited route alone', async () => {
    const { app } = await build({ database })
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const search = () => send(app, 'POST', '/users/search.json', { body: { username: 'ann' } })
    // Eleven searches are one more than login allows in a minute, so a counter shared between the
    // routes would refuse the login that follows.
    for (let i = 0; i < 11; i++) expect((await search()).status).toBe(200)
    // Login allows 10 a minute, the reset 5: the searches are not theirs.
    expect((await login(app, { login: 'ann', password: PASSWORD })).status).toBe(200)
    const reset = await send(app, 'POST', '/users/password.json', {
      body: { user: { login: 'nobody' } },
    })
    // 422 is the answer for an unknown login, so the request got past the limit; a 429 would mean
    // that the searches had been counted here.
    expect(reset.status).toBe(422)
    // With the successful login above these make ten, which uses up the minute. The next login is
    // the eleventh and gets 429 even with the right password.
    for (let i = 0; i < 9; i++) await login(app, { login: 'ann', password: 'wrong' })
    expect((await login(app, { login: 'ann', password: PASSWORD })).status).toBe(429)
    expect((await search()).status).toBe(200)
  })

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    // Only `Date` is faked: the test moves the clock by hand while real timers go on running, so
    // the app's asynchronous work does not stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    // The diary code's request limit: 10 a minute.
    for (let i = 1; i <= 10; i++) {
      // Hex digits keep the address valid: the tenth request comes from `2001:db8:7:7::a`. The
      // first four groups stay the same, so all ten count as one client.
      const wrong = await submitCode(app, ann, 'WRONG', `2001:db8:7:7::${i.toString(16)}`)
      expect(wrong.statusCode).toBe(403)
    }
    // Sends the right code, so nothing but the limit can refuse it. The address is new, but its
    // first 64 bits are those of the ten before.
    const limited = await submitCode(app, ann, ann.export_code, '2001:db8:7:7:abcd::1')
    expect(limited.statusCode).toBe(429)
    // The same code from the neighbouring /64 is accepted, which shows both that the code is valid
    // and that the count ends at the /64.
    expect((await submitCode(app, ann, ann.export_code, '2001:db8:7:8::1')).statusCode).toBe(200)

    // The reset dialog's look-ups: 20 an hour, over four minutes of five.
    const reset = (i: number) =>
      send(app, 'POST', '/users/password.json', {
        from: `2001:db8:9:9:${i.toString(16)}::1`,
        body: { user: { login: `nobody${i}` } },
      })
    for (let i = 0; i < 20; i++) {
      // Jumps ahead before requests 0, 5, 10 and 15, so no minute holds more than the five the
      // route allows. The jumps add up to 244 seconds, well inside the hour.
      if (i % 5 === 0) vi.setSystemTime(Date.now() + 61_000)
      expect((await reset(i)).status).toBe(422)
    }
    // Without this jump the 21st request would be the sixth in its minute, and the 429 could come
    // from the minute's limit instead of the hour's.
    vi.setSystemTime(Date.now() + 61_000)
    const refused = await reset(20)
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(TOO_MANY)
  })

  it('limits wrong codes per diary link, whatever the addresses', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    for (let i = 1; i <= 20; i++) {
      // A new address each time keeps the limit of 10 a minute per client out of play, so the 20
      // wrong codes add up on the link alone.
      expect((await submitCode(app, ann, `WRONG${i}`, `10.5.${i}.1`)).statusCode).toBe(403)
    }
    // Right code, unused address: the refusal can only come from the link's own count.
    const refused = await submitCode(app, ann, ann.export_code, '10.6.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.body).toMatch(/Too many attempts\. Please try again in \d+ minutes?\./)
    expect(refused.body).not.toContain('has no moods')
    // Another link is not held back.
    expect((await submitCode(app, bea, bea.export_code, '10.6.0.1')).statusCode).toBe(200)
  })

  it('answers a comment on a missing entry as on a private or a deleted one', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    const entries = await send(app, 'POST', '/entries.json', {
      token: ann.authentication_token,
      body: {
        data: ['private', 'deleted'].map((mood, i) => ({
          mood_name: mood,
          private: mood === 'private',
          ...(mood === 'deleted' ? { deleted_at: '2026-01-02T10:00:00.000Z' } : {}),
          posted_at: `2026-01-01T10:0${i}:00.000Z`,
          created_at: `2026-01-01T10:0${i}:00.000Z`,
        })),
      },
    })
    const ids = (entries.body as { id: number }[]).map((entry) => entry.id)
    const comment = (id: number) =>
      app.inject({
        method: 'POST',
        url: `/api/entries/${id}/comments.json`,
        headers: { 'x-auth-token': bea.authentication_token },
        payload: { data: [{ comment: 'hello' }] },
      })
    // The two stored entries plus an id far above both, which belongs to no entry. Bea, who owns
    // neither entry, comments on all three.
    const answers = await Promise.all([...ids, Math.max(...ids) + 1000].map(comment))
    const seen = answers.map((answer) => ({
      status: answer.statusCode,
      type: answer.headers['content-type'],
      body: answer.body,
    }))
    // Status, content type and body must be the same for all three, so the answer does not tell a
    // missing entry from one that is there but hidden.
    expect(seen).toEqual(Array(3).fill({ status: 200, type: seen[0]!.type, body: '[]' }))
    // The empty answers are not just silent about a stored comment: none was written.
    expect(await app.db.selectFrom('comments').select('id').execute()).toEqual([])
  })
})
