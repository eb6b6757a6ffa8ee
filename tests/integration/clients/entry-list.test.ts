/*
 * Runs the entry list of the screens against a live server, so that paging, live updates and the
 * move from REST to realtime are checked from end to end. A test signs up an author and a viewer
 * over REST, posts entries with evenly spaced times and ratings, and has `open` build a list
 * around a real query and a real live list, with stubs for the rest. The lists load on their own,
 * so tests poll their state with `until` before they assert. Backend, realtime client and lists
 * are torn down after each test, and no entries carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { createEntryQuery } from '../../../src/server/entry-query.ts'
import type { ShownEntry } from '../../../src/entries/entry-controller.ts'
import { EntryList, type ListScreenEvents } from '../../../src/entries/entry-list.ts'
import { EntryService } from '../../../src/entries/entry-service.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { RealtimeClient } from '../../../src/server/realtime.ts'
import { ScreenContext } from '../../../src/ui/behaviours/screen-context.ts'
import { startBackend, until, type TestBackend } from './backend.ts'

// The feeds against the real backend: "Everyone" from the realtime tree, "Following" and
// "Followers" from `GET /entries.json`, page by page as the list asks for more.

let backend: TestBackend
let realtime: RealtimeClient
/**
 * `open` adds each list it builds here, so that a test that fails halfway still has its lists
 * disposed.
 */
const lists: EntryList[] = []

beforeEach(async () => {
  backend = await startBackend()
  realtime = new RealtimeClient({ root: backend.origin })
})

afterEach(async () => {
  // `splice(0)` empties the array as it hands the lists over, so none is disposed twice. They go
  // before the client and the server they read from.
  for (const list of lists.splice(0)) list.dispose()
  realtime.close()
  await backend.close()
})

/**
 * With a user, a hook puts that user's token on the requests; without one they go out unsigned, as
 * sign-up needs.
 */
function api(user?: UserRecord): Api {
  const hooks = user
    ? [
        (headers: Record<string, string | undefined>) => {
          headers['X-Auth-Token'] = user.authentication_token
        },
      ]
    : []
  return new Api(new HttpClient({ root: backend.apiRoot, hooks }))
}

/**
 * Not reset between tests, so a name is used once in this file.
 */
let names = 0
const signUp = (): Promise<UserRecord> => {
  const username = `feed${++names}`
  return api().signUp({ user: { username, login: username } })
}

/** `count` public rated entries of the user, the newest first in the feed. */
async function post(user: UserRecord, count: number): Promise<void> {
  const start = Date.UTC(2024, 0, 1)
  // Entry `i` is posted `i` minutes after the start, so `m0` is the oldest. Ratings run 1 to 5 and
  // start over: `m3` and `m8` both have rating 4.
  const data = Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 60_000).toISOString()
    return {
      user_id: user.id,
      mood_name: `m${i}`,
      rating_value: (i % 5) + 1,
      private: false,
      posted_at: at,
      created_at: at,
    }
  })
  // The push answers once the server has published the entries to the feeds.
  await api(user).pushEntries(data)
}

interface Feed {
  list: EntryList
  screen: ScreenContext<ListScreenEvents>
  /**
   * The offsets the list asked the REST query for, in order; -1 stands for a call without one.
   */
  offsets: number[]
}

/**
 * Returns before the first page is in: callers wait for `list.loading` to turn false.
 */
function open(
  viewer: UserRecord,
  params: Record<string, unknown>,
  options: { firstPage?: boolean; realtime?: RealtimeClient } = {},
): Feed {
  // A test can pass a client of its own, to decide when realtime starts; otherwise the list shares
  // the one made for the test.
  const client = options.realtime ?? realtime
  const screen = new ScreenContext<ListScreenEvents>()
  const offsets: number[] = []
  const query = createEntryQuery(api(viewer))
  const list = new EntryList({
    stateName: 'list',
    params,
    entryCounts: { currentUser: () => undefined, liveObject: () => ({ $destroy() {} }) },
    // Throws, so that a list opening a thread unasked does not go unnoticed.
    openThread: () => {
      throw new Error('no thread is opened here')
    },
    user: () => viewer,
    entries: new EntryService({
      api: { giveHeart: () => Promise.resolve(), takeHeart: () => Promise.resolve() },
      confirm: () => Promise.reject(new Error('declined')),
      save: () => undefined,
      stateParams: () => ({}),
      openHearts: () => undefined,
      track: () => undefined,
      translate: (text) => text,
      clock: Date.now,
    }),
    liveList: (source) => client.liveList(source),
    ...(options.firstPage ? { firstPage: (rating) => api(viewer).feedPage(rating) } : {}),
    query: (params) => {
      // Noted before the request is sent, so a page that fails is recorded too.
      offsets.push(params.offset ?? -1)
      return query(params)
    },
    screen,
    goToUser: () => undefined,
    viewUsers: () => undefined,
    search: () => undefined,
    edit: () => undefined,
    translate: (text) => text,
  })
  lists.push(list)
  return { list, screen, offsets }
}

/** Scrolls to the end once: the next page, and waits for it to settle. */
async function scroll(feed: Feed, page: number): Promise<void> {
  feed.screen.broadcast('infiniteScroll', page)
  // The second half is needed for a failed page, which ends paging but leaves
  // `infiniteScrollLoading` true; waiting for that flag alone would time out.
  await until(() => !feed.list.infiniteScrollLoading || feed.list.infiniteScrollComplete)
}

describe.each(['Everyone', 'Following'])('%s', (filter) => {
  test.each([
    [7, [7], 0],
    [20, [20, 20], 1],
    [40, [20, 40, 40], 2],
  ])(
    'with %i entries shows %j rows as it is scrolled, then ends',
    async (count, shown, scrolls) => {
      const [author, viewer] = [await signUp(), await signUp()]
      // "Following" is empty without this; "Everyone" shows the author either way.
      await api(viewer).follow({ username: author.username, user_id: author.id })
      await post(author, count)
      const feed = open(viewer, { filter })
      await until(() => !feed.list.loading)
      const seen = [feed.list.entries!.length]
      // A list of 20 or more keeps its spinner until a page adds nothing.
      expect(feed.list.infiniteScrollComplete).toBe(count < 20)
      // With 40 entries the first page gives 20 rows, scroll 1 makes 40, and scroll 2 adds none,
      // which is how the list learns that it has reached the end.
      for (let page = 1; page <= scrolls; page++) {
        await scroll(feed, page)
        seen.push(feed.list.entries!.length)
      }
      expect(seen).toEqual(shown)
      expect(feed.list.infiniteScrollComplete).toBe(true)
      // Newest first, with no gap or repeat where pages meet: 7 entries give `m6` down to `m0`.
      expect(feed.list.entries!.map((e) => e.mood_name)).toEqual(
        Array.from({ length: count }, (_, i) => `m${count - 1 - i}`),
      )
      if (filter === 'Following') expect(feed.offsets).toEqual([0, 20, 40].slice(0, scrolls + 1))
    },
  )
})

test('a server page that fails ends paging without losing the rows; no further page is asked for', async () => {
  const [author, viewer] = [await signUp(), await signUp()]
  await api(viewer).follow({ username: author.username, user_id: author.id })
  await post(author, 20)
  const feed = open(viewer, { filter: 'Following' })
  await until(() => !feed.list.loading)
  // Stops the server alone; the data folder stays until the teardown.
  await backend.app.close()
  await scroll(feed, 1)
  expect(feed.list.infiniteScrollComplete).toBe(true)
  expect(feed.list.infiniteScrollLoading).toBe(true)
  feed.screen.broadcast('infiniteScroll', 2)
  // Asking for page 2 would have added offset 40.
  expect(feed.offsets).toEqual([0, 20])
  expect(feed.list.entries).toHaveLength(20)
})

test('a failing first page leaves the feed loading, with no rows', async () => {
  const viewer = await signUp()
  // Nobody signed in: the follow feeds need a user.
  const feed = open({ ...viewer, authentication_token: 'not a token' }, { filter: 'Followers' })
  await until(() => feed.offsets.length === 1)
  // The offset is noted when the request starts, and a failed first page changes nothing that
  // could be waited for, so the answer simply gets time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect([feed.list.loading, feed.list.entries]).toEqual([true, undefined])
})

test('"Everyone" with a rating reads that rating\'s list; the display fields follow live changes', async () => {
  const [author, viewer] = [await signUp(), await signUp()]
  await post(author, 10)
  const feed = open(viewer, { filter: 'Everyone', rating: '4' })
  await until(() => !feed.list.loading)
  // Of ten entries, `i` = 3 and `i` = 8 have rating 4.
  expect(feed.list.entries!.map((e) => e.rating_value)).toEqual([4, 4])
  const [first] = feed.list.entries!
  await api(viewer).giveHeart(first!.id as number)
  // `first` is the row object taken before the heart was given: the live change has to update it
  // in place, not put a new object in the list.
  await until(() => first!.heart_count === 1)
  expect(first!.hearted).toBe(true)
})

test('a full page of "Everyone" that loses a row and takes in the next keeps asking for more', async () => {
  const [author, viewer] = [await signUp(), await signUp()]
  // One more than a page of 20, so that a row is waiting to move up.
  await post(author, 21)
  const feed = open(viewer, { filter: 'Everyone' })
  await until(() => !feed.list.loading)
  expect(feed.list.entries).toHaveLength(20)
  const [newest] = feed.list.entries!
  // Deleted: the server takes it out of the first 20, then brings the 21st in.
  const record = (await api(author).pullEntries()).entries.find((e) => e.id === newest!.id)!
  // Deleting is a push of the whole record with `deleted_at` set.
  await api(author).pushEntries([{ ...record, deleted_at: '2024-02-01T10:00:00+01:00' }])
  // `m20` leaves, `m19` becomes the first row and `m0` fills the last place. Both conditions are
  // needed, as the list can be at 19 rows in between.
  await until(() => feed.list.entries![0]!.id !== newest!.id && feed.list.entries!.length === 20)
  // Those 19 rows must not be taken for a short last page, which would end the scrolling.
  expect(feed.list.infiniteScrollComplete).toBe(false)
})

describe.each([undefined, '3'])('"Everyone" with rating %s', (rating) => {
  test('shows its first page over REST before the realtime client loads, then the live list, alike', async () => {
    const [author, viewer] = [await signUp(), await signUp()]
    await post(author, 30)
    // Newer than every public one: first in the feed if they leaked.
    const late = new Date(Date.UTC(2025, 0, 1)).toISOString()
    // One private entry for each rating, so that the feed of rating 3 has one that could leak as
    // well.
    await api(author).pushEntries(
      [1, 2, 3, 4, 5].map((value) => ({
        user_id: author.id,
        mood_name: `secret${value}`,
        rating_value: value,
        private: true,
        posted_at: late,
        created_at: new Date(Date.UTC(2025, 0, 1, 0, value)).toISOString(),
      })),
    )
    // The promise below runs its function at once, so `release` is the real one as soon as `held`
    // exists. Until it is called, the client does not load and the rows can come from REST alone.
    let release: () => void = () => undefined
    const held = new RealtimeClient({
      root: backend.origin,
      loadAfter: new Promise<void>((resolve) => (release = resolve)),
    })
    try {
      const feed = open(viewer, { filter: 'Everyone', rating }, { firstPage: true, realtime: held })
      await until(() => !feed.list.loading)
      const early = feed.list.entries!
      // Key and priority are compared too, so the live rows must match in identity and order, not
      // just in what they show.
      const rows = (entries: typeof early) =>
        (entries as (ShownEntry & { $id?: string; $priority?: unknown })[]).map((e) => [
          e.$id,
          e.$priority,
          e.mood_name,
          e.private,
          e.rating_value,
        ])
      // Of 30 entries, every fifth from `m2` to `m27` has rating 3, which makes 6; without a
      // rating the page is cut at 20.
      const expected = rating === undefined ? 20 : 6
      expect(early).toHaveLength(expected)
      expect(early.every((e) => e.private === false && e.hearted === false)).toBe(true)
      release()
      // The live list brings an array of its own, so a changed reference marks the switch even
      // though the rows are equal.
      await until(() => feed.list.entries !== early)
      expect(rows(feed.list.entries!)).toEqual(rows(early))
    } finally {
      // The teardown knows just the shared client, so this one is closed here, also when an
      // assertion fails.
      held.close()
    }
  })
})

test('the first page refuses a rating that is not one', async () => {
  // Just below and just above the range of 1 to 5, not a number, and not a whole number.
  for (const rating of ['0', '6', 'x', '2.5']) {
    const response = await fetch(`${backend.apiRoot}/feed.json?rating=${rating}`)
    // The rating is compared along with the status so that a failure names the value.
    expect([rating, response.status]).toEqual([rating, 400])
  }
})
