import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { freshName, openAs, postMoods, signUp } from './support/social.ts'

// A British Android phone's browser over the real app and backend: the screens as a walk
// through them by taps met them.

const SCREENS = 'test-results/screens'
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36'

test.use({ locale: 'en-GB', timezoneId: 'Europe/London', userAgent: ANDROID_CHROME })

const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** Slides and fades have ended; spinners that run for ever do not count. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

test('in an Android browser the entry form changes its time through the native input', async ({
  page,
}) => {
  const user = await signUp()
  await openAs(page, user, { hash: '#/graph' })
  await expect.poll(() => state(page)).toBe('graph')
  await page.getByTestId('compose').tap()
  await expect.poll(() => state(page)).toBe('graph.add')
  const form = page.getByTestId('entry-form')
  // No native picker in a browser: the buttons would do nothing.
  await expect(form.getByTestId('pick-date')).toHaveCount(0)
  const input = form.getByTestId('posted-at')
  await expect(input).toBeVisible()
  await screenshot(page, 'walk-entry-form-android-browser')
  await input.fill('2026-12-24T18:30:00')
  await form.locator('#entry-mood').fill('merry')
  await form.getByTestId('save').tap()
  await expect.poll(() => state(page)).toBe('graph')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('entries') ?? '[]'))
  expect(stored.map((entry: { posted_at: string }) => Date.parse(entry.posted_at))).toEqual([
    new Date(2026, 11, 24, 18, 30).getTime(),
  ])
})
