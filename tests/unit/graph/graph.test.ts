/*
 * Drives the graph view-model through its public members and the app bus, and checks its window,
 * lists, broadcasts and navigations. The usual path is that makeGraph builds the graph, an event
 * or a method acts on it, the case settles a recorded request if there is one, and settle lets
 * promise handlers run before the result is read. The own graph takes its entries from the diary
 * while a profile graph asks the server, so several cases exist in both forms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timestampText } from '../../../src/lib/time.ts'
import { defaultDates } from '../../../src/ui/graph-window.ts'
import { DAY, HOUR, NOW, WEEK, makeGraph, record, settle, wire } from './graph-fixture.ts'

beforeEach(() => {
  // openMood waits on a timer, which fake timers let a case step through to the millisecond.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The defaults put one entry a day before NOW, inside a week that ends at NOW.
 */
const profile = (entries = [wire(NOW - DAY)], start = NOW - WEEK, end = NOW) => ({
  entries,
  username: 'ann',
  start,
  end,
})

const moods = (graph: { currentEntries: { mood_name?: string; id?: number }[] }) =>
  graph.currentEntries.map((entry) => entry.mood_name)

describe('the Graph view-model at creation', () => {
  it('holds copies of the entries in time order, ties by id, and lists the window newest first', async () => {
    // The default window starts a little under seven days before NOW, so the entry eight days old
    // falls outside. The two with the same posted_at are ordered by id, 1 before 2, and the
    // newest-first list turns that round to b, a. The deleted entry stays in the collection but
    // not in the list.
    const entries = [
      record(NOW - 2 * DAY, { id: 2, mood_name: 'b', created_at: NOW - 9 * DAY }),
      record(NOW - 2 * DAY, { id: 1, mood_name: 'a', created_at: NOW - 10 * DAY }),
      record(NOW - 3 * DAY, { mood_name: 'older' }),
      record(NOW - 8 * DAY, { mood_name: 'outside' }),
      record(NOW - DAY, { mood_name: 'gone', deleted_at: timestampText(NOW) }),
    ]
    // A config without the diary's timeline: the graph makes its own copies.
    const { graph } = await makeGraph({ config: { entries, timeline: undefined } })
    expect(graph.entries.all().map((entry) => entry.mood_name)).toEqual([
      'outside',
      'older',
      'a',
      'b',
      'gone',
    ])
    expect(moods(graph)).toEqual(['b', 'a', 'older'])
    // includes compares by reference, so this fails if the graph takes over even one of the
    // config's objects.
    expect(graph.entries.all().some((entry) => (entries as object[]).includes(entry))).toBe(false)
    expect([graph.start, graph.end]).toEqual([defaultDates(NOW).start, defaultDates(NOW).end])
    expect([graph.zoom, graph.offset, graph.points]).toEqual([0, 0, []])
    expect([graph.width, graph.height]).toEqual([375, 667 / 3])
  })

  it.each([
    ['milliseconds as text', { start: String(NOW - DAY), end: String(NOW) }, NOW - DAY, NOW],
    ['date-time texts', { start: '2015-03-09T12:00:00Z' }, NOW - DAY, defaultDates(NOW).end],
    ['nothing usable', { start: '', end: 'soon' }, defaultDates(NOW).start, defaultDates(NOW).end],
  ])('takes start and end parameters on the own graph: %s', async (_, params, start, end) => {
    // Each end falls back on its own: with only start given, end keeps its default. An empty text
    // counts as nothing given, not as time 0.
    const { graph } = await makeGraph({ options: { params } })
    expect([graph.start, graph.end]).toEqual([start, end])
  })

  it('keeps the config window on a profile, whatever the parameters say', async () => {
    const { graph } = await makeGraph({
      profile: profile(),
      options: { params: { start: String(NOW - DAY) } },
    })
    expect([graph.start, graph.end, graph.mine, graph.username]).toEqual([
      NOW - WEEK,
      NOW,
      false,
      'ann',
    ])
  })

  it.each([
    ['a profile with a user id', true, '12', [12]],
    ['a profile with an unusable user id', true, 'x', []],
    ['the own graph', false, '12', []],
  ])('marks notifications about the profile as read: %s', async (_, isProfile, userId, calls) => {
    // The call is made while the graph is built, with the text '12' turned into the number 12.
    // Text that is no number gives no call.
    const marked: number[] = []
    await makeGraph({
      ...(isProfile ? { profile: profile() } : {}),
      options: {
        params: { user_id: userId },
        markNotificationsAsRead: (id) => void marked.push(id),
      },
    })
    expect(marked).toEqual(calls)
  })

  it('prompts for ratings on the own graph only', async () => {
    const unrated = [wire(NOW - 2 * DAY, { rating_value: undefined, mood_name: 'x' })]
    const own = await makeGraph({
      diary: [
        record(NOW - 2 * DAY, { rating_value: undefined, mood_name: 'older' }),
        record(NOW - DAY, { rating_value: 0, mood_name: 'newer' }),
        record(NOW - DAY / 2, { mood_name: 'rated' }),
      ],
    })
    // A rating of 0 counts as unrated, just like a missing one.
    expect(own.graph.unratedEntries.map((entry) => entry.mood_name)).toEqual(['newer', 'older'])
    const other = await makeGraph({ profile: profile(unrated) })
    // The profile's entry does lie in the window, so the empty list below comes from the graph not
    // being the own one.
    expect(other.graph.currentEntries).toHaveLength(1)
    expect(other.graph.unratedEntries).toEqual([])
  })

  it('takes the new size on "resize"', async () => {
    const { graph, bus, device } = await makeGraph()
    // The graph was given this same object, so its fields are changed in place before the event.
    Object.assign(device, { WIDTH: 667, HEIGHT: 375 })
    bus.emit('resize')
    expect([graph.width, graph.height]).toEqual([667, 125])
  })
})

describe('the own graph and the diary', () => {
  it('reloads when a store write changes "entries-updated", keeping its records', async () => {
    const { graph, diary, clock, broadcasts } = await makeGraph({
      diary: [record(NOW - DAY, { rating_value: undefined })],
    })
    const held = graph.unratedEntries[0]!
    clock.now += 1000
    // The record handed out by the graph is itself changed and saved. After the reload it still
    // has to be the one listed, with its new rating.
    held.rating_value = 4
    void diary.save(held, false)
    expect(graph.unratedEntries).toEqual([])
    expect(graph.currentEntries).toEqual([held])
    expect(held.rating_value).toBe(4)
    expect(broadcasts).toEqual([['graph-updated']])
  })

  it('does not reload on a store write without a new timestamp', async () => {
    const fixture = await makeGraph({ diary: [record(NOW - DAY)] })
    const moodsBefore = fixture.graph.moods
    // The diary's record changes and the clock moves on, so there is something new to read and
    // time has passed. Neither is enough for a reload when the write brings no new timestamp.
    fixture.diary.all()[0]!.mood_name = 'changed'
    fixture.clock.now += 1000
    fixture.storage.store('entries', fixture.diary.all(), false)
    expect(fixture.broadcasts).toEqual([])
    // The window was not worked out again: the moods are the ones made at the start.
    expect(fixture.graph.moods).toBe(moodsBefore)
  })

  it('reloads for each of two ratings saved within one second', async () => {
    const { graph, diary, clock } = await makeGraph({
      diary: [
        record(NOW - DAY, { rating_value: undefined }),
        record(NOW - 2 * DAY, { rating_value: undefined }),
      ],
    })
    clock.now += 1000
    const [newest, older] = graph.unratedEntries
    // Both saves see the same clock time, so the second must not be taken for a repeat of the
    // first. Spreading toJSON makes a new object, so the record the graph handed out is not itself
    // edited here.
    void diary.save({ ...newest!.toJSON(), rating_value: 3 }, false)
    expect(graph.unratedEntries.map((e) => e.uuid)).toEqual([older!.uuid])
    void diary.save({ ...older!.toJSON(), rating_value: 5 }, false)
    expect(graph.unratedEntries).toEqual([])
  })

  it('refreshes on "resume": the default window, an emptied collection, no points', async () => {
    const { graph, bus, diary, clock, broadcasts } = await makeGraph({
      diary: [record(NOW - DAY)],
    })
    // Window, offset, zoom and points are all moved off their defaults first, so the checks below
    // can tell what a refresh resets and what it keeps.
    graph.goToLast('year', 1)
    graph.offset = 50
    graph.zoomOut()
    graph.points = [graph.currentEntries[0]!]
    clock.now += HOUR
    const [start, end] = [graph.start, graph.end]

    bus.emit('resume')
    await settle()
    expect([graph.start, graph.end]).toEqual([
      defaultDates(clock.now).start,
      defaultDates(clock.now).end,
    ])
    // Guards the comparison above, which would prove little had the window not moved.
    expect([graph.start, graph.end]).not.toEqual([start, end])
    expect(graph.entries.all().map((entry) => entry.uuid)).toEqual(diary.all().map((e) => e.uuid))
    // Zoom and offset survive here, whereas a profile's reload sets zoom back to 0.
    expect([graph.points, graph.zoom, graph.offset]).toEqual([[], 1, 50])
    expect(broadcasts).toEqual([['graph-updated']])
  })

  it('empties itself on "logout", after the diary has', async () => {
    const { graph, bus } = await makeGraph({ diary: [record(NOW - DAY)] })
    bus.emit('logout')
    await settle()
    expect(graph.entries.size).toBe(0)
    expect(graph.currentEntries).toEqual([])
  })
})

describe('a profile graph', () => {
  it('reloads on "resume" without the loader, adding to what it holds', async () => {
    const { graph, bus, queries, loaded, broadcasts } = await makeGraph({
      profile: profile([wire(NOW - DAY, { mood_name: 'old' })]),
    })
    graph.zoomOut()
    bus.emit('resume')
    expect(queries.map((query) => query.params)).toEqual([{ username: 'ann' }])
    expect(loaded).toEqual([])
    queries[0]!.deferred.resolve([wire(NOW - 2 * HOUR, { mood_name: 'new' })])
    await settle()
    expect(moods(graph)).toEqual(['new'])
    expect(graph.entries.size).toBe(2)
    // The answer holds one entry two hours old, so the window becomes four hours on both sides of
    // it. The old entry, a day back, stays in the collection but drops out of the list: one mood
    // listed, two entries held.
    expect([graph.start, graph.end, graph.zoom]).toEqual([NOW - 6 * HOUR, NOW + 2 * HOUR, 0])
    expect(broadcasts).toEqual([['graph-updated']])
  })

  it('changes nothing when the reload on "resume" fails', async () => {
    const { graph, bus, queries, broadcasts } = await makeGraph({ profile: profile() })
    graph.zoomOut()
    bus.emit('resume')
    queries[0]!.deferred.reject({ status: 0 })
    await settle()
    // zoomOut had doubled the week to two weeks; that start and zoom stay, and no broadcast goes
    // out.
    expect([graph.start, graph.zoom, broadcasts]).toEqual([NOW - 2 * WEEK, 1, []])
  })

  it("loads a neighbouring window's entries, then calls back", async () => {
    const { graph, queries } = await makeGraph({ profile: profile() })
    const calls: number[] = []
    // Reading the graph's size inside the callback shows that the new entries are already added
    // when it runs: one held plus two loaded makes 3. The callback itself receives just the 2
    // loaded.
    graph.load(NOW - 2 * WEEK, NOW - WEEK, (entries) =>
      calls.push(graph.entries.size, entries.length),
    )
    expect(queries[0]!.params).toEqual({
      start: timestampText(NOW - 2 * WEEK),
      end: timestampText(NOW - WEEK),
      username: 'ann',
    })
    queries[0]!.deferred.resolve([wire(NOW - 10 * DAY), wire(NOW - 9 * DAY)])
    await settle()
    expect(calls).toEqual([3, 2])
  })

  it.each([
    [
      'a failed load',
      (f: Awaited<ReturnType<typeof makeGraph>>) => f.queries[0]!.deferred.reject({ status: 500 }),
    ],
    [
      'a load answered after the graph has gone',
      (f: Awaited<ReturnType<typeof makeGraph>>) => {
        // The request is taken out first and answered only after dispose, as a slow server would
        // do it.
        const deferred = f.queries[0]!.deferred
        f.graph.dispose()
        deferred.resolve([wire(NOW - 10 * DAY)])
      },
    ],
  ])('changes nothing after %s', async (_, end) => {
    const fixture = await makeGraph({ profile: profile() })
    const callback = vi.fn()
    fixture.graph.load(NOW - 2 * WEEK, NOW - WEEK, callback)
    end(fixture)
    await settle()
    expect(callback).not.toHaveBeenCalled()
    expect(fixture.graph.entries.size).toBe(1)
  })

  it('needs no load on the own graph, which holds the whole diary', async () => {
    const { graph, queries } = await makeGraph()
    const callback = vi.fn()
    graph.load(NOW - 2 * WEEK, NOW - WEEK, callback)
    // Gives a late request or callback the chance to happen, so that the empty lists mean
    // something.
    await settle()
    expect([queries, callback.mock.calls]).toEqual([[], []])
  })
})

describe('moving the strip', () => {
  it.each([
    [
      'move by a drag',
      (g: Awaited<ReturnType<typeof makeGraph>>['graph']) => g.move(-30),
      -30 + 80,
      0,
    ],
    [
      'scrollLeft',
      (g: Awaited<ReturnType<typeof makeGraph>>['graph']) => g.scrollLeft(),
      80 - 375,
      '500ms',
    ],
    [
      'scrollRight',
      (g: Awaited<ReturnType<typeof makeGraph>>['graph']) => g.scrollRight('1s'),
      80 + 375,
      '1s',
    ],
  ])('%s broadcasts the distance from the committed offset', async (_, act, distance, duration) => {
    const { graph, broadcasts } = await makeGraph()
    // Assigning offset commits it and shifts the window by 80 px, so start is read afterwards. The
    // drag then gives 80 - 30 = 50, and scrollLeft 80 - 375 = -295.
    graph.offset = 80
    const start = graph.start
    act(graph)
    expect(broadcasts).toEqual([['graph.move', distance, duration]])
    // A move only announces where the strip should go; offset and window wait for the next commit.
    expect([graph.offset, graph.start]).toEqual([80, start])
  })
})

describe('opening entries and moods', () => {
  it.each([
    ['the own graph', false, { uuid: `7-${NOW - DAY}` }],
    ['a profile', true, { user_uuid: `9-${NOW - DAY}` }],
  ])('openEntry on %s', async (_, isProfile, params) => {
    const fixture = await makeGraph(
      isProfile ? { profile: profile() } : { diary: [record(NOW - DAY)] },
    )
    // Own entries are addressed by uuid, a profile's by user_uuid. Both values join the user id, 7
    // from record or 9 from wire, to the entry's time.
    fixture.graph.openEntry(fixture.graph.currentEntries[0]!)
    expect(fixture.navigations).toEqual([{ to: '.entry', params }])
  })

  it.each([
    [
      'several entries, own graph',
      false,
      ['calm', 'calm'],
      { to: '.mood', params: { mood_id: 1 } },
    ],
    [
      'several entries, profile',
      true,
      ['calm', 'calm'],
      { to: '.mood', params: { user_mood_id: 1 } },
    ],
    [
      'a single entry',
      false,
      ['calm', 'other'],
      { to: '.entry', params: { uuid: `7-${NOW - DAY}` } },
    ],
  ])(
    'openMood with %s highlights, plays the points, and opens after 300 ms',
    async (_, isProfile, names, target) => {
      // Newest first, so the mood at index 0 is the one of NOW - DAY. In the last row that mood
      // has a single entry, so the entry opens instead of the mood.
      const times = [NOW - DAY, NOW - 2 * DAY]
      const fixture = await makeGraph(
        isProfile
          ? { profile: profile(times.map((at, i) => wire(at, { mood_name: names[i] }))) }
          : { diary: times.map((at, i) => record(at, { mood_name: names[i] })) },
      )
      const { graph, navigations } = fixture
      const mood = graph.moods.at(0)!
      graph.openMood(mood)
      // Highlight and points are set at once; only the navigation waits for the timer.
      expect(mood.active).toBe(true)
      expect(graph.points).toEqual(mood.entries.all())
      vi.advanceTimersByTime(299)
      expect(navigations).toEqual([])
      vi.advanceTimersByTime(1)
      expect(navigations).toEqual([target])
    },
  )

  it('opens nothing once the graph has gone', async () => {
    const { graph, navigations } = await makeGraph({ diary: [record(NOW - DAY)] })
    graph.openMood(graph.moods.at(0)!)
    // The opening is already pending here, so dispose has to keep it from happening.
    graph.dispose()
    vi.advanceTimersByTime(1000)
    expect(navigations).toEqual([])
  })

  it.each([
    ['no moods: nothing', {}, []],
    ['the own graph', { diary: [record(NOW - DAY)] }, [{ to: '.all', params: {} }]],
    ['a profile', { profile: profile() }, [{ to: '.all', params: { username: 'ann' } }]],
  ])('viewAll with %s', async (_, setup, expected) => {
    const { graph, navigations } = await makeGraph(setup)
    // A profile passes its username along, while the own graph passes empty params.
    graph.viewAll()
    expect(navigations).toEqual(expected)
  })
})

describe('after dispose', () => {
  it('follows no broadcast any more', async () => {
    const { graph, bus, diary, clock, queries } = await makeGraph({ diary: [record(NOW - DAY)] })
    graph.dispose()
    clock.now += 1000
    // This record lies inside the window, so it would appear in the list if the graph still
    // followed the diary.
    void diary.save(record(NOW - 2 * DAY, { mood_name: 'later' }), false)
    bus.emit('resume')
    bus.emit('resize')
    await settle()
    expect(moods(graph)).toEqual(['calm'])
    expect(queries).toEqual([])
  })
})
