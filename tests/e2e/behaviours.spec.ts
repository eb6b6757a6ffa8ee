import { expect, test, type Locator, type Page } from '@playwright/test'

// The view behaviours in Chromium's real layout, one fixture per page
// (tests/e2e/harness/behaviours.ts). Lists are 400 px high with 40 px rows.

async function open(page: Page, fixture: string): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/behaviours.html#${fixture}`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
}

/**
 * Finger drags over the element, in strokes that fit inside it; positive `distance` scrolls
 * the content down. Each stroke rests before lifting, so no fling carries the content on,
 * and the touch slop takes the first few pixels of each.
 */
async function swipe(page: Page, target: Locator, distance: number): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const stroke = Math.min(300, box.height - 40)
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    })
  for (let left = Math.abs(distance); left > 0; left -= stroke) {
    const length = Math.min(stroke, left)
    const direction = distance > 0 ? -1 : 1
    let y = distance > 0 ? box.y + box.height - 20 : box.y + 20
    await touch('touchStart', y)
    for (let moved = 0; moved < length; moved += 20) {
      y += direction * Math.min(20, length - moved)
      await touch('touchMove', y)
      await page.waitForTimeout(16)
    }
    await page.waitForTimeout(100)
    await touch('touchEnd')
  }
  await cdp.detach()
}

const scrollTop = (target: Locator) => target.evaluate((el) => el.scrollTop)
const maxScroll = (target: Locator) => target.evaluate((el) => el.scrollHeight - el.clientHeight)

/** A row's top below its list's top, in CSS pixels, as the user sees it. */
const rowTop = (list: Locator, row: number | string) =>
  list.evaluate(
    (el, label) =>
      el.querySelector(`[data-row="${label}"]`)!.getBoundingClientRect().top -
      el.getBoundingClientRect().top,
    String(row),
  )

/** The first row whose top edge shows in the list. */
const firstShownRow = (list: Locator) =>
  list.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    const row = [...el.children].find((child) => child.getBoundingClientRect().top >= top - 0.5)
    return row?.getAttribute('data-row')
  })

test.describe('v-pn-scroll-observe', () => {
  test('before the first scroll, rows inserted above push the content down', async ({ page }) => {
    await open(page, 'observe')
    const list = page.getByTestId('list')
    await page.getByRole('button', { name: 'insert above' }).tap()
    await expect.poll(() => rowTop(list, 0)).toBe(200)
    expect(await scrollTop(list)).toBe(0)
    expect(await firstShownRow(list)).toBe('-5')
  })

  test('once the user has scrolled, the row in view stays in place', async ({ page }) => {
    await open(page, 'observe')
    const list = page.getByTestId('list')
    await swipe(page, list, 330)
    await expect.poll(() => scrollTop(list)).toBeGreaterThan(200)
    const anchor = (await firstShownRow(list))!
    const before = await rowTop(list, anchor)

    for (const inserted of [5, 10]) {
      await page.getByRole('button', { name: 'insert above' }).tap()
      await expect(list.locator('.row')).toHaveCount(30 + inserted)
      await expect.poll(() => rowTop(list, anchor)).toBeCloseTo(before, 0)
      expect(await firstShownRow(list)).toBe(anchor)
    }
  })
})

test.describe('v-auto-grow', () => {
  test('a line break at the end grows the field by one line; the height stays after blur', async ({
    page,
  }) => {
    // The page's timers run on a fake clock, so the 100 ms polling is stepped, not waited for.
    await page.clock.install()
    await open(page, 'grow')
    await page.clock.pauseAt(Date.now() + 5_000)
    const field = page.getByTestId('field')
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height)
    await field.tap()
    await field.pressSequentially('one')
    // The first polls size the field for its one line.
    await page.clock.runFor(200)
    await expect.poll(() => field.evaluate((el) => el.style.height)).not.toBe('')
    const oneLine = await height()

    await field.press('Enter')
    expect(await height()).toBe(oneLine)
    await page.clock.runFor(100)
    expect(await height()).toBe(oneLine + 20)

    await page.getByRole('button', { name: 'elsewhere' }).tap()
    await expect(field).not.toBeFocused()
    await field.evaluate((el: HTMLTextAreaElement) => (el.value = 'one\ntwo\nthree\nfour\n'))
    // Past a few polling intervals: none runs without the focus.
    await page.waitForTimeout(350)
    expect(await height()).toBe(oneLine + 20)
  })
})

test.describe('v-auto-grow with borders', () => {
  for (const box of ['border-box', 'content-box']) {
    test(`a 40-line note grows to its whole text, borders included (${box})`, async ({ page }) => {
      await page.clock.install()
      await open(page, 'grow')
      await page.clock.pauseAt(Date.now() + 5_000)
      const note = page.getByTestId(box)
      // Each line is just too long for the note's text width, though not for that width
      // plus the borders: a measure that leaves the borders out wraps none of them.
      const text = await note.evaluate((el: HTMLTextAreaElement) => {
        const style = getComputedStyle(el)
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        const probe = document.body.appendChild(document.createElement('span'))
        probe.style.font = style.font
        probe.style.whiteSpace = 'pre'
        let line = 'i'
        for (probe.textContent = line; probe.getBoundingClientRect().width <= room;) {
          probe.textContent = line += 'i'
        }
        probe.remove()
        return Array.from({ length: 40 }, () => line).join('\n')
      })
      await note.tap()
      await note.fill(text)
      await page.clock.runFor(200)
      // The end of the note, where a short field would cut off its last lines.
      const end = (await note.boundingBox())!
      await page.screenshot({
        path: `test-results/screens/auto-grow-${box}.png`,
        fullPage: true,
        clip: { x: 0, y: end.y + end.height - 240, width: 375, height: 260 },
      })

      const { shown, needed, fontSize } = await note.evaluate((el: HTMLTextAreaElement) => {
        const shown = el.clientHeight
        const height = el.style.height
        el.style.height = '0px'
        const needed = el.scrollHeight
        el.style.height = height
        return { shown, needed, fontSize: parseFloat(getComputedStyle(el).fontSize) }
      })
      // 80 lines of text, none of them out of view, and at most one font size to spare.
      expect(needed).toBeGreaterThan(80 * 16 * 1.45)
      expect(shown).toBeGreaterThanOrEqual(needed)
      expect(shown).toBeLessThanOrEqual(needed + fontSize + 1)
      expect(await note.evaluate((el) => el.scrollTop)).toBe(0)
    })
  }
})

test.describe('v-pn-content', () => {
  const events = (page: Page) => page.getByTestId('events').locator('li')

  test('asks for page 1 near the end, nothing more at that height, page 2 once rows arrive', async ({
    page,
  }) => {
    await open(page, 'content')
    const content = page.getByTestId('content')
    await swipe(page, content, 1000)
    await expect.poll(() => scrollTop(content)).toBe(await maxScroll(content))
    await expect(events(page)).toHaveText(['scrollStart', 'infiniteScroll 1'])

    // Back up and down to the end again: the content has not grown.
    await swipe(page, content, -150)
    await swipe(page, content, 1000)
    await expect.poll(() => scrollTop(content)).toBe(await maxScroll(content))

    await page.getByRole('button', { name: 'more rows' }).tap()
    await expect(content.locator('.row')).toHaveCount(40)
    await swipe(page, content, 300)
    await expect.poll(() => scrollTop(content)).toBeGreaterThan(500)
    await expect(events(page)).toHaveText(['scrollStart', 'infiniteScroll 1'])

    await swipe(page, content, 1000)
    await expect.poll(() => scrollTop(content)).toBe(await maxScroll(content))
    await expect(events(page)).toHaveText(['scrollStart', 'infiniteScroll 1', 'infiniteScroll 2'])
  })

  test('"near" is less than 10 px from the end', async ({ page }) => {
    await open(page, 'content')
    const content = page.getByTestId('content')
    const end = await maxScroll(content)
    for (const [position, expected] of [
      [end - 10, ['scrollStart']],
      [end - 9, ['scrollStart', 'infiniteScroll 1']],
    ] as const) {
      await content.evaluate((el, top) => (el.scrollTop = top), position)
      await expect(events(page)).toHaveText([...expected])
    }
  })

  test('pulling at the top sends nothing', async ({ page }) => {
    await open(page, 'content')
    const content = page.getByTestId('content')
    await swipe(page, content, -200)
    await swipe(page, content, -200)
    expect(await scrollTop(content)).toBe(0)
    await page.evaluate(() => new Promise(requestAnimationFrame))
    await expect(events(page)).toHaveCount(0)
  })
})

test.describe('v-pn-scroller and v-pn-scroll-to', () => {
  test('a tapped row glides to its offset; the current row does not move again', async ({
    page,
  }) => {
    await open(page, 'scroller')
    const list = page.getByTestId('scroller')
    await list.locator('[data-row="8"]').tap()
    await expect(list).toHaveAttribute('data-landed', '8')
    expect(await rowTop(list, 8)).toBeCloseTo(30, 0)
    // Animated: many steps, not one jump.
    expect(Number(await list.getAttribute('data-scrolls'))).toBeGreaterThan(3)

    // The condition is read before the tap makes the row current, so only a new row scrolls.
    await list.locator('[data-row="8"]').tap()
    await list.locator('[data-row="12"]').tap()
    await expect(list).toHaveAttribute('data-landed', '8 12')
    expect(await rowTop(list, 12)).toBeCloseTo(30, 0)
    await expect(list.locator('.current')).toHaveAttribute('data-row', '12')
  })

  test('the scroller published in the screen context jumps at once', async ({ page }) => {
    await open(page, 'scroller')
    const list = page.getByTestId('scroller')
    await page.getByRole('button', { name: 'jump to 20' }).tap()
    await expect.poll(() => rowTop(list, 20)).toBeCloseTo(0, 0)
    expect(await scrollTop(list)).toBe(800)
    expect(Number(await list.getAttribute('data-scrolls'))).toBe(1)
  })
})
