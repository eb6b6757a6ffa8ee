/*
 * Starts a separate backend for each test, loads the app from it with an iOS bridge in the page,
 * and follows a mood from the local diary to the server's list. Results are read from the page's
 * storage, from the bridge's alerts and confirms, and from the server's API through a request
 * context apart from the page. The first group lets a mood wait and then sets off what should send
 * it. The second ends the session by a password reset, so the account needs a password before
 * that.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { startBackend, type Started } from './support/servers.ts'
import { storedDiary } from './support/app.ts'

// The diary of the built app against a backend of its own per test: what waits to be sent,
// when it goes, and what happens when the server has ended the session.

interface Server extends Started {
  dataDir: string
  stop(): Promise<void>
  /** The same server again, on the same port and data: the app's connections come back. */
  restart(): Promise<void>
}

/**
 * Node sets exitCode after a normal exit and signalCode after a death by signal, leaving the other
 * null, so both have to be looked at.
 */
const stopped = (started: Started) =>
  started.process.exitCode !== null || started.process.signalCode !== null

async function stop(started: Started): Promise<void> {
  // A process that has gone emits no second `exit`, so waiting for one would hang.
  if (stopped(started)) return
  // Listening starts before the signal is sent, so the exit can't slip by between the two.
  const exited = new Promise((resolve) => started.process.once('exit', resolve))
  // tsx passes SIGTERM on to the server it runs.
  started.process.kill('SIGTERM')
  await exited
}

const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    // `restart` puts the new process here, so `stop` and the teardown act on the one now running
    // and not on the first.
    let current = await startBackend()
    const dataDir = current.dataDir!
    const server: Server = {
      ...current,
      dataDir,
      stop: () => stop(current),
      // The old process must be gone before the next one starts, or the port would still be taken.
      // The same port keeps `server.url` valid, and the same data directory keeps the account, so
      // the page can go on without a reload.
      restart: async () => {
        await stop(current)
        current = await startBackend({ PORT: new URL(server.url).port, DATA_DIR: dataDir })
      },
    }
    await use(server)
    await stop(current)
  },
})

const SCREENS = 'test-results/screens'
let serial = 0
/**
 * With process id 48213, the third name made here for prefix `s` is `s213d3`. The counter tells
 * the names of one worker process apart, and the cut to 15 leaves it at least ten digits after a
 * one-letter prefix.
 */
const freshName = (prefix: string) => `${prefix}${process.pid % 1000}d${++serial}`.slice(0, 15)

/**
 * The bridge has to be registered before `goto`: an init script runs ahead of the page's own
 * scripts, on a reload too.
 */
async function open(page: Page, server: Server): Promise<void> {
  await page.addInitScript(installNativeBridge, { platform: 'ios' } as const)
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.waitForTimeout(250)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as UserRecord | null)

/**
 * Leaves the page on the compose form, so `addMood` can follow directly. The returned record
 * carries the token with which a test asks the server on the user's behalf.
 */
async function signUpThroughDialog(page: Page): Promise<UserRecord> {
  const dialog = page.getByTestId('username-dialog')
  await dialog.getByPlaceholder('Enter a username').fill(freshName('n'))
  await dialog.getByRole('button', { name: 'Continue' }).tap()
  await expect(dialog).toHaveCount(0)
  await expect(page).toHaveURL(/#\/graph\/add/)
  return (await storedUser(page))!
}

/** "Add" in the compose form: stored and marked, sent later. */
async function addMood(page: Page, mood: string): Promise<void> {
  await page.locator('#entry-mood').tap()
  await page.keyboard.type(mood)
  await page.getByTestId('save').tap()
  await expect(page).toHaveURL(/#\/graph\?/)
}

async function serverMoods(
  request: APIRequestContext,
  server: Server,
  token: string,
): Promise<string[]> {
  const answer = await request.get(`${server.url}/api/entries.json?mine=true`, {
    headers: { 'X-Auth-Token': token },
  })
  // A refused request counts as no moods instead of throwing, so a poll keeps asking until the
  // list is there.
  if (!answer.ok()) return []
  return ((await answer.json()) as EntryRecord[]).map((entry) => entry.mood_name)
}

const unsentMark = (page: Page) => page.getByTestId('title-bar').getByTestId('unsent')

test.describe('entries waiting to be sent', () => {
  // Each pair becomes a test of its own, named by its words. The first only dispatches `online`,
  // with the network up all along; the third ends the server process, so the app's connection
  // really breaks and has to be made again.
  const triggers: [string, (page: Page, server: Server) => Promise<void>][] = [
    [
      'the browser is back online',
      (page) => page.evaluate(() => void dispatchEvent(new Event('online'))),
    ],
    ['the app resumes', (page) => page.evaluate(() => window.__native.resume())],
    ['the realtime connection is back', (_page, server) => server.restart()],
  ]
  for (const [when, trigger] of triggers) {
    test(`go when ${when}, and the title bar marks them until then`, async ({
      page,
      request,
      server,
    }) => {
      await open(page, server)
      const user = await signUpThroughDialog(page)
      await addMood(page, 'glad')
      await expect(unsentMark(page)).toBeVisible()
      await expect(unsentMark(page)).toHaveAttribute('aria-label', 'Waiting to be sent')
      if (when === triggers[0]![0]) await shoot(page, 'graph-unsent')
      expect(await serverMoods(request, server, user.authentication_token)).toEqual([])

      await trigger(page, server)
      await expect
        .poll(() => serverMoods(request, server, user.authentication_token), { timeout: 20_000 })
        .toEqual(['glad'])
      await expect(unsentMark(page)).toHaveCount(0)
    })
  }

  test('a mood rated without a network goes once the phone is back online', async ({
    page,
    context,
    request,
    server,
  }) => {
    await open(page, server)
    const user = await signUpThroughDialog(page)
    await context.setOffline(true)
    await addMood(page, 'offline')
    await page.locator('.star[data-rating="4"]').first().tap()
    // The diary can read as null, hence the empty fallback. A list of exactly one shows that the
    // rating changed the saved mood and did not add a second.
    await expect
      .poll(async () => (await storedDiary(page)) ?? [])
      .toEqual([expect.objectContaining({ rating_value: 4, $changed: true })])
    await expect(unsentMark(page)).toBeVisible()

    await context.setOffline(false)
    await expect
      .poll(() => serverMoods(request, server, user.authentication_token), { timeout: 20_000 })
      .toEqual(['offline'])
    await expect(unsentMark(page)).toHaveCount(0)
  })
})

const PASSWORD = 'correct horse'
const NEW_PASSWORD = 'battery staple'
const alerts = (page: Page) => page.evaluate(() => window.__native.alerts())
const loginDialog = (page: Page) => page.getByTestId('signup-dialog')
/**
 * Compared as the whole list of alerts, `[ENDED]`, so a second alert fails a test just as a wrong
 * word does.
 */
const ENDED = {
  title: 'Session Ended',
  message: 'Please log in again. Your diary stays on this device until you do.',
}

/**
 * The user is created without a password, so a second request, signed with the new token, sets
 * email and password; the login dialog needs them. The record returned is that of the second
 * answer, whose email the dialog is later expected to show.
 */
async function syncedAccount(request: APIRequestContext, server: Server): Promise<UserRecord> {
  const username = freshName('s')
  const created = await request.post(`${server.url}/api/users.json`, {
    data: { user: { username, login: username } },
  })
  const user = (await created.json()) as UserRecord
  const synced = await request.put(`${server.url}/api/users/syncify.json`, {
    headers: { 'X-Auth-Token': user.authentication_token },
    data: { user: { email: `${username}@example.com`, password: PASSWORD } },
  })
  expect(synced.status()).toBe(200)
  return (await synced.json()) as UserRecord
}

/** Another device resets the password through the mailed link, which ends every session. */
async function resetPassword(
  request: APIRequestContext,
  server: Server,
  account: UserRecord,
): Promise<void> {
  const asked = await request.post(`${server.url}/api/users/password.json`, {
    data: { user: { login: account.username } },
  })
  expect(asked.status()).toBe(200)
  // Mail goes to a file in the server's data directory, one JSON object per line, so the last line
  // is the newest. The file may not exist right after the answer, hence the poll.
  const outbox = join(server.dataDir, 'outbox.jsonl')
  await expect.poll(() => existsSync(outbox)).toBe(true)
  const mail = readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!
  // The token ends at the first character that is not a letter, digit, underscore or hyphen:
  // `token=ab_C-9&x=1` gives `ab_C-9`.
  const token = /token=([\w-]+)/.exec((JSON.parse(mail) as { text: string }).text)![1]!
  const reset = await request.post(`${server.url}/password/reset`, {
    form: { token, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD },
  })
  expect(reset.status()).toBe(200)
}

/**
 * Starts from the username dialog that a page without a user shows. `Login` is matched exactly, as
 * Playwright otherwise accepts a button whose name merely contains it, in any case.
 */
async function logInThroughDialog(page: Page, login: string, password: string): Promise<void> {
  await page
    .getByTestId('username-dialog')
    .getByRole('button', { name: 'Already have an account?' })
    .tap()
  await loginDialog(page).getByPlaceholder('Username or email').fill(login)
  await loginDialog(page).getByPlaceholder('Password').fill(password)
  await loginDialog(page).getByRole('button', { name: 'Login', exact: true }).tap()
  await expect(loginDialog(page)).toHaveCount(0)
}

/** The root logout, as the sidebar calls it, through the services the app provides. */
async function rootCall(page: Page, call: 'logout'): Promise<void> {
  // Vue keeps the app on its mount element and its provided values under symbols; the test doesn't
  // hold this symbol, so it is found by its description. Nothing is returned, so the call comes
  // back without waiting for the logout, whose question the test answers afterwards.
  await page.evaluate((name) => {
    const container = document.querySelector('#app') as unknown as {
      __vue_app__: { _context: { provides: Record<symbol, unknown> } }
    }
    const provides = container.__vue_app__._context.provides
    const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'services')!
    ;(provides[key] as Record<typeof name, () => void>)[name]()
  }, call)
}

const storedMoods = async (page: Page) =>
  ((await storedDiary<{ mood_name: string }>(page)) ?? []).map((entry) => entry.mood_name)

test.describe('a session ended on the server', () => {
  /** Signed in as `account` with one mood that waits to be sent when the session ends. */
  async function endedWithWaitingMood(
    page: Page,
    request: APIRequestContext,
    server: Server,
    account: UserRecord,
  ): Promise<void> {
    // Order matters: the mood is saved while the session is good, and saving alone sends nothing,
    // so it exists only on the device when the reset ends the session.
    await open(page, server)
    await logInThroughDialog(page, account.username, PASSWORD)
    await page.getByTestId('compose').tap()
    await addMood(page, 'left behind')
    await resetPassword(request, server, account)
    // Any request of the old session now gets a 401; a resume asks for the user's record.
    await page.evaluate(() => window.__native.resume())
    await expect.poll(() => alerts(page)).toEqual([ENDED])
    await expect(loginDialog(page)).toBeVisible()
    // The email is filled in already, so a login as the same user needs only the password.
    await expect(loginDialog(page).getByPlaceholder('Username or email')).toHaveValue(
      account.email!,
    )
  }

  test('an idle phone is told without a tap, once the server signs its connection out', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedAccount(request, server)
    await open(page, server)
    await logInThroughDialog(page, account.username, PASSWORD)
    await expect(page.getByTestId('compose')).toBeVisible()
    await resetPassword(request, server, account)
    // No resume, no tap: the server ends the connection's sign-in within 5 s.
    await expect.poll(() => alerts(page), { timeout: 10_000 }).toEqual([ENDED])
    await expect(loginDialog(page)).toBeVisible()
    await shoot(page, 'session-ended-idle')
  })

  test('says so once, and a login as the same user sends what was waiting', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedAccount(request, server)
    await endedWithWaitingMood(page, request, server, account)
    expect(await storedMoods(page)).toEqual(['left behind'])
    await shoot(page, 'session-ended-login')

    // More refusals say nothing more.
    await page.evaluate(() => void dispatchEvent(new Event('online')))
    await page.evaluate(() => window.__native.resume())
    await expect(loginDialog(page)).toHaveCount(1)

    await loginDialog(page).getByPlaceholder('Password').fill(NEW_PASSWORD)
    await loginDialog(page).getByRole('button', { name: 'Login', exact: true }).tap()
    await expect(loginDialog(page)).toHaveCount(0)
    const token = (await storedUser(page))!.authentication_token
    // The reset ended the old token, so the login has to bring a new one, and the server is asked
    // with that.
    expect(token).not.toBe(account.authentication_token)
    await expect.poll(() => serverMoods(request, server, token)).toEqual(['left behind'])
    await expect(unsentMark(page)).toHaveCount(0)
    expect(await alerts(page)).toEqual([ENDED])
  })

  test('another user is asked about the old diary first: "Cancel" keeps it, "Logout" lets it go', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedAccount(request, server)
    const other = await syncedAccount(request, server)
    await endedWithWaitingMood(page, request, server, account)

    const login = loginDialog(page)
    await login.getByPlaceholder('Username or email').fill(other.username)
    await login.getByPlaceholder('Password').fill(PASSWORD)
    await login.getByRole('button', { name: 'Login', exact: true }).tap()
    // The login is held back until the question is answered. The order of the options gives the
    // numbers for `answerConfirm`, counted from 1: 1 is Sync, 2 Logout, 3 Cancel.
    await expect
      .poll(() => page.evaluate(() => window.__native.pendingConfirms().map((c) => c.options)))
      .toEqual([
        expect.objectContaining({
          title: 'Are you sure?',
          message: 'Your account has not been synced and cannot be recovered once you logout.',
          options: [
            expect.objectContaining({ title: 'Sync' }),
            expect.objectContaining({ title: 'Logout' }),
            expect.objectContaining({ title: 'Cancel' }),
          ],
        }),
      ])
    await page.evaluate(() => window.__native.answerConfirm(3))
    await expect(login).toBeVisible()
    expect((await storedUser(page))?.id).toBe(account.id)
    expect(await storedMoods(page)).toEqual(['left behind'])

    // Both fields are still filled after "Cancel", so a tap is enough to be asked again.
    await login.getByRole('button', { name: 'Login', exact: true }).tap()
    await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
    await page.evaluate(() => window.__native.answerConfirm(2))
    await expect(login).toHaveCount(0)
    expect((await storedUser(page))?.id).toBe(other.id)
    await expect.poll(() => storedMoods(page)).toEqual([])
    await expect(unsentMark(page)).toHaveCount(0)
    // The mood left behind must not turn up in the other user's diary on the server, which a push
    // after the change of user would cause.
    expect(await serverMoods(request, server, other.authentication_token)).toEqual([])
  })

  test('a logout asks about what would be lost instead of pushing into a refusal', async ({
    page,
    request,
    server,
  }) => {
    const account = await syncedAccount(request, server)
    await endedWithWaitingMood(page, request, server, account)
    await loginDialog(page).getByRole('button', { name: 'Close' }).tap()
    await expect(loginDialog(page)).toHaveCount(0)

    await rootCall(page, 'logout')
    await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
    // "Sync": back to the login that would send it.
    await page.evaluate(() => window.__native.answerConfirm(1))
    await expect(loginDialog(page)).toBeVisible()
    await loginDialog(page).getByRole('button', { name: 'Close' }).tap()

    // Going back to the login did not log the user out, so a second logout asks again; a count of
    // one shows that the earlier question is no longer pending.
    await rootCall(page, 'logout')
    await expect.poll(() => page.evaluate(() => window.__native.pendingConfirms().length)).toBe(1)
    await page.evaluate(() => window.__native.answerConfirm(2))
    await expect(page.getByTestId('username-dialog')).toBeVisible()
    // The alert about the ended session is still in the list, so only the last one is compared.
    await expect
      .poll(async () => (await alerts(page)).at(-1))
      .toEqual({
        title: 'Success',
        message: 'You have been logged out.',
      })
    expect(await storedUser(page)).toBeNull()
  })
})
