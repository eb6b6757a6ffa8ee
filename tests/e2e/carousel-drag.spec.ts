import { expect, test, type CDPSession, type Page } from '@playwright/test'

// How the strip takes a drag in Chromium: a touch's pan goes on as the platform's scroll of the
// strip's viewport, a mouse's as the strip's own transform; either way the window moves by what
// the strip shows when the pointer lifts. The fixture week of tests/e2e/harness/carousel.ts.

interface Place {
  offset: number
  /** The strip's left edge on screen, in its viewport. */
  shown: number
  /** How far the viewport stands scrolled from its rest. */
  scrolled: number
  animations: number
}

async function open(page: Page): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/carousel.html`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
  await expect(page.locator('.pn-canvas')).toHaveCount(3)
}

const place = (page: Page): Promise<Place> =>
  page.evaluate(() => {
    const { graph } = (window as unknown as { harness: { record: { graph: { offset: number } } } })
      .harness.record
    const strip = document.querySelector<HTMLElement>('.pn-strip')!
    const viewport = strip.parentElement!
    return {
      offset: graph.offset,
      shown: strip.getBoundingClientRect().left - viewport.getBoundingClientRect().left,
      scrolled: strip.offsetLeft - viewport.scrollLeft,
      animations: strip.getAnimations().length,
    }
  })

/** One finger along `path`, a move about every 16 ms; the second finger joins at `join`. */
async function touch(
  cdp: CDPSession,
  page: Page,
  path: { x: number; y: number }[],
  join?: number,
): Promise<void> {
  const [first, ...moves] = path
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...first!, id: 1 }],
  })
  for (const [i, at] of moves.entries()) {
    await page.waitForTimeout(16)
    const finger = { ...at, id: 1 }
    const points = join !== undefined && i >= join ? [finger, { x: 300, y: 150, id: 2 }] : [finger]
    const type = join !== undefined && i === join ? 'touchStart' : 'touchMove'
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
  }
  await page.waitForTimeout(150)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const line = (x: number, y: number, dx: number, dy: number, steps: number) =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: x + (dx * i) / steps,
    y: y + (dy * i) / steps,
  }))

for (const { name, path, offset } of [
  // Inside the platform's touch slop no scroll starts: the strip follows at the lift.
  { name: 'a drag of 6 px, too short to scroll', path: line(100, 150, 6, 0, 3), offset: 6 },
  { name: 'a drag of 120 px to the left', path: line(250, 150, -120, 0, 12), offset: -120 },
  // Up and down are no pan of the strip, and touch-action keeps the page from scrolling.
  { name: 'a stroke straight down', path: line(100, 100, 0, 80, 8), offset: 0 },
]) {
  test(`${name} moves the window by ${offset} px and leaves the strip at rest`, async ({
    page,
  }) => {
    await open(page)
    const cdp = await page.context().newCDPSession(page)
    await touch(cdp, page, path)
    await expect.poll(async () => (await place(page)).offset).toBe(offset)
    await page.waitForTimeout(200)
    expect(await place(page)).toEqual({ offset, shown: offset, scrolled: 0, animations: 0 })
  })
}

test('a second finger ends the pan where the strip stands, and nothing is left scrolled', async ({
  page,
}) => {
  await open(page)
  const cdp = await page.context().newCDPSession(page)
  await touch(cdp, page, line(100, 150, 100, 0, 10), 6)
  await page.waitForTimeout(300)
  const after = await place(page)
  expect(after.scrolled).toBe(0)
  expect(after.offset).toBe(after.shown)
  expect(after.offset).toBeGreaterThan(0)
})

test('a mouse drags the strip by its transform, and the wheel leaves it alone', async ({
  page,
}) => {
  await open(page)
  await page.mouse.move(100, 150)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++) await page.mouse.move(100 + step * 10, 150)
  const held = await place(page)
  expect([held.shown, held.scrolled, held.offset]).toEqual([100, 0, 0])
  await page.waitForTimeout(150)
  await page.mouse.up()
  await expect.poll(async () => (await place(page)).offset).toBe(100)

  await page.mouse.wheel(200, 0)
  await page.waitForTimeout(300)
  expect(await place(page)).toEqual({ offset: 100, shown: 100, scrolled: 0, animations: 0 })
})
