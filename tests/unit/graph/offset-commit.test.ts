/*
 * Checks the arithmetic that moves and resizes the graph's window: committing a pixel offset,
 * zooming, and jumping to a recent period. Each case builds a graph with a known clock, acts on it
 * and looks at the resulting window or its lists. The zone is fixed so that calendar units have
 * the lengths written here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GraphUnit } from '../../../src/graph/graph.ts'
import { DAY, HOUR, NOW, WEEK, makeGraph } from './graph-fixture.ts'

// Calendar lengths below are those of a zone without summer time.
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'UTC'
})
afterAll(() => {
  process.env.TZ = zone
})

/** The time after now that holds a point (radius 6 and its ring's pixel) at 375 px. */
const roomAfterNow = (sinceStart: number) => Math.ceil((sinceStart * 7) / (375 - 7))

describe('the offset commit', () => {
  it.each([
    // window length, width, offsets committed in turn, shift of both ends to later times
    ['a drag of 100 px right on a week', WEEK, 375, [100], -161_280_000],
    ['and back again', WEEK, 375, [100, 0], 0],
    ['a fling to the left: one window later', WEEK, 375, [-375], WEEK],
    ['a pan end and a slide end of one fling', WEEK, 375, [-240, -375], WEEK],
    ['two screens to the right', DAY, 320, [320, 640], -2 * DAY],
    ['a fraction of a millisecond, rounded', 1000, 3, [1], -333],
    ['the same offset again', WEEK, 375, [0], 0],
  ])('%s', async (_, length, width, offsets, later) => {
    const { graph, device, bus } = await makeGraph({ config: { start: NOW - length, end: NOW } })
    device.WIDTH = width
    // The new width has to reach the graph before the commits below, which divide by it.
    bus.emit('resize')
    // A commit shifts the window by the change since the last one times length / width, to earlier
    // times for a positive change. 100 px of a week on 375 gives 604,800,000 × 100 / 375 =
    // 161,280,000 ms. Going from -240 to -375 adds only 135 px, so that fling totals one window.
    for (const offset of offsets) graph.offset = offset
    expect(graph.offset).toBe(offsets[offsets.length - 1])
    expect([graph.start, graph.end]).toEqual([NOW - length + later, NOW + later])
    expect(Number.isInteger(graph.start)).toBe(true)
  })

  it('moves the window lists with it', async () => {
    const { graph } = await makeGraph({
      config: {
        entries: [
          { user_id: 7, mood_name: 'earlier', posted_at: NOW - WEEK - HOUR, rating_value: 2 },
        ],
        timeline: undefined,
      },
    })
    expect(graph.currentEntries).toEqual([])
    // The entry lies five hours before the window's start. 20 px of 375 are almost nine hours of a
    // week, enough to bring it in.
    graph.offset = 20
    expect(graph.currentEntries.map((entry) => entry.mood_name)).toEqual(['earlier'])
  })
})

describe('zoom', () => {
  it('halves and doubles the window at its end: a week, 84 h, 42 h, then 84 h again', async () => {
    const end = NOW + 4 * HOUR
    const { graph } = await makeGraph({ config: { start: end - WEEK, end } })
    const steps: [number, number][] = []
    const step = (act: () => void) => {
      act()
      steps.push([(graph.end - graph.start) / HOUR, graph.zoom])
    }
    step(() => graph.zoomIn())
    step(() => graph.zoomIn())
    step(() => graph.zoomOut())
    expect(steps).toEqual([
      [84, -1],
      [42, -2],
      [84, -1],
    ])
    // The end stays put because four hours after now exceed what a point needs: 80 hours × 7 / 368
    // is about 1.5 hours.
    expect(graph.end).toBe(end)
  })

  it('keeps a whole point of room after now as the window grows', async () => {
    // Twice out from the default week: 4 hours would be 2 px of 375, less than a point.
    const { graph } = await makeGraph({
      config: { start: NOW + 4 * HOUR - WEEK, end: NOW + 4 * HOUR },
    })
    graph.zoomOut()
    graph.zoomOut()
    // A point needs 7 px right of now, so room / (time since start + room) must be 7 / 375, which
    // solves to time × 7 / 368. About 670 hours since the start need nearly 13 hours.
    expect(graph.end).toBe(NOW + roomAfterNow(NOW - graph.start))
    expect(graph.end - NOW).toBeGreaterThan(12 * HOUR)
    // A window of the past is not stretched.
    const past = await makeGraph({ config: { start: NOW - 2 * WEEK, end: NOW - WEEK } })
    past.graph.zoomOut()
    expect([past.graph.start, past.graph.end]).toEqual([NOW - 3 * WEEK, NOW - WEEK])
  })

  it.each([
    ['an odd length stays in whole milliseconds', 3, 'in', 1],
    ['an empty window stays empty', 0, 'out', 0],
  ])('%s', async (_, length, way, after) => {
    const { graph } = await makeGraph({ config: { start: NOW - length, end: NOW } })
    if (way === 'in') graph.zoomIn()
    else graph.zoomOut()
    // Half of 3 ms would be 1.5, and the window keeps 1. Doubling 0 gives 0, and a zero span needs
    // no room after now.
    expect(graph.end - graph.start).toBe(after)
  })
})

describe('goToLast', () => {
  it.each<[GraphUnit, number, number]>([
    ['day', 1, DAY],
    ['week', 1, WEEK],
    // 10 December to 10 March
    ['month', 3, 90 * DAY],
    ['year', 1, 365 * DAY],
  ])('the last %s × %i ends a point after now', async (unit, amount, length) => {
    const { graph, clock } = await makeGraph()
    // Offset and zoom are changed first to show that goToLast leaves both alone while it replaces
    // the window.
    graph.offset = 30
    graph.zoomIn()
    clock.now = NOW
    // For one day the room is 86,400,000 × 7 / 368, rounded up to 1,643,479 ms, about 27 minutes.
    graph.goToLast(unit, amount)
    expect([graph.end, NOW - graph.start, graph.zoom, graph.offset]).toEqual([
      NOW + roomAfterNow(length),
      length,
      -1,
      30,
    ])
  })
})
