import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test'
import type { UserRecord } from '../../contract/rest/users.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { startBackend, type Started } from './support/servers.ts'
import { storedDiary } from './support/app.ts'

// The session's dialogs and flows in the built app on a phone. Each test has a backend of its
// own (a temporary database, its own mail outbox and its own sign-up rate limit).

interface Server extends Started {
  /**
   * Always set here, while the field taken from Started needs an assertion; outbox() builds its
   * file path from it.
   */
  dataDir: string
  /** The mails in the outbox, oldest first. */
  outbox(): { to: string; subject: string }[]
}

/**
 * Playwright runs the code before use() ahead of the test and the rest after it, even when the
 * test fails. A test gets a backend only if it names server in its arguments.
 */
const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    const started = await startBackend()
    const dataDir = started.dataDir!
    // Subscribed before the test body runs, because a process emits 'exit' only once and a
    // listener added later could wait forever.
    const exited = new Promise((resolve) => started.process.once('exit', resolve))
    await use({
      ...started,
      dataDir,
      // Reads the file afresh at each call, so a test can poll it for a mail that is still on its
      // way. Before the first mail there may be no file, which counts as an empty outbox. Blank
      // lines are dropped because JSON.parse would throw on the empty piece that split leaves
      // after a final line break.
      outbox: () => {
        const file = join(dataDir, 'outbox.jsonl')
        if (!existsSync(file)) return []
        return readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => JSON.parse(line) as { to: string; subject: string })
      },
    })
    // Both fields are null only while the process runs: a normal exit sets exitCode, an end by
    // signal sets signalCode. The "no connection" test stops the server itself, and then there is
    // nothing left to signal or wait for.
    if (started.process.exitCode === null && started.process.signalCode === null) {
      started.process.kill('SIGTERM')
      await exited
    }
  },
})

const PASSWORD = 'correct horse'
const SCREENS = 'test-results/screens'
let serial = 0
/**
 * The process id keeps parallel workers apart and the serial keeps names within one worker apart.
 * With prefix 'n', process 12345 and the first call the name is 'n345y1'. The 'y' divides the two
 * numbers: without it, 1 followed by 23 and 12 followed by 3 would both read 123. The cut to 15
 * characters takes from the end, so a long prefix would lose digits of the serial first.
 */
const freshName = (prefix: string) => `${prefix}${process.pid % 1000}y${++serial}`.slice(0, 15)

/**
 * The bridge is added before goto, since an init script only affects pages loaded after it and the
 * app must find the plugins while it starts. The data-state attribute on the body is the sign that
 * the app has a current screen; tapping earlier could hit a page without handlers.
 */
async function open(page: Page, server: Server): Promise<void> {
  await page.addInitScript(installNativeBridge, { platform: 'ios' } as const)
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

const usernameDialog = (page: Page) => page.getByTestId('username-dialog')
/**
 * The login form carries the test id 'signup-dialog', while the form that creates a user is
 * 'username-dialog'. The two are easy to mix up in a failing test's output.
 */
const loginDialog = (page: Page) => page.getByTestId('signup-dialog')
const alerts = (page: Page) => page.evaluate(() => window.__native.alerts())
/**
 * Without a 'user' entry the text 'null' is parsed, so a signed-out page gives null and not an
 * error. This looks at what the app has stored, not at what the screen shows.
 */
const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as UserRecord | null)

/**
 * The root operations that the sidebar and the More menu will call (they arrive with their own
 * screens): reached through the services that the app provides to its components.
 */
async function rootCall(page: Page, call: 'logout' | 'sync' | 'account'): Promise<void> {
  await page.evaluate((name) => {
    // Vue leaves the app instance on the element it was mounted to, and the values given with
    // provide() sit in its context. These are internals of Vue, so an upgrade of the library may
    // need a change here.
    const container = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: Record<symbol, unknown> } }
    }
    const provides = container.__vue_app__._context.provides
    // The key is a symbol that lives inside the app's bundle and cannot be imported into the page,
    // so it is looked up by its description. Renaming the description in the app would leave this
    // undefined and make the calls below throw.
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!
    const services = provides[key] as {
      logout(): void
      dialogs: { sync(): Promise<unknown>; account(): Promise<unknown> }
    }
    // The dialog's promise is not waited for: the test still has to work the dialog after this
    // call returns. Its rejection is swallowed so that it does not surface as an unhandled one in
    // the page.
    if (name === 'logout') services.logout()
    else void services.dialogs[name]().catch(() => undefined)
  }, call)
}

/**
 * Creates the user outside the page, which therefore still starts signed out. The status is
 * checked here so that a refused sign-up fails at this point and not later as a puzzling dialog
 * error.
 */
async function signUpApi(request: APIRequestContext, server: Server): Promise<UserRecord> {
  const username = freshName('a')
  const answer = await request.post(`${server.url}/api/users.json`, {
    data: { user: { username, login: username } },
  })
  expect(answer.status()).toBe(200)
  return (await answer.json()) as UserRecord
}

/**
 * Turns a fresh user into one that can log in: the token from the sign-up authorises the call that
 * adds an email and a password. The record returned is the second answer, the one whose email the
 * tests rely on.
 */
async function syncedApi(request: APIRequestContext, server: Server): Promise<UserRecord> {
  const user = await signUpApi(request, server)
  const answer = await request.put(`${server.url}/api/users/syncify.json`, {
    headers: { 'X-Auth-Token': user.authentication_token },
    data: { user: { email: `${user.username}@example.com`, password: PASSWORD } },
  })
  expect(answer.status()).toBe(200)
  return (await answer.json()) as UserRecord
}

/** Lets a dialog's zoom finish, for a clean picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

/**
 * Needs the username dialog to be open, as it is after open() with nobody stored. It returns once
 * the dialog has gone and the compose screen is in the URL, so the caller can go on with a
 * signed-in user.
 */
async function signUpThroughDialog(page: Page): Promise<string> {
  const name = freshName('n')
  await usernameDialog(page).getByPlaceholder('Enter a username').fill(name)
  await usernameDialog(page).getByRole('button', { name: 'Continue' }).tap()
  await expect(usernameDialog(page)).toHaveCount(0)
  await expect(page).toHaveURL(/#\/graph\/add\?source=Me&noBack=true$/)
  return name
}

/**
 * Goes through the username dialog, so it works only while that one is in front. It fills both
 * fields but does not press Login, which leaves the caller room for a picture or a route set up
 * beforehand.
 */
async function openLogin(page: Page, login: string, password: string): Promise<void> {
  await usernameDialog(page).getByRole('button', { name: 'Already have an account?' }).tap()
  await expect(loginDialog(page)).toBeVisible()
  await loginDialog(page).getByPlaceholder('Username or email').fill(login)
  await loginDialog(page).getByPlaceholder('Password').fill(password)
}

test.describe('the username dialog', () => {
  test('opens over the public list at a first start and stays on a tap outside', async ({
    page,
    server,
  }) => {
    await open(page, server)
    await expect(page).toHaveURL(/#\/list\?filter=Everyone$/)
    const dialog = usernameDialog(page)
    await expect(dialog.getByRole('heading', { name: 'Choose a username' })).toBeVisible()
    // The dialog offers no way out but signing up or logging in, so it has no Close button either.
    await expect(dialog.getByRole('button', { name: 'Close' })).toHaveCount(0)
    await shoot(page, 'username')

    await page.touchscreen.tap(187, 640)
    // The dialog is visible already, so the check below would pass at once; the pause gives a
    // wrong dismissal the time to happen.
    await page.waitForTimeout(100)
    await expect(dialog).toBeVisible()

    await dialog.getByPlaceholder('Enter a username').tap()
    await expect(dialog.getByText('This is public, so stay anonymous!')).toBeVisible()
    await shoot(page, 'username-tip')
  })

  test('"Suggest one for me" fills a name and "Continue" signs up into the compose screen', async ({
    page,
    server,
  }) => {
    // Collected from before the page loads, so that messages logged during the start are caught as
    // well.
    const refused: string[] = []
    page.on('console', (message) => {
      if (message.text().includes('realtime:')) refused.push(message.text())
    })
    await open(page, server)
    const field = usernameDialog(page).getByPlaceholder('Enter a username')
    await usernameDialog(page).getByRole('button', { name: 'Suggest one for me' }).tap()
    // Retries until a suggestion is in the field; inputValue() below reads just once and could
    // otherwise return the empty text.
    await expect(field).not.toHaveValue('')
    const suggested = await field.inputValue()

    await usernameDialog(page).getByRole('button', { name: 'Continue' }).tap()
    await expect(usernameDialog(page)).toHaveCount(0)
    await expect(page).toHaveURL(/#\/graph\/add\?source=Me&noBack=true$/)
    expect((await storedUser(page))?.username).toBe(suggested)
    // The new user's live reads wait for the realtime sign-in: none is refused as anonymous.
    await expect(page.getByTestId('sidebar-button-badge')).toHaveText('1')
    // Checked only after the badge shows its count. The badge proves that live data has arrived,
    // whereas an empty list any earlier could simply mean that nothing had been tried yet.
    expect(refused).toEqual([])
  })

  test('a 422 marks the field in red and alerts "Error" with "Username" and the message', async ({
    page,
    request,
    server,
  }) => {
    // The name is taken in this test's own backend first, so the dialog's attempt with the same
    // name is certain to collide.
    const taken = await signUpApi(request, server)
    await open(page, server)
    await usernameDialog(page).getByPlaceholder('Enter a username').fill(taken.username)
    await usernameDialog(page).getByRole('button', { name: 'Continue' }).tap()
    await expect
      .poll(() => alerts(page))
      .toEqual([{ title: 'Error', message: 'Username has already been taken' }])
    const field = usernameDialog(page).locator('.pn-field').first()
    await expect(field).toHaveClass(/has-error/)
    await expect(field.locator('input')).toHaveCSS('border-top-color', 'rgb(249, 26, 42)')
    // A refused sign-up must leave no user behind, or the next start would treat the phone as
    // signed in.
    expect(await storedUser(page)).toBeNull()
    await shoot(page, 'username-error')
  })
})

test.describe('the login dialog', () => {
  test('alerts "Login Failed" for a wrong password', async ({ page, request, server }) => {
    // The account has a real password, so the failure below comes from the wrong one and not from
    // an account that cannot log in at all.
    const account = await syncedApi(request, server)
    await open(page, server)
    await openLogin(page, account.username, 'not the password')
    await shoot(page, 'signup')
    // The name is matched exactly, because a plain name would also match any button that merely
    // contains "login".
    await loginDialog(page).getByRole('button', { name: 'Login', exact: true }).tap()
    await expect
      .poll(() => alerts(page))
      .toEqual([{ title: 'Login Failed', message: 'Please check your login and password.' }])
    await expect(loginDialog(page)).toBeVisible()
    expect(await storedUser(page)).toBeNull()
  })

  test('"Forgot your password?" sends the instructions by mail', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedApi(request, server)
    await open(page, server)
    await usernameDialog(page).getByRole('button', { name: 'Already have an account?' }).tap()
    await loginDialog(page).getByRole('button', { name: 'Forgot your password?' }).tap()
    const forgot = page.getByTestId('forgot-dialog')
    await expect(forgot.getByRole('heading', { name: 'Reset Password' })).toBeVisible()
    await forgot.getByPlaceholder('Username or email').fill(account.username)
    await shoot(page, 'forgot')
    await forgot.getByRole('button', { name: 'Send Instructions' }).tap()
    await expect
      .poll(() => alerts(page))
      .toEqual([
        {
          title: 'Instructions Sent',
          message:
            'You will receive an email with instructions about how to reset your password in a few minutes.',
        },
      ])
    await expect(forgot).toHaveCount(0)
    await expect(loginDialog(page)).toBeVisible()
    // Polled because the mail may reach the outbox after the alert. The full list is compared, so
    // a second mail, or one caused by preparing the account, would fail the test too.
    await expect.poll(() => server.outbox().map((mail) => mail.to)).toEqual([account.email])
  })

  test('signs in and shows "no connection" when the server stops before the diary syncs', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedApi(request, server)
    await open(page, server)
    // A mistyped password first. On a phone the app's files are on the device; here they come
    // from the server, so its alert also loads the dialog code before the server goes.
    await openLogin(page, account.email!, 'mistyped')
    await loginDialog(page).getByRole('button', { name: 'Login', exact: true }).tap()
    // Waits for the first failure to be reported before the password is replaced, so that the two
    // attempts cannot overlap.
    await expect.poll(async () => (await alerts(page)).length).toBe(1)
    await loginDialog(page).getByPlaceholder('Password').fill(PASSWORD)
    // The login is answered; the server is gone before the diary's sync reaches it.
    await page.route(/\/api\/users\/sign_in\.json$/, async (route) => {
      // This route is set after the mistyped attempt, so only the second login stops the server.
      // The real request is made first and its answer kept in the test; the page receives it only
      // once the process has exited, and whatever it asks for next finds no server.
      const answer = await route.fetch()
      const body = await answer.body()
      const exited = new Promise((resolve) => server.process.once('exit', resolve))
      // tsx passes SIGTERM on to the server it runs (SIGKILL would leave that one serving).
      server.process.kill('SIGTERM')
      await exited
      await route.fulfill({ status: answer.status(), headers: answer.headers(), body })
    })
    await loginDialog(page).getByRole('button', { name: 'Login', exact: true }).tap()
    // Only the last alert counts here, as the mistyped password has already raised one.
    await expect
      .poll(async () => (await alerts(page)).at(-1))
      .toEqual({
        title: 'Whoops!',
        message: "You don't seem to have an active Internet connetion.",
      })
    await expect(loginDialog(page)).toHaveCount(0)
    await expect(usernameDialog(page)).toHaveCount(0)
    await expect(page).toHaveURL(/#\/graph\?source=Me$/)
    // The failed sync does not undo the login: the dialogs are closed, the user's own graph is
    // open and the user is stored.
    expect((await storedUser(page))?.id).toBe(account.id)
  })
})

test.describe('sync and logout', () => {
  test('"Sync" in the unsynced confirmation opens the sync dialog; "Enable Sync" turns it on; the synced logout follows', async ({
    page,
    server,
  }) => {
    await open(page, server)
    const name = await signUpThroughDialog(page)

    await rootCall(page, 'logout')
    await expect
      .poll(() => page.evaluate(() => window.__native.pendingConfirms()))
      .toEqual([
        {
          plugin: 'ActionSheet',
          method: 'showActions',
          options: expect.objectContaining({
            title: 'Are you sure?',
            message: 'Your account has not been synced and cannot be recovered once you logout.',
            options: [
              expect.objectContaining({ title: 'Sync' }),
              expect.objectContaining({ title: 'Logout' }),
              expect.objectContaining({ title: 'Cancel' }),
            ],
          }),
        },
      ])
    // Buttons are counted from 1 in the order listed above: 1 is Sync, 2 is Logout and 3 is
    // Cancel.
    await page.evaluate(() => window.__native.answerConfirm(1))
    const sync = page.getByTestId('sync-dialog')
    await expect(sync.getByRole('heading', { name: 'Cloud Sync' })).toBeVisible()
    // Choosing Sync replaces the logout, so the user must still be stored while the sync dialog is
    // open.
    expect((await storedUser(page))?.username).toBe(name)
    await shoot(page, 'sync')

    await sync.getByPlaceholder('Enter your email').fill(`${name}@example.com`)
    await sync.getByPlaceholder('Enter a password').fill(PASSWORD)
    await sync.getByRole('button', { name: 'Enable Sync' }).tap()
    await expect
      .poll(() => alerts(page))
      .toEqual([
        {
          title: 'Success',
          message:
            'Your diary will be synced to this account. You can login with this account on any device.',
        },
      ])
    await expect(sync).toHaveCount(0)
    expect((await storedUser(page))?.email).toBe(`${name}@example.com`)

    await rootCall(page, 'account')
    const account = page.getByTestId('account-dialog')
    await expect(account.getByRole('heading', { name: 'Account Info' })).toBeVisible()
    await expect(account.getByPlaceholder('Enter your email')).toHaveValue(`${name}@example.com`)
    await shoot(page, 'account')
    await account.getByRole('button', { name: 'Close' }).tap()
    await expect(account).toHaveCount(0)

    // The same call as before, but the user now has an email and password, so a plain confirm
    // comes instead of the three choices. The list holds this one question alone, which also shows
    // that the answered action sheet is no longer pending.
    await rootCall(page, 'logout')
    await expect
      .poll(() => page.evaluate(() => window.__native.pendingConfirms().map((c) => c.options)))
      .toEqual([
        expect.objectContaining({ title: 'Confirm', message: 'Would you like to logout?' }),
      ])
    await page.evaluate(() => window.__native.answerConfirm(1))
    await expect(page).toHaveURL(/#\/list\?filter=Everyone$/)
    await expect(usernameDialog(page)).toBeVisible()
    // The sync has raised a "Success" alert of its own before, so the last one is compared.
    await expect
      .poll(async () => (await alerts(page)).at(-1))
      .toEqual({
        title: 'Success',
        message: 'You have been logged out.',
      })
    expect(await storedUser(page)).toBeNull()
  })

  test('"Logout" in the unsynced confirmation ends the session; "Cancel" does nothing', async ({
    page,
    server,
  }) => {
    await open(page, server)
    await signUpThroughDialog(page)

    await rootCall(page, 'logout')
    await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
    await page.evaluate(() => window.__native.answerConfirm(3))
    // That nothing happens cannot be polled for, so a logout wrongly started by Cancel gets a
    // moment to take effect before the user is read.
    await page.waitForTimeout(200)
    expect(await storedUser(page)).not.toBeNull()

    await rootCall(page, 'logout')
    await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
    await page.evaluate(() => window.__native.answerConfirm(2))
    await expect(page).toHaveURL(/#\/list\?filter=Everyone$/)
    await expect(usernameDialog(page)).toBeVisible()
    await expect
      .poll(() => alerts(page))
      .toEqual([{ title: 'Success', message: 'You have been logged out.' }])
    expect(await storedUser(page)).toBeNull()
    expect(await storedDiary(page)).toBeNull()
  })
})
