/*
 * Drives the comment routes with real requests and checks each result in up to four places: the
 * response, the realtime tree, the database and a spy on push sending. Before each test an app is
 * started in which alice owns one entry and bob is a second user; tests needing more people sign
 * them up themselves. The posting group covers who is told about a comment and which requests are
 * dropped or refused. The second group adds one comment by bob in its own setup, then deletes it
 * or rebuilds the thread from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { setCommentBlock } from '../../../backend/admin.ts'
import {
  call,
  changeEntry,
  saveDiary,
  signUp,
  startApp,
  type Someone,
  type TestApp,
} from './harness.ts'

let t: TestApp
let alice: Someone
let bob: Someone
/**
 * Alice's only entry at the start of a test. Its mood name is an image tag, so a notification that
 * quotes the mood without escaping it would fail the checks on message text.
 */
let entryId: number
beforeEach(async () => {
  t = await startApp()
  alice = await signUp(t.app, 'alice')
  bob = await signUp(t.app, 'bob')
  ;[entryId] = (await saveDiary(t.app, alice, [{ mood_name: '<img src=x onerror=alert(1)>' }])) as [
    number,
  ]
})
afterEach(() => t.close())

/**
 * A function, not a constant: `t` is assigned anew before each test and is still undefined when
 * the module loads.
 */
const tree = () => t.app.realtime
/**
 * The loose types are needed by the refusal tests: a null `who` sends no token, `id` may be text
 * such as "abc", and the body may have any shape.
 */
const post = (who: Someone | null, id: number | string, body: unknown) =>
  call(t.app, who, 'POST', `/entries/${id}/comments.json`, body)
/**
 * The route takes a list under `data`, yet accepts exactly one comment in it; the refusal table
 * below covers a list of none and a list of two.
 */
const one = (comment: string) => ({ data: [{ comment }] })

describe('posting', () => {
  test('writes the comment into the thread, counts it and tells the author', async () => {
    // Set after the sign-ups and the diary push of the setup, so the spy records just what this
    // comment causes.
    const send = vi.spyOn(t.app.push, 'send')
    const response = await post(bob, entryId, one('hang in there\nreally'))
    expect(response.statusCode).toBe(200)
    const [comment] = response.json()
    expect(comment).toMatchObject({
      entry_id: entryId,
      comment: 'hang in there\nreally',
      username: 'bob',
      user_id: bob.id,
    })

    // The tree must hold the same record the poster got back, field for field, since clients may
    // read either.
    expect(tree().get(realtimePaths.entryComment(entryId, String(comment.id)))).toEqual(comment)
    expect(tree().get(realtimePaths.publicEntry(entryId))).toMatchObject({ comments_count: 1 })

    const inbox = tree().query(realtimePaths.userNotifications(alice.id), {})
    // Alice's inbox also holds the sync prompt from her sign-up, so the notice is picked by its
    // target and not by position.
    const [key, notice] = inbox.find(([, n]) => (n as { target: string }).target === 'entry')!
    // Keys are positive decimal numbers without a leading zero: "12" passes, "0" and "012" do not.
    expect(key).toMatch(/^[1-9][0-9]*$/)
    expect(notice).toMatchObject({ entry_id: entryId, comment_id: comment.id })
    // Unread means that the field is absent. A stored `read: false` would fail here too.
    expect(notice).not.toHaveProperty('read')
    // The mood name is the author's own text: escaped, never markup.
    const message = (notice as { message: string }).message
    // The bold tag round the name belongs to the message itself, so the message is markup and the
    // mood quoted in it has to be escaped.
    expect(message).toContain('<b>bob</b>')
    expect(message).not.toContain('<img')
    expect(send).toHaveBeenCalledWith(alice.id, {
      alert: expect.stringContaining('bob'),
      data: { entry_id: entryId, comment_id: comment.id },
    })
  })

  test("the author's notification reaches the tree before the comment", async () => {
    // An entry screen marks the entry's notifications read when it sees a comment arrive.
    const set = vi.spyOn(tree(), 'set')
    const [comment] = (await post(bob, entryId, one('hi'))).json()
    // `set` is called with a plain string or with an object that carries the path in `text`. Both
    // become strings here, so that positions in the call list can be compared.
    const paths = set.mock.calls.map(([path]) => (typeof path === 'string' ? path : path.text))
    const notice = paths.findIndex((path) =>
      path.startsWith(realtimePaths.userNotifications(alice.id) + '/'),
    )
    // `findIndex` gives -1 when no notice was written, and -1 would pass the less-than check
    // below. A missing comment write also gives -1 there, which this lower bound turns into a
    // failure.
    expect(notice).toBeGreaterThanOrEqual(0)
    expect(notice).toBeLessThan(
      paths.indexOf(realtimePaths.entryComment(entryId, String(comment.id))),
    )
  })

  test('a reply tells the commenter it names, once, unless they block the replier', async () => {
    const carol = await signUp(t.app, 'Carol_1')
    const dave = await signUp(t.app, 'dave')
    await post(bob, entryId, one('hang in there'))
    await post(carol, entryId, one('same here'))
    await post(dave, entryId, one('me too'))
    // Dave blocks alice: her replies to him reach nobody.
    await tree().set(realtimePaths.block(alice.id, dave.id), true, Date.now())
    // The three comments above have already sent their pushes to alice; spying from here on leaves
    // only those caused by the reply.
    const send = vi.spyOn(t.app.push, 'send')
    // Filters on the wording because target does not tell the two kinds apart: a reply notice and
    // the notice an author gets about a new comment both have the target "entry".
    const replies = (who: Someone) =>
      tree()
        .query(realtimePaths.userNotifications(who.id), {})
        .map(([, n]) => n as { target: string; message: string; comment_id?: number })
        .filter((n) => n.message.includes('replied'))

    // The author answers two commenters (one twice, in other letter case) and someone unknown.
    const [reply] = (
      await post(alice, entryId, one('@bob thanks! @carol_1 and @CAROL_1, @dave @nobody'))
    ).json()
    for (const who of [bob, carol]) {
      expect(replies(who)).toEqual([
        expect.objectContaining({ target: 'entry', entry_id: entryId, comment_id: reply.id }),
      ])
    }
    expect(replies(bob)[0]!.message).toContain('<b>alice</b> replied to your comment')
    expect(replies(bob)[0]!.message).not.toContain('<img')
    expect(replies(dave)).toEqual([])
    // Both sides are sorted because the order of sending is not part of the rule. The exact match
    // also shows that neither dave nor alice, who wrote the reply, got a push.
    expect(send.mock.calls.map(([userId]) => userId).sort()).toEqual([bob.id, carol.id].sort())

    // Bob answers Carol and names the author: Carol is told, the author only as the author.
    await post(bob, entryId, one('@Carol_1 @alice indeed'))
    // One notice from alice's reply plus one from bob's makes two.
    expect(replies(carol)).toHaveLength(2)
    // Alice is named in bob's comment but owns the entry, so she gets no notice worded as a reply.
    expect(replies(alice)).toEqual([])
    // A handle that only starts a longer name names nobody.
    await post(dave, entryId, one('@bobby hi'))
    expect(replies(bob)).toHaveLength(1)
  })

  test('a comment on the own entry notifies nobody', async () => {
    await post(alice, entryId, one('note to self'))
    const targets = tree()
      .query(realtimePaths.userNotifications(alice.id), {})
      .map(([, n]) => (n as { target: string }).target)
    // The sync prompt dates from sign-up. An exact match proves that nothing was added beside it.
    expect(targets).toEqual(['sync'])
  })

  // The arrange steps are functions because this table is built while the tests are collected,
  // before the setup has given `alice`, `bob` and `entryId` their values.
  test.each([
    [
      'the entry is deleted',
      () => changeEntry(t.app, alice, entryId, { deleted_at: '2024-05-02T10:00:00+02:00' }),
    ],
    ['the entry is private', () => changeEntry(t.app, alice, entryId, { private: true })],
    ['the poster is blocked everywhere', () => setCommentBlock(t.app, 'bob', true)],
    [
      'the author blocks the poster',
      () => tree().set(realtimePaths.block(bob.id, alice.id), true, Date.now()),
    ],
  ])('answers an empty list and stores nothing when %s', async (_case, arrange) => {
    // In a block path the blocked user comes first and the one who blocks second, so the last case
    // reads as alice blocking bob.
    await arrange()
    const response = await post(bob, entryId, one('hello'))
    // A dropped comment is not an error: the status stays 200, and the empty list is the only sign
    // in the response.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual([])
    expect(tree().get(realtimePaths.entryComments(entryId))).toBeNull()
    // The tree alone would not prove it, as a row left in the database could come back with the
    // next sync of the thread.
    const stored = await t.app.db.selectFrom('comments').selectAll().execute()
    expect(stored).toEqual([])
  })

  test('the global block shows as a mark, and lifting it restores commenting', async () => {
    await setCommentBlock(t.app, 'bob', true)
    expect(tree().get(realtimePaths.userBlocked(bob.id))).toBe(true)
    await setCommentBlock(t.app, 'bob', false)
    // Lifting the block removes the mark instead of storing false, so readers can test for its
    // presence.
    expect(tree().get(realtimePaths.userBlocked(bob.id))).toBeNull()
    expect((await post(bob, entryId, one('back'))).json()).toHaveLength(1)
  })

  test.each([
    ['no token', null, () => entryId, one('x'), 401],
    ['an id that is no number', 'bob', () => 'abc', one('x'), 400],
    ['no data', 'bob', () => entryId, {}, 400],
    ['an empty list', 'bob', () => entryId, { data: [] }, 400],
    ['two comments', 'bob', () => entryId, { data: [{ comment: 'a' }, { comment: 'b' }] }, 400],
    ['an empty comment', 'bob', () => entryId, one(''), 400],
    ['a comment of white space', 'bob', () => entryId, one('  \n '), 422],
  ])('refuses %s', async (_case, who, id, body, status) => {
    // `who` serves only as a flag here. The table cannot hold `bob` himself, who does not exist
    // yet when it is built.
    const response = await post(who ? bob : null, id(), body)
    expect(response.statusCode).toBe(status)
  })

  test('refuses malformed JSON with 400', async () => {
    // Goes round `call`, which sets no content type: a raw string must be labelled as JSON to
    // reach the JSON parser and fail there.
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/entries/${entryId}/comments.json`,
      headers: { 'x-auth-token': bob.token, 'content-type': 'application/json' },
      payload: '{"data": [',
    })
    expect(response.statusCode).toBe(400)
  })
})

describe('deleting and syncing', () => {
  let commentId: number
  // Runs after the setup at the top of the file, so `bob` and `entryId` are ready. The thread
  // therefore starts with one comment and a count of 1.
  beforeEach(async () => {
    commentId = (await post(bob, entryId, one('first'))).json()[0].id
  })
  const remove = (who: Someone, entry: number, comment: number) =>
    call(t.app, who, 'DELETE', `/entries/${entry}/comments/${comment}.json`)

  test('the entry author removes a comment from the thread and the count', async () => {
    const response = await remove(alice, entryId, commentId)
    expect(response.statusCode).toBe(200)
    expect(tree().get(realtimePaths.entryComment(entryId, String(commentId)))).toBeNull()
    expect(tree().get(realtimePaths.publicEntry(entryId))).toMatchObject({ comments_count: 0 })
  })

  test.each([
    ['the commenter, who is not the author', () => bob, () => entryId, () => commentId, 403],
    ['an unknown comment', () => alice, () => entryId, () => commentId + 100, 404],
    ['a comment under another entry', () => alice, () => entryId + 100, () => commentId, 404],
  ])('refuses %s', async (_case, who, entry, comment, status) => {
    // Bob wrote the comment and still gets 403, because the right to delete is tied to owning the
    // entry. The other two cases send alice with ids that do not belong together or do not exist.
    expect((await remove(who(), entry(), comment())).statusCode).toBe(status)
    expect(tree().get(realtimePaths.entryComment(entryId, String(commentId)))).not.toBeNull()
  })

  test('sync writes the whole thread again', async () => {
    await post(alice, entryId, one('second'))
    // Empties the thread in the tree while the rows stay in the database, so whatever the sync
    // brings back must come from there.
    await tree().remove(realtimePaths.entryComments(entryId))
    const response = await call(t.app, bob, 'GET', `/entries/${entryId}/comments/sync`)
    expect(response.statusCode).toBe(200)
    const thread = tree().query(realtimePaths.entryComments(entryId), {})
    // Also fixes the order within a thread: oldest comment first, the opposite of the public
    // feeds.
    expect(thread.map(([, c]) => (c as { comment: string }).comment)).toEqual(['first', 'second'])
  })

  test("sync of another user's private entry is 404", async () => {
    await changeEntry(t.app, alice, entryId, { private: true })
    // The same entry answers 404 to bob and 200 to its owner, so access depends on who asks and
    // not on the entry alone.
    expect((await call(t.app, bob, 'GET', `/entries/${entryId}/comments/sync`)).statusCode).toBe(
      404,
    )
    expect((await call(t.app, alice, 'GET', `/entries/${entryId}/comments/sync`)).statusCode).toBe(
      200,
    )
  })
})
