/*
 * Checks the renderer's geometry and its time labels without drawing. GraphRenderer turns ratings
 * and times into device pixels from a window, a layout size and the pixel ratio. Labels come in
 * stages: labelScale picks a unit and format from the window's length, labelStep says how many
 * units lie between two labels, and labelTimes gives the times themselves.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import {
  GraphRenderer,
  labelScale,
  labelStep,
  labelTimes,
  type RendererPlatform,
} from '../../../src/graph/renderer/index.ts'
import { silentLogger } from '../../../src/lib/logger.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR

// No drawing here: the surface only takes its size. Drawing is checked in Chromium.
function platform(pixelRatio: number): RendererPlatform {
  return {
    pixelRatio: () => pixelRatio,
    // Sizing writes to these three fields, so a plain object with a cast is enough.
    createCanvas: () => ({ width: 0, height: 0, style: {} }) as HTMLCanvasElement,
    logger: silentLogger,
  }
}

// A phone of 375 × 667 layout pixels: the graph is a third of the height.
const HEIGHT = 667 / 3

// The height left between the paddings and the axis is split into four steps, with 5 at the top
// and 1 at the bottom. At ratio 2 a rating of 4 lies one step down: 24 plus a quarter of the
// scaled height.
describe('GraphRenderer geometry', () => {
  it.each([
    // pixelRatio, rating, y in device pixels (h = height - 12 - 26 - 4, all times the ratio)
    [1, 5, 12],
    [1, 1, 12 + (HEIGHT - 42)],
    [1, 3, 12 + (HEIGHT - 42) / 2],
    [2, 5, 24],
    [2, 4, 24 + ((HEIGHT - 42) * 2) / 4],
    [2, 2, 24 + ((HEIGHT - 42) * 2 * 3) / 4],
    [2, 1, 24 + (HEIGHT - 42) * 2],
    [3, 1, 36 + (HEIGHT - 42) * 3],
  ])('at ratio %s, rating %s lies at y %s', (ratio, rating, y) => {
    const renderer = new GraphRenderer(0, DAY, 375, HEIGHT, {}, platform(ratio))
    expect(renderer.getY(rating)).toBeCloseTo(y, 9)
  })

  // 0 is treated like null and undefined, since the scale begins at 1; continuing the line would
  // put it below the plot.
  it.each([[0], [null], [undefined]])('a rating of %s has no position', (rating) => {
    const renderer = new GraphRenderer(0, DAY, 375, HEIGHT, {}, platform(2))
    expect(renderer.getY(rating)).toBeUndefined()
  })

  it('scales the layout lengths once, and sizes the surface in whole device pixels', () => {
    const renderer = new GraphRenderer(0, DAY, 375, HEIGHT, { radius: 10 }, platform(3))
    // Only radius was passed, and it is scaled from 10 to 30. The others are defaults in layout
    // pixels times 3, such as an axis of 26 giving 78.
    expect(renderer.options).toEqual({
      paddingTop: 36,
      paddingBottom: 12,
      radius: 30,
      xAxisHeight: 78,
    })
    // The fraction is kept for drawing; the surface itself has whole pixels.
    expect(renderer.height).toBeCloseTo(667, 9)
    expect(renderer.$.width).toBe(1125)
    expect(renderer.$.height).toBe(667)
    expect(renderer.$.style.width).toBe('375px')
    expect(renderer.$.style.height).toBe(`${HEIGHT}px`)
    // setSize takes layout pixels again and applies the ratio itself: 200 × 3 = 600.
    renderer.setSize(200, 100)
    expect([renderer.width, renderer.height, renderer.$.width]).toEqual([600, 300, 600])
  })

  it('sizes a surface off screen, which has no layout size, in device pixels only', () => {
    // This surface has no style, so writing a layout size to it would throw. The height 667 / 3 ×
    // 2 is about 444.67 and becomes 445 whole pixels.
    const surface = { width: 0, height: 0, getContext: () => null }
    const renderer = new GraphRenderer(
      0,
      DAY,
      375,
      HEIGHT,
      {},
      {
        ...platform(2),
        createCanvas: () => surface,
      },
    )
    expect([surface.width, surface.height]).toEqual([750, 445])
    renderer.setSize(200, 100)
    expect([surface.width, surface.height]).toEqual([400, 200])
  })

  it('places times across the device width of its own window', () => {
    const start = Date.parse('2015-03-04T00:00:00Z')
    const renderer = new GraphRenderer(start, start + 4 * DAY, 375, HEIGHT, {}, platform(2))
    // The surface is 750 device pixels for 4 days, so a day is 187.5. Times outside the window are
    // not clamped: day 5 lies at 937.5, beyond the right edge, and two days before the start at
    // -375.
    expect(renderer.getX(start)).toBe(0)
    expect(renderer.getX(dayjs(start + DAY))).toBe(187.5)
    expect(renderer.getX(new Date(start + 5 * DAY))).toBe(937.5)
    expect(renderer.getX(start - 2 * DAY)).toBe(-375)
    // New dates move the origin: what lay at 187.5 is now at 0.
    renderer.setDates(dayjs(start + DAY), dayjs(start + 5 * DAY))
    expect(renderer.getX(start + DAY)).toBe(0)
  })
})

describe('time label scale', () => {
  const YEAR = 365 * DAY
  // The step is the span in units divided by the labels that fit at 70 px each, rounded up and at
  // least 1. A week over 375 / 70 ≈ 5.36 labels is 1.31 days each, so 2; a day is 4.48 hours each,
  // so 5. A span exactly on a limit takes the finer unit.
  it.each([
    // window, unit, format, step on a 375-pixel screen
    ['10 years', 10 * YEAR, 'year', 'YYYY', 2],
    ['a year and a day', YEAR + DAY, 'year', 'YYYY', 1],
    ['exactly a year', YEAR, 'month', 'MMM', 3],
    ['3 months', 91 * DAY, 'month', 'MMM', 1],
    ['just over 1.1 months', (YEAR / 12) * 1.1 + 1, 'month', 'MMM', 1],
    ['exactly 1.1 months', (YEAR / 12) * 1.1, 'day', 'M/D', 7],
    ['one week (the worked example)', 7 * DAY, 'day', 'M/D', 2],
    ['just over a day', DAY + 1, 'day', 'M/D', 1],
    ['exactly a day', DAY, 'hour', 'ha', 5],
    ['8 hours', 8 * HOUR, 'hour', 'ha', 2],
    ['exactly an hour', HOUR, 'minute', 'h:mma', 12],
    ['30 minutes', 30 * 60_000, 'minute', 'h:mma', 6],
    ['a second', 1000, 'minute', 'h:mma', 1],
    ['nothing', 0, 'minute', 'h:mma', 1],
  ])('%s: %s labels "%s", %s apart', (_name, ms, unit, format, step) => {
    expect(labelScale(ms)).toEqual({ unit, format })
    expect(labelStep(ms, labelScale(ms).unit, 375)).toBe(step)
  })

  it('fits fewer labels on a narrower screen', () => {
    // 320 / 70 ≈ 4.57 labels: a week needs 1.53 days each, so still 2.
    expect(labelStep(7 * DAY, 'day', 320)).toBe(2)
    // Two labels fit in 140 px, so 3.5 days each becomes 4. In 1000 px about 14 fit, and the step
    // stops at 1.
    expect(labelStep(7 * DAY, 'day', 140)).toBe(4)
    expect(labelStep(7 * DAY, 'day', 1000)).toBe(1)
  })
})

describe('time label positions', () => {
  // Texts without a zone are read as local time and formatted back as local time, so the expected
  // texts name no offset.
  const local = (text: string) => dayjs(text).valueOf()
  const texts = (start: string, end: string, width = 375) => {
    const { times } = labelTimes(local(start), local(end), width)
    return times.map((time) => dayjs(time).format('YYYY-MM-DD HH:mm'))
  }

  // Counting begins at the start cut down to its unit and moves on by the step. That first
  // boundary gets no label, while one equal to the end does. From 09:30 the hour is 9 and the step
  // 2, giving 11, 13, 15 and 17.
  it.each([
    [
      'a week from mid-morning: every second midnight from the day of the start',
      '2015-03-04T10:20:30',
      '2015-03-11T10:20:30',
      ['2015-03-06 00:00', '2015-03-08 00:00', '2015-03-10 00:00'],
    ],
    [
      'a week from midnight: that midnight gets no label, the first is a step later',
      '2015-03-04T00:00:00',
      '2015-03-11T00:00:00',
      ['2015-03-06 00:00', '2015-03-08 00:00', '2015-03-10 00:00'],
    ],
    [
      'six days ending on a label boundary: that boundary is labelled',
      '2015-03-03T00:00:00',
      '2015-03-09T00:00:00',
      ['2015-03-05 00:00', '2015-03-07 00:00', '2015-03-09 00:00'],
    ],
    [
      'three months: the first of each month after the start',
      '2015-01-15T12:00:00',
      '2015-04-15T12:00:00',
      ['2015-02-01 00:00', '2015-03-01 00:00', '2015-04-01 00:00'],
    ],
    [
      'eight hours: every second hour from the hour of the start',
      '2015-03-04T09:30:00',
      '2015-03-04T17:30:00',
      ['2015-03-04 11:00', '2015-03-04 13:00', '2015-03-04 15:00', '2015-03-04 17:00'],
    ],
  ])('%s', (_name, start, end, expected) => {
    expect(texts(start, end)).toEqual(expected)
  })

  it.each([
    ['a window of length 0', '2015-03-04T10:20:30', '2015-03-04T10:20:30', 375],
    ['an end before the start', '2015-03-04T10:20:30', '2015-03-01T10:20:30', 375],
    ['a surface without width', '2015-03-04T00:00:00', '2015-03-11T00:00:00', 0],
  ])('%s gets no labels', (_name, start, end, width) => {
    // These inputs have to end in an empty list and not in an error or an endless count; with no
    // width not even one label fits.
    expect(texts(start, end, width)).toEqual([])
  })

  it('formats in the label patterns', () => {
    // An afternoon time shows that both hour patterns use the 12-hour clock, without a leading
    // zero and with a lower-case suffix.
    const at = dayjs('2015-03-04T15:05:00')
    expect(['YYYY', 'MMM', 'M/D', 'ha', 'h:mma'].map((f) => at.format(f))).toEqual([
      '2015',
      'Mar',
      '3/4',
      '3pm',
      '3:05pm',
    ])
  })
})
