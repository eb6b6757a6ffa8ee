/*
 * Follows signed-in users through the sidebar, its badges, the inbox and push messages. One
 * backend serves the tests here, and each test signs up users of its own so that their data stay
 * apart. phoneAs opens the app for such a user, and the tests then compare the screen named on the
 * body, the address and the badge. Actions of a second user go straight to the backend, and their
 * effect is awaited in the page that is already open.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { seriousViolations } from './support/axe.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { startBackend, type Started } from './support/servers.ts'
import {
  follow,
  freshName,
  openAs,
  postComment,
  postMoods,
  signUp,
  type UserRecord,
} from './support/social.ts'

// The sidebar, its unread badges, the inbox and push messages in the built app, against a
// backend of this file's own (so that its sign-ups have a rate limit to themselves).

const SCREENS = 'test-results/screens'
/**
 * Filled by beforeAll, so it can be used inside tests and helpers but not while the file is being
 * loaded.
 */
let server: Started
test.beforeAll(async () => {
  server = await startBackend()
})
test.afterAll(() => {
  server.process.kill('SIGTERM')
})

/**
 * The prefix only makes the name easy to recognise in a picture or a failure; freshName is there
 * to make it new.
 */
const newUser = (prefix: string) => signUp(server.url, freshName(prefix))

/** A phone context of its own, signed in as the user as after an earlier session. */
async function phoneAs(
  browser: Browser,
  user: UserRecord | undefined,
  options: { native?: boolean; hash?: string } = {},
): Promise<Page> {
  // axe-core goes into the page as a script, which the strict content policy would refuse.
  const context = await browser.newContext({ bypassCSP: true })
  const page = await context.newPage()
  // Has to come before openAs, since the bridge must be in place when the app starts. Without the
  // native option the app behaves as in a browser.
  if (options.native) await page.addInitScript(installNativeBridge, { platform: 'ios' } as const)
  await openAs(page, user, { origin: server.url, hash: options.hash })
  // The context was made by hand, so ending it is up to the caller, which reaches it through
  // page.context().
  return page
}

const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))
const sidebar = (page: Page) => page.getByTestId('sidebar')
/**
 * The first match is taken because Playwright refuses to click when a name fits several elements.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' }).first()
const buttonBadge = (page: Page) => page.getByTestId('sidebar-button-badge').first()

/** Opens the panel and waits for the end of its slide. */
async function openSidebar(page: Page): Promise<void> {
  await menuButton(page).click()
  await expect(sidebar(page)).toBeVisible()
  // Visible does not yet mean at rest, so the panel's left edge must have reached 0. While there
  // is no panel the expression is undefined, which is not 0, and the wait goes on.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
  )
}

async function closeSidebar(page: Page): Promise<void> {
  // The position is counted from the mask's own top left corner, not from the screen's.
  await page.getByTestId('sidebar-mask').click({ position: { x: 40, y: 300 } })
  await slidBack(page)
}

/** Waits until the panel has gone and the screen is back in its place. */
async function slidBack(page: Page): Promise<void> {
  // Also passes when the panel has been removed from the page. The second wait is for the screen
  // behind it, whose way back may take longer.
  await expect(sidebar(page)).toBeHidden()
  await page.waitForFunction(
    () => document.querySelector('.main-view')?.getBoundingClientRect().left === 0,
  )
}

test('from the sidebar each main screen opens and is highlighted', async ({ browser }) => {
  const page = await phoneAs(browser, await newUser('nav'))
  await expect.poll(() => state(page)).toBe('graph')

  await openSidebar(page)
  await page.screenshot({ path: `${SCREENS}/sidebar-open.png` })
  await expect(page.getByTestId('sidebar-me')).toHaveAttribute('aria-current', 'page')
  // The screen behind is moved aside by the panel's width.
  const screen = await page.getByTestId('graph-screen').boundingBox()
  // The screen starts exactly where the panel ends, so its x must equal the panel's width.
  expect(screen?.x).toBe((await sidebar(page).boundingBox())?.width)
  expect(await seriousViolations(page)).toEqual([])
  await closeSidebar(page)

  // Three of the items lead to the same 'list' screen and differ only in the filter, which is why
  // the address is checked for those. 'me' comes last and brings the test back to the graph it
  // started from.
  const items: [id: string, screen: string, filter?: string][] = [
    ['following', 'list', 'Following'],
    ['followers', 'list', 'Followers'],
    ['everyone', 'list', 'Everyone'],
    ['inbox', 'inbox'],
    ['me', 'graph'],
  ]
  for (const [id, screen, filter] of items) {
    await openSidebar(page)
    await page.getByTestId(`sidebar-${id}`).click()
    await expect(sidebar(page)).toBeHidden()
    await expect.poll(() => state(page)).toBe(screen)
    if (filter) expect(page.url()).toContain(`filter=${filter}`)
    // The panel has closed itself after the choice, so it is opened again to see the highlight.
    // Exactly one item may be current, which proves that the previous one has lost its mark.
    await openSidebar(page)
    await expect(sidebar(page).locator('[aria-current="page"]')).toHaveCount(1)
    await expect(page.getByTestId(`sidebar-${id}`)).toHaveAttribute('aria-current', 'page')
    await closeSidebar(page)
  }
  await page.context().close()
})

test('each opening shows the item list from its top', async ({ browser }) => {
  const page = await phoneAs(browser, await newUser('top'))
  // A low window makes the item list taller than its space, so that it can scroll at all.
  await page.setViewportSize({ width: 375, height: 320 })
  await expect.poll(() => state(page)).toBe('graph')
  const items = page.locator('.pn-sidebar-items')
  await openSidebar(page)
  await items.evaluate((el) => (el.scrollTop = el.scrollHeight))
  // Confirms that the list really did scroll; otherwise finding 0 after the reopening would prove
  // nothing.
  await expect.poll(() => items.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
  await closeSidebar(page)
  await openSidebar(page)
  await expect.poll(() => items.evaluate((el) => el.scrollTop)).toBe(0)
  await page.context().close()
})

test('"Everyone" drops a rating filter, and "More…" and "Help" open their dialogs', async ({
  browser,
}) => {
  const page = await phoneAs(browser, await newUser('rat'), {
    hash: '#/list?filter=Everyone&rating=3',
  })
  await expect.poll(() => state(page)).toBe('list')
  await openSidebar(page)
  await page.getByTestId('sidebar-everyone').click()
  // The screen is 'list' before and after the tap, so the address is the only sign that the
  // navigation has happened.
  await expect.poll(() => page.url()).not.toContain('rating=3')
  expect(page.url()).toContain('filter=Everyone')

  for (const [id, testId, title] of [
    ['more', 'settings-dialog', 'More'],
    ['help', 'feedback-dialog', 'Send Feedback'],
  ]) {
    await openSidebar(page)
    await page.getByTestId(`sidebar-${id}`).click()
    const dialog = page.getByTestId(testId!)
    await expect(dialog).toBeVisible()
    await expect(dialog.getByRole('heading')).toHaveText(title!)
    // The item closes the panel by itself. The dialog's button is pressed only after the slide
    // back is over.
    await slidBack(page)
    await dialog.getByRole('button', { name: 'Close' }).click()
    await expect(dialog).toHaveCount(0)
  }
  await page.context().close()
})

test('"Logout" of an unsynced diary offers all three choices in a browser', async ({ browser }) => {
  // A newly signed-up user has no email or password yet, so the diary counts as unsynced and the
  // logout offers Sync.
  const page = await phoneAs(browser, await newUser('out'))
  await expect.poll(() => state(page)).toBe('graph')
  // A locator is looked up at each use, so it can be made before the dialog exists and serves for
  // every later opening.
  const confirm = page.getByTestId('alert-dialog')

  // Cancel keeps the session; Sync opens the sync dialog instead.
  for (const [choice, then] of [
    ['Cancel', undefined],
    ['Sync', 'sync-dialog'],
  ] as const) {
    await openSidebar(page)
    await page.getByTestId('sidebar-logout').click()
    await expect(sidebar(page)).toBeHidden()
    await expect(confirm).toContainText('Are you sure?')
    await expect(confirm.getByRole('button')).toHaveText(['Sync', 'Logout', 'Cancel'])
    await confirm.getByRole('button', { name: choice }).click()
    if (then) {
      await expect(page.getByTestId(then)).toBeVisible()
      await page.getByTestId(then).getByRole('button', { name: 'Close' }).click()
    }
    await expect(confirm).toHaveCount(0)
    // Neither choice may end the session, so the stored user is checked after both.
    expect(await page.evaluate(() => localStorage.getItem('user'))).not.toBeNull()
  }

  await openSidebar(page)
  await page.getByTestId('sidebar-logout').click()
  await confirm.getByRole('button', { name: 'Logout' }).click()
  const success = page.getByRole('alertdialog', { name: 'Success' })
  await expect(success).toContainText('You have been logged out.')
  // The message has to be answered before the app's next dialog, the one for a username, can be
  // used.
  await success.getByRole('button').click()
  await expect.poll(() => state(page)).toBe('list')
  expect(page.url()).toContain('filter=Everyone')
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()
  await expect(page.getByTestId('username-dialog')).toBeVisible()
  await page.context().close()
})

test('the badges count the unread comments and followers, and the inbox opens them', async ({
  browser,
}) => {
  const author = await newUser('aut')
  const fan = await newUser('fan')
  // Posted before the page opens, so the entry is there from the start and the fan has something
  // to comment on.
  const [entry] = await postMoods(
    author,
    [{ mood_name: 'Hopeful', description: 'a note' }],
    server.url,
  )
  const page = await phoneAs(browser, author)
  await expect.poll(() => state(page)).toBe('graph')
  // The sign-up's own prompt to turn on sync is the first unread notification.
  await expect(buttonBadge(page)).toHaveText('1')

  // The page is not reloaded: each act of the fan must reach it live and add one, from 1 to 2 for
  // the follow and to 3 for the comment. Waiting in between ties each step to its cause.
  await follow(fan, author, server.url)
  await expect(buttonBadge(page)).toHaveText('2')
  await postComment(fan, entry!.id, 'Lovely <b>mood</b>', server.url)
  await expect(buttonBadge(page)).toHaveText('3')
  await expect(buttonBadge(page)).toBeVisible()
  await openSidebar(page)
  await expect(page.getByTestId('sidebar-inbox-badge')).toHaveText('3')
  await expect(page.getByTestId('sidebar-inbox')).toHaveAccessibleName(/Inbox/)

  await page.getByTestId('sidebar-inbox').click()
  await expect.poll(() => state(page)).toBe('inbox')
  await slidBack(page)
  const rows = page.getByTestId('inbox-row')
  await expect(rows).toHaveCount(3)
  // The follow and the comment come from the same fan, so the user name alone fits two rows. The
  // word 'commented' tells them apart.
  const commented = rows.filter({ hasText: 'commented' })
  // Unread rows are bold, weight 700, and turn to 400 once read; the checks below rely on that
  // pair.
  await expect(commented).toHaveCSS('font-weight', '700')
  // The rows are new, so their age is either '<1m' or a number of minutes such as '2m'.
  await expect(rows.first().locator('.age')).toHaveText(/^(<1m|\d+m)$/)
  await page.screenshot({ path: `${SCREENS}/inbox.png` })
  expect(await seriousViolations(page)).toEqual([])

  // The sync prompt opens the sync dialog and is read from then on.
  const prompt = rows.filter({ hasText: 'Turn on sync' })
  await prompt.click()
  const sync = page.getByTestId('sync-dialog')
  await expect(sync).toBeVisible()
  await sync.getByRole('button', { name: 'Close' }).click()
  await expect(sync).toHaveCount(0)
  await expect(prompt).toHaveCSS('font-weight', '400')
  // Opening the prompt has read one of the three notifications, and closing the dialog without
  // turning on sync does not bring it back.
  await expect(buttonBadge(page)).toHaveText('2')

  // The follower's row opens the profile over the inbox; the profile marks it read.
  await rows.filter({ hasText: fan.username }).filter({ hasNotText: 'commented' }).click()
  await expect.poll(() => state(page)).toBe('inbox.user')
  // Counts down from 2: only the comment is left unread.
  await expect(buttonBadge(page)).toHaveText('1')
  await page.goBack()
  await expect.poll(() => state(page)).toBe('inbox')
  await expect(rows.filter({ hasText: 'following' })).toHaveCSS('font-weight', '400')
  // The overlay must be gone before the picture, which should show the inbox alone.
  await expect(page.locator('.profile-overlay')).toHaveCount(0)
  await page.screenshot({ path: `${SCREENS}/inbox-read.png` })

  // The comment's row opens the entry over the inbox, whose thread marks it read.
  await commented.click()
  await expect.poll(() => state(page)).toBe('inbox.entry')
  expect(page.url()).toContain(`/inbox/entry/${entry!.id}`)
  // The last unread notification is read. At zero the badge is taken out of the page and does not
  // show a '0'.
  await expect(buttonBadge(page)).toHaveCount(0)
  await page.goBack()
  await expect.poll(() => state(page)).toBe('inbox')

  // Clearing asks first; the first button empties the inbox and the badge.
  await page.getByRole('button', { name: 'Clear inbox' }).click()
  const confirm = page.getByTestId('alert-dialog')
  await expect(confirm).toContainText('Clear inbox?')
  await confirm.getByRole('button').first().click()
  await expect(page.getByTestId('inbox-empty')).toHaveText('No messages.')
  await expect(buttonBadge(page)).toHaveCount(0)
  await page.context().close()
})

test('a tapped push message opens its screen; one in the foreground does not', async ({
  browser,
}) => {
  const me = await newUser('psh')
  const other = await newUser('oth')
  const page = await phoneAs(browser, me, { native: true })
  await expect.poll(() => state(page)).toBe('graph')
  // The app must be listening before a message is delivered. One listener, not several, also means
  // that a tap opens its screen once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__native.listenerCount('PushNotifications', 'pushNotificationActionPerformed'),
      ),
    )
    .toBe(1)

  // By default the message counts as tapped by the user; with foreground set it arrives while the
  // app is in use and must not change the screen.
  const deliver = (data: Record<string, unknown>, foreground = false) =>
    page.evaluate((message) => window.__native.deliverPush(message), { data, foreground })
  await deliver({ username: other.username, user_id: other.id }, true)
  await deliver({ reminder: '1' })
  await expect.poll(() => state(page)).toBe('graph.add')
  // The same data as the first message, but tapped and with the id as a text, so the app has to
  // accept an id that is not a number.
  await deliver({ username: other.username, user_id: String(other.id) })
  await expect.poll(() => state(page)).toBe('inbox.user')

  // Back from the background, the badge is set again to the count held (the sync prompt).
  await page.evaluate(() => window.__native.resume())
  // Nothing but the sync prompt is unread, as the other user has neither followed nor commented,
  // so the count is 1.
  await expect.poll(() => page.evaluate(() => window.__native.badge())).toBe(1)
  await page.close()
})

test('a push message that started the app opens its screen once the user is signed in', async ({
  browser,
}) => {
  const me = await newUser('cld')
  const other = await newUser('oth')
  // phoneAs would load the app before a message could be placed, so the page is put together by
  // hand here.
  const context = await browser.newContext()
  const page = await context.newPage()
  // Comes before the script that delivers the message, since that one needs window.__native. Both
  // are added before the app is loaded.
  await page.addInitScript(installNativeBridge, { platform: 'android' } as const)
  // Tapped before the app has started: the platform keeps it until the app listens.
  await page.addInitScript((data) => window.__native.deliverPush({ data }), {
    username: other.username,
    user_id: String(other.id),
  })
  await openAs(page, me, { origin: server.url })
  // Polled because two things have to come first: the app must start listening and the user must
  // be signed in. Only then can the profile in the message be opened.
  await expect.poll(() => state(page)).toBe('inbox.user')
  await expect(page.getByTestId('profile')).toBeVisible()
  await context.close()
})
