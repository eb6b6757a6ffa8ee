// Guessing, enumeration and flooding: the limits that count per account as well as per address.
import type { FastifyInstance } from 'fastify'
import { scryptSync } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, getPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HASH_CONCURRENCY, HashPool, hashPool } from '../../../backend/auth/hash-pool.ts'
import { hashPassword, verifyPassword } from '../../../backend/auth/passwords.ts'
import { build } from '../support/build.ts'
import { signUp, signUpSynced } from '../support/client.ts'

const PASSWORD = 'correct horse'
/**
 * Made once while the module loads and shared by the tests, so that setting up an account does not
 * cost a new hash each time. Accounts given this hash log in with `PASSWORD`.
 */
const HASH = await hashPassword(PASSWORD)
/**
 * Anchored at both ends, so the whole message must match, while the wait itself may vary: "in 1
 * minute." and "in 60 minutes." both pass.
 */
const TOO_MANY = /^Too many attempts\. Please try again in \d+ minutes?\.$/

interface Send {
  from?: string
  token?: string
  body?: unknown
}

/** A request from a given client address, as several attackers or one owner would send it. */
async function send(app: FastifyInstance, method: 'POST' | 'PUT', url: string, options: Send) {
  const response = await app.inject({
    method,
    url: `/api${url}`,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: options.token ? { 'x-auth-token': options.token } : {},
    payload: options.body as object,
  })
  // The body must be JSON, or `json()` throws. Tests that fetch an HTML page or need another
  // method therefore call `app.inject` themselves.
  return { status: response.statusCode, body: response.json() }
}

const login = (app: FastifyInstance, user: object, options: Omit<Send, 'body'> = {}) =>
  send(app, 'POST', '/users/sign_in.json', { ...options, body: { user } })
const syncify = (app: FastifyInstance, token: string, user: object, from?: string) =>
  send(app, 'PUT', '/users/syncify.json', { token, from, body: { user } })

// Runs after a failed test too. Without it a faked `Date` would stay in force and the next test
// would start with a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('password hashing', () => {
  it('leaves threads for file reads while many wrong passwords are checked', async () => {
    // The process id and the time keep the directory apart from that of another run on the same
    // machine.
    const staticDir = join(tmpdir(), `pensary-static-${process.pid}-${Date.now()}`)
    mkdirSync(staticDir, { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pensary</title>')
    const { app } = await build({ env: { STATIC_DIR: staticDir } })
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)

    let answered = 0
    const guesses = Array.from({ length: 12 }, (_, i) =>
      login(app, { login: 'ann', password: `wrong ${i}` }, { from: `10.0.0.${i + 1}` }).then(
        (response) => {
          answered++
          return response
        },
      ),
    )
    const page = await app.inject({ method: 'GET', url: '/' })
    // Copied at once, because `answered` goes on rising while the guesses are awaited below.
    const answeredBeforePage = answered
    expect(page.statusCode).toBe(200)
    expect(hashPool.active).toBeLessThanOrEqual(hashPool.concurrency)
    // 401 for all twelve shows that each guess was really checked; a 429 would mean that a limit
    // had cut the load short.
    expect((await Promise.all(guesses)).map((response) => response.status)).toEqual(
      Array(12).fill(401),
    )
    // On libuv's threads, the guesses held all four and the page waited for several of them.
    expect(answeredBeforePage).toBe(0)
  })

  it.each([
    ['an unknown login', 'nobody', 'some password', 1],
    ['a wrong password', 'ann', 'wrong password', 1],
    ['an empty password', 'ann', '', 1],
    // Its name is public and nobody can log in to it: the answer needs no hash's time.
    ['an account without a password', 'anon', 'some password', 0],
    ['an account without a password, from its own device', 'anon', 'some password', 0],
  ])('answers %s with the hashes it needs', async (_case, name, password, hashes) => {
    const { app } = await build()
    const anon = await signUp(app, 'anon')
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    // The first dummy check also makes the dummy hash.
    await login(app, { login: 'nobody', password: 'x' }, { from: '10.7.0.1' })
    // Only the row whose title contains "own device" sends a token, so the wording of that title
    // is part of the test.
    const own = _case.includes('own device') ? anon.authentication_token : undefined
    // `started` keeps counting over the whole life of the shared pool, so only the difference is
    // meaningful. It has to be read after the sign-ups and the warm-up login, whose hashes would
    // otherwise be counted.
    const before = hashPool.started
    expect((await login(app, { login: name, password }, { token: own })).status).toBe(401)
    expect(hashPool.started - before).toBe(hashes)
  })

  it('runs as many hashes at once as PASSWORD_HASHES_AT_ONCE says, by default the cores less one', async () => {
    await build({ env: { PASSWORD_HASHES_AT_ONCE: '3' } })
    expect(hashPool.concurrency).toBe(3)
    // The pool is one object shared by every app built here, so a build without the setting has to
    // put the default back, not leave the 3 from the build before.
    await build()
    expect(hashPool.concurrency).toBe(HASH_CONCURRENCY)
    // Eight cores give 7 and two give 1; a single core would give 0, which the `Math.max` raises
    // to 1 so that hashing can still proceed.
    expect(HASH_CONCURRENCY).toBe(Math.max(1, availableParallelism() - 1))
    await expect(build({ env: { PASSWORD_HASHES_AT_ONCE: '0' } })).rejects.toThrow(
      /PASSWORD_HASHES_AT_ONCE must be a whole number/,
    )
  })

  it('starts waiting hashes when the pool grows', async () => {
    const pool = new HashPool(1)
    // Each task stays running until its resolver in here is called, so the test decides when a
    // hash ends. The length also tells how many tasks have started.
    const gates: (() => void)[] = []
    const task = () => new Promise<void>((resolve) => gates.push(resolve))
    const runs = [pool.run('a', task), pool.run('b', task), pool.run('c', task)]
    // Lets the pending promise callbacks run first, so that a task started a few steps late is
    // still seen.
    await new Promise((resolve) => setImmediate(resolve))
    expect(pool.active).toBe(1)
    // No task has ended at this point, so nothing but the assignment itself can start the two that
    // wait.
    pool.concurrency = 3
    await new Promise((resolve) => setImmediate(resolve))
    expect([pool.active, gates.length]).toEqual([3, 3])
    for (const open of gates) open()
    await Promise.all(runs)
    expect(pool.active).toBe(0)
  })

  it('keeps the hashes stored before it: the same scrypt, on its threads', async () => {
    const cost = { N: 2 ** 10, r: 8, p: 1 }
    const salt = Buffer.from('a salt of sixteen')
    // Derived with Node's own scrypt, independently of the code under test, and at a low cost to
    // stay quick. The password is put in NFC form first, since "ä" can be written as one code
    // point or as two and these would give different keys.
    const key = scryptSync('pässword'.normalize('NFC'), salt, 32, cost)
    const stored = [
      'scrypt',
      cost.N,
      cost.r,
      cost.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ]
    expect(await verifyPassword('pässword', stored.join('$'))).toBe(true)
    expect(await verifyPassword('password', stored.join('$'))).toBe(false)
    // The opposite direction: a hash made by `hashPassword` is recomputed with Node's scrypt.
    // Split at `$`, the parts are the name, N, r, p, salt and key, hence the indexes 4 and 5
    // below.
    const made = (await hashPassword('pässword', 'user:1', cost)).split('$')
    const [madeSalt, madeKey] = [made[4]!, made[5]!].map((text) => Buffer.from(text, 'base64url'))
    expect(scryptSync('pässword', madeSalt!, 32, cost).equals(madeKey!)).toBe(true)
  })

  it("lets another account's login in ahead of one account's flood", async () => {
    // With a single hash at a time the order of the answers shows the order in which the pool
    // chose them.
    const { app } = await build({ env: { PASSWORD_HASHES_AT_ONCE: '1' } })
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    await signUpSynced(app, 'bea', 'bea@example.com', HASH)
    const device = await login(app, { login: 'ann', password: PASSWORD }, { from: '10.9.9.9' })
    const token = device.body.authentication_token as string
    const answered: string[] = []
    const flood = Array.from({ length: 6 }, (_, i) =>
      login(app, { login: 'ann', password: `guess ${i}` }, { token }).then((answer) => {
        answered.push('ann')
        return answer.status
      }),
    )
    // Six guesses on one thread make one running and five waiting. Going on earlier could let the
    // other login arrive before the queue has formed, and the test would prove nothing.
    await vi.waitFor(() => expect(hashPool.waiting).toBe(5))
    const bea = await login(app, { login: 'bea', password: PASSWORD }, { from: '10.8.8.8' })
    answered.push('bea')
    expect(bea.status).toBe(200)
    expect(await Promise.all(flood)).toEqual(Array(6).fill(401))
    // One of the flood's hashes was running when she came; hers was next.
    expect(answered.indexOf('bea')).toBe(1)
  })

  it.runIf(process.platform === 'linux')(
    'hashes on threads that yield to the event loop',
    async () => {
      // Makes sure that a hashing thread exists before the threads are listed.
      await hashPassword('anything', 'user:1', { N: 2 ** 10, r: 8, p: 1 })
      const niceness = readdirSync('/proc/self/task').map((thread) => {
        const stat = readFileSync(`/proc/self/task/${thread}/stat`, 'utf8')
        // The thread's name stands in brackets and may itself contain spaces or brackets, so
        // counting starts after the last one. The first value there is field 3 of the stat line,
        // the state, which puts field 19, the niceness, at index 16.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])
      })
      expect(niceness).toContain(10)
      // The event loop must keep its normal priority, since lowering both alike would gain
      // nothing. This expects the test run itself to be started at niceness 0.
      expect(getPriority()).toBe(0)
    },
  )

  it('gives a free thread to the account with the fewest hashes running', async () => {
    const pool = new HashPool(2)
    const order: string[] = []
    const gates: (() => void)[] = []
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name)
        gates.push(resolve)
      })
    const flood = Array.from({ length: 6 }, (_, i) => pool.run('user:1', task(`a${i}`)))
    const others = [pool.run('user:2', task('b0')), pool.run('name:c', task('c0'))]
    const later = pool.run('user:2', task('b1'))
    // Each hash ends in turn; the next to start is the key with the fewest running, of those
    // the one served longest ago.
    while (gates.length > 0) {
      // Ends the oldest running hash. First a0 ends while a1 runs: user:2 and name:c have none
      // running, so b0 starts. Then a1 ends and c0, not served yet, goes next. When b0 ends,
      // user:1 and user:2 are both idle, and a2 wins because user:1 was served longer ago.
      gates.shift()!()
      // The pool needs this turn to start the next task and add its gate; without it the loop
      // could find the list empty too soon and leave the rest waiting for good.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await Promise.all([...flood, ...others, later])
    expect(order).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3', 'a4', 'a5'])
    expect(pool.active).toBe(0)
  })
})

describe('login failures per account', () => {
  it('refuses the account after 100 failures from any addresses, but not its own device', async () => {
    const { app } = await build()
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const device = await login(app, { login: 'ann', password: PASSWORD }, { from: '10.9.9.9' })
    expect(device.status).toBe(200)
    // 99 failures as if from 99 addresses, each below its own limit, then one more for real.
    for (let i = 0; i < 99; i++) void app.attempts.loginFailures.add(`user:${device.body.id}`)
    // This is the 100th failure and still gets the ordinary 401; only attempts after it are
    // refused.
    expect((await login(app, { login: 'ann', password: 'x' }, { from: '10.0.1.1' })).status).toBe(
      401,
    )

    // The right password is refused as well, by name or by address in another case, because the
    // count belongs to the account's id and not to the text typed.
    for (const attempt of [
      { login: 'ann', password: PASSWORD },
      { login: 'ANN@example.com', password: PASSWORD },
    ]) {
      const refused = await login(app, attempt, { from: '10.0.2.2' })
      expect(refused.status).toBe(429)
      expect(refused.body.error).toMatch(TOO_MANY)
    }
    const owner = await login(
      app,
      { login: 'ann', password: PASSWORD },
      { from: '10.9.9.9', token: device.body.authentication_token },
    )
    expect(owner.status).toBe(200)
    // A wrong password from the owner's device gets 401, not 429, although the account's count is
    // full: its token takes it past that count, not past the password check.
    const ownerWrong = await login(
      app,
      { login: 'ann', password: 'wrong' },
      { from: '10.9.9.9', token: device.body.authentication_token },
    )
    expect(ownerWrong.status).toBe(401)
  })

  it("lets the owner's device through the per-address limit", async () => {
    const { app } = await build()
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const device = await login(app, { login: 'ann', password: PASSWORD })
    // Ten failures for another name, all from the default address, fill that address's count while
    // ann's own stays empty.
    for (let i = 0; i < 10; i++) await login(app, { login: 'nobody', password: 'x' })
    expect((await login(app, { login: 'ann', password: PASSWORD })).status).toBe(429)
    const owner = await login(
      app,
      { login: 'ann', password: PASSWORD },
      { token: device.body.authentication_token },
    )
    expect(owner.status).toBe(200)
  })
})

describe('the account dialog', () => {
  it('refuses current-password guesses after 10 wrong ones, from any address', async () => {
    const { app } = await build()
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const token = ann.authentication_token
    for (let i = 0; i < 10; i++) {
      // A new address for each guess, so only a count kept per account can reach ten.
      const wrong = await syncify(app, token, { current_password: `guess ${i}` }, `10.1.0.${i}`)
      expect(wrong.body.errors.current_password).toEqual(['is invalid'])
    }
    // Right and wrong guesses must get the same answer here, or the refusal would still tell which
    // password is correct.
    for (const current_password of ['guess 11', PASSWORD]) {
      const refused = await syncify(app, token, { current_password }, '10.1.1.1')
      expect(refused.status).toBe(429)
      expect(refused.body.error).toMatch(TOO_MANY)
    }
  })

  it('ends mailed reset links when the password is changed', async () => {
    const { app, outbox } = await build()
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    await send(app, 'POST', '/users/password.json', { body: { user: { login: 'ann' } } })
    const link = new URL(/https?:\/\/\S+/.exec(outbox()[0]!.text)![0])
    const changed = await syncify(app, ann.authentication_token, {
      current_password: PASSWORD,
      password: 'a brand new password',
    })
    expect(changed.status).toBe(200)
    // `inject` takes a path, so the host of the mailed link is dropped and its path and query are
    // kept.
    const page = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    expect(page.statusCode).toBe(404)
  })
})

describe('account enumeration', () => {
  it('counts address look-ups per account and per client address', async () => {
    const { app } = await build()
    await signUpSynced(app, 'owner', 'taken@example.com', HASH)
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    // The guessed addresses are free, so it is the short password that makes the request fail with
    // 422. The account stays unchanged and can be used to probe again.
    const probe = (token: string, i: number, from?: string) =>
      syncify(app, token, { email: `guess${i}@example.com`, password: 'short' }, from)

    // One account from many addresses.
    const taken = await syncify(
      app,
      ann.authentication_token,
      { email: 'taken@example.com', password: PASSWORD },
      '10.2.0.0',
    )
    expect(taken.body.errors.email).toEqual(['has already been taken'])
    // Nine more after the one for the taken address make ten look-ups; the eleventh, from a fresh
    // address, is refused on the account's count.
    for (let i = 1; i < 10; i++) await probe(ann.authentication_token, i, `10.2.0.${i}`)
    const perAccount = await probe(ann.authentication_token, 10, '10.2.1.1')
    expect(perAccount.status).toBe(429)

    // Many accounts from one address.
    const others: { authentication_token: string }[] = []
    // Signed up from ten different addresses, so that making the accounts does not use up the
    // limits of one address.
    for (let i = 0; i < 10; i++) {
      const made = await send(app, 'POST', '/users.json', {
        from: `10.4.0.${i}`,
        body: { user: { username: `other${i}` } },
      })
      others.push(made.body)
    }
    // Five minutes of twenty, each within the per-minute request limit.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 100; i++) {
      // Moves the clock on at 0, 20, 40, 60 and 80. The hundred look-ups are spread over ten
      // accounts, ten each, so none goes beyond its own limit and only the address's count fills
      // up.
      if (i % 20 === 0) vi.setSystemTime(Date.now() + 61_000)
      const other = others[i % others.length]!
      expect((await probe(other.authentication_token, i, '10.3.0.1')).status).toBe(422)
    }
    // bea has made no look-up before, so her own count cannot be the reason for the refusal.
    const perAddress = await probe(bea.authentication_token, 100, '10.3.0.1')
    expect(perAddress.status).toBe(429)
    expect(perAddress.body.error).toMatch(TOO_MANY)
  })

  it("limits the reset dialog's look-ups to 20 an hour per address", async () => {
    // Only `Date` is faked; timers and `setImmediate` stay real, so that requests can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app } = await build()
    const reset = (i: number) =>
      send(app, 'POST', '/users/password.json', { body: { user: { login: `nobody${i}` } } })
    // Four minutes of five, each within the per-minute limit.
    for (let i = 0; i < 20; i++) {
      if (i % 5 === 0) vi.setSystemTime(Date.now() + 61_000)
      expect((await reset(i)).status).toBe(422)
    }
    // A fifth step forward gives the last request a fresh minute, so the hourly count must be what
    // refuses it. The five steps add up to 305 seconds, well within the hour.
    vi.setSystemTime(Date.now() + 61_000)
    const refused = await reset(20)
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(TOO_MANY)
  })
})

describe('comments', () => {
  it('refuses an 11th comment within a minute, and no notification goes with it', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    const pushed = await send(app, 'POST', '/entries.json', {
      token: ann.authentication_token,
      body: {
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
    const entryId = pushed.body[0].id as number
    const comment = (i: number) =>
      send(app, 'POST', `/entries/${entryId}/comments.json`, {
        token: bea.authentication_token,
        body: { data: [{ comment: `comment ${i}` }] },
      })
    for (let i = 0; i < 10; i++) expect((await comment(i)).status).toBe(200)
    const refused = await comment(10)
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(TOO_MANY)
    // Counts the rows as well, since a 429 alone would not show that the refused comment was left
    // unsaved.
    const stored = await app.db.selectFrom('comments').select('id').execute()
    expect(stored).toHaveLength(10)
  })
})

describe('sessions', () => {
  it('ends the session of the token on logout, and only that one', async () => {
    const { app } = await build()
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    // Two logins to one account give two sessions with separate tokens, so ending one can be told
    // from ending all.
    const phone = await login(app, { login: 'ann', password: PASSWORD })
    const tablet = await login(app, { login: 'ann', password: PASSWORD })
    const me = (token: string) =>
      app.inject({ method: 'GET', url: '/api/user.json', headers: { 'x-auth-token': token } })
    const out = await app.inject({
      method: 'DELETE',
      url: '/api/users/sign_out.json',
      headers: { 'x-auth-token': phone.body.authentication_token },
    })
    expect(out.statusCode).toBe(200)
    expect((await me(phone.body.authentication_token)).statusCode).toBe(401)
    expect((await me(tablet.body.authentication_token)).statusCode).toBe(200)
  })

  it('ends a session unused for a year', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const me = () =>
      app.inject({
        method: 'GET',
        url: '/api/user.json',
        headers: { 'x-auth-token': ann.authentication_token },
      })
    const day = 24 * 60 * 60 * 1000
    // Ages the stored session instead of moving the clock. There is no `where`, so every session
    // is changed, and the only one is ann's.
    await app.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 364 * day })
      .execute()
    expect((await me()).statusCode).toBe(200)
    await app.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 366 * day })
      .execute()
    expect((await me()).statusCode).toBe(401)
    // The expired session must be deleted, not merely refused.
    expect(await app.db.selectFrom('sessions').select('id').execute()).toEqual([])
  })
})

describe('behind a reverse proxy', () => {
  it('counts the clients it names, not the proxy', async () => {
    // Has to equal the `remoteAddress` used below, or the `x-forwarded-for` header would not be
    // believed.
    const { app } = await build({ env: { TRUST_PROXY: '127.0.0.1' } })
    const attempt = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/users/password.json',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: { user: { login: 'nobody' } },
      })
    for (let i = 0; i < 5; i++) expect((await attempt('203.0.113.1')).statusCode).toBe(422)
    expect((await attempt('203.0.113.1')).statusCode).toBe(429)
    // If the proxy's address were counted, this would be its seventh request and get 429 too.
    expect((await attempt('203.0.113.2')).statusCode).toBe(422)
  })

  it('refuses to trust any proxy at all', async () => {
    await expect(build({ env: { TRUST_PROXY: 'true' } })).rejects.toThrow(/TRUST_PROXY must name/)
  })
})
