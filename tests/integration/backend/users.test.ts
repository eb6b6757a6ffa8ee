/*
 * Drives the account endpoints through an app built for each test: sign-up, login, the user's own
 * record, name suggestions, syncing, password reset and the private diary page. A test makes its
 * accounts with the sign-up helpers, sends requests with the session token they return, and judges
 * status and body; some also look into the mail outbox or the tables. Names such as ann come back
 * in test after test, so every build has to start without accounts. The last group repeats the
 * storage rules on each available database.
 */
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { UserRecord } from '../../../contract/rest/users.ts'
import { hashPassword } from '../../../backend/auth/passwords.ts'
import { follow } from '../../../backend/repositories/follows.ts'
import { build, PUBLIC_URL } from '../support/build.ts'
import { call, signUp, signUpSynced } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

const databases = await storageDatabases()
const PASSWORD = 'correct horse'
/**
 * Hashed once for the whole run, because scrypt is slow by design. signUpSynced takes this hash,
 * while requests send the plain PASSWORD that belongs to it.
 */
const HASH = await hashPassword(PASSWORD)

/**
 * Checks a body against the contract's schema. Comparing the list of messages with an empty one
 * makes a failure print what is wrong instead of a bare false.
 */
function expectRecord(body: unknown) {
  expect([...Value.Errors(UserRecord, body)].map((error) => error.message)).toEqual([])
}

describe('sign-up', () => {
  it('creates an anonymous account and answers its whole record', async () => {
    const { app } = await build()
    // Capitals, an underscore and a digit are all allowed, and the name must come back exactly as
    // typed.
    const user = await signUp(app, 'Ann_1')
    expectRecord(user)
    expect(user).toMatchObject({
      username: 'Ann_1',
      following: [],
      following_count: 0,
      public_entry_count: 0,
    })
    // An anonymous account leaves the key out altogether; a null address would fail here.
    expect(user).not.toHaveProperty('email')
    expect(user.export_url).toMatch(new RegExp(`^${PUBLIC_URL}/export/[\\w-]+$`))
    expect(user.export_code).toMatch(/^[A-Z0-9]{8}$/)
    expect(user.realtime_token.split('.')).toHaveLength(3)
    // The token from the sign-up must work at once and be echoed unchanged, not replaced by a new
    // one.
    const me = await call(app, 'GET', '/user.json', { token: user.authentication_token })
    expect(me.body).toMatchObject({ id: user.id, authentication_token: user.authentication_token })
  })

  // Each row gives the case, the user object sent and the one message expected. The limit is 15
  // characters, so 16 is the shortest name that is too long.
  it.each([
    ['blank', { username: '', login: '' }, "can't be blank"],
    ['only spaces', { username: '   ' }, "can't be blank"],
    ['missing', {}, "can't be blank"],
    [
      'a space inside',
      { username: 'ann smith' },
      'can only contain letters, numbers and underscores',
    ],
    ['punctuation', { username: 'ann!' }, 'can only contain letters, numbers and underscores'],
    [
      'an e-mail address',
      { username: 'a@b.co' },
      'can only contain letters, numbers and underscores',
    ],
    ['taken in another case', { username: 'TAKEN' }, 'has already been taken'],
    ['16 characters long', { username: 'a'.repeat(16) }, 'is too long (maximum is 15 characters)'],
  ])('refuses a username that is %s with 422', async (_case, user, message) => {
    const { app } = await build()
    // Signed up for every row, though only the TAKEN row collides with it, and only when case is
    // ignored.
    await signUp(app, 'Taken')
    const response = await call(app, 'POST', '/users.json', { body: { user } })
    expect(response.status).toBe(422)
    // An exact list: a blank name gets the blank message alone, not a second one about its
    // characters.
    expect(response.body.errors.username).toEqual([message])
  })

  it('checks an e-mail address and a password that come along', async () => {
    const { app } = await build()
    await signUpSynced(app, 'first', 'taken@example.com', HASH)
    // Both fields are wrong and both errors must come in one answer, so checking may not stop at
    // the first. The address differs from the stored one in case only.
    const response = await call(app, 'POST', '/users.json', {
      body: { user: { username: 'second', email: 'Taken@Example.com', password: 'short' } },
    })
    expect(response).toMatchObject({
      status: 422,
      body: {
        errors: {
          email: ['has already been taken'],
          password: ['is too short (minimum is 8 characters)'],
        },
      },
    })
    // With an address and a password that pass, the sign-up itself gives a synced account, without
    // a call to syncify.
    const synced = await call(app, 'POST', '/users.json', {
      body: { user: { username: 'third', email: 'third@example.com', password: PASSWORD } },
    })
    expect(synced.body.email).toBe('third@example.com')
  })

  // These bodies get 400, not the 422 of a field error. The length of a name can lead to either:
  // 16 characters give 422 above, 255 give 400 here.
  it.each([
    ['malformed JSON', '{"user":', 'application/json'],
    ['no user', '{}', 'application/json'],
    ['a user that is no object', '{"user":"ann"}', 'application/json'],
    ['a 255-character username', `{"user":{"username":"${'a'.repeat(255)}"}}`, 'application/json'],
  ])('answers %s with 400 and a message', async (_case, payload, type) => {
    const { app } = await build()
    // Sent with inject because the payload must go out as raw text; the first row is not even
    // JSON.
    const response = await app.inject({
      method: 'POST',
      url: '/api/users.json',
      payload,
      headers: { 'content-type': type },
    })
    expect(response.statusCode).toBe(400)
    expect(response.json().error).toEqual(expect.any(String))
  })
})

describe('login', () => {
  // Each row is another spelling of the same account: username or address, in any case, with
  // spaces around it.
  it.each([
    ['the username', 'Bea'],
    ['the username in another case', 'bEA'],
    ['the e-mail address in another case', 'BEA@example.com'],
    ['the login with spaces around', ' bea@example.com '],
  ])('signs in with %s and a fresh token', async (_case, login) => {
    const { app } = await build()
    const synced = await signUpSynced(app, 'Bea', 'bea@example.com', HASH)
    const response = await call(app, 'POST', '/users/sign_in.json', {
      body: { user: { login, password: PASSWORD } },
    })
    expect(response.status).toBe(200)
    expectRecord(response.body)
    // Same account but another token: a login opens a session of its own and does not hand out the
    // earlier one.
    expect(response.body.id).toBe(synced.id)
    expect(response.body.authentication_token).not.toBe(synced.authentication_token)
    // Both devices stay signed in.
    for (const token of [synced.authentication_token, response.body.authentication_token]) {
      expect((await call(app, 'GET', '/user.json', { token })).status).toBe(200)
    }
  })

  // All rows get the same status and text, so the answer does not tell a wrong password from an
  // unknown login. Missing fields are a failed login too, not a 400 or 422.
  it.each([
    ['a wrong password', { login: 'Bea', password: 'wrong password' }],
    ['an unknown login', { login: 'nobody', password: PASSWORD }],
    ['an anonymous account', { login: 'anon', password: '' }],
    ['no password', { login: 'Bea' }],
    ['nothing', {}],
  ])('answers %s with 401', async (_case, user) => {
    const { app } = await build()
    await signUpSynced(app, 'Bea', 'bea@example.com', HASH)
    // Makes the third row meet an account that exists but has no password, rather than an unknown
    // login.
    await signUp(app, 'anon')
    const response = await call(app, 'POST', '/users/sign_in.json', { body: { user } })
    expect(response).toMatchObject({ status: 401, body: { error: 'Invalid login or password.' } })
  })
})

describe('user record', () => {
  it('echoes the token, lists the names followed and counts public rated entries', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    const cid = await signUp(app, 'cid')
    // cid is followed before bea, so the expected order, cid then bea, is neither alphabetical nor
    // the order of sign-up. Only the order of following gives it.
    await follow(app.db, ann.id, cid.id, 1)
    await follow(app.db, ann.id, bea.id, 2)
    // The fields are spread last, so a row can add to the defaults or replace them.
    const entry = (created: string, fields: object) => ({
      created_at: created,
      posted_at: created,
      mood_name: 'calm',
      ...fields,
    })
    // Four entries, of which one counts: the second is private, the third has no rating and the
    // fourth is deleted. Hence public_entry_count is 1 below.
    await call(app, 'POST', '/entries.json', {
      token: ann.authentication_token,
      body: {
        data: [
          entry('2015-03-04T10:00:00.000Z', { rating_value: 3 }),
          entry('2015-03-04T11:00:00.000Z', { rating_value: 4, private: true }),
          entry('2015-03-04T12:00:00.000Z', {}),
          entry('2015-03-04T13:00:00.000Z', {
            rating_value: 5,
            deleted_at: '2015-03-05T10:00:00+01:00',
          }),
        ],
      },
    })
    const response = await call(app, 'GET', '/user.json', { token: ann.authentication_token })
    expect(response.body).toMatchObject({
      authentication_token: ann.authentication_token,
      following: ['cid', 'bea'],
      following_count: 2,
      public_entry_count: 1,
    })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('answers %s with 401', async (_case, token) => {
    const { app } = await build()
    // A missing token and an unknown one are answered alike.
    expect((await call(app, 'GET', '/user.json', { token })).status).toBe(401)
  })
})

describe('username suggestion', () => {
  it('suggests a valid name that nobody has, which signs up', async () => {
    const { app } = await build()
    const names = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const { body } = await call(app, 'GET', '/username.json')
      // The same letters, digits, underscores and 15-character limit that sign-up enforces, so a
      // suggestion can be used as it is.
      expect(body.username).toMatch(/^[A-Za-z0-9_]{1,15}$/)
      names.add(body.username)
    }
    // More than one, not five: suggestions have to vary, but a repeat among them is allowed while
    // nobody has taken the name.
    expect(names.size).toBeGreaterThan(1)
    // A set keeps the order of insertion, so this is the first name suggested.
    const [name = ''] = names
    await signUp(app, name)
    const again = await call(app, 'GET', '/username.json')
    // Compared in lower case because names are unique without regard to case.
    expect(again.body.username.toLowerCase()).not.toBe(name.toLowerCase())
  })
})

describe('syncify', () => {
  // Each row lists the errors it must get. toMatchObject ignores further fields in the errors but
  // compares each message list exactly. "seven77" has 7 characters, one short of the minimum of 8.
  it.each([
    ['nothing', {}, { email: ["can't be blank"], password: ["can't be blank"] }],
    ['an e-mail address only', { email: 'a@example.com' }, { password: ["can't be blank"] }],
    ['an unusable address', { email: 'ann@', password: PASSWORD }, { email: ['is invalid'] }],
    [
      'a short password',
      { email: 'a@example.com', password: 'seven77' },
      { password: ['is too short (minimum is 8 characters)'] },
    ],
    [
      'a taken address',
      { email: 'TAKEN@example.com', password: PASSWORD },
      { email: ['has already been taken'] },
    ],
  ])('refuses a first sync with %s', async (_case, user, errors) => {
    const { app } = await build()
    // Holds the address that the last row asks for in capitals.
    await signUpSynced(app, 'other', 'taken@example.com', HASH)
    const ann = await signUp(app, 'ann')
    const response = await call(app, 'PUT', '/users/syncify.json', {
      token: ann.authentication_token,
      body: { user },
    })
    expect(response).toMatchObject({ status: 422, body: { errors } })
  })

  it('syncs an anonymous account, which then logs in', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    // The address is sent with spaces around it and must come back trimmed.
    const response = await call(app, 'PUT', '/users/syncify.json', {
      token: ann.authentication_token,
      body: { user: { email: ' ann@example.com ', password: PASSWORD } },
    })
    expect(response.status).toBe(200)
    expectRecord(response.body)
    // Syncing keeps the session: the device goes on with the token it had as an anonymous account.
    expect(response.body).toMatchObject({
      email: 'ann@example.com',
      authentication_token: ann.authentication_token,
    })
    const login = await call(app, 'POST', '/users/sign_in.json', {
      body: { user: { login: 'ann@example.com', password: PASSWORD } },
    })
    expect(login.status).toBe(200)
  })

  // Once an account has a password, each change needs the current one. An emptied address is an
  // error, not a way back to an anonymous account.
  it.each([
    ['no current password', { email: 'new@example.com' }, { current_password: ["can't be blank"] }],
    [
      'a wrong current password',
      { email: 'new@example.com', current_password: 'nope nope' },
      { current_password: ['is invalid'] },
    ],
    [
      'an emptied address',
      { email: '', current_password: PASSWORD },
      { email: ["can't be blank"] },
    ],
    [
      'a short new password',
      { password: 'short', current_password: PASSWORD },
      { password: ['is too short (minimum is 8 characters)'] },
    ],
  ])('refuses a change with %s', async (_case, user, errors) => {
    const { app } = await build()
    // Starts out synced, unlike the account in the first-sync tests, which is why errors on
    // current_password can occur here.
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const response = await call(app, 'PUT', '/users/syncify.json', {
      token: ann.authentication_token,
      body: { user },
    })
    expect(response).toMatchObject({ status: 422, body: { errors } })
  })

  it('changes the address and the password, ending the other sessions only', async () => {
    const { app } = await build()
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    // The second session has to exist before the change, or there would be nothing to end.
    const other = await call(app, 'POST', '/users/sign_in.json', {
      body: { user: { login: 'ann', password: PASSWORD } },
    })
    const response = await call(app, 'PUT', '/users/syncify.json', {
      token: ann.authentication_token,
      body: {
        user: { email: 'new@example.com', password: 'a new password', current_password: PASSWORD },
      },
    })
    // The session that made the change keeps its token.
    expect(response.body).toMatchObject({
      email: 'new@example.com',
      authentication_token: ann.authentication_token,
    })
    const token = (body: { authentication_token: string }) => body.authentication_token
    expect((await call(app, 'GET', '/user.json', { token: token(ann) })).status).toBe(200)
    expect((await call(app, 'GET', '/user.json', { token: token(other.body) })).status).toBe(401)
    const login = (password: string) =>
      call(app, 'POST', '/users/sign_in.json', {
        body: { user: { login: 'new@example.com', password } },
      })
    // The next login succeeds with the same address, so this 401 is due to the old password and
    // not to the address.
    expect((await login(PASSWORD)).status).toBe(401)
    expect((await login('a new password')).status).toBe(200)
  })

  it('needs a signed-in user', async () => {
    const { app } = await build()
    // Without a token the answer is 401 even though the fields are missing too: the session is
    // checked before the body's errors are reported.
    const response = await call(app, 'PUT', '/users/syncify.json', { body: { user: {} } })
    expect(response.status).toBe(401)
  })
})

describe('password reset', () => {
  // Each refusal has its own message here, unlike at login, where every failure reads the same.
  it.each([
    ['an unknown login', 'nobody', 'That username or email was not found.'],
    ['a blank login', '  ', 'Please enter your username or email.'],
    [
      'an account without an address',
      'anon',
      'This account has no email address, so its password cannot be reset.',
    ],
  ])('answers %s with 422 and a message', async (_case, login, message) => {
    const { app, outbox } = await build()
    await signUp(app, 'anon')
    const response = await call(app, 'POST', '/users/password.json', { body: { user: { login } } })
    expect(response).toMatchObject({ status: 422, body: { message } })
    // A refused request may not send a mail either.
    expect(outbox()).toEqual([])
  })

  it('mails a single-use link whose page sets a new password and ends every session', async () => {
    const { app, outbox } = await build()
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    // The login is matched without regard to case here as well.
    const asked = await call(app, 'POST', '/users/password.json', {
      body: { user: { login: 'ANN' } },
    })
    expect(asked).toMatchObject({ status: 200, body: {} })
    const [mail] = outbox()
    expect(mail).toMatchObject({
      to: 'ann@example.com',
      subject: expect.stringContaining('password'),
    })
    // Takes the first web address in the mail's text, up to the next white space.
    const link = new URL(/https?:\/\/\S+/.exec(mail!.text)![0])
    expect(link.origin).toBe(PUBLIC_URL)

    const form = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    expect(form.statusCode).toBe(200)
    // The page belongs to a link that carries the reset token, so no cache may keep it.
    expect(form.headers['cache-control']).toBe('no-store')
    expect(form.body).toContain('name="password"')

    // Posts as the page's form does: the token travels in the body, and the query string is left
    // off the URL.
    const post = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: link.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: link.searchParams.get('token')!,
          ...fields,
        }).toString(),
      })
    // A refused attempt must not use up the link: this one and the short password come first, and
    // the third post with the same token still succeeds.
    const mismatch = await post({
      password: 'a new password',
      password_confirmation: 'another one',
    })
    expect(mismatch.statusCode).toBe(422)
    expect(mismatch.body).toContain('The two passwords differ.')
    // The two fields agree, so the length check is the one that answers.
    const short = await post({ password: 'short', password_confirmation: 'short' })
    expect(short.body).toContain('Password is too short (minimum is 8 characters).')

    const done = await post({ password: 'a new password', password_confirmation: 'a new password' })
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('Your password has been changed.')
    // Valid in itself, so only the used token can explain the 404.
    expect(
      (await post({ password: 'third password', password_confirmation: 'third password' }))
        .statusCode,
    ).toBe(404)

    // This session dates from before the reset. The changed password ends it as well, since no
    // signed-in session made the change.
    expect((await call(app, 'GET', '/user.json', { token: ann.authentication_token })).status).toBe(
      401,
    )
    const login = await call(app, 'POST', '/users/sign_in.json', {
      body: { user: { login: 'ann', password: 'a new password' } },
    })
    expect(login.status).toBe(200)
  })

  it('refuses an expired link and an older link after a newer request', async () => {
    const { app, outbox } = await build()
    await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const linkOf = (text: string) => new URL(/https?:\/\/\S+/.exec(text)![0])
    await call(app, 'POST', '/users/password.json', { body: { user: { login: 'ann' } } })
    await call(app, 'POST', '/users/password.json', { body: { user: { login: 'ann' } } })
    // The outbox lists mails in the order they were sent, so the first link is the older one.
    const [older, newer] = outbox().map((mail) => linkOf(mail.text))
    // The list may hold fewer mails than expected, so a missing link fails with a clear message
    // instead of a type error.
    const open = (link: URL | undefined) => {
      if (!link) throw new Error('No link was mailed')
      return app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    }
    expect((await open(older)).statusCode).toBe(404)
    // Opening the page does not use up the link: the same one is opened again below, and only its
    // expiry changes the answer.
    expect((await open(newer)).statusCode).toBe(200)
    // Without a where clause this sets every reset to one millisecond ago, which expires the newer
    // link without waiting.
    await app.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    const expired = await open(newer)
    expect(expired.statusCode).toBe(404)
    expect(expired.body).toContain('This link has expired or was already used.')
  })
})

describe('private diary link page', () => {
  it('asks for the access code and checks it', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    const path = new URL(ann.export_url).pathname
    expect((await app.inject({ method: 'GET', url: path })).body).toContain('Access code')
    const submit = (code: string) =>
      app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `code=${encodeURIComponent(code)}`,
      })
    // Eight capitals and digits, the same shape as a real code, so it is refused for being wrong
    // and not for its form.
    expect((await submit('WRONG123')).statusCode).toBe(403)
    // Lower case and spaces around it are forgiven, as when a code is typed by hand.
    expect((await submit(` ${ann.export_code.toLowerCase()} `)).statusCode).toBe(200)
    // An unknown key gives 404, while a known key with a wrong code gives 403.
    expect((await app.inject({ method: 'GET', url: '/export/unknown-key' })).statusCode).toBe(404)
  })
})

// Repeats on each engine what depends on how it compares text, reports a duplicate and returns
// numbers.
describe.each(databases)('account storage on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('keeps usernames and addresses unique without regard to case', async () => {
    const { app } = await build({ database })
    await signUpSynced(app, 'Ann', 'ann@example.com', HASH)
    const name = await call(app, 'POST', '/users.json', { body: { user: { username: 'aNN' } } })
    // Ann and aNN collide, and the clash must come back as a field error on every engine, not as a
    // failed request.
    expect(name.body.errors.username).toEqual(['has already been taken'])
    const bea = await signUp(app, 'bea')
    const email = await call(app, 'PUT', '/users/syncify.json', {
      token: bea.authentication_token,
      body: { user: { email: 'ANN@example.com', password: PASSWORD } },
    })
    expect(email.body.errors.email).toEqual(['has already been taken'])
  })

  it('keeps only hashes of session tokens and passwords', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    // Sends the plain password through the endpoint instead of using HASH, so that the hash read
    // below is one the server made.
    await call(app, 'PUT', '/users/syncify.json', {
      token: ann.authentication_token,
      body: { user: { email: 'ann@example.com', password: PASSWORD } },
    })
    const sessions = await app.db.selectFrom('sessions').select('token_hash').execute()
    // One row after a sign-up and a sync: syncing did not open a second session.
    expect(sessions).toHaveLength(1)
    // 64 hexadecimal digits are 32 bytes. The token itself must not appear in the column.
    expect(sessions[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(sessions[0]?.token_hash).not.toContain(ann.authentication_token)
    const user = await app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
    // Pins the scheme and the numbers stored with each hash, so changing the hashing settings
    // means changing this line too.
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(user.password_hash).not.toContain(PASSWORD)
    // The client's token still opens the session, although the table holds only its hash.
    expect((await call(app, 'GET', '/user.json', { token: ann.authentication_token })).status).toBe(
      200,
    )
  })

  it('answers the record with follows and counts read back from the database', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    expect(await follow(app.db, ann.id, bea.id)).toBe(true)
    // Following again reports false and adds nothing, so following_count below stays at 1.
    expect(await follow(app.db, ann.id, bea.id)).toBe(false)
    const response = await call(app, 'GET', '/user.json', { token: ann.authentication_token })
    expect(response.body).toMatchObject({ following: ['bea'], following_count: 1 })
    // A database driver may return a count as text, as PostgreSQL's does for 64-bit integers, so
    // the type is checked as well.
    expect(typeof response.body.public_entry_count).toBe('number')
  })
})
