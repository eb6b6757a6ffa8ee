import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import { ownBackend as test, openAs, postMoods, signUp, storedEntries } from './support/social.ts'

test.use({ locale: 'en-US', timezoneId: 'UTC' })

const SCREENS = 'test-results/screens'

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/feed-${name}.png`, animations: 'disabled' })
}

const rows = (page: Page) => page.getByTestId('row')

test('a public mood reaches another user\'s "Everyone" live', async ({ browser, server }) => {
  const origin = server.url
  const [a, b] = [await signUp(origin), await signUp(origin)]
  await postMoods(a, [{ mood_name: 'Earlier' }], origin)

  const context = await browser.newContext()
  const page = await context.newPage()
  await openAs(page, b, { origin, hash: '#/list?filter=Everyone' })
  await expect(rows(page)).toHaveCount(1)
  await postMoods(a, [{ mood_name: 'Serene', description: 'Line one\nLine two' }], origin)
  await expect(rows(page)).toHaveCount(2)
  await shoot(page, 'live')
})

const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** Where the canvas shows a disc of this colour, in page coordinates. */
async function pointOf(page: Page, rgb: readonly number[]): Promise<{ x: number; y: number }> {
  const found = await page.evaluate((color) => {
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
      (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
    )
    if (!canvas) return null
    const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let [sx, sy, n] = [0, 0, 0]
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === color[0] && data[i + 1] === color[1] && data[i + 2] === color[2]) {
        sx += (i / 4) % width
        sy += Math.floor(i / 4 / width)
        n++
      }
    }
    if (n === 0) return null
    const rect = canvas.getBoundingClientRect()
    const ratio = canvas.width / rect.width
    return { x: rect.left + sx / n / ratio, y: rect.top + sy / n / ratio }
  }, rgb)
  if (!found) throw new Error(`no point of colour ${rgb.join(',')}`)
  return found
}

const RED = [0xf9, 0x1a, 0x2a] as const

test('every screen the own graph opens leads back, and the graph takes taps again', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const hour = 3_600_000
  const now = Date.now()
  await postMoods(
    a,
    [
      { mood_name: 'Solo', rating_value: 1, at: now - 30 * hour },
      { mood_name: 'Twice', rating_value: 4, at: now - 20 * hour, description: 'first' },
      { mood_name: 'Twice', rating_value: 4, at: now - 10 * hour, description: 'second' },
    ],
    origin,
  )
  const context = await browser.newContext()
  const page = await context.newPage()
  await openAs(page, a, { origin, hash: '#/graph?source=Me' })
  const cloud = page.getByTestId('mood-cloud')
  await expect(cloud.locator('[data-mood="Twice"]')).toBeVisible()
  const list = page.getByTestId('list-screen')
  const back = async () => {
    await list.getByTestId('back').tap()
    await expect.poll(() => state(page)).toBe('graph')
    await expect(list).toHaveCount(0)
  }

  for (let round = 0; round < 2; round++) {
    await cloud.locator('[data-mood="Twice"]').tap()
    await expect.poll(() => state(page)).toBe('graph.mood')
    await expect(list.getByTestId('title')).toHaveText('Twice')
    await expect(list.getByTestId('row')).toHaveCount(2)
    if (round === 0) await shoot(page, 'mood-list')
    await back()

    await page.getByTestId('date-range').tap()
    await expect.poll(() => state(page)).toBe('graph.all')
    await expect(list.getByTestId('title')).toHaveText('Me')
    await expect(list.getByTestId('row')).toHaveCount(3)
    await back()

    await page.getByTestId('mood-count').tap()
    await expect.poll(() => state(page)).toBe('graph.all')
    await back()

    await cloud.locator('[data-mood="Solo"]').tap()
    await expect.poll(() => state(page)).toBe('graph.entry')
    await page.goBack()
    await expect.poll(() => state(page)).toBe('graph')

    const point = await pointOf(page, RED)
    await page.touchscreen.tap(point.x, point.y)
    await expect.poll(() => state(page)).toBe('graph.entry')
    await page.goBack()
    await expect.poll(() => state(page)).toBe('graph')
  }
})

test('"Edit" on a mood list opens the form and "Save" comes back to the list with the change; "Delete" asks, hides the row, drops the point and reaches the server', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const hour = 3_600_000
  const now = Date.now()
  const [older, newer] = await postMoods(
    a,
    [
      { mood_name: 'Twice', rating_value: 1, at: now - 20 * hour, description: 'first' },
      { mood_name: 'Twice', rating_value: 1, at: now - 10 * hour, description: 'second' },
    ],
    origin,
  )
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.clock.install()
  await openAs(page, a, { origin, hash: '#/graph?source=Me' })
  // Both points are red: their discs' pixels of that colour.
  const reds = () =>
    page.evaluate((color) => {
      const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
        (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
      )!
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      let n = 0
      for (let i = 0; i < data.length; i += 4)
        if (data[i] === color[0] && data[i + 1] === color[1] && data[i + 2] === color[2]) n++
      return n
    }, RED)
  await expect(page.getByTestId('mood-cloud').locator('[data-mood="Twice"]')).toBeVisible()
  const before = await reds()
  await page.getByTestId('mood-cloud').locator('[data-mood="Twice"]').tap()
  const list = page.getByTestId('list-screen')
  await expect(list.getByTestId('row')).toHaveCount(2)
  // Selecting waits out the first second after the list opens.
  await page.clock.runFor(1000)
  const first = list.getByTestId('row').first()
  await first.tap()
  await expect(first.getByTestId('controls')).toBeVisible()

  await first.getByTestId('edit').tap()
  await expect.poll(() => state(page)).toBe('graph.mood.edit')
  const form = page.getByTestId('entry-form')
  await form.locator('textarea[name="description"]').fill('second, edited')
  await form.getByTestId('save').tap()
  await expect.poll(() => state(page)).toBe('graph.mood')
  await expect(form).toHaveCount(0)
  await expect(first.getByTestId('note')).toHaveText('second, edited')

  await first.getByTestId('delete').tap()
  await page.getByRole('button', { name: 'OK' }).tap()
  await expect(list.getByTestId('row')).toHaveCount(1)
  await expect(list.getByTestId('row').getByTestId('note')).toHaveText('first')
  await expect
    .poll(async () => (await storedEntries(a, origin)).find((e) => e.id === newer!.id)?.deleted_at)
    .toEqual(expect.any(String))
  expect(
    (await storedEntries(a, origin)).find((e) => e.id === older!.id)?.deleted_at,
  ).toBeUndefined()

  await list.getByTestId('back').tap()
  await expect.poll(() => state(page)).toBe('graph')
  await expect(page.getByTestId('mood-count')).toHaveText('1 Mood')
  const after = await reds()
  expect(after).toBeGreaterThan(0)
  expect(after).toBeLessThan(before * 0.75)
})
