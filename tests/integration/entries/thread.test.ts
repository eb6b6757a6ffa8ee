// The comment thread's view-model against the real backend: its live comments and block values
// come from the realtime tree, its posts and removals go through the REST routes.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import { headers } from '../../../contract/rest/headers.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { systemTimer } from '../../../src/lib/time.ts'
import {
  EntryComments,
  scrollOffset,
  withHandle,
  type EntryCommentsDeps,
  type ThreadEntry,
} from '../../../src/entries/comments.ts'
import type { ShownEntry } from '../../../src/entries/entry-controller.ts'
import {
  EntryScreen,
  type EntryScreenDeps,
  type EntryScreenParams,
} from '../../../src/entries/entry-screen.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { RealtimeClient } from '../../../src/server/realtime.ts'
import { startBackend, until, type TestBackend } from '../clients/backend.ts'

describe('the reply handle', () => {
  test.each([
    ['an empty field', '', 'Bea', '@Bea '],
    ['a field never typed in', undefined, 'Bea', '@Bea '],
    ['a field with text', 'so true', 'Bea', 'so true @Bea '],
    ['the handle already there', '@Bea thanks', 'Bea', '@Bea thanks'],
    ['the handle in other letter case', '@bea thanks', 'BEA', '@bea thanks'],
    ['a longer handle that starts alike', '@Beatrix hi', 'Bea', '@Beatrix hi @Bea '],
    ['the name without its @', 'Bea said', 'Bea', 'Bea said @Bea '],
  ])('%s', (_case, text, username, expected) => {
    expect(withHandle(text, username)).toBe(expected)
  })

  test('a second reply to the same user changes nothing', () => {
    const once = withHandle('', 'Bea')
    // The spelling of the first reply stays, although the second names the user in lower case.
    expect(withHandle(once, 'bea')).toBe('@Bea ')
  })
})

// The three rows lie on one line, half the height less 200: 900 gives 450 - 200 = 250, and 360
// gives 180 - 200 = -20. The result is neither rounded nor held at zero.
test.each([
  [900, 250],
  [360, -20],
  [667, 133.5],
])('on a window %i pixels high the field scrolls to %d', (height, offset) => {
  expect(scrollOffset(height)).toBe(offset)
})

let backend: TestBackend
const clients: RealtimeClient[] = []
/**
 * Every thread made by `thread` lands here and is disposed after its test, so its listens do not
 * run on into the next one.
 */
const threads: EntryComments[] = []
let names = 0
// Sign-ups are limited per address: two people serve every test, each with entries of its own.
let author: Person
let reader: Person

beforeAll(async () => {
  backend = await startBackend()
  author = await person()
  reader = await person()
})
afterEach(async () => {
  // `splice(0)` hands over the threads and empties the list in one step, so none is disposed
  // twice.
  for (const thread of threads.splice(0)) thread.dispose()
  // The two people are shared, so a block left behind would turn `canComment` false for the reader
  // in later tests. Both marks are removed whether or not the test set them.
  await server.remove(realtimePaths.userBlocked(reader.user.id))
  await server.remove(realtimePaths.block(reader.user.id, author.user.id))
})
afterAll(async () => {
  // The clients are closed first, while the backend they are connected to is still up.
  for (const client of clients.splice(0)) client.close()
  await backend.close()
})

interface Person {
  user: UserRecord
  api: Api
  realtime: RealtimeClient
}

async function person(): Promise<Person> {
  const username = `talker${++names}`
  // Filled in only after the sign-up. The hook reads it anew for each request, so the sign-up goes
  // out without a token and the later calls carry the one it returned.
  const auth: { token?: string } = {}
  const api = new Api(
    new HttpClient({
      root: backend.apiRoot,
      hooks: [(values) => (values[headers.authToken] = auth.token)],
    }),
  )
  const user = await api.signUp({ user: { username, login: username } })
  auth.token = user.authentication_token
  const realtime = new RealtimeClient({ root: backend.origin })
  clients.push(realtime)
  // Waits for the callback of the sign-in, so that threads are opened on a connection that already
  // has its user.
  await new Promise((resolve) => realtime.signIn(user.realtime_token, resolve))
  return { user, api, realtime }
}

let minute = 0
/** A public entry of `who`, as the server stored it. */
async function publicEntry(who: Person, fields: object = {}): Promise<ThreadEntry> {
  // Each entry gets a minute of its own, the first 12:01 and the second 12:02. The creation time
  // has to differ because pushing the same one again for the same person changes the stored entry,
  // which the entry screen test below relies on.
  const at = new Date(Date.parse('2024-05-01T12:00:00.000Z') + ++minute * 60_000).toISOString()
  const [stored] = await who.api.pushEntries([
    {
      created_at: at,
      posted_at: at,
      mood_name: 'calm',
      rating_value: 4,
      private: false,
      ...fields,
    },
  ])
  // The count is 0 whatever the server holds. A test that posts comments first passes its own
  // `comments_count`, since a positive count beside an empty live list makes the thread ask for a
  // sync.
  return { id: stored!.id, user_id: who.user.id, comments_count: 0, private: stored!.private }
}

/**
 * Builds a thread on the person's real connection and API, with mocks for what the app around it
 * would do. Overrides are spread last and so win. The returned `deps` are the very objects the
 * thread uses, so a test can read the calls from them.
 */
function thread(
  who: Person,
  entry: ThreadEntry,
  overrides: Partial<EntryCommentsDeps> = {},
  ctrl: 'EntryScreen' | 'EntryList' = 'EntryScreen',
) {
  const deps: EntryCommentsDeps = {
    realtime: who.realtime,
    api: who.api,
    load: (deferred) => deferred.promise,
    alert: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve(true)),
    translate: (text) => text,
    user: () => ({ id: who.user.id, username: who.user.username, public_entry_count: 1 }),
    markNotificationsAsRead: vi.fn(),
    // A state in which `comment_id` highlights nothing, so by default only arrivals can make a
    // comment active.
    stateName: () => 'graph.entry',
    stateParams: () => ({}),
    track: vi.fn(),
    ios: () => false,
    // With this height a reply scrolls the field to 667 / 2 - 200 = 133.5.
    innerHeight: () => 667,
    timer: systemTimer,
    ...overrides,
  }
  const made = new EntryComments(deps, entry, { name: ctrl })
  threads.push(made)
  return { thread: made, deps }
}

/** Listens on the same connection after the thread: once this has loaded, so have its values. */
async function settled(who: Person): Promise<void> {
  // A value anybody may watch; the server answers listens in order.
  const probe = who.realtime.liveObject(realtimePaths.publicEntryCount(author.user.id))
  await probe.$loaded()
  probe.$destroy()
}

/**
 * Writes straight into the backend's realtime tree, past the REST routes and their checks. That
 * lets tests store marks of any type and delete a comment list without touching the stored
 * comments.
 */
const server = {
  set: (path: string, value: unknown) => backend.app.realtime.set(path, value as never),
  remove: (path: string) => backend.app.realtime.remove(path),
}

describe('whether the user may comment', () => {
  // What blocks is that a mark exists, not what it holds: `false`, 0 and a text all forbid
  // commenting. A plain truth test on the value would let the `false` and 0 rows through.
  test.each([
    ['both values absent', undefined, undefined, true],
    ['blocked everywhere', true, undefined, false],
    ['blocked everywhere with false', false, undefined, false],
    ['blocked everywhere with 0', 0, undefined, false],
    ['blocked everywhere with a text', 'x', undefined, false],
    ['blocked by the author', undefined, true, false],
    ['blocked by the author with false', undefined, false, false],
    ['blocked by the author with a text', undefined, 'x', false],
  ])('%s', async (_case, global, byAuthor, expected) => {
    const entry = await publicEntry(author)
    // The marks are written before the thread opens, so that its first load already contains them.
    if (global !== undefined) await server.set(realtimePaths.userBlocked(reader.user.id), global)
    if (byAuthor !== undefined)
      await server.set(realtimePaths.block(reader.user.id, author.user.id), byAuthor)

    const { thread: made } = thread(reader, entry)
    // Nothing is known before the values have loaded.
    expect(made.canComment).toBe(false)
    // Waiting for `canComment` itself would not do here: it is false before the load as well, so
    // the blocked rows would pass without any value having arrived.
    await settled(reader)
    expect(made.canComment).toBe(expected)
  })

  test('follows a block set and lifted while the thread is open', async () => {
    const entry = await publicEntry(author)
    const { thread: made } = thread(reader, entry)
    await until(() => made.canComment)

    const mark = realtimePaths.block(reader.user.id, author.user.id)
    // Set and lifted with the same thread open, so the change has to come through its live listen
    // and not from a new load.
    await server.set(mark, true)
    await until(() => !made.canComment)
    await server.remove(mark)
    await until(() => made.canComment)
  })

  test('nobody signed in sees the comments but no form', async () => {
    const entry = await publicEntry(author)
    await author.api.postComment(entry.id!, { data: [{ comment: 'first' }] })
    // Only the thread's `user` is missing; the connection is still the author's. The comments
    // therefore arrive, while everything that depends on a user is refused, even on the author's
    // own entry.
    const { thread: made } = thread(author, entry, { user: () => undefined })
    await until(() => made.comments.length === 1)
    await settled(author)
    expect(made.canComment).toBe(false)
    expect(made.canRemove).toBe(false)
    expect(made.canReply(made.comments[0]!)).toBe(false)
  })
})

describe('loading a thread', () => {
  test('marks the entry read after the load, highlights arrivals and counts commenters', async () => {
    const entry = await publicEntry(author)
    await reader.api.postComment(entry.id!, { data: [{ comment: 'before' }] })
    // The count matches the one comment posted above, so the list is taken as complete and no sync
    // is involved.
    const { thread: made, deps } = thread(author, { ...entry, comments_count: 1 })

    // The first mark shows that the initial load is over. A comment posted before that could still
    // be part of the load and would then not be highlighted as an arrival.
    await until(() => vi.mocked(deps.markNotificationsAsRead).mock.calls.length === 1)
    expect(deps.markNotificationsAsRead).toHaveBeenCalledWith(entry.id)
    // The commenter's count is a live value of its own that comes later than the comment, and is
    // undefined until then.
    await until(() => made.publicEntryCount(made.comments[0]!) !== undefined)
    expect(made.isActive(made.comments[0]!)).toBe(false)

    await reader.api.postComment(entry.id!, { data: [{ comment: 'after' }] })
    await until(() => made.comments.length === 2)
    expect(made.comments.map((comment) => comment.comment)).toEqual(['before', 'after'])
    expect(made.isActive(made.comments[1]!)).toBe(true)
    // On an entry screen each arrival marks the entry read again.
    expect(deps.markNotificationsAsRead).toHaveBeenCalledTimes(2)
  })

  test('an empty realtime list of an entry with comments asks for a sync and marks nothing', async () => {
    const entry = await publicEntry(author)
    for (const text of ['one', 'two', 'three'])
      await reader.api.postComment(entry.id!, { data: [{ comment: text }] })
    // Deletes only the realtime copy. The three comments are still stored behind the REST routes,
    // so the sync can write them back.
    await server.remove(realtimePaths.entryComments(entry.id!))
    // The spy has to be in place before the thread opens, because the load is what triggers the
    // sync.
    const sync = vi.spyOn(author.api, 'syncComments')

    const { thread: made, deps } = thread(author, { ...entry, comments_count: 3 })
    await until(() => made.comments.length === 3)
    expect(sync).toHaveBeenCalledTimes(1)
    // The rewritten comments are no arrivals, and the thread marks nothing at all.
    await settled(author)
    // One more timer turn lets callbacks that are already queued run, so that the two negative
    // checks below do not pass merely by being early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(made.comments.some((comment) => made.isActive(comment))).toBe(false)
    expect(deps.markNotificationsAsRead).not.toHaveBeenCalled()
  })

  test('an own entry the server has not accepted opens no thread', () => {
    // The entry has no `id`. The person is an empty object, so `realtime` and `api` are undefined
    // and `user()` would throw: the test depends on such a thread not needing any of them.
    const { thread: made } = thread({} as Person, { user_id: 1, comments_count: 0 })
    expect(made.open).toBe(false)
    expect(made.comments).toEqual([])
  })
})

describe('preparing a row', () => {
  const now = Date.parse('2024-05-01T12:00:00.000Z')
  const comment = (id: number, created_at: string) => ({
    $id: String(id),
    id,
    entry_id: 1,
    comment: 'x',
    username: 'b',
    user_id: 2,
    created_at,
  })

  // `prepare` returns the time to show in milliseconds and never one later than `now`: 11:00 gives
  // `now` less 3,600,000, while 13:00 is cut back to 12:00. A text that does not parse as a date
  // also falls back to `now`.
  test.each([
    ['a past time as it is', '2024-05-01T11:00:00.000Z', now - 3_600_000],
    ['a time ahead of now as now', '2024-05-01T13:00:00.000Z', now],
    ['a time that is no time as now', 'soon', now],
  ])('shows %s', (_case, created, shown) => {
    const { thread: made } = thread({} as Person, { user_id: 1 })
    expect(made.prepare(comment(1, created), now)).toBe(shown)
  })

  // The parameter is text and the ids are numbers, so "7" has to match the row with id 7. Only the
  // exact state `inbox.entry` highlights; a state nested below it does not, and "8" names neither
  // row.
  test.each([
    ['inbox.entry', '7', [false, true]],
    ['inbox.entry', '8', [false, false]],
    ['inbox.entry.user.entry', '7', [false, false]],
    ['graph.entry', '7', [false, false]],
  ])('in %s with comment_id %s the named comment is highlighted', (state, named, active) => {
    const { thread: made } = thread(
      {} as Person,
      { user_id: 1 },
      {
        stateName: () => state,
        stateParams: () => ({ comment_id: named }),
      },
    )
    const rows = [comment(6, '2024-05-01T11:00:00.000Z'), comment(7, '2024-05-01T11:00:00.000Z')]
    for (const row of rows) made.prepare(row, now)
    expect(rows.map((row) => made.isActive(row))).toEqual(active)
  })
})

describe('posting, replying and removing', () => {
  test('a taken post empties the field; an entry that takes none alerts and keeps the text', async () => {
    const entry = await publicEntry(author)
    const { thread: made, deps } = thread(reader, entry)
    await until(() => made.canComment)

    made.commentFieldFocused()
    made.comment.comment = '<img src=x onerror=alert(1)> hang in there'
    made.postComment()
    // Set before `postComment` returns, so the form can show at once that a post is under way.
    expect(made.submittingComment).toBe(true)
    // The comment comes back over the realtime connection and the end of the post over REST.
    // Either may be first, so both are awaited before the field is checked.
    await until(() => made.comments.length === 1)
    await until(() => !made.submittingComment)
    expect(made.comment.comment).toBe('')
    expect(made.showSubmitButton).toBe(false)
    // The markup comes back letter for letter: neither the thread nor the server escapes or strips
    // it, so whatever renders a comment has to treat it as text.
    expect(made.comments[0]!.comment).toBe('<img src=x onerror=alert(1)> hang in there')
    expect(deps.track).toHaveBeenCalledWith('Posted a Comment', { entry_id: entry.id })

    // The author blocks the reader after the form was shown: the server takes nothing.
    await server.set(realtimePaths.block(reader.user.id, author.user.id), true)
    // Posted without waiting for the block to reach the thread, so that the answer comes from the
    // server. The text has to survive the refusal, or the user would lose what was typed.
    made.comment.comment = 'still here?'
    made.postComment()
    await until(() => vi.mocked(deps.alert).mock.calls.length === 1)
    expect(deps.alert).toHaveBeenCalledWith('Sorry', 'This mood no longer accepts comments.')
    await until(() => !made.submittingComment)
    expect(made.comment.comment).toBe('still here?')
  })

  test.each([
    ['an empty text', ''],
    ['white space', ' \n '],
  ])('posting %s sends nothing', async (_case, text) => {
    const entry = await publicEntry(author)
    const post = vi.spyOn(reader.api, 'postComment')
    const { thread: made } = thread(reader, entry)
    made.comment.comment = text
    // The decision falls before `postComment` returns, which is why the checks below need no
    // waiting. The text " \n " counts as empty too.
    made.postComment()
    expect(post).not.toHaveBeenCalled()
    expect(made.submittingComment).toBe(false)
  })

  test('reply adds the handle once, focuses the field and scrolls it after the keyboard', async () => {
    // Only `setTimeout` is replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      // Looks up `setTimeout` when it is called, so it gets the replaced one, and returns the
      // function that cancels the timer.
      const timer = (fn: () => void, ms: number) => {
        const id = setTimeout(fn, ms)
        return () => clearTimeout(id)
      }
      const { thread: made } = thread({} as Person, { user_id: 1 }, { timer })
      const focusField = vi.fn()
      const scrollField = vi.fn()
      made.attach({ focusField, scrollField })
      made.reply('Bea')
      made.reply('BEA')
      expect(made.comment.comment).toBe('@Bea ')
      expect(focusField).toHaveBeenCalled()
      // The scroll comes exactly 500 ms after the reply: nothing yet at 499, and the field's
      // offset for a 667 pixel window one millisecond later.
      vi.advanceTimersByTime(499)
      expect(scrollField).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(scrollField).toHaveBeenCalledWith(133.5, true)
    } finally {
      // In `finally`, so that a failed check cannot leave the fake clock on: later tests await a
      // real `setTimeout` and would hang.
      vi.useRealTimers()
    }
  })

  // Both conditions are needed, iOS and the entry screen; with either one missing the field is not
  // scrolled on focus.
  test.each([
    ['on iOS on the entry screen', true, 'EntryScreen', [[0, false]]],
    ['on iOS in a list', true, 'EntryList', []],
    ['elsewhere on the entry screen', false, 'EntryScreen', []],
  ] as const)('the focused field %s scrolls into view: %j', async (_case, ios, ctrl, calls) => {
    const { thread: made } = thread({} as Person, { user_id: 1 }, { ios: () => ios }, ctrl)
    const scrollField = vi.fn()
    made.attach({ focusField: () => undefined, scrollField })
    made.commentFieldFocused()
    expect(made.showSubmitButton).toBe(true)
    expect(scrollField).not.toHaveBeenCalled()
    // The submit button shows at once but the scroll is deferred. It has happened by the time this
    // zero-delay timer, set after the focus, fires.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(scrollField.mock.calls).toEqual(calls)
  })

  test('the author removes a comment after the confirm; a refused confirm keeps it', async () => {
    const entry = await publicEntry(author)
    await reader.api.postComment(entry.id!, { data: [{ comment: 'bye' }] })
    // A refused confirm is a rejected promise, not one resolved with `false`, so the thread has to
    // handle the rejection and delete nothing.
    const confirm = vi.fn((): Promise<unknown> => Promise.reject(false))
    const { thread: made } = thread(author, { ...entry, comments_count: 1 }, { confirm })
    await until(() => made.comments.length === 1)
    expect(made.canRemove).toBe(true)
    const remove = vi.spyOn(author.api, 'deleteComment')

    made.remove(made.comments[0]!)
    await Promise.resolve()
    expect(confirm).toHaveBeenCalledWith('Confirm', 'Delete this comment?')
    expect(remove).not.toHaveBeenCalled()

    // The thread holds this same mock, so changing its behaviour is enough to let the second
    // attempt through.
    confirm.mockImplementation(() => Promise.resolve(true))
    made.remove(made.comments[0]!)
    // The row goes away through the live list once the server has deleted the comment.
    await until(() => made.comments.length === 0)
  })

  test('on an entry of someone else no comment can be removed', async () => {
    const entry = await publicEntry(author)
    const { thread: made } = thread(reader, entry)
    expect(made.canRemove).toBe(false)
  })
})

describe('the entry screen', () => {
  // Builds a screen on the reader's real connection, with a diary that holds at most the one entry
  // given. Without `diaryEntry` each uuid is unknown to it.
  function view(params: EntryScreenParams, diaryEntry?: ShownEntry) {
    const deps: EntryScreenDeps = {
      diary: { get: (uuid) => (diaryEntry?.uuid === uuid ? diaryEntry : undefined) },
      entryCounts: { currentUser: () => undefined, liveObject: () => ({ $destroy() {} }) },
      // These tests cover the screen alone; a screen that opened a comment thread by itself would
      // run into this error.
      openThread: () => {
        throw new Error('no thread is opened here')
      },
      realtime: reader.realtime,
      entryService: {
        heart: vi.fn(),
        // Looks for the user's name in the entry's own list of hearts, so the heart the reader
        // gives through the API is what makes `hearted` true below.
        isHearted: (entry, user) =>
          Array.isArray(entry.hearts) &&
          entry.hearts.some((heart: { username?: string }) => heart.username === user?.username),
        delete: vi.fn(() => Promise.resolve()),
      },
      goToUser: vi.fn(),
      user: () => ({ id: reader.user.id, username: reader.user.username }),
      markNotificationsAsRead: vi.fn(),
      goToParent: vi.fn(),
    }
    const made = new EntryScreen(deps, params)
    disposals.push(() => made.dispose())
    return { view: made, deps }
  }
  const disposals: (() => void)[] = []
  afterEach(() => disposals.splice(0).forEach((dispose) => dispose()))

  test('a public entry that goes away turns into the error, and back once it returns', async () => {
    // A date in June keeps this entry apart from those of `publicEntry`, which count up by minutes
    // from the first of May.
    const at = new Date(Date.parse('2024-06-01T12:00:00.000Z')).toISOString()
    const fields = { created_at: at, posted_at: at, mood_name: 'tender', rating_value: 3 }
    const [stored] = await author.api.pushEntries([{ ...fields, private: false }])
    await reader.api.giveHeart(stored!.id)
    const { view: made, deps } = view({ entry_id: String(stored!.id) })
    expect(made.loading).toBe(true)
    expect(made.isCurrentEntry()).toBe(false)

    await until(() => made.loaded)
    expect(made.entry).toMatchObject({ mood_name: 'tender', hearted: true, heart_count: 1 })
    expect(made.isCurrentEntry() && made.entryWasScrolled()).toBe(true)

    // The same creation time as above, so this changes the entry already stored. Turned private,
    // it leaves the public tree that the screen listens to, and the listen stays open for its
    // return.
    await author.api.pushEntries([{ ...fields, private: true }])
    await until(() => made.error !== undefined)
    expect(made.error).toBe('This mood is no longer available for comment.')
    expect(made.loaded).toBe(false)
    // The URL's text, parsed where the screen took it.
    expect(deps.markNotificationsAsRead).toHaveBeenCalledWith(stored!.id)

    await author.api.pushEntries([{ ...fields, private: false }])
    await until(() => made.loaded)
    expect(made.error).toBeUndefined()
  })

  // An id has to be a number within the server's range: 2 ** 31 is 2,147,483,648, one more than
  // the largest signed 32-bit integer. None of these cases is reported as an error, unlike an
  // entry that was shown and then went away.
  test.each([
    ['no parameter at all', {}],
    ['an entry id that is no server id', { entry_id: 'abc' }],
    ['an entry id beyond the server ids', { entry_id: String(2 ** 31) }],
    ['a uuid the diary lacks', { uuid: '1-2' }],
  ])('%s shows nothing and says nothing', (_case, params) => {
    const { view: made } = view(params)
    expect(made.entry).toBeUndefined()
    expect(made.error).toBeUndefined()
  })

  test('a deletion goes back only once it has reached the server', async () => {
    const entry = { uuid: '5-1000', id: 9, user_id: 5, mood_name: 'mine' }
    const { view: made, deps } = view({ uuid: '5-1000' }, entry)
    // An entry found in the diary is there at once, with no load to wait for.
    expect(made.loaded).toBe(true)
    // Fails only the first call; the second falls back to the mock that resolves.
    vi.mocked(deps.entryService.delete).mockImplementationOnce(() => Promise.reject(new Error()))
    // The catch lets the test go on whether or not `delete` passes the failure to its caller. What
    // counts is that the screen stays where it is.
    await made.delete(entry).catch(() => undefined)
    expect(deps.goToParent).not.toHaveBeenCalled()
    await made.delete(entry)
    await Promise.resolve()
    expect(deps.goToParent).toHaveBeenCalledTimes(1)
  })
})
