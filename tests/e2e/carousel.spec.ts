import { expect, test, type CDPSession, type Page } from '@playwright/test'

// The graph's strip, gestures and points in Chromium's real layout and input pipeline, over
// the fixture week of tests/e2e/harness/carousel.ts (375 px wide, a third of 667 px high).

const HOUR = 3_600_000
const WEEK = 7 * 24 * HOUR
const WIDTH = 375

interface Snapshot {
  start: number
  end: number
  offset: number
  swiped: boolean
  renders: number
  navigations: { to: string; params: Record<string, unknown>; at: number }[]
  pointsAt: number
  slides: { run: number; end?: number; duration: string }[]
  /** The strip's translation as the layout engine has it. */
  translation: number
  /** Each canvas's left edge on screen, left to right. */
  canvases: number[]
}

interface Harness {
  record: {
    renders: number
    navigations: Snapshot['navigations']
    pointsAt: number
    slides: Snapshot['slides']
    graph: { start: number; end: number; offset: number; swiped: boolean }
  }
  point(index: number): { x: number; y: number; uuid: string }
}

async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/carousel.html`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
  await expect(page.locator('.pn-canvas')).toHaveCount(3)
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const { record } = (window as unknown as { harness: Harness }).harness
    const { graph } = record
    const strip = document.querySelector('.pn-strip')!
    return {
      start: graph.start,
      end: graph.end,
      offset: graph.offset,
      swiped: graph.swiped,
      renders: record.renders,
      navigations: [...record.navigations],
      pointsAt: record.pointsAt,
      slides: record.slides.map((slide) => ({ ...slide })),
      translation: new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41,
      canvases: [...document.querySelectorAll('.pn-canvas')].map(
        (canvas) => canvas.getBoundingClientRect().left,
      ),
    }
  })
}

const point = (page: Page, index: number) =>
  page.evaluate((i) => (window as unknown as { harness: Harness }).harness.point(i), index)

/** One finger from (x, y), moved `dx` in `steps` moves about 16 ms apart; lifted unless told. */
async function stroke(
  cdp: CDPSession,
  page: Page,
  {
    x,
    y,
    dx,
    steps,
    lift = true,
    pause = 16,
  }: { x: number; y: number; dx: number; steps: number; lift?: boolean; pause?: number },
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= steps; step++) {
    if (pause > 0) await page.waitForTimeout(pause)
    const at = { x: x + (dx * step) / steps, y }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] })
  }
  if (lift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const lift = (cdp: CDPSession) =>
  cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })

test('a drag of 100 px moves the window 100/width of a week when the finger lifts, without a jump', async ({
  page,
}) => {
  await open(page)
  const before = await snapshot(page)
  expect(before.canvases).toEqual([-WIDTH, 0, WIDTH])
  expect(before.end - before.start).toBe(WEEK)

  const cdp = await page.context().newCDPSession(page)
  await stroke(cdp, page, { x: 100, y: 150, dx: 100, steps: 10, lift: false })
  const moving = await snapshot(page)
  expect([moving.translation, moving.canvases[1]]).toEqual([100, 100])
  // Rest before lifting, so that the drag is no fling.
  await page.waitForTimeout(150)
  const held = await snapshot(page)
  expect(held.translation).toBe(100)
  expect(held.canvases).toEqual([-WIDTH + 100, 100, WIDTH + 100])
  expect(held.renders).toBe(before.renders)
  expect([held.start, held.end, held.offset]).toEqual([before.start, before.end, 0])

  await lift(cdp)
  await expect.poll(async () => (await snapshot(page)).offset).toBe(100)
  const after = await snapshot(page)
  const shift = Math.round((WEEK * 100) / WIDTH)
  expect([after.start, after.end]).toEqual([before.start - shift, before.end - shift])
  // The strip stays where the finger left it; a canvas is added on the left, and drawn once.
  expect(after.translation).toBe(100)
  expect(after.canvases).toEqual([-2 * WIDTH + 100, -WIDTH + 100, 100, WIDTH + 100])
  expect(after.renders).toBe(before.renders + 1)
  // At rest the place is the strip's own style, not an animation that could be finished.
  const strip = page.locator('.pn-strip')
  expect(await strip.evaluate((element) => element.getAnimations().length)).toBe(0)
  expect(await strip.evaluate((element) => element.style.transform)).toBe(
    'translate3d(100px, 0px, 0px)',
  )
})

test('a fling slides one screen in 500 ms; a second fling during the slide is ignored', async ({
  page,
}) => {
  await open(page)
  const before = await snapshot(page)
  const cdp = await page.context().newCDPSession(page)

  // A fling moves fast: the moves go back to back, so a busy machine cannot slow it to a drag.
  await stroke(cdp, page, { x: 330, y: 150, dx: -240, steps: 4, pause: 0 })
  await expect.poll(async () => (await snapshot(page)).swiped).toBe(true)
  // The second fling follows at once, while the first one's slide still runs.
  await stroke(cdp, page, { x: 330, y: 150, dx: -240, steps: 4, pause: 0 })
  const sliding = await snapshot(page)
  expect(sliding.swiped).toBe(true)
  expect(sliding.translation).toBeGreaterThan(-WIDTH)
  await expect.poll(async () => (await snapshot(page)).swiped, { timeout: 2000 }).toBe(false)
  await expect.poll(async () => (await snapshot(page)).offset).toBe(-WIDTH)
  await page.waitForTimeout(700)
  const after = await snapshot(page)

  expect(after.offset).toBe(-WIDTH)
  expect(after.translation).toBe(-WIDTH)
  expect([after.start, after.end]).toEqual([before.start + WEEK, before.end + WEEK])
  expect(after.slides).toHaveLength(1)
  // The slide is a 500 ms transition that ran to its end.
  const slide = after.slides[0]!
  expect(slide.duration).toBe('0.5s')
  expect(slide.end).toBeGreaterThan(slide.run)
  // No canvas beyond the right edge, and nothing drawn during or after the slide.
  expect(after.canvases).toEqual([-2 * WIDTH, -WIDTH, 0])
  expect(after.renders).toBe(before.renders)
})

test('a tap 15 px beside a point opens its entry after 300 ms; one farther off does nothing', async ({
  page,
}) => {
  await open(page)
  const target = await point(page, 2)

  await page.touchscreen.tap(target.x + 25, target.y)
  await page.waitForTimeout(400)
  expect((await snapshot(page)).navigations).toEqual([])
  await expect(page.locator('.pn-point')).toHaveCount(0)

  await page.touchscreen.tap(target.x + 15, target.y - 5)
  await expect(page.locator('.pn-point')).toHaveCount(1)
  await expect(page.locator('[data-mood=happy]')).toHaveClass(/active/)
  await expect.poll(async () => (await snapshot(page)).navigations.length).toBe(1)
  const { navigations, pointsAt } = await snapshot(page)
  expect(navigations[0]).toMatchObject({ to: '.entry', params: { uuid: target.uuid } })
  expect(navigations[0]!.at - pointsAt).toBeGreaterThanOrEqual(295)

  // Coming back shrinks the point back into place, then clears it and the highlight.
  await page.evaluate(() => (window as unknown as { harness: { back(): void } }).harness.back())
  await expect(page.locator('.pn-point')).toHaveCount(0)
  await expect(page.locator('[data-mood=happy]')).not.toHaveClass(/active/)
})

test('zoom in twice gives 42 hours and zoom out once 84 hours, each with a new strip', async ({
  page,
}) => {
  await open(page)
  const before = await snapshot(page)
  const tap = async (name: string) => {
    const box = (await page.getByTestId(name).boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  }

  await tap('zoom-in')
  await tap('zoom-in')
  await expect.poll(async () => (await snapshot(page)).start).toBe(before.end - 42 * HOUR)
  await tap('zoom-out')
  await expect.poll(async () => (await snapshot(page)).start).toBe(before.end - 84 * HOUR)

  const after = await snapshot(page)
  expect(after.end).toBe(before.end)
  expect(after.canvases).toEqual([-WIDTH, 0, WIDTH])
  // Three rebuilds of three canvases each.
  expect(after.renders).toBe(before.renders + 9)
})
