import { test, expect, type Page } from '@playwright/test'
import type { Drawn, Fixture } from './harness/renderer.ts'

// The renderer on a real canvas at device pixel ratio 2 (tests/e2e/harness/renderer.ts).
const HOUR = 3_600_000
const DAY = 24 * HOUR
const RED = [0xf9, 0x1a, 0x2a, 255]
const PURPLE = [0xb6, 0x86, 0xc2, 255]
const BLUE = [0x00, 0xb2, 0xf2, 255]
const GREEN = [0x76, 0xc3, 0x45, 255]
const YELLOW = [0xf9, 0xcf, 0x11, 255]
const WHITE = [255, 255, 255, 255]
const SMOKE = [245, 245, 245, 255]
const GREY = [0x8d, 0x8d, 0x8d, 255]
const CLEAR = [0, 0, 0, 0]

async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/renderer.html`)
  await expect(page.locator('body')).toHaveAttribute('data-harness', 'ready')
}

const draw = (page: Page, fixture: Fixture) =>
  page.evaluate((f) => window.rendererHarness.draw(f), fixture)
const pixel = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => window.rendererHarness.pixel(px!, py!), [x, y])

/** Colours equal within a small tolerance (antialiasing at the edge of a shape). */
function near(actual: number[], expected: number[], tolerance = 2): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance)
}

// A window of 4 days starting at the epoch, so that layout x = (time / DAY) × 375 / 4.
const START = Date.parse('2015-03-02T00:00:00Z')
const atX = (layoutX: number) => START + (layoutX / 375) * 4 * DAY
const window4 = (entries: Fixture['entries']): Fixture => ({
  start: START,
  end: START + 4 * DAY,
  entries,
})

test.describe('graph renderer', () => {
  test.beforeEach(async ({ page }) => {
    await open(page)
  })

  test('draws the week at device resolution: a clean, readable graph', async ({ page }) => {
    const drawn: Drawn = await page.evaluate(() =>
      window.rendererHarness.draw(window.rendererHarness.week()),
    )
    expect(drawn.pixelRatio).toBe(2)
    // 375 × 667/3 layout pixels shown, twice that in device pixels.
    expect(drawn.canvas).toEqual({
      width: 750,
      height: 445,
      cssWidth: '375px',
      cssHeight: expect.stringMatching(/^222\.33\d*px$/),
    })
    expect(await page.locator('canvas').boundingBox()).toMatchObject({ width: 375 })
    await page.locator('#graph').screenshot({ path: 'test-results/screens/renderer.png' })

    // The unrated entry has no position; every rated one sits at its rating's height.
    const unrated = drawn.entries.at(-1)!
    expect(unrated.y).toBeUndefined()
    const fixture = await page.evaluate(() => window.rendererHarness.week())
    fixture.entries.slice(0, -1).forEach((entry, i) => {
      expect(drawn.entries[i]!.y).toBe(drawn.ratingY[entry.rating_value! - 1])
    })
  })

  test('plain discs and rings have the sizes of their pixel ratio', async ({ page }) => {
    // Two green points far apart: the line between them is level, so columns above and
    // below each centre cross only the point.
    const drawn = await draw(
      page,
      window4([
        { created_at: 1, posted_at: atX(100), rating_value: 4 },
        { created_at: 2, posted_at: atX(250), rating_value: 4, description: 'a note' },
      ]),
    )
    const [plain, ring] = drawn.entries as { x: number; y: number }[]
    expect(plain).toEqual({ x: 200, y: drawn.ratingY[3] })
    const column = async (x: number, y: number, offsets: number[]) =>
      Promise.all(offsets.map((dy) => pixel(page, x, y + dy)))

    // Plain disc of radius 12 device pixels.
    const [c0, in10, out14, up10, upOut] = await column(plain!.x, plain!.y, [0, 10, 14, -11, -14])
    expect([c0, in10, up10]).toEqual([GREEN, GREEN, GREEN])
    expect([out14, upOut]).toEqual([WHITE, WHITE])

    // Ring: outer radius 14, white hole of radius 8, centre dot of radius 4.
    const ringPixels = await column(ring!.x, ring!.y, [0, 2, 6, -6, 10, -12, 16, -16])
    expect(ringPixels.slice(0, 2)).toEqual([GREEN, GREEN])
    expect(ringPixels.slice(2, 4)).toEqual([WHITE, WHITE])
    expect(ringPixels.slice(4, 6)).toEqual([GREEN, GREEN])
    expect(ringPixels.slice(6)).toEqual([WHITE, WHITE])
  })

  test('each rating has its colour, and a note of one space makes a ring', async ({ page }) => {
    const drawn = await draw(
      page,
      window4(
        [1, 2, 3, 4, 5].map((rating, i) => ({
          created_at: i + 1,
          posted_at: atX(40 + i * 70),
          rating_value: rating,
          ...(rating === 3 ? { description: ' ' } : {}),
        })),
      ),
    )
    const centres = await Promise.all(drawn.entries.map((entry) => pixel(page, entry.x!, entry.y!)))
    expect(centres).toEqual([RED, PURPLE, BLUE, GREEN, YELLOW])
    const blue = drawn.entries[2]!
    expect(await pixel(page, blue.x!, blue.y! - 6)).toEqual(WHITE)
    const green = drawn.entries[3]!
    expect(await pixel(page, green.x!, green.y! - 6)).toEqual(GREEN)
  })

  test('the plot is white over five guide lines, the label band is left clear', async ({
    page,
  }) => {
    // A window of length 0, with an entry at its only time: no labels, no line, no point.
    const drawn = await draw(page, {
      start: START,
      end: START,
      entries: [{ created_at: 1, posted_at: START, rating_value: 3 }],
    })
    // Rating 5 at the top padding, rating 1 above the bottom padding and the label band.
    expect(drawn.ratingY[4]).toBe(24)
    expect(drawn.ratingY[0]).toBeCloseTo((667 * 2) / 3 - 52 - 8, 9)
    for (const y of drawn.ratingY) {
      expect(await pixel(page, 0, y)).toEqual(SMOKE)
      expect(await pixel(page, 375, y)).toEqual(SMOKE)
      expect(await pixel(page, 749, y)).toEqual(SMOKE)
      expect(await pixel(page, 300, y - 3)).toEqual(WHITE)
    }
    const band = await page.evaluate(() => window.rendererHarness.pixels(0, 393, 750, 52))
    expect(band.every((value) => value === 0)).toBe(true)
    expect(await pixel(page, 10, 391)).toEqual(WHITE)
    expect(await pixel(page, 10, 444)).toEqual(CLEAR)
  })

  test('joins drawn entries across skipped ones, lines run under every point', async ({ page }) => {
    const drawn = await draw(
      page,
      window4([
        { created_at: 1, posted_at: atX(60), rating_value: 3 },
        { created_at: 2, posted_at: atX(120), rating_value: null },
        { created_at: 3, posted_at: atX(150), rating_value: 5, deleted_at: '2015-03-04' },
        { created_at: 4, posted_at: atX(180), rating_value: 3 },
        { created_at: 5, posted_at: atX(300), rating_value: 1 },
      ]),
    )
    expect(drawn.entries.map((entry) => entry.y === undefined)).toEqual([
      false,
      true,
      true,
      false,
      false,
    ])
    const y3 = drawn.ratingY[2]!
    // The level line from 60 to 180 passes where the skipped entries would have stood.
    expect(near(await pixel(page, 240, y3), GREY, 3)).toBe(true)
    expect(near(await pixel(page, 300, y3), GREY, 3)).toBe(true)
    expect(await pixel(page, 300, drawn.ratingY[4]!)).toEqual(SMOKE)
    // The point drawn after its line still covers the line that leaves it.
    expect(await pixel(page, 360 + 8, y3)).toEqual(BLUE)
  })

  test('points within one radius of an edge are drawn, further out only their line', async ({
    page,
  }) => {
    // A ring reaches one pixel beyond the radius: it shows whether the point was drawn.
    const edge = async (layoutX: number, description: string | undefined, x: number) => {
      const entry = { created_at: 1, posted_at: atX(layoutX), rating_value: 2, description }
      const drawn = await draw(page, window4([entry]))
      return pixel(page, x, drawn.ratingY[1]!)
    }
    expect(await edge(-5, undefined, 0)).toEqual(PURPLE)
    expect(await edge(-6, 'a note', 0)).toEqual(PURPLE)
    expect(await edge(-6.5, 'a note', 0)).toEqual(SMOKE)
    expect(await edge(375 + 6, 'a note', 749)).toEqual(PURPLE)
    expect(await edge(375 + 6.5, 'a note', 749)).toEqual(SMOKE)

    // A line from a point off the left edge to one on the surface enters at the edge.
    const drawn = await draw(
      page,
      window4([
        { created_at: 1, posted_at: atX(-50), rating_value: 4 },
        { created_at: 2, posted_at: atX(50), rating_value: 4 },
        { created_at: 3, posted_at: atX(430), rating_value: 4 },
      ]),
    )
    const y4 = drawn.ratingY[3]!
    expect(near(await pixel(page, 2, y4), GREY, 3)).toBe(true)
    expect(near(await pixel(page, 747, y4), GREY, 3)).toBe(true)
    expect(drawn.entries.map((entry) => entry.y)).toEqual([y4, y4, y4])
  })

  test('labels stand on every second midnight after the start, none at the start', async ({
    page,
  }) => {
    const start = await page.evaluate(() => window.rendererHarness.localMidnight('2015-03-04'))
    const drawn = await draw(page, { start, end: start + 7 * DAY, entries: [] })
    const bandTop = drawn.canvas.height - 52
    const band = await page.evaluate(
      ([top]) => window.rendererHarness.pixels(0, top!, 750, 52),
      [bandTop],
    )
    // Columns of the band holding any drawn (white) pixel.
    const inked: boolean[] = Array.from({ length: 750 }, (_, x) => {
      for (let row = 0; row < 52; row++) if (band[(row * 750 + x) * 4 + 3]! > 0) return true
      return false
    })
    const labelCentres = [2, 4, 6].map((days) => (days / 7) * 750)
    for (const x of labelCentres) {
      expect(inked.slice(Math.round(x) - 6, Math.round(x) + 6).some(Boolean)).toBe(true)
    }
    // The midnight at the start has no label (nor has the next): the band stays clear up to
    // the first label, and between labels.
    expect(inked.slice(0, 150).some(Boolean)).toBe(false)
    expect(inked[Math.round((labelCentres[0]! + labelCentres[1]!) / 2)]).toBe(false)
    // Labels are white (fill only), and the plot above the band is untouched by them.
    let opaque = 0
    for (let i = 0; i < band.length; i += 4) {
      if (band[i + 3]! === 0) continue
      expect([band[i], band[i + 1], band[i + 2]]).toEqual([255, 255, 255])
      if (band[i + 3] === 255) opaque++
    }
    expect(opaque).toBeGreaterThan(100)
    expect(await pixel(page, labelCentres[0]!, bandTop - 2)).toEqual(WHITE)
  })

  test('neighbouring windows leave the same y on an entry', async ({ page }) => {
    const ys = await page.evaluate(() => {
      const fixture = window.rendererHarness.week()
      const a = window.rendererHarness.draw(fixture)
      const length = fixture.end - fixture.start
      const b = window.rendererHarness.draw({
        ...fixture,
        start: fixture.end,
        end: fixture.end + length,
      })
      return [a.entries.map((e) => e.y), b.entries.map((e) => e.y)]
    })
    expect(ys[1]).toEqual(ys[0])
  })
})
