import { describe, expect, it } from 'vitest'
import {
  GOTO_ITEMS,
  GotoCtrl,
  LONGEST_WINDOW,
  canZoomIn,
  canZoomOut,
  gotoDialog,
} from '../../../src/graph/goto.ts'
import { ModalService } from '../../../src/ui/modal.ts'
import { makeGraph, record } from './graph-fixture.ts'

/** A local time, as the calendar on the wall reads it. */
const local = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime()

/** Noon of a local day written "2015-03-10". */
const noon = (day: string) => {
  const [year, month, date] = day.split('-').map(Number)
  return local(year!, month!, date!)
}

const item = (label: string) => GOTO_ITEMS.find((each) => each.label === label)!

describe('GotoCtrl', () => {
  it.each([
    // today, item, the day the window starts on (at noon, as now); it ends one point after now.
    ['2015-03-10', 'Last Day', '2015-03-09'],
    ['2015-03-10', 'Last Week', '2015-03-03'],
    ['2015-03-10', 'Last Month', '2015-02-10'],
    ['2015-03-10', 'Last 3 Months', '2014-12-10'],
    ['2015-03-10', 'Last 6 Months', '2014-09-10'],
    ['2015-03-10', 'Last Year', '2014-03-10'],
    // Calendar units: a shorter month keeps its last day, a leap day its month.
    ['2015-03-31', 'Last Month', '2015-02-28'],
    ['2016-05-31', 'Last 3 Months', '2016-02-29'],
    ['2016-02-29', 'Last Year', '2015-02-28'],
    // Across the spring clock change the time of day stays.
    ['2015-04-02', 'Last Week', '2015-03-26'],
  ])('on %s, "%s" sets the window from %s to just after now', async (today, label, from) => {
    const [now, start] = [noon(today), noon(from)]
    const { graph, clock } = await makeGraph({ diary: [record(now - 1000)] })
    graph.offset = 40
    graph.zoomIn()
    clock.now = now

    new GotoCtrl({ graph, instance: { close: () => undefined } }).choose(item(label))

    // Room for the newest point at the right edge: radius 6 and its ring's pixel, at 375 px.
    expect([graph.start, graph.end]).toEqual([start, now + Math.ceil(((now - start) * 7) / 368)])
    // Only the window moves: zoom and the strip's offset stay.
    expect([graph.zoom, graph.offset]).toEqual([-1, 40])
  })

  it('lists the six items in order, and the window lists follow the choice', async () => {
    const { graph, clock } = await makeGraph({
      diary: [record(local(2015, 1, 20), { mood_name: 'winter' }), record(local(2015, 3, 9))],
    })
    clock.now = local(2015, 3, 10)
    expect(GOTO_ITEMS.map(({ label }) => label)).toEqual([
      'Last Day',
      'Last Week',
      'Last Month',
      'Last 3 Months',
      'Last 6 Months',
      'Last Year',
    ])
    const ctrl = new GotoCtrl({ graph, instance: { close: () => undefined } })
    ctrl.choose(item('Last Week'))
    expect(graph.moods.all().map((mood) => mood.name)).toEqual(['calm'])
    ctrl.choose(item('Last 3 Months'))
    expect(graph.moods.all().map((mood) => mood.name)).toEqual(['calm', 'winter'])
  })

  it('opens as a small dialog over the screen’s graph, and closes after a choice', async () => {
    const { graph, clock } = await makeGraph()
    clock.now = local(2015, 3, 10)
    const modals = new ModalService()
    const instance = modals.open(gotoDialog(graph, {}))
    const [dialog] = modals.stack
    expect(dialog!.windowClass).toBe('x-small')
    const ctrl = dialog!.viewModel as GotoCtrl

    ctrl.choose(item('Last Day'))
    ctrl.close()
    expect(modals.stack).toHaveLength(0)
    await expect(instance.result).resolves.toBeUndefined()
    const day = local(2015, 3, 10) - local(2015, 3, 9)
    expect([graph.start, graph.end]).toEqual([
      local(2015, 3, 9),
      local(2015, 3, 10) + Math.ceil((day * 7) / 368),
    ])
  })
})

describe('zoom limits', () => {
  const MINUTE = 60_000
  it.each([
    // mine, zoom, window length, zoom out, zoom in
    [true, 0, LONGEST_WINDOW - 1, true, true],
    [true, 5, LONGEST_WINDOW, false, true],
    [true, 9, LONGEST_WINDOW + 1, false, true],
    [false, 0, 1000 * MINUTE, true, true],
    [false, -3, 1000 * MINUTE, true, true],
    [false, 1, 1000 * MINUTE, false, true],
    [true, -13, MINUTE, true, true],
    [true, -14, MINUTE - 1, true, false],
    // A profile without entries opens on a window of no length.
    [false, 0, 0, true, false],
  ])('mine %s, zoom %s, %s ms: out %s, in %s', (mine, zoom, length, out, into) => {
    const graph = { mine, zoom, start: 1_000_000, end: 1_000_000 + length }
    expect([canZoomOut(graph), canZoomIn(graph)]).toEqual([out, into])
  })
})
