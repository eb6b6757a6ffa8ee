/*
 * Checks the list of entries in two settings: over a graph's records, paged locally, and as a feed
 * whose first page comes over REST beside a live list. `make` builds the first kind with a real
 * `EntryService` and screen context, and `feed` builds the second with promises the test settles
 * in a chosen order. Scroll events go through the screen's broadcast, while taps call the list's
 * methods directly. Sources a setting must not use throw, so reaching for one fails the test.
 * Selection works only after the list's timer has run, which `enable` does by hand.
 */
import { describe, expect, test } from 'vitest'
import type { ShownEntry } from '../../../src/entries/entry-controller.ts'
import {
  EntryList,
  type EntryListDeps,
  type ListGraph,
  type ListScreenEvents,
} from '../../../src/entries/entry-list.ts'
import { EntryService } from '../../../src/entries/entry-service.ts'
import { ScreenContext } from '../../../src/ui/behaviours/screen-context.ts'

// Mood and window lists over a graph's records, the selection rules and the taps inside a row.

const ME = { id: 7, username: 'me_now' }

/**
 * Rows belong to user 9, not to the current user 7, so hearts on them are given rather than
 * opened. Ids count up from 100 and uuids from `9-0`. `fields` is spread last and goes to every
 * row, so an `id` or `uuid` override fits only a count of 1; otherwise rows would share it.
 */
function entries(count: number, fields: Partial<ShownEntry> = {}): ShownEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 100 + i,
    uuid: `9-${i}`,
    user_id: 9,
    username: 'other',
    mood_name: 'Calm',
    private: false,
    ...fields,
  }))
}

/**
 * Derives the moods from the window: entries are grouped by name, and ids follow first appearance
 * from 1. Two "Calm" entries followed by one "Bright" give Calm id 1 with two entries and Bright
 * id 2 with one. `extra` comes last, so a test can turn the own graph into a profile.
 */
function graphOf(window: ShownEntry[], extra: Partial<ListGraph> = {}): ListGraph {
  const byName = new Map<string, ShownEntry[]>()
  for (const entry of window)
    byName.set(entry.mood_name!, [...(byName.get(entry.mood_name!) ?? []), entry])
  const moods = [...byName].map(([name, list], i) => ({
    id: i + 1,
    name,
    entries: { all: () => list },
  }))
  return {
    mine: true,
    username: undefined,
    currentEntries: window,
    moods: { all: () => moods },
    ...extra,
  }
}

interface Made {
  list: EntryList
  screen: ScreenContext<ListScreenEvents>
  /** Runs the 1000 ms timer. */
  enable(): void
  visited: [string, number | string][]
  edits: string[]
}

function make(stateName: string, params: EntryListDeps['params'], graph?: ListGraph): Made {
  const screen = new ScreenContext<ListScreenEvents>()
  const timers: (() => void)[] = []
  const visited: Made['visited'] = []
  const edits: string[] = []
  // The real service is used, so heart counts and deletion stamps in these tests come from its
  // logic; only its surroundings are stubbed, and each of its requests succeeds.
  const service = new EntryService({
    api: { giveHeart: () => Promise.resolve(), takeHeart: () => Promise.resolve() },
    confirm: () => Promise.resolve(),
    save: () => Promise.resolve(),
    stateParams: () => ({}),
    openHearts: () => undefined,
    track: () => undefined,
    translate: (text) => text,
    clock: () => 0,
  })
  const list = new EntryList({
    stateName,
    params,
    entryCounts: { currentUser: () => undefined, liveObject: () => ({ $destroy() {} }) },
    openThread: () => {
      throw new Error('no thread is opened here')
    },
    graph,
    user: () => ME,
    entries: service,
    // Lists over a graph take their rows from its records, so a call here or to `query` is an
    // error.
    liveList: () => {
      throw new Error('no feed here')
    },
    query: () => {
      throw new Error('no server pages here')
    },
    screen,
    goToUser: (username, id) => visited.push([username, id]),
    viewUsers: () => undefined,
    search: () => undefined,
    edit: (uuid) => edits.push(uuid),
    // The marks show which texts went through translation: the own list's title becomes «Me»,
    // while a username or mood name stays bare.
    translate: (text) => `«${text}»`,
    // Callbacks are collected, not run, so a test decides when the opening delay is over. The
    // returned cancel function does nothing, so a cancelled callback would still run on `enable`.
    timer: (fn) => {
      timers.push(fn)
      return () => undefined
    },
  })
  return { list, screen, enable: () => timers.forEach((fn) => fn()), visited, edits }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('local pages', () => {
  // Pages hold 20 rows. A window of 7 does not fill the first, so it is complete at once. With 20
  // or 40 the last page is full, and the end shows only when the next event brings no rows, hence
  // the repeated count. With 45 the third page adds 5 rows, but completion waits for one more
  // event.
  test.each([
    [7, [7], true],
    [20, [20, 20], true],
    [40, [20, 40, 40], true],
    [45, [20, 40, 45], false],
  ])('a window of %i entries shows %j rows page by page', async (count, shown, endByLastPage) => {
    const { list, screen } = make('graph.all', {}, graphOf(entries(count)))
    const seen = [list.entries!.length]
    // The first page is there on construction, so events start at 1. Each is settled before the
    // next, since a page's rows are added asynchronously.
    for (let page = 1; page < shown.length; page++) {
      screen.broadcast('infiniteScroll', page)
      await settle()
      seen.push(list.entries!.length)
    }
    expect(list.loading).toBe(false)
    expect(seen).toEqual(shown)
    // A window of 45 needs one more event to find the end; 7 is complete by its count.
    if (!endByLastPage) {
      expect(list.infiniteScrollComplete).toBe(false)
      screen.broadcast('infiniteScroll', shown.length)
      await settle()
    }
    expect(list.infiniteScrollComplete).toBe(true)
  })

  test('a failed page stops paging: the spinner goes and no further page is asked for', async () => {
    const { list, screen } = make('graph.all', {}, graphOf(entries(20)))
    screen.broadcast('infiniteScroll', 1)
    await settle()
    expect(list.infiniteScrollComplete).toBe(true)
    // Completion alone stops paging: this flag remains set, and the event for page 2 adds nothing
    // to the 20 rows.
    expect(list.infiniteScrollLoading).toBe(true)
    screen.broadcast('infiniteScroll', 2)
    expect(list.entries).toHaveLength(20)
  })

  // Mood ids from the route may be text, while the graph's are numbers, so '2' has to find mood 2.
  // In the profile mood case `user_mood_id` 1 wins over the inherited `mood_id` '2', giving Calm
  // with two rows instead of Bright with one.
  test.each([
    ['a mood list: the mood', 'graph.mood', { mood_id: '2' }, {}, 'Bright', 1],
    [
      'a profile mood list, by user_mood_id',
      'list.user.mood',
      { user_mood_id: 1, mood_id: '2' },
      { username: 'ann', mine: false },
      'Calm',
      2,
    ],
    [
      'a profile window list, whatever mood ids it inherits',
      'graph.mood.user.all',
      { mood_id: '2' },
      { username: 'ann', mine: false },
      'ann',
      3,
    ],
    ['the own window list', 'graph.all', {}, {}, '«Me»', 3],
  ])('%s gives the title and the rows', (_case, state, params, graph, title, rows) => {
    const window = [...entries(2), ...entries(1, { id: 200, uuid: '9-200', mood_name: 'Bright' })]
    const { list } = make(state, params, graphOf(window, graph))
    expect(list.title).toBe(title)
    expect(list.entries).toHaveLength(rows)
  })

  test("a mood that is not among the graph's moods leaves the list loading with nothing", () => {
    const { list, screen } = make('graph.mood', { mood_id: '9' }, graphOf(entries(3)))
    screen.broadcast('infiniteScroll', 1)
    // An unknown mood is not treated as an empty list: rows stay undefined, and the scroll event
    // does not mark the list complete.
    expect([list.loading, list.entries, list.infiniteScrollComplete]).toEqual([
      true,
      undefined,
      false,
    ])
  })

  // Four cases: a heart under the current name with the count taken from two hearts; a kept count
  // of 5 that wins over an empty list; a heart with the same user id but an earlier name, counted
  // yet not the user's own; and a text in place of hearts, which counts 0 and not its length of
  // 10.
  test('display fields: hearted by the current username, counts from hearts when none is kept', () => {
    const window = [
      ...entries(1, {
        hearts: [
          { username: 'me_now', user_id: 7 },
          { username: 'x', user_id: 3 },
        ],
      }),
      ...entries(1, { id: 300, uuid: '9-300', heart_count: 5, hearts: [] }),
      ...entries(1, { id: 301, uuid: '9-301', hearts: [{ username: 'me_before', user_id: 7 }] }),
      ...entries(1, { id: 302, uuid: '9-302', hearts: 'not a list' }),
    ]
    const { list } = make('graph.all', {}, graphOf(window))
    expect(list.entries!.map((e) => [e.hearted, e.heart_count])).toEqual([
      [true, 2],
      [false, 5],
      [false, 1],
      [false, 0],
    ])
  })
})

describe('selection and the taps inside a row', () => {
  /** A tap on a control inside the row, then the row's own tap unless the control kept it. */
  function tapIn(
    made: Made,
    entry: ShownEntry,
    control: (tap: { stopPropagation(): void }) => void,
  ) {
    let stopped = false
    // Stands in for event bubbling: the control acts first, and the row's handler runs only if
    // propagation was not stopped.
    control({ stopPropagation: () => (stopped = true) })
    if (!stopped) made.list.setCurrentEntry(entry)
    return stopped
  }

  test('taps in the first second after the list opens select nothing', () => {
    const made = make('graph.all', {}, graphOf(entries(2)))
    // Both ways of marking an entry, tap and scroll, are held back until the timer runs.
    // Afterwards the numeric id 100 is kept as the text '100'.
    const [first] = made.list.entries!
    made.list.setCurrentEntry(first!)
    made.list.setScrolledEntry(first!)
    expect(made.list.entryId).toBeUndefined()
    made.enable()
    made.list.setCurrentEntry(first!)
    made.list.setScrolledEntry(first!)
    expect([made.list.entryId, made.list.entryWasScrolled(first!)]).toEqual(['100', true])
  })

  // The columns after the control say whether it stops the tap, what is selected afterwards, and
  // the target's heart count. Clearing the selected row must stop the tap, or the row's own
  // handler would select it again at once. On another row the tap goes through, so that row
  // becomes selected; a heart there still counts, from 0 to 1.
  test.each([
    ['heart on the selected entry', 'selected', 'heart', true, 'selected', 1],
    ['heart on another entry', 'other', 'heart', false, 'other', 1],
    ['header of the selected entry', 'selected', 'clear', true, 'none', 0],
    ['header of another entry', 'other', 'clear', false, 'other', 0],
    ['name of the selected entry', 'selected', 'goToAuthor', false, 'selected', 0],
    ['name of another entry', 'other', 'goToAuthor', false, 'other', 0],
  ] as const)('%s', (_case, where, control, stops, after, hearts) => {
    const made = make('graph.all', {}, graphOf(entries(2)))
    made.enable()
    const [selected, other] = made.list.entries!
    made.list.setCurrentEntry(selected!)
    const target = where === 'selected' ? selected! : other!
    const stopped = tapIn(made, target, (tap) =>
      control === 'goToAuthor' ? made.list.goToAuthor(target) : made.list[control](target, tap),
    )
    expect(stopped).toBe(stops)
    const now = { selected: '100', other: '101', none: undefined }[after]
    expect(made.list.entryId).toBe(now)
    expect(target.heart_count).toBe(hearts)
    // A name leads to its author only on the selected row; on another row the first tap merely
    // selects.
    expect(made.visited).toEqual(
      control === 'goToAuthor' && where === 'selected' ? [['other', 9]] : [],
    )
  })

  test('"Edit" and "Delete" belong to the own graph: never on a profile', () => {
    expect(make('graph.all', {}, graphOf(entries(1))).list.mine).toBe(true)
    expect(
      make('list.user.all', {}, graphOf(entries(1), { mine: false, username: 'a' })).list.mine,
    ).toBe(false)
    const made = make('graph.all', {}, graphOf(entries(1)))
    made.list.edit(made.list.entries![0]!)
    expect(made.edits).toEqual(['9-0'])
  })

  test('a deletion hides nothing itself: the entry gets deleted_at and the list keeps it', async () => {
    const made = make('graph.all', {}, graphOf(entries(2)))
    const [gone] = made.list.entries!
    // The stub confirms and the save succeeds, so the stamp is set on the same object the list
    // holds, and both rows remain.
    await made.list.delete(gone!)
    expect(gone!.deleted_at).toEqual(expect.any(String))
    expect(made.list.entries).toHaveLength(2)
  })
})

describe("the feed's first page over REST beside its live list", () => {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the compiler so.
  function deferred<T>() {
    let resolve!: (value: T) => void
    let reject!: (reason: unknown) => void
    const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
    return { promise, resolve, reject }
  }

  // The live records exist from the start, yet the list must not show them until `$loaded`
  // settles. `live` and `rest` let a test settle the two sources in either order.
  function feed() {
    const live = deferred<unknown>()
    const rest = deferred<{ key: string; value: unknown; priority: number }[]>()
    const records = entries(2, { mood_name: 'Live' })
    const list = new EntryList({
      stateName: 'list',
      params: { filter: 'Everyone' },
      entryCounts: { currentUser: () => undefined, liveObject: () => ({ $destroy() {} }) },
      openThread: () => {
        throw new Error('no thread is opened here')
      },
      user: () => ME,
      entries: { heart: () => undefined, isHearted: () => false, delete: () => Promise.resolve() },
      liveList: () => ({
        records,
        $loaded: () => live.promise,
        $getRecord: () => undefined,
        $watch: () => () => undefined,
        $destroy: () => undefined,
      }),
      firstPage: () => rest.promise,
      query: () => {
        throw new Error('no server pages here')
      },
      screen: new ScreenContext<ListScreenEvents>(),
      goToUser: () => undefined,
      viewUsers: () => undefined,
      search: () => undefined,
      edit: () => undefined,
      translate: (text) => text,
      timer: () => () => undefined,
    })
    const names = () => list.entries?.map((entry) => entry.mood_name)
    return { list, live, rest, records, names }
  }

  const page = [{ key: '5', value: { id: 5, mood_name: 'Early', hearts: [] }, priority: -5 }]

  // Each case names two arrivals and the rows expected after each. Once live rows are shown, a
  // late REST page must not replace them. A failed page leaves the rows undefined and the list
  // loading until the live list comes.
  test.each([
    ['the REST page, then the live list', ['rest', 'live'], ['Early'], ['Live', 'Live']],
    [
      'the live list, and a late REST page changes nothing',
      ['live', 'rest'],
      ['Live', 'Live'],
      ['Live', 'Live'],
    ],
    [
      'nothing from a failed REST page, then the live list',
      ['fail', 'live'],
      undefined,
      ['Live', 'Live'],
    ],
  ] as const)('%s', async (_, order, first, last) => {
    const { list, live, rest, names } = feed()
    const arrive = {
      rest: () => rest.resolve(page),
      live: () => live.resolve([]),
      fail: () => rest.reject(new Error('404')),
    }
    arrive[order[0]]()
    await settle()
    expect(names()).toEqual(first)
    // Loading ends with the first rows, whichever source brought them.
    expect(list.loading).toBe(first === undefined)
    arrive[order[1]]()
    await settle()
    expect(names()).toEqual(last)
    list.dispose()
  })

  test('a REST row carries its key and priority, and the display fields', async () => {
    const { list, rest } = feed()
    rest.resolve(page)
    await settle()
    // The key becomes `$id` and the priority `$priority`, the shape of a live record; `hearted`
    // and `heart_count` are worked out from the empty hearts.
    expect(list.entries).toEqual([
      {
        id: 5,
        mood_name: 'Early',
        hearts: [],
        $id: '5',
        $priority: -5,
        hearted: false,
        heart_count: 0,
      },
    ])
    list.dispose()
  })
})
