/*
 * Checks the path from a finger gesture to the canvases on screen, and the animations of a
 * selected point. A gesture moves the graph, the carousel passes the movement on to the strip, and
 * the graph's offset is committed a millisecond after the drag or slide has ended. Only a
 * committed offset shifts the time window and can add canvases, and that takes a Vue tick. Tests
 * therefore advance the fake timers first and await `nextTick` before they look at the canvases.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Carousel, durationMs, type Strip } from '../../../src/graph/carousel/carousel.ts'
import { GestureController } from '../../../src/graph/carousel/gestures.ts'
import { PointAnimation, type PointDisc } from '../../../src/graph/carousel/point.ts'
import type { Duration } from '../../../src/graph/graph.ts'
import {
  DAY,
  NOW,
  WEEK,
  makeGraph,
  record,
  settle,
  wire,
  type FixtureOptions,
} from './graph-fixture.ts'

beforeEach(() => {
  // Vue's `nextTick` rests on promises, which are not faked; timer delays stand still until a test
  // advances them.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A strip that stands at once where it is told; the slide's end is the test's to send. */
class FakeStrip implements Strip {
  x = 0
  duration: Duration = 0
  /**
   * This strip has no `follow`, so a drag's moves reach it through `translate` as well.
   */
  translate(x: number, duration: Duration): void {
    this.x = x
    this.duration = duration
  }
  translation(): number {
    return this.x
  }
}

async function strip(setup: FixtureOptions = {}) {
  // `setup` is spread last, so a test can replace the window or the diary. The default is a window
  // of one week up to now with a single entry, one day old.
  const fixture = await makeGraph({
    config: { start: NOW - WEEK, end: NOW },
    diary: [record(NOW - DAY)],
    ...setup,
  })
  const logs: unknown[] = []
  const logger = { log: (line: unknown) => void logs.push(line), warn() {}, error() {} }
  const fake = new FakeStrip()
  const carousel = new Carousel({
    graph: fixture.graph,
    screen: fixture.screen,
    strip: fake,
    logger,
  })
  carousel.start()
  const gestures = new GestureController({
    graph: fixture.graph,
    // The canvas area begins 50 px down the page, so the gestures have to take 50 off a tap's y.
    canvasArea: () => ({ left: 0, top: 50 }),
    logger,
  })
  // `left` is a position on the strip; on the screen a canvas stands at `left` plus the graph's
  // offset.
  const windows = () => carousel.canvases.map((canvas) => [canvas.start, canvas.end, canvas.left])
  // Counts the log line of a full build. `carousel.start()` already writes one, so a single
  // rebuild later makes 2.
  const rebuilds = () => logs.filter((line) => line === '+ DRAWING GRAPH +').length
  return { ...fixture, carousel, gestures, strip: fake, windows, rebuilds }
}

describe('the canvas strip', () => {
  it('starts with the window and one neighbour on each side, the strip at the offset', async () => {
    const { windows, strip: fake } = await strip()
    expect(windows()).toEqual([
      [NOW - 2 * WEEK, NOW - WEEK, -375],
      [NOW - WEEK, NOW, 0],
      [NOW, NOW + WEEK, 375],
    ])
    expect([fake.x, fake.duration]).toEqual([0, 0])
  })

  it('follows a drag without adding canvases, and adds them only as offsets are committed', async () => {
    const { graph, windows, strip: fake } = await strip()
    graph.move(-300)
    await nextTick()
    expect(fake.x).toBe(-300)
    expect(windows()).toHaveLength(3)

    // Less than a screen to the left: the last canvas still reaches the right edge.
    graph.offset = -300
    await nextTick()
    expect(windows()).toHaveLength(3)
    // Now the last canvas has begun to leave the screen on the left.
    graph.offset = -400
    await nextTick()
    // At offset -400 the canvas at 375 covers -25 to 350 of a 375 px screen, so the next week is
    // added at 750.
    expect(windows().at(-1)).toEqual([NOW + WEEK, NOW + 2 * WEEK, 750])
    expect(windows()).toHaveLength(4)
  })

  it("hands only the finger's moves to a strip that follows; the start and a slide translate it", async () => {
    const fixture = await makeGraph({ config: { start: NOW - WEEK, end: NOW } })
    const calls: unknown[][] = []
    const carousel = new Carousel({
      graph: fixture.graph,
      screen: fixture.screen,
      strip: {
        translate: (x, duration) => void calls.push(['translate', x, duration]),
        follow: (x) => void calls.push(['follow', x]),
        translation: () => 0,
      },
      logger: { log() {}, warn() {}, error() {} },
    })
    carousel.start()
    fixture.graph.move(-30)
    fixture.graph.move(-60)
    fixture.graph.scrollLeft()
    // Moves are distances from the committed offset, not steps: -30 and then -60, not -90. For the
    // same reason the slide goes to -375 and not to -435.
    expect(calls).toEqual([
      ['translate', 0, 0],
      ['follow', -30],
      ['follow', -60],
      ['translate', -375, '500ms'],
    ])
    carousel.dispose()
  })

  it('keeps a full screen in reserve on the left', async () => {
    const { graph, windows } = await strip()
    // A single pixel to the right is enough: the first canvas then begins at -374, less than a
    // full screen beyond the left edge.
    graph.offset = 1
    await nextTick()
    expect(windows()[0]).toEqual([NOW - 3 * WEEK, NOW - 2 * WEEK, -750])
    expect(windows()).toHaveLength(4)
  })

  it('commits a slide 1 ms after it ends, at the translation the strip shows', async () => {
    const { graph, carousel, strip: fake } = await strip()
    graph.swiped = true
    // Puts the strip where a finished slide would leave it; the commit reads the offset from
    // there.
    fake.x = -375
    carousel.slideEnd()
    expect([graph.swiped, graph.offset]).toEqual([false, 0])
    vi.advanceTimersByTime(1)
    expect(graph.offset).toBe(-375)
    expect(graph.start).toBe(NOW)
  })

  it('ends at once a slide to where the strip already stands', async () => {
    const { graph, gestures, strip: fake } = await strip()
    // The drag has already brought the strip to the slide's target, so nothing moves and no end of
    // a slide is reported. Without an end of its own, `swiped` would stay true and further flings
    // would be ignored.
    gestures.pan(-375, 'left')
    gestures.swipe('left')
    expect([fake.x, graph.swiped]).toEqual([-375, true])
    vi.advanceTimersByTime(2)
    expect([graph.swiped, graph.offset]).toEqual([false, -375])
  })

  it.each([
    [
      '"graph-updated"',
      (f: Awaited<ReturnType<typeof strip>>) => f.screen.broadcast('graph-updated'),
    ],
    ['a zoom', (f: Awaited<ReturnType<typeof strip>>) => f.graph.zoomIn()],
    [
      'a resize',
      (f: Awaited<ReturnType<typeof strip>>) => {
        f.device.WIDTH = 667
        f.bus.emit('resize')
      },
    ],
  ])('rebuilds once on %s', async (_, act) => {
    const fixture = await strip()
    // An offset other than 0 shows that a rebuild keeps it. It also adds a fourth canvas, which
    // the rebuild has to drop again.
    fixture.graph.offset = 10
    await nextTick()
    act(fixture)
    await nextTick()
    expect(fixture.rebuilds()).toBe(2)
    const { graph, windows } = fixture
    const length = graph.end - graph.start
    // The window's canvas is placed at minus the offset, so on the screen it stands at -10 + 10 =
    // 0. `graph.width` is read after the act, since the resize changes it.
    expect(windows()).toEqual([
      [graph.start - length, graph.start, -10 - graph.width],
      [graph.start, graph.end, -10],
      [graph.end, graph.end + length, -10 + graph.width],
    ])
  })

  it('rebuilds only once when a refresh changes the window length and says so', async () => {
    const fixture = await strip()
    fixture.graph.zoomIn()
    await nextTick()
    fixture.bus.emit('resume')
    await settle()
    await nextTick()
    // One build each for the start, the zoom and the refresh. Answering the new length and the
    // broadcast separately would make it 4.
    expect(fixture.rebuilds()).toBe(3)
  })

  it("on a profile, redraws a new canvas and then its neighbour once the window's entries are in", async () => {
    const { carousel, queries } = await strip({
      profile: { entries: [wire(NOW - DAY)], username: 'ann', start: NOW - WEEK, end: NOW },
    })
    const drawn: number[] = []
    // Replaces the drawing of each canvas by a note of its id, so that the order of redraws can be
    // compared.
    for (const canvas of carousel.canvases) canvas.render = () => void drawn.push(canvas.id)
    const [before, current, after] = carousel.canvases
    // The current window came with the profile's entries, so only its two neighbours have asked
    // for theirs: first the earlier one, then the later.
    expect(queries).toHaveLength(2)
    queries[1]!.deferred.resolve([wire(NOW + DAY)])
    queries[0]!.deferred.resolve([])
    await settle()
    // The order follows the answers, not the position on the strip, and an empty answer causes
    // both redraws too.
    expect(drawn).toEqual([after!.id, current!.id, before!.id, current!.id])
  })
})

describe('the gestures', () => {
  it('commits a drag 1 ms after the finger lifts, and ignores vertical updates', async () => {
    const { graph, gestures, strip: fake, broadcasts } = await strip()
    gestures.pan(60, 'right')
    gestures.pan(100, 'right')
    gestures.pan(140, 'up')
    expect([fake.x, gestures.moved]).toEqual([100, 100])
    gestures.panEnd()
    expect(graph.offset).toBe(0)
    vi.advanceTimersByTime(1)
    expect([graph.offset, gestures.moved, fake.x]).toEqual([100, 0, 100])
    // A drag to the right uncovers earlier time: 100 of 375 px move the start back by 100/375 of
    // the week.
    expect(graph.start).toBe(NOW - WEEK - Math.round((WEEK * 100) / 375))
    // The broadcast would rebuild the strip, which a plain drag must not cause.
    expect(broadcasts.filter(([name]) => name === 'graph-updated')).toEqual([])
  })

  it('slides a fling one screen, one window later, and ignores a second fling during it', async () => {
    const { graph, gestures, carousel, strip: fake } = await strip()
    gestures.pan(-240, 'left')
    gestures.panEnd()
    // Comes before the drag's commit has run. The target is still one screen from the old offset
    // 0, so -375 and not -240 - 375.
    gestures.swipe('left')
    expect([fake.x, fake.duration, graph.swiped]).toEqual([-375, '500ms', true])
    vi.advanceTimersByTime(1)
    expect(graph.offset).toBe(-240)

    // The slide is still under way, so this whole second gesture must change neither the strip nor
    // the offset.
    gestures.pan(-100, 'left')
    gestures.panEnd()
    gestures.swipe('left')
    vi.advanceTimersByTime(1)
    expect([fake.x, graph.offset]).toEqual([-375, -240])

    carousel.slideEnd()
    vi.advanceTimersByTime(1)
    expect([graph.offset, graph.start, graph.end]).toEqual([-375, NOW, NOW + WEEK])
    // The last canvas now covers the screen; nothing lies beyond its right edge.
    await nextTick()
    expect(carousel.canvases.map((canvas) => canvas.left + graph.offset)).toEqual([-750, -375, 0])
  })

  it.each([
    ['up', 'up'],
    ['right', 'right'],
  ] as const)('takes a swipe %s as its direction says', async (_, direction) => {
    const { graph, gestures, strip: fake } = await strip()
    gestures.swipe(direction)
    // A swipe up leaves the strip at 0 and starts no slide; one to the right goes a screen of 375
    // px.
    expect(fake.x).toBe(direction === 'right' ? 375 : 0)
    expect(graph.swiped).toBe(direction === 'right')
  })

  describe('a tap', () => {
    // The point of the entry drawn at (getX, 40 layout px), the canvas area 50 px down the page.
    async function tapped(y: number) {
      const fixture = await strip()
      const entry = fixture.graph.currentEntries[0]!
      // `y` has two units to a layout pixel, so 80 lies 40 px down the canvas area.
      entry.y = 80
      fixture.gestures.tap(fixture.graph.getX(entry) + 15, y)
      return { ...fixture, entry }
    }

    it('selects the point beside it, lights up its mood and opens it after 300 ms', async () => {
      // 35 px down the area, so 5 px above the point and 15 px beside it: a tap nearly 16 px away
      // still selects it.
      const { graph, entry, navigations } = await tapped(50 + 35)
      expect(graph.points).toEqual([entry])
      expect(graph.moods.at(0)!.active).toBe(true)
      vi.advanceTimersByTime(299)
      expect(navigations).toEqual([])
      vi.advanceTimersByTime(1)
      expect(navigations).toEqual([{ to: '.entry', params: { uuid: entry.uuid } }])
    })

    it('is ignored below the canvas area', async () => {
      // A point at the very bottom, and a tap just under the area, 6 px from it.
      const { graph, gestures, navigations } = await strip()
      const entry = graph.currentEntries[0]!
      entry.y = 2 * (graph.height - 5)
      gestures.tap(graph.getX(entry), 50 + graph.height + 1)
      vi.advanceTimersByTime(300)
      // At 6 px the tap is nearer than the one that hits in the test before, so only the lower
      // edge of the area can rule it out.
      expect([graph.points, navigations]).toEqual([[], []])
    })
  })
})

describe('the point animations', () => {
  function animate(entry: { new?: boolean; deleted_at?: string; mood_name?: string }) {
    const calls: string[] = []
    const done: (() => void)[] = []
    const disc: PointDisc = {
      contract: (end) => void (calls.push('contract'), done.push(end)),
      swell: () => void calls.push('swell'),
      restore: (end) => void (calls.push('restore'), done.push(end)),
    }
    const listeners = new Set<(name: string) => void>()
    const graph = { points: [entry], setMoodActive: vi.fn() }
    const animation = new PointAnimation({
      entry: entry as never,
      graph: graph as never,
      disc,
      navigation: {
        current: () => 'graph',
        onSuccess: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      },
    })
    animation.start()
    // Goes through a copy of the set, so a listener may unsubscribe while it is being called.
    const navigate = (name: string) => [...listeners].forEach((listener) => listener(name))
    // Ends the oldest waiting movement, and throws if none is waiting.
    const finish = () => done.shift()!()
    return { calls, graph, animation, navigate, finish }
  }

  it('drops a just-rated point into place, then forgets it', () => {
    const entry = { new: true, mood_name: 'calm' }
    const { calls, graph, finish } = animate(entry)
    expect(calls).toEqual(['contract'])
    finish()
    expect([graph.points, 'new' in entry]).toEqual([[], false])
  })

  it('swells a tapped point and brings it back when the user returns to the graph', () => {
    const { calls, graph, navigate, finish } = animate({ mood_name: 'calm' })
    // Going to the entry must not bring the point back; only arriving at "graph" does.
    navigate('graph.entry')
    expect(calls).toEqual(['swell'])
    navigate('graph')
    expect(calls).toEqual(['swell', 'restore'])
    // The point stays selected while it shrinks back, and is dropped only when that movement ends.
    expect(graph.points).toHaveLength(1)
    finish()
    expect(graph.points).toEqual([])
    expect(graph.setMoodActive).toHaveBeenCalledWith('calm', false)
  })

  it('clears the point at once on returning after its entry was deleted', () => {
    const { calls, graph, navigate } = animate({ deleted_at: '2015-03-10T12:00:00+00:00' })
    navigate('graph')
    // No `restore` is called and no end is awaited: the point of a deleted entry goes straight
    // away.
    expect([calls, graph.points]).toEqual([['swell'], []])
  })

  it('stops watching the navigation once gone', () => {
    const { calls, animation, navigate } = animate({})
    animation.dispose()
    navigate('graph')
    expect(calls).toEqual(['swell'])
  })
})

// Both units come out in milliseconds, so "0.5s" and "500ms" are equal, and a bare 0 is accepted
// beside "0ms".
it.each<[Duration, number]>([
  [0, 0],
  ['500ms', 500],
  ['0.5s', 500],
  ['0ms', 0],
])('a duration of %s lasts %i ms', (duration, ms) => {
  expect(durationMs(duration)).toBe(ms)
})
