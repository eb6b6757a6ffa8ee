/*
 * Pins down which screen the app opens on, how its fingerprint lock holds and gives way, and what
 * the hardware back button does. A test seeds storage and, where needed, a native platform through
 * `openApp`, then plays the device's part through `window.__native`: it fires resume and back
 * events and answers verification prompts, which stay pending until settled. The app asks for a
 * prompt in its own time, so tests poll for it before they settle it.
 */
import { expect, test } from '@playwright/test'
import { openApp, state, storedUser } from './support/app.ts'

const iosWithFingerprint = { platform: 'ios', fingerprint: true } as const

test.describe('first screen', () => {
  for (const { what, stored, native, url } of [
    { what: 'nobody signed in', stored: {}, native: undefined, url: '#/list?filter=Everyone' },
    {
      what: 'a user and no lock',
      stored: { user: storedUser },
      native: undefined,
      url: '#/graph?source=Me',
    },
    {
      what: 'a user and the lock on',
      stored: { user: storedUser, lock: 'true' },
      native: iosWithFingerprint,
      url: '#/unlock',
    },
  ]) {
    test(`with ${what}`, async ({ page }) => {
      await openApp(page, { stored, native })
      // The `?` is escaped because an unescaped one is a regex quantifier: `list?filter` would
      // match "listfilter" or "lisfilter", but not the real "list?filter".
      await expect(page).toHaveURL(new RegExp(`${url.replace(/[?]/g, '\\?')}$`))
    })
  }

  test('a URL that matches no state takes the same route', async ({ page }) => {
    await openApp(page, { stored: { user: storedUser }, hash: '#/no/such/screen' })
    await expect(page).toHaveURL(/#\/graph\?source=Me$/)
  })
})

test.describe('unlock screen', () => {
  const locked = { user: storedUser, lock: 'true' }

  test('a verified fingerprint leads to the own graph', async ({ page }) => {
    await openApp(page, { stored: locked, native: iosWithFingerprint })
    await expect(page.getByTestId('unlock')).toBeVisible()
    await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
    await page.evaluate(() => window.__native.settleVerification('verified'))
    await expect(page).toHaveURL(/#\/graph\?source=Me$/)
    // `count()` reads once without retrying, so the lock dialog must already be absent when the
    // graph's URL is reached.
    expect(await page.locator('.modal.modal-lock').count()).toBe(0)
  })

  for (const outcome of ['failed', 'cancelled'] as const) {
    test(`a ${outcome} verification leaves the screen; a tap on the icon tries again`, async ({
      page,
    }) => {
      await openApp(page, { stored: locked, native: iosWithFingerprint })
      await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
      // The function runs in the browser and cannot see the test's variables, so `outcome` goes in
      // as an argument.
      await page.evaluate((o) => window.__native.settleVerification(o), outcome)
      // Staying put gives no event to wait for; the pause lets a wrong navigation happen before
      // the state is read once.
      await page.waitForTimeout(100)
      expect(await state(page)).toBe('unlock')

      await page.getByRole('button', { name: 'Unlock' }).tap()
      // One pending prompt again, not two: the settled one has left the count, and the tap has
      // asked for a new one.
      await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
      await page.evaluate(() => window.__native.settleVerification('verified'))
      await expect(page).toHaveURL(/#\/graph\?source=Me$/)
    })
  }

  test('where nothing can verify, the lock turns itself off', async ({ page }) => {
    // Android counts as unable to verify even with `fingerprint: true`, so the app must drop the
    // stored lock instead of leaving the user shut out.
    await openApp(page, { stored: locked, native: { platform: 'android', fingerprint: true } })
    await expect(page).toHaveURL(/#\/graph\?source=Me$/)
    expect(await page.evaluate(() => localStorage.getItem('lock'))).toBeNull()
  })

  test('leaving it unverified keeps the diary covered', async ({ page }) => {
    await openApp(page, { stored: locked, native: iosWithFingerprint })
    await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
    // The hash change walks past the unlock screen while its prompt is still unanswered, so the
    // dialog has to take over.
    await page.evaluate(() => (location.hash = '#/inbox'))
    await expect.poll(() => state(page)).toBe('inbox')
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)
    await expect(page.locator('.modal.modal-lock')).toBeVisible()
  })
})

test.describe('unlock dialog', () => {
  test('covers the list when the lock survived a logout, and two resumes leave one', async ({
    page,
  }) => {
    // With a lock but no user the app starts on the list, so the lock shows as a dialog over it,
    // not as the unlock screen.
    await openApp(page, { stored: { lock: 'true' }, native: iosWithFingerprint })
    await expect(page).toHaveURL(/#\/list\?filter=Everyone$/)
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)

    // A resume fired before the app listens would be lost, and the count of three prompts below
    // would never be reached.
    await expect
      .poll(() => page.evaluate(() => window.__native.listenerCount('App', 'resume')))
      .toBe(1)
    await page.evaluate(() => window.__native.resume())
    await page.evaluate(() => window.__native.resume())
    // One prompt from the start and one from each resume make three, though only the newest dialog
    // is left.
    await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(3)
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)

    // Answers to the replaced dialogs' prompts do not matter; the open one's does.
    await page.evaluate(() => window.__native.settleVerification('cancelled'))
    await page.evaluate(() => window.__native.settleVerification('failed'))
    // Without this pause the next check could pass before a wrongly accepted answer had closed the
    // dialog.
    await page.waitForTimeout(100)
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)
    await page.evaluate(() => window.__native.settleVerification('verified'))
    await expect(page.locator('.modal.modal-lock')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/screens/list-after-unlock.png' })
  })

  test('opens on resume over the graph and yields only to a fingerprint', async ({ page }) => {
    await openApp(page, {
      stored: { user: storedUser, lock: 'true' },
      native: iosWithFingerprint,
      hash: '#/graph?source=Me',
    })
    // The lock met at startup is cleared first, so that the dialog checked later can only come
    // from the resume.
    await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
    await page.evaluate(() => window.__native.settleVerification('verified'))
    await expect(page.locator('.modal.modal-lock')).toHaveCount(0)

    await page.evaluate(() => window.__native.resume())
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)
    await page.waitForTimeout(300) // let the zoom finish for a clean picture
    await page.screenshot({ path: 'test-results/screens/unlock-dialog.png' })
    await page.evaluate(() => window.__native.backButton())
    await page.waitForTimeout(100)
    await expect(page.locator('.modal.modal-lock')).toHaveCount(1)
  })
})

test.describe('hardware back button', () => {
  for (const screen of ['list?filter=Everyone', 'graph?source=Me', 'inbox']) {
    test(`exits on the top-level screen ${screen}`, async ({ page }) => {
      await openApp(page, {
        stored: { user: storedUser },
        native: { platform: 'android' },
        hash: `#/${screen}`,
      })
      await expect
        .poll(() => page.evaluate(() => window.__native.listenerCount('App', 'backButton')))
        .toBe(1)
      await page.evaluate(() => window.__native.backButton())
      await expect.poll(() => page.evaluate(() => window.__native.exitCount())).toBe(1)
    })
  }

  test('goes up one state below the top', async ({ page }) => {
    await openApp(page, {
      stored: { user: storedUser },
      native: { platform: 'android' },
      hash: '#/graph/add?source=Me&noBack=true',
    })
    await expect.poll(() => state(page)).toBe('graph.add')
    await expect
      .poll(() => page.evaluate(() => window.__native.listenerCount('App', 'backButton')))
      .toBe(1)
    await page.evaluate(() => window.__native.backButton())
    await expect.poll(() => state(page)).toBe('graph')
    // Going up and exiting must exclude each other; the count is read once the state has changed,
    // when the press has been handled.
    expect(await page.evaluate(() => window.__native.exitCount())).toBe(0)
  })
})

test('a desktop browser starts on page load without device information', async ({ page }) => {
  await openApp(page)
  expect(await page.evaluate(() => document.body.className)).toContain('ua-chrome')
  // The inner quotes belong to the value: it is stored as a JSON string.
  expect(await page.evaluate(() => localStorage.getItem('appVersion'))).toBe('"3.3"')
})
