/*
 * Covers following between users and the search for a user by name. Follow requests are judged by
 * the two lists they change, the notice in the followed user's inbox and the pushes sent. Alice
 * and bob exist in every test; the search group signs up further names chosen to tell its matching
 * rules apart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { call, saveDiary, signUp, startApp, type Someone, type TestApp } from './harness.ts'

let t: TestApp
let alice: Someone
let bob: Someone
beforeEach(async () => {
  t = await startApp()
  alice = await signUp(t.app, 'alice')
  bob = await signUp(t.app, 'bob')
})
afterEach(() => t.close())

/**
 * The path is a parameter because unfollow takes the same body and is expected to refuse the same
 * mistakes.
 */
const follow = (who: Someone | null, body: unknown, path = '/follow.json') =>
  call(t.app, who, 'POST', path, body)
/**
 * Checks the status itself, so that callers can compare the body directly and a failed request is
 * not mistaken for an empty list.
 */
const list = async (who: Someone, which: 'followers' | 'following') => {
  const response = await call(t.app, who, 'GET', `/users/${which}.json`)
  expect(response.statusCode).toBe(200)
  return response.json()
}
/**
 * The target "user" sets these apart from the sync prompt that sign-up leaves in the same inbox.
 */
const followerNotices = (userId: number) =>
  t.app.realtime
    .query(realtimePaths.userNotifications(userId), {})
    .filter(([, n]) => (n as { target: string }).target === 'user')

describe('following', () => {
  test('lists both sides as summaries and tells the followed user once', async () => {
    // One public and one private entry: the summary below must count 1, not 2.
    await saveDiary(t.app, bob, [{ rating_value: 5 }, { private: true }])
    const send = vi.spyOn(t.app.push, 'send')

    expect((await follow(alice, { username: 'bob', user_id: String(bob.id) })).statusCode).toBe(200)
    // The same follow again, this time with the id as a number instead of text. Both forms are
    // accepted, and repeating a follow succeeds without adding a list row, a notice or a push.
    expect((await follow(alice, { username: 'bob', user_id: bob.id })).statusCode).toBe(200)

    const [summary] = await list(alice, 'following')
    expect(summary).toEqual({
      id: bob.id,
      username: 'bob',
      public_entry_count: 1,
      last_posted_at: expect.stringMatching(/Z$/),
    })
    // Alice has posted nothing, so her summary has no `last_posted_at` at all; a null there would
    // fail this exact match.
    expect(await list(bob, 'followers')).toEqual([
      { id: alice.id, username: 'alice', public_entry_count: 0 },
    ])

    const notices = followerNotices(bob.id)
    expect(notices).toHaveLength(1)
    const [key, notice] = notices[0]!
    expect(key).toMatch(/^[1-9][0-9]*$/)
    expect(notice).toMatchObject({ username: 'alice', user_id: alice.id })
    expect(notice).not.toHaveProperty('read')
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith(bob.id, {
      alert: expect.stringContaining('alice'),
      data: { username: 'alice', user_id: alice.id },
    })
  })

  test('unfollow empties both lists; following again sends no second notice', async () => {
    await follow(alice, { username: 'bob', user_id: bob.id })
    expect(
      (await follow(alice, { username: 'bob', user_id: bob.id }, '/unfollow.json')).statusCode,
    ).toBe(200)
    expect(await list(alice, 'following')).toEqual([])
    expect(await list(bob, 'followers')).toEqual([])
    await follow(alice, { username: 'bob', user_id: bob.id })
    // The notice from the first follow outlives the unfollow, and following again adds none, so
    // the number stays at one.
    expect(followerNotices(bob.id)).toHaveLength(1)
  })

  test.each([
    ['no token', () => null, () => ({ username: 'bob', user_id: bob.id }), 401],
    ['an unknown user', () => alice, () => ({ username: 'nobody', user_id: 999_999 }), 404],
    ['a user_id that is no id', () => alice, () => ({ username: 'bob', user_id: 'two' }), 400],
    ['a missing user_id', () => alice, () => ({ username: 'bob' }), 400],
    ['a missing username', () => alice, () => ({ user_id: bob.id }), 400],
  ])('follow and unfollow refuse %s', async (_case, who, body, status) => {
    // Each case runs against both routes, so a check added to one and forgotten in the other shows
    // up here.
    for (const path of ['/follow.json', '/unfollow.json']) {
      expect((await follow(who(), body(), path)).statusCode).toBe(status)
    }
  })

  test('nobody follows themselves', async () => {
    const response = await follow(alice, { username: 'alice', user_id: alice.id })
    // The user exists and the body is well formed, so this is 422 and neither the 404 nor the 400
    // of the table above.
    expect(response.statusCode).toBe(422)
    expect(await list(alice, 'following')).toEqual([])
  })

  test('the lists need a user', async () => {
    for (const which of ['followers', 'following']) {
      expect((await call(t.app, null, 'GET', `/users/${which}.json`)).statusCode).toBe(401)
    }
  })
})

describe('search', () => {
  beforeEach(async () => {
    // These join alice and bob from the outer setup. "BOB" must give bob although Bobby begins
    // with it too. "a_" must give a_b: read as a wildcard, the underscore would also match the
    // shorter ab.
    for (const name of ['Bobby', 'robert', 'a_b', 'ab']) await signUp(t.app, name)
  })
  // Without an argument the body is an empty object, which tests a missing field instead of an
  // empty name.
  const search = (username?: string) =>
    call(t.app, null, 'POST', '/users/search.json', username === undefined ? {} : { username })

  test.each([
    ['the exact name, in other case', 'BOB', 'bob'],
    ['the shortest name beginning with the text', 'bobb', 'Bobby'],
    ['a name holding the text', 'ober', 'robert'],
    ['an underscore as itself', 'a_', 'a_b'],
    ['a name with white space around it', '  alice ', 'alice'],
  ])('finds %s', async (_case, text, found) => {
    const response = await search(text)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ username: found, public_entry_count: 0 })
  })

  test.each([
    ['no such name', 'zed'],
    ['a wildcard', '%'],
    ['white space only', '   '],
    ['nothing', undefined],
  ])('answers 404 for %s', async (_case, text) => {
    // As a wildcard, "%" would match every user, so the 404 shows that it is looked up as plain
    // text.
    expect((await search(text)).statusCode).toBe(404)
  })

  test('refuses a name longer than any lookup', async () => {
    // 101 characters are refused as a bad request, whereas a shorter name that nobody has gives
    // 404.
    expect((await search('b'.repeat(101))).statusCode).toBe(400)
  })
})
