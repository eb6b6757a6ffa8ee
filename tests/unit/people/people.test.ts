/*
 * Drives the people-related controllers and helpers with hand-written fakes in place of the
 * server, the realtime database and navigation. Each describe block has a small factory or inline
 * fake that records what was asked, saved or opened, so a test acts on the real object and then
 * compares the recorded calls. Answers come as promises or Deferreds, which lets a test look at
 * the state before and after they settle. Because the code under test reacts in promise callbacks,
 * the tests wait on settle between an answer and the checks that depend on it.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { HeartList, type HeartLiveList } from '../../../src/entries/heart-list.ts'
import { createMarkRead, type MarkableList } from '../../../src/inbox/mark-read.ts'
import { createGoToUser, profileState } from '../../../src/people/go-to-user.ts'
import { ProfileMenu } from '../../../src/people/profile-menu.ts'
import { PublicEntryCount } from '../../../src/ui/public-entry-count.ts'
import { SearchCtrl } from '../../../src/people/search-ctrl.ts'
import { UsersCtrl, type UsersFilter } from '../../../src/people/users-ctrl.ts'
import type { UserSummary } from '../../../contract/rest/people.ts'
import type { RealtimeQuery } from '../../../contract/realtime/paths.ts'
import { Deferred } from '../../../src/lib/deferred.ts'

/** A live list whose load the test settles. */
function liveList<T extends object>(records: T[] = []) {
  // The Deferred stays pending until the test resolves or rejects it, so the loading state can be
  // inspected for as long as needed.
  const loaded = new Deferred<unknown>()
  const saved: T[] = []
  let destroyed = false
  const list = {
    records: reactive(records) as T[],
    $loaded: () => loaded.promise,
    // A shallow copy is stored, so a later change to the live record can't alter what the test
    // sees as saved.
    $save: (record: T) => (saved.push({ ...record }), Promise.resolve(true)),
    $destroy: () => void (destroyed = true),
  }
  return { list, loaded, saved, destroyed: () => destroyed }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so reactions to an already
 * settled answer are finished when this resolves. Without it the expectations would run too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('goToUser', () => {
  // The rows show one rule: a state that already has a `user` segment is cut right after it, and
  // one without gets `.user` appended. So 'graph.entry.user.all.entry' becomes 'graph.entry.user',
  // while 'graph.entry' becomes 'graph.entry.user'. Profiles therefore don't nest inside each
  // other.
  it.each([
    ['list', 'list.user'],
    ['graph', 'graph.user'],
    ['graph.entry', 'graph.entry.user'],
    ['graph.mood.entry', 'graph.mood.entry.user'],
    ['list.user', 'list.user'],
    ['list.user.mood', 'list.user'],
    ['graph.entry.user.all.entry', 'graph.entry.user'],
    ['inbox.entry.user.entry', 'inbox.entry.user'],
  ])('from %s to %s', (from, to) => {
    expect(profileState(from)).toBe(to)
  })

  it('navigates with the username and the id as given', () => {
    const went: unknown[] = []
    const goToUser = createGoToUser({
      currentState: () => 'list.user.mood',
      navigate: (state, params) => went.push([state, params]),
    })
    goToUser('bob', 12)
    expect(went).toEqual([['list.user', { username: 'bob', user_id: 12 }]])
  })
})

describe('marking notifications read', () => {
  // The three records cover the cases of `read`: absent, true and false. Passing undefined as
  // ownId stands for nobody being signed in.
  function marker(ownId: number | undefined) {
    const queries: RealtimeQuery[] = []
    const made = liveList<{ $id: string; $priority: null; read?: unknown }>([
      { $id: 'a', $priority: null },
      { $id: 'b', $priority: null, read: true },
      { $id: 'c', $priority: null, read: false },
    ])
    const markRead = createMarkRead({
      liveList: (query) => (queries.push(query), made.list as unknown as MarkableList),
      ownId: () => ownId,
    })
    return { markRead, queries, ...made }
  }

  it('by entry: once loaded, every record not read is saved read, then the list is released', async () => {
    const { markRead, queries, loaded, saved, destroyed } = marker(3)
    markRead.markNotificationsAsRead(40)
    expect(queries).toEqual([
      { path: '/diary/v1/user/3/notifications', orderByChild: 'entry_id', equalTo: 40 },
    ])
    // The fake already holds its records at this point, so an empty list here shows that saving
    // waits for the load and not merely for records to exist.
    expect(saved).toEqual([])
    loaded.resolve()
    await settle()
    // Record b is left out because it is already read; a, with no `read` at all, is treated like
    // c, where it is false.
    expect(saved.map((record) => [record.$id, record.read])).toEqual([
      ['a', true],
      ['c', true],
    ])
    expect(destroyed()).toBe(true)
  })

  it('by user queries user_id as a whole number', () => {
    const { markRead, queries } = marker(3)
    markRead.markUserNotificationsAsRead(12)
    expect(queries[0]).toMatchObject({ orderByChild: 'user_id', equalTo: 12 })
  })

  it.each([
    { what: 'nobody signed in', ownId: undefined, id: 40 },
    { what: 'an absent id', ownId: 3, id: undefined },
    { what: 'a null id', ownId: 3, id: null },
  ])('$what: no query', ({ ownId, id }) => {
    // Both methods run in the same case, so one empty query list shows that each stops before a
    // live list is opened.
    const { markRead, queries } = marker(ownId)
    markRead.markNotificationsAsRead(id)
    markRead.markUserNotificationsAsRead(id)
    expect(queries).toEqual([])
  })

  it('a list that fails to load is released and marks nothing', async () => {
    const { markRead, loaded, saved, destroyed } = marker(3)
    markRead.markNotificationsAsRead(40)
    loaded.reject({ code: 'denied' })
    await settle()
    expect(saved).toEqual([])
    // The release has to happen on failure as well, otherwise the live list would stay open after
    // a denied load.
    expect(destroyed()).toBe(true)
  })
})

describe('HeartList', () => {
  function heartList(id: number | null = 40) {
    const made = liveList<{ $id: string; username: string; user_id: number }>()
    const queries: RealtimeQuery[] = []
    const went: unknown[] = []
    const hearts = new HeartList(
      { id },
      {
        liveList: (query) => (queries.push(query), made.list as unknown as HeartLiveList),
        goToUser: (username, userId) => went.push([username, userId]),
        entryCounts: { currentUser: () => undefined, liveObject: () => ({ $destroy() {} }) },
      },
    )
    return { hearts, queries, went, ...made }
  }

  it('loading, then "No hearts yet." for an empty list', async () => {
    const { hearts, queries, loaded } = heartList()
    expect(queries).toEqual([{ path: '/diary/v1/public/entries/40/hearts' }])
    // The list has no records yet, but `empty` stays false while loading; otherwise the "no
    // hearts" text would show before the answer is known.
    expect([hearts.loading, hearts.error, hearts.empty]).toEqual([true, false, false])
    loaded.resolve()
    await settle()
    expect([hearts.loading, hearts.error, hearts.empty]).toEqual([false, false, true])
  })

  it('a failed list is an error, not empty', async () => {
    const { hearts, loaded } = heartList()
    loaded.reject({ code: 'denied' })
    await settle()
    // The record list is just as empty here as after a successful load, so `empty` has to take the
    // failure into account too.
    expect([hearts.loading, hearts.error, hearts.empty]).toEqual([false, true, false])
  })

  it('a name opens the profile; dispose releases the list', () => {
    const { hearts, went, destroyed } = heartList()
    hearts.open({ username: 'bob', user_id: 8 })
    expect(went).toEqual([['bob', 8]])
    hearts.dispose()
    expect(destroyed()).toBe(true)
  })
})

describe('UsersCtrl', () => {
  function usersCtrl(filter: UsersFilter, answer: Promise<UserSummary[]>, closeOnOpen = false) {
    const asked: string[] = []
    const went: unknown[] = []
    let closed = 0
    const ctrl = new UsersCtrl(filter, {
      api: {
        listFollowers: () => (asked.push('followers'), answer),
        listFollowing: () => (asked.push('following'), answer),
      },
      goToUser: (username, id) => went.push([username, id]),
      closeOnOpen: () => closeOnOpen,
      close: () => void closed++,
      // Only 'Followers' is changed by this translation, so the title 'FOLLOWERS (2)' proves that
      // the word is translated by itself and the count added afterwards.
      translate: (text) => (text === 'Followers' ? 'FOLLOWERS' : text),
    })
    // The counter is a plain number, so returning it directly would fix it at 0; the function
    // reads its current value.
    return { ctrl, asked, went, closed: () => closed }
  }
  const BOB: UserSummary = { id: 8, username: 'bob', public_entry_count: 3 }

  // The title carries a count only when there are users: two give 'FOLLOWERS (2)', while none give
  // plain 'Following' without '(0)'.
  it.each([
    {
      filter: 'Followers' as const,
      users: [BOB, { ...BOB, id: 9 }],
      asked: 'followers',
      title: 'FOLLOWERS (2)',
      empty: false,
    },
    {
      filter: 'Following' as const,
      users: [],
      asked: 'following',
      title: 'Following',
      empty: true,
    },
  ])('$filter with $users.length users', async ({ filter, users, asked, title, empty }) => {
    const made = usersCtrl(filter, Promise.resolve(users))
    expect(made.asked).toEqual([asked])
    // The answer is already resolved, but its callbacks can't run before the first await, so the
    // controller is still seen loading here.
    expect(made.ctrl.loading).toBe(true)
    expect(made.ctrl.empty).toBe(false)
    await settle()
    expect(made.ctrl.loading).toBe(false)
    expect(made.ctrl.title).toBe(title)
    expect(made.ctrl.empty).toBe(empty)
  })

  // Status 0 gets the connection text; 401 and 500 share the general one, so an expired sign-in
  // has no message of its own in this list.
  it.each([
    { status: 0, text: 'No Internet connection.' },
    { status: 401, text: 'Please try again later.' },
    { status: 500, text: 'Please try again later.' },
  ])('failure $status: "$text"', async ({ status, text }) => {
    const made = usersCtrl('Following', Promise.reject({ status }))
    await settle()
    expect(made.ctrl.error).toBe(text)
    expect(made.ctrl.loading).toBe(false)
    // Users is empty after a failure too, so `empty` must stay false or the list would claim there
    // is nobody to show beside the error.
    expect(made.ctrl.empty).toBe(false)
  })

  it.each([
    { closeOnOpen: false, closed: 0 },
    { closeOnOpen: true, closed: 1 },
  ])(
    'a row opens the profile; closes the dialog: $closeOnOpen',
    async ({ closeOnOpen, closed }) => {
      const made = usersCtrl('Following', Promise.resolve([BOB]), closeOnOpen)
      await settle()
      made.ctrl.open(made.ctrl.users[0]!)
      expect(made.went).toEqual([['bob', 8]])
      expect(made.closed()).toBe(closed)
    },
  )
})

describe('SearchCtrl', () => {
  function searchCtrl(answer: () => Promise<UserSummary>) {
    const sent: unknown[] = []
    const loaded: Deferred<unknown>[] = []
    const alerts: string[] = []
    const went: unknown[] = []
    let closed = 0
    const ctrl = new SearchCtrl({
      api: {
        searchUser: (body, deferred) => {
          sent.push(body)
          // The request must receive the same Deferred that was last passed to `load`, compared by
          // identity. That also fixes the order: `load` has to be called before `searchUser`.
          expect(deferred).toBe(loaded.at(-1))
          return answer()
        },
      },
      load: (deferred) => (loaded.push(deferred as Deferred<unknown>), deferred.promise),
      alert: (title, body) => (alerts.push(`${title} / ${body}`), Promise.resolve()),
      goToUser: (username, id) => went.push([username, id]),
      close: () => void closed++,
      translate: (text) => text,
    })
    return { ctrl, sent, alerts, went, closed: () => closed }
  }

  it.each([
    { typed: '   ', sent: [] },
    { typed: '', sent: [] },
    { typed: '  bob \n', sent: [{ username: 'bob' }] },
  ])('typed "$typed" sends $sent', ({ typed, sent }) => {
    // This answer never settles, so the test sees only what was sent, with no navigation or alert
    // following. The typed name is trimmed first: '  bob \n' sends 'bob', and blanks alone send
    // nothing.
    const made = searchCtrl(() => new Promise(() => {}))
    made.ctrl.search.username = typed
    made.ctrl.submit()
    expect(made.sent).toEqual(sent)
  })

  it('a hit opens the profile and closes the dialog', async () => {
    const made = searchCtrl(() =>
      Promise.resolve({ id: 8, username: 'Bob', public_entry_count: 0 }),
    )
    made.ctrl.search.username = 'bob'
    made.ctrl.submit()
    await settle()
    // The profile opens under the name in the answer, 'Bob', not under the typed 'bob'.
    expect(made.went).toEqual([['Bob', 8]])
    expect(made.closed()).toBe(1)
  })

  // Only 404 raises an alert here. After each of these failures the dialog stays open with the
  // typed name intact, so the user can correct it and try again.
  it.each([
    { status: 404, alerts: ['Not found / Cannot find this user'] },
    { status: 0, alerts: [] },
    { status: 500, alerts: [] },
    { status: 400, alerts: [] },
  ])('failure $status alerts $alerts and keeps the dialog', async ({ status, alerts }) => {
    const made = searchCtrl(() => Promise.reject({ status }))
    made.ctrl.search.username = 'nobody'
    made.ctrl.submit()
    await settle()
    expect(made.alerts).toEqual(alerts)
    expect(made.closed()).toBe(0)
    expect(made.ctrl.search.username).toBe('nobody')
  })
})

describe('PublicEntryCount', () => {
  function count(
    userId: number | undefined,
    own: { id?: unknown; public_entry_count?: unknown } | undefined,
    value?: unknown,
  ) {
    const paths: string[] = []
    // Reactive, so that a later change to `$value` can be picked up by text derived from it.
    const live = reactive({ $value: value as unknown, $destroy: () => undefined })
    const made = new PublicEntryCount(userId, {
      currentUser: () => own,
      liveObject: (path) => (paths.push(path), live),
    })
    return { made, paths, live }
  }

  // For the signed-in user's own id the count comes from the user record and no path is watched,
  // which is why the live 9 in the first two rows must not appear. Zero and null both give an
  // empty text instead of ' (0)'. The id 2 ** 31 is 2147483648, one more than the largest signed
  // 32-bit integer, and it is turned away before any path is built.
  it.each([
    {
      what: 'own id: the record’s count',
      userId: 7,
      own: { id: 7, public_entry_count: 4 },
      value: 9,
      text: ' (4)',
      paths: [],
    },
    {
      what: 'own count 0',
      userId: 7,
      own: { id: 7, public_entry_count: 0 },
      value: 9,
      text: '',
      paths: [],
    },
    {
      what: 'another id: the live value',
      userId: 8,
      own: { id: 7 },
      value: 9,
      text: ' (9)',
      paths: ['/diary/v1/public/user/8/profile/public_entry_count'],
    },
    {
      what: 'an id beyond the server ids: nothing counted',
      userId: 2 ** 31,
      own: { id: 7 },
      value: 2,
      text: '',
      paths: [],
    },
    {
      what: 'a live 0',
      userId: 8,
      own: undefined,
      value: 0,
      text: '',
      paths: ['/diary/v1/public/user/8/profile/public_entry_count'],
    },
    {
      what: 'nothing stored yet',
      userId: 8,
      own: undefined,
      value: null,
      text: '',
      paths: ['/diary/v1/public/user/8/profile/public_entry_count'],
    },
    { what: 'no id', userId: undefined, own: undefined, value: 3, text: '', paths: [] },
  ])('$what → "$text"', ({ userId, own, value, text, paths }) => {
    const made = count(userId, own, value)
    expect(made.made.text).toBe(text)
    expect(made.paths).toEqual(paths)
  })

  it('follows the live value', () => {
    const { made, live } = count(8, undefined, 1)
    live.$value = 2
    // The text is read only after the change, from the same object, so it has to follow the live
    // value and not keep the 1 it was created with.
    expect(made.text).toBe(' (2)')
  })
})

describe('ProfileMenu', () => {
  function menuOver(answer: () => Promise<unknown>) {
    const block = reactive({ $value: null as unknown, destroyed: false, $destroy: () => {} })
    // Replaces the placeholder once `block` exists, so that releasing the value sets a flag the
    // test can read.
    block.$destroy = () => void (block.destroyed = true)
    const calls: string[] = []
    const user = reactive({
      following: [] as string[],
      follows(name: string) {
        return this.following.includes(name)
      },
      follow(name: string, id: number | string) {
        calls.push(`follow ${name} ${id}`)
        // The name joins `following` only after the answer resolves, and a rejection skips this
        // step. The array is replaced and not changed in place.
        return answer().then(() => void (user.following = [...user.following, name]))
      },
      unfollow(name: string, id: number | string) {
        calls.push(`unfollow ${name} ${id}`)
        return answer().then(() => void (user.following = user.following.filter((n) => n !== name)))
      },
      block: (id: number | string) => void calls.push(`block ${id}`),
      unblock: (id: number | string) => void calls.push(`unblock ${id}`),
      isBlocked: (id: number | string) => (calls.push(`watch ${id}`), block),
    })
    const menu = new ProfileMenu('bob', 8, { user: () => user })
    return { menu, calls, block, user }
  }

  it('offers "Unfollow" only once the server has agreed', async () => {
    const answer = new Deferred<unknown>()
    const { menu, calls } = menuOver(() => answer.promise)
    expect(menu.following).toBe(false)
    menu.toggleFollow()
    // The answer is still pending, so the menu must not show the follow ahead of the server's
    // agreement.
    expect(menu.following).toBe(false)
    answer.resolve()
    await settle()
    expect(menu.following).toBe(true)
    menu.toggleFollow()
    await settle()
    expect(menu.following).toBe(false)
    // The watch comes first although this test never reads `blocked`, so it must be started no
    // later than the first toggle.
    expect(calls).toEqual(['watch 8', 'follow bob 8', 'unfollow bob 8'])
  })

  it('a refused follow keeps offering "Follow"', async () => {
    const { menu } = menuOver(() => Promise.reject({ status: 500 }))
    // Nothing is returned to the test to catch, so the menu has to handle the rejection itself;
    // vitest reports an unhandled one as an error.
    menu.toggleFollow()
    await settle()
    expect(menu.following).toBe(false)
  })

  it.each([
    { value: null, blocked: false, call: 'block 8' },
    { value: true, blocked: true, call: 'unblock 8' },
  ])('block value $value: blocked $blocked, a tap sends $call', ({ value, blocked, call }) => {
    const { menu, calls, block } = menuOver(() => Promise.resolve())
    // The value is set after the menu was built, so `blocked` has to read it live. Null counts as
    // not blocked, and the tap sends the opposite of the current state.
    block.$value = value
    expect(menu.blocked).toBe(blocked)
    menu.toggleBlock()
    expect(calls.at(-1)).toBe(call)
  })

  it('watches the block value once and releases it with the profile', () => {
    const { menu, calls, block } = menuOver(() => Promise.resolve())
    void menu.blocked
    void menu.blocked
    // Two reads of `blocked` must share one watch, because dispose is expected to release a single
    // object.
    expect(calls.filter((call) => call.startsWith('watch'))).toEqual(['watch 8'])
    menu.dispose()
    expect(block.destroyed).toBe(true)
  })
})
