import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { appUrl, storedDiary } from './support/app.ts'
import { kill, launch, openApp, type Running } from './support/killable.ts'
import { signUp } from './support/social.ts'

// A save reported (the form gone) and the browser process killed at once, as a phone's system
// kills an app: the next start has the mood. localStorage writes reach the disk in delayed
// batches; the diary's IndexedDB write completes on disk before the form goes.

// The browsers here are this file's own processes, killed midway: nothing to trace or shoot.
test.use({ trace: 'off', screenshot: 'off' })

async function compose(page: Page, mood: string): Promise<void> {
  await page.getByTestId('compose').click()
  await expect(page).toHaveURL(/#\/graph\/add/)
  await page.locator('#entry-mood').click()
  await page.keyboard.type(mood)
  await page.getByTestId('save').click()
  await expect(page).toHaveURL(/#\/graph\?/)
}

test('a save reported just before the browser is killed is there at the next start', async () => {
  test.setTimeout(90_000)
  const profile = mkdtempSync(join(tmpdir(), 'pensary-save-kill-'))
  const runs: Running[] = []
  try {
    const user = await signUp()
    let running = await launch(profile)
    runs.push(running)
    let page = await openApp(running)
    await page.evaluate((text) => localStorage.setItem('user', text), JSON.stringify(user))
    // Only the device keeps it: the server is out of reach.
    await page.route('**/api/**', (route) => route.abort())
    await page.goto(`${appUrl()}/#/graph`)
    await page.reload()
    await expect(page.getByTestId('graph-screen')).toBeVisible()
    // localStorage's first batch of writes has gone; the next one would wait.
    await page.waitForTimeout(7000)
    await compose(page, 'just saved')
    await kill(running)

    running = await launch(profile)
    runs.push(running)
    page = await openApp(running, '#/graph')
    await expect(page.getByTestId('mood-count')).toHaveText('1 Mood')
    expect(await storedDiary(page)).toEqual([expect.objectContaining({ mood_name: 'just saved' })])
  } finally {
    for (const run of runs) await kill(run)
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
  }
})
