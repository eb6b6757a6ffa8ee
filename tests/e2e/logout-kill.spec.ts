import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { appUrl, storedDiary } from './support/app.ts'
import { kill, launch, openApp, type Running } from './support/killable.ts'
import { postMoods, signUp } from './support/social.ts'

// A logout followed at once by the browser process being killed: Chromium writes localStorage
// to disk in delayed, rate-limited batches, so the kill loses the logout's deletions. The next
// start must still open signed out.

// The browsers here are this file's own processes, killed midway: nothing to trace or shoot.
test.use({ trace: 'off', screenshot: 'off' })

const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key)

test('a logout survives the browser being killed right after it', async () => {
  test.setTimeout(90_000)
  const profile = mkdtempSync(join(tmpdir(), 'pensary-kill-'))
  const runs: Running[] = []
  try {
    const user = await signUp()
    await postMoods(user, [
      { mood_name: 'Secretive', description: 'my private note', private: true },
    ])

    // First run: the app signed in with the diary pulled, then a normal close, which writes it all.
    let running = await launch(profile)
    runs.push(running)
    let page = await openApp(running)
    await page.evaluate((text) => localStorage.setItem('user', text), JSON.stringify(user))
    await page.goto(`${appUrl()}/`)
    await expect.poll(() => state(page)).toBe('graph')
    await expect.poll(async () => JSON.stringify(await storedDiary(page))).toContain('Secretive')
    const exited = new Promise((resolve) => running.process.once('exit', resolve))
    const cdp = await running.browser.newBrowserCDPSession()
    await cdp.send('Browser.close').catch(() => undefined)
    await exited

    // Second run: signed in again from disk; the first batch of writes goes, and the next
    // waits, so the logout's deletions are only in memory when the process dies.
    running = await launch(profile)
    runs.push(running)
    page = await openApp(running)
    await expect.poll(() => state(page)).toBe('graph')
    await page.waitForTimeout(7000)
    await page.getByRole('button', { name: 'Menu' }).first().click()
    await page.getByTestId('sidebar-logout').click()
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'Logout' }).click()
    await expect(page.getByRole('alertdialog', { name: 'Success' })).toContainText(
      'You have been logged out.',
    )
    expect(await stored(page, 'user')).toBeNull()
    // The mark holds the token's hash only.
    const marks = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const opening = indexedDB.open('pensary-ended')
          opening.onerror = () => reject(opening.error)
          opening.onsuccess = () => {
            const keys = opening.result.transaction('tokens').objectStore('tokens').getAllKeys()
            keys.onsuccess = () => resolve(keys.result.map(String))
          }
        }),
    )
    expect(marks).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)])
    expect(marks[0]).not.toContain(user.authentication_token)
    await kill(running)

    // Third run: the device is signed out, and nothing of the diary shows.
    running = await launch(profile)
    runs.push(running)
    page = await openApp(running)
    await expect.poll(() => state(page)).toBe('list')
    expect(await stored(page, 'user')).toBeNull()
    expect(await storedDiary(page)).toBeNull()
    await expect(page.getByText('Secretive')).toHaveCount(0)
    await expect(page.getByText('Session Ended')).toHaveCount(0)
    await expect(page.getByTestId('username-dialog')).toBeVisible()
  } finally {
    for (const run of runs) await kill(run)
    rmSync(profile, { recursive: true, force: true })
  }
})
