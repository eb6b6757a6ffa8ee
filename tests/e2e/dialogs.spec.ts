import { expect, test as base, type Locator, type Page } from '@playwright/test'
import { seriousViolations } from './support/axe.ts'
import { startBackend, type Started } from './support/servers.ts'

// Alerts, confirms and stacked dialogs of the built app in a desktop browser (no native
// dialogs), each test against a backend of its own.

const test = base.extend<{ server: Started }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    const started = await startBackend()
    const exited = new Promise((resolve) => started.process.once('exit', resolve))
    await use(started)
    started.process.kill('SIGTERM')
    await exited
  },
})

// The accessibility check is a script of its own, which the app's policy rightly refuses.
test.use({ bypassCSP: true })

const SCREENS = 'test-results/screens'
let serial = 0
const freshName = () => `d${process.pid % 1000}x${++serial}`

async function open(page: Page, server: Started): Promise<void> {
  // Any plain page dialog is a failure here: everything must show inside the page.
  page.on('dialog', (dialog) => {
    throw new Error(`a plain ${dialog.type()} showed: ${dialog.message()}`)
  })
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

const usernameDialog = (page: Page) => page.getByTestId('username-dialog')
const alertDialog = (page: Page) => page.getByTestId('alert-dialog')
const storedUser = (page: Page) => page.evaluate(() => localStorage.getItem('user'))
const shownWindows = (page: Page) => page.locator('[data-testid="modal"]:visible')

/** The dialog in front, once its zoom has ended. */
async function settled(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('xpath=ancestor::*[@data-testid="modal"]')).not.toHaveClass(
    /pn-zoom-enter/,
  )
}

async function signUp(page: Page): Promise<void> {
  await usernameDialog(page).getByPlaceholder('Enter a username').fill(freshName())
  await usernameDialog(page).getByRole('button', { name: 'Continue' }).click()
  await expect(usernameDialog(page)).toHaveCount(0)
  await expect(page).toHaveURL(/#\/graph\/add/)
}

/** The root `logout` that the sidebar's item calls. */
async function logout(page: Page): Promise<void> {
  await page.evaluate(() => {
    const container = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: Record<symbol, unknown> } }
    }
    const provides = container.__vue_app__._context.provides
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!
    ;(provides[key] as { logout(): void }).logout()
  })
}

async function buttonLabels(dialog: Locator): Promise<string[]> {
  return (await dialog.getByRole('button').allTextContents()).map((text) => text.trim())
}

test.describe('the unsynced logout in a browser', () => {
  test('asks with all three choices; Escape is Cancel, "Sync" opens the sync dialog', async ({
    page,
    server,
  }) => {
    await open(page, server)
    await signUp(page)

    await logout(page)
    const confirm = alertDialog(page)
    await settled(confirm)
    await expect(confirm.getByRole('heading')).toHaveText('Are you sure?')
    await expect(confirm).toContainText(
      'Your account has not been synced and cannot be recovered once you logout.',
    )
    expect(await buttonLabels(confirm)).toEqual(['Sync', 'Logout', 'Cancel'])
    await expect(confirm.getByRole('button', { name: 'Sync' })).toBeFocused()
    await page.screenshot({ path: `${SCREENS}/dialogs-logout-confirm.png` })
    expect(await seriousViolations(page)).toEqual([])

    // Tab goes round the three buttons and stays in the dialog.
    for (const name of ['Logout', 'Cancel', 'Sync']) {
      await page.keyboard.press('Tab')
      await expect(confirm.getByRole('button', { name })).toBeFocused()
    }
    await page.keyboard.press('Shift+Tab')
    await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused()

    await page.keyboard.press('Escape')
    await expect(confirm).toHaveCount(0)
    expect(await storedUser(page)).not.toBeNull()

    await logout(page)
    await alertDialog(page).getByRole('button', { name: 'Sync' }).click()
    await expect(page.getByTestId('sync-dialog')).toBeVisible()
    expect(await storedUser(page)).not.toBeNull()
  })

  test('"Logout" from the keyboard ends the session and says so in an in-app alert', async ({
    page,
    server,
  }) => {
    await open(page, server)
    await signUp(page)

    await logout(page)
    await settled(alertDialog(page))
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')

    const alert = alertDialog(page)
    // The confirm may still be fading when the alert opens: wait for the alert, then for the confirm to go.
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible()
    await expect(alert).toHaveCount(1)
    await expect(alert.getByRole('heading')).toHaveText('Success')
    await expect(alert).toContainText('You have been logged out.')
    expect(await buttonLabels(alert)).toEqual(['OK'])
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused()
    expect(await storedUser(page)).toBeNull()
    await expect(page).toHaveURL(/#\/list\?filter=Everyone$/)
    // The sign-up prompt stays in view beneath the alert.
    await expect(usernameDialog(page)).toBeVisible()
    await settled(alert)
    await page.screenshot({ path: `${SCREENS}/dialogs-logged-out.png` })

    await page.keyboard.press('Enter')
    await expect(alert).toHaveCount(0)
    await expect(usernameDialog(page)).toBeVisible()
  })
})

test.describe('stacked dialogs', () => {
  test('username, login and reset: one backdrop, only the reset dialog in view', async ({
    page,
    server,
  }) => {
    await open(page, server)
    await settled(usernameDialog(page))
    const backdrop = page.getByTestId('modal-backdrop')
    const dim = await backdrop.evaluate((el) => getComputedStyle(el).opacity)

    await usernameDialog(page).getByRole('button', { name: 'Already have an account?' }).click()
    const login = page.getByTestId('signup-dialog')
    await settled(login)
    await login.getByPlaceholder('Username or email').fill('someone')
    await login.getByRole('button', { name: 'Forgot your password?' }).click()
    const forgot = page.getByTestId('forgot-dialog')
    await settled(forgot)

    await expect(backdrop).toHaveCount(1)
    expect(await backdrop.evaluate((el) => getComputedStyle(el).opacity)).toBe(dim)
    await expect(shownWindows(page)).toHaveCount(1)
    await expect(login).toBeHidden()
    await expect(usernameDialog(page)).toBeHidden()
    await page.screenshot({ path: `${SCREENS}/dialogs-stacked-reset.png` })

    // Closing the reset dialog brings the login dialog back as it was left.
    await forgot.getByRole('button', { name: 'Close' }).click()
    await expect(forgot).toHaveCount(0)
    await expect(login).toBeVisible()
    await expect(login.getByPlaceholder('Username or email')).toHaveValue('someone')
    await expect(shownWindows(page)).toHaveCount(1)

    // A failed login's alert shows over the login dialog, which stays in view beneath it.
    await login.getByPlaceholder('Password').fill('wrong password')
    await login.getByRole('button', { name: 'Login', exact: true }).click()
    const alert = alertDialog(page)
    await expect(alert.getByRole('heading')).toHaveText('Login Failed')
    await expect(alert).toContainText('Please check your login and password.')
    await settled(alert)
    await expect(shownWindows(page)).toHaveCount(2)
    await expect(backdrop).toHaveCount(1)
    await page.screenshot({ path: `${SCREENS}/dialogs-alert-over-login.png` })
    await page.keyboard.press('Escape')
    await expect(alert).toHaveCount(0)
    await expect(login).toBeVisible()
  })
})
