/*
 * Signs users up over HTTP, opens the app as them in fresh browser contexts and works through the
 * dialogs behind the sidebar. One backend process serves the whole file, and the helpers all take
 * its address from `server`. Where a test needs a phone, a fake native bridge goes into the page
 * before the app loads, and the calls and alerts it recorded are read back from `window.__native`.
 * What leaves the page is checked where it arrives: feedback in the backend's outbox file, the
 * diary behind its export link. A signed-in test typically waits for `graph`, opens an item with
 * `fromSidebar` and lets things come to rest with `settled`.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { seriousViolations } from './support/axe.ts'
import { installNativeBridge, type NativeBridgeOptions } from './support/native-bridge.ts'
import { freePort, startBackend, type Started } from './support/servers.ts'
import { freshName, openAs, postMoods, signUp, type UserRecord } from './support/social.ts'

// The More menu, the private diary link and the feedback dialog in the built app, against a
// backend of this file's own: its sign-ups and feedback have their rate limits to themselves,
// its outbox holds the feedback mails, and its links point at its real port.

const SCREENS = 'test-results/screens'
let server: Started
test.beforeAll(async () => {
  // The port is picked before the start and not left to the system, so the backend knows it when
  // it writes export links.
  server = await startBackend({ PORT: String(await freePort()) })
})
test.afterAll(() => {
  // The backend is a process of its own, so it is stopped with a signal. The hook does not wait
  // for the exit.
  server.process.kill('SIGTERM')
})

const newUser = (prefix: string) => signUp(server.url, freshName(prefix))

/**
 * Gives a user an e-mail through the API, so that a test can start with a synced account. Go on
 * with the record it returns: the one passed in is not changed.
 */
async function withEmail(user: UserRecord, email: string): Promise<UserRecord> {
  const answer = await fetch(`${server.url}/api/users/syncify.json`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': user.authentication_token },
    body: JSON.stringify({ user: { email, password: 'correct horse' } }),
  })
  // Checked before the body is read, so a refusal fails here and not later as an odd user record.
  expect(answer.status).toBe(200)
  return (await answer.json()) as UserRecord
}

/**
 * Without `user` the app opens signed out, without `native` it is a plain browser page, and
 * without `timezoneId` it takes the zone of the machine. It does not wait for a screen, since
 * signed-in and signed-out starts end on different ones; signed-in callers poll for `graph`.
 */
async function phoneAs(
  browser: Browser,
  user: UserRecord | undefined,
  native?: NativeBridgeOptions,
  timezoneId?: string,
): Promise<Page> {
  const page = await (await browser.newContext({ timezoneId })).newPage()
  // An init script runs before the page's own scripts, so it must be added before `openAs` loads
  // the app. Playwright sends the function as source text with `native` as its argument, so it
  // cannot use anything from the scope of its module.
  if (native) await page.addInitScript(installNativeBridge, native)
  await openAs(page, user, { origin: server.url })
  return page
}

const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** Opens the sidebar and taps one of its items once the panel has slid in. */
async function fromSidebar(page: Page, item: 'more' | 'help'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click()
  // A left edge of exactly 0 means that the slide has ended; a tap on a moving item could miss.
  // While there is no sidebar the expression is `undefined === 0`, which is false, so the wait
  // goes on.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
  )
  await page.getByTestId(`sidebar-${item}`).click()
}

const alertDialog = (page: Page) => page.getByTestId('alert-dialog')

/** Waits for the panel to slide away and the dialogs to finish coming in, for a screenshot. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('sidebar')).toBeHidden()
  // `getAnimations` covers CSS transitions as well as animations. `every` is true for an empty
  // list, so a page at rest passes at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
}

/** The feedback mails in the backend's outbox. */
function feedbackMails(): { subject: string; text: string }[] {
  const file = join(server.dataDir!, 'outbox.jsonl')
  // Before the first mail there may be no file, which counts as no mails and not as an error.
  if (!existsSync(file)) return []
  // The file holds one JSON object to a line. Splitting leaves an empty string after the last line
  // break, so two mails give three parts, and `filter(Boolean)` drops the empty one before
  // `JSON.parse` would throw on it. Mails with other subjects are left out.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { subject: string; text: string })
    .filter((mail) => mail.subject.startsWith('Feedback'))
}

test('the More menu offers the account item that fits the user, and no lock without fingerprints', async ({
  browser,
}) => {
  // No bridge is passed, so this page has no fingerprint reader to offer, and the lock must be
  // missing from the menu.
  const page = await phoneAs(browser, await newUser('mor'))
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'more')
  const menu = page.getByTestId('settings-dialog')
  await expect(menu.getByRole('heading', { name: 'More' })).toBeVisible()
  await expect(menu.getByRole('button', { name: 'Sync account' })).toBeVisible()
  // The two account items exclude each other: `Sync account` stands for a user without an e-mail,
  // `Account info` for one with it.
  await expect(menu.getByRole('button', { name: 'Account info' })).toHaveCount(0)
  await expect(menu.getByRole('button', { name: 'Share with others' })).toBeVisible()
  await expect(menu.getByText('Fingerprint lock')).toHaveCount(0)
  await expect(page.getByTestId('sidebar-mask')).toHaveCount(0)
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/more-menu.png` })

  // Syncing from the menu turns its item into "Account info".
  await menu.getByRole('button', { name: 'Sync account' }).click()
  const sync = page.getByTestId('sync-dialog')
  await sync.getByPlaceholder('Enter your email').fill(`${freshName('m')}@example.com`)
  await sync.getByPlaceholder('Enter a password').fill('correct horse')
  await sync.locator('button[type="submit"]').click()
  // The alert has to be answered before the menu can be used again. The menu stayed open
  // underneath, so its changed item is checked without reopening it.
  await alertDialog(page).getByRole('button', { name: 'OK' }).click()
  await expect(menu.getByRole('button', { name: 'Account info' })).toBeVisible()
  await expect(menu.getByRole('button', { name: 'Sync account' })).toHaveCount(0)
  await menu.getByRole('button', { name: 'Account info' }).click()
  await expect(page.getByTestId('account-dialog')).toBeVisible()
  await page.context().close()
})

test('a user with an e-mail sees "Account info"; the lock switch where fingerprints verify', async ({
  browser,
}) => {
  const user = await withEmail(await newUser('loc'), `${freshName('l')}@example.com`)
  // The lock switch depends on this bridge with `fingerprint: true`; the plain page of the test
  // before shows none.
  const page = await phoneAs(browser, user, { platform: 'ios', fingerprint: true })
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'more')
  const menu = page.getByTestId('settings-dialog')
  await expect(menu.getByRole('button', { name: 'Account info' })).toBeVisible()
  await expect(menu.getByRole('button', { name: 'Sync account' })).toHaveCount(0)
  const lock = menu.getByRole('switch', { name: 'Fingerprint lock' })
  await expect(lock).not.toBeChecked()
  // The panel slides away as the menu comes in; a tap meanwhile may land on its mask.
  await settled(page)
  await lock.click()
  await expect(lock).toBeChecked()
  // The setting is kept as the string `true`. Switching it off removes the key and does not store
  // `false`, hence the null further down.
  expect(await page.evaluate(() => localStorage.getItem('lock'))).toBe('true')
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/more-menu-lock.png` })
  await lock.click()
  expect(await page.evaluate(() => localStorage.getItem('lock'))).toBeNull()
  await page.context().close()
})

test('"Share with others" shows the link and code, and the link opens the diary after the code', async ({
  browser,
}) => {
  const user = await newUser('shr')
  // The private mood belongs in the set: the diary page lists it too, marked `Private`. The first
  // note has two lines, to see whether the break survives.
  await postMoods(
    user,
    [
      { mood_name: 'Hopeful', rating_value: 5, description: 'A long walk\nby the river' },
      { mood_name: 'Tired', rating_value: 2, private: true },
      { mood_name: 'Restless', rating_value: 3 },
    ],
    server.url,
  )
  // The phone's time zone reaches the server with the refresh at start; the page tells its times.
  const page = await phoneAs(browser, user, undefined, 'Asia/Shanghai')
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'more')
  await page.getByRole('button', { name: 'Share with others' }).click()
  const share = page.getByTestId('export-dialog')
  await expect(share.getByRole('heading', { name: 'Share with others' })).toBeVisible()
  await expect(share.getByText('Your private mood diary link is')).toBeVisible()
  // Link and code must be the ones the server gave at sign-up, which the test still holds in
  // `user`.
  await expect(share.getByTestId('export-link')).toHaveText(user.export_url)
  await expect(share.getByTestId('export-code')).toHaveText(`Code: ${user.export_code}`)
  await expect(share.getByRole('button', { name: 'Share via text' })).toBeVisible()
  await expect(share.getByRole('button', { name: 'Share via email' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/more-export.png` })

  // Listening begins before the click, so that the new page cannot open unnoticed.
  const opened = page.context().waitForEvent('page')
  await share.getByTestId('export-link').click()
  const diary = await opened
  // Gathers console messages about the content policy from here to the end of the visit, the wrong
  // code and the opened diary included. It is still empty at the end if the page keeps within its
  // own policy.
  const refused: string[] = []
  diary.on('console', (message) => {
    if (/Content Security Policy|Refused/.test(message.text())) refused.push(message.text())
  })
  await diary.waitForLoadState()
  expect(diary.url()).toBe(user.export_url)
  await expect(diary.getByLabel('Access code')).toBeVisible()
  // This check also sees text that is only hidden by styles, so the moods must be absent from the
  // page until the code is right, not just out of sight.
  await expect(diary.locator('body')).not.toContainText('Hopeful')

  await diary.getByLabel('Access code').fill('WRONG234')
  await diary.getByRole('button', { name: 'Open diary' }).click()
  await expect(diary.locator('.error')).toHaveText('That access code is not right.')
  await expect(diary.locator('body')).not.toContainText('Hopeful')

  // Typed in lower case to show that the case of the code does not count.
  await diary.getByLabel('Access code').fill(user.export_code.toLowerCase())
  await diary.getByRole('button', { name: 'Open diary' }).click()
  const entries = diary.locator('.entry')
  await expect(entries).toHaveCount(3)
  await expect(diary.locator('.summary')).toContainText('3 moods')
  await expect(diary.locator('.summary')).toContainText('Times are in the Asia/Shanghai time zone.')
  // The rating is told out of five, so a `rating_value` of 5 reads `5 of 5` and the 3 below `3 of
  // 5`.
  await expect(entries.filter({ hasText: 'Hopeful' })).toContainText('5 of 5')
  // The note keeps its line break.
  expect(await entries.filter({ hasText: 'Hopeful' }).locator('.note').innerText()).toBe(
    'A long walk\nby the river',
  )
  await expect(entries.filter({ hasText: 'Tired' })).toContainText('Private')
  await expect(entries.filter({ hasText: 'Restless' })).toContainText('3 of 5')
  // The time of day varies with the run, so only its twelve-hour form is checked, such as 9:05 PM.
  await expect(entries.first().locator('time')).toHaveText(/^\d{1,2}:\d{2} [AP]M$/)
  await diary.screenshot({ path: `${SCREENS}/more-diary-page.png`, fullPage: true })
  expect(refused).toEqual([])
  await page.context().close()

  // axe is a script of its own, which the page's policy rightly refuses.
  const checking = await browser.newContext({ bypassCSP: true })
  // Nobody signs in within this second context: the link and the code alone open the diary.
  const check = await checking.newPage()
  await check.goto(user.export_url)
  await check.getByLabel('Access code').fill(user.export_code)
  await check.getByRole('button', { name: 'Open diary' }).click()
  await expect(check.locator('.entry')).toHaveCount(3)
  expect(await seriousViolations(check)).toEqual([])
  await checking.close()
})

test("the share actions hand their bodies to the phone's composers", async ({ browser }) => {
  const user = await newUser('cmp')
  const page = await phoneAs(browser, user, { platform: 'ios' })
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'more')
  await page.getByRole('button', { name: 'Share with others' }).click()
  const share = page.getByTestId('export-dialog')
  // Both buttons are tapped before anything is read, as the bridge only records the calls and the
  // dialog stays open.
  await share.getByRole('button', { name: 'Share via text' }).click()
  await share.getByRole('button', { name: 'Share via email' }).click()
  // Lists the text message first and the e-mail second, whatever order the calls came in. It is a
  // function so that `expect.poll` can read the record again until both calls are there.
  const sent = () =>
    page.evaluate(() =>
      [...window.__native.callsTo('SmsManager'), ...window.__native.callsTo('EmailComposer')].map(
        (call) => call.options,
      ),
    )
  // `numbers` is empty, so no recipient is filled in. Both bodies carry the same link and code, on
  // one line for the text message and in paragraphs for the e-mail.
  await expect.poll(sent).toEqual([
    {
      numbers: [],
      text: `Check out my mood tracking diary: ${user.export_url} Code: ${user.export_code}`,
    },
    {
      subject: 'Follow my moods on Pensary',
      body: `Check out my mood tracking diary:\n\n${user.export_url}\n\nCode: ${user.export_code}`,
    },
  ])
  await page.context().close()
})

test('feedback from Help reaches the makers with the version and device in its subject', async ({
  browser,
}) => {
  const email = `${freshName('f')}@example.com`
  const user = await withEmail(await newUser('fbk'), email)
  // The model and system version given here must come back in the subject of the mail.
  const page = await phoneAs(browser, user, {
    platform: 'ios',
    device: { model: 'iPhone15,3', osVersion: '17.5' },
  })
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'help')
  const dialog = page.getByTestId('feedback-dialog')
  await expect(dialog.getByRole('heading', { name: 'Send Feedback' })).toBeVisible()
  // The contact field starts out with the account's e-mail, so the user need not type it.
  await expect(dialog.getByLabel('How can we contact you?')).toHaveValue(email)
  // No handle is configured, so there is nothing to tweet to.
  await expect(dialog.getByText('Send us a tweet!')).toHaveCount(0)
  // The random part makes this message recognisable in the outbox, which the tests of this file
  // share.
  const message = `The graph is lovely ${freshName('n')}`
  await dialog.getByLabel('Or send us your feedback:').fill(message)
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/more-feedback.png` })
  await dialog.getByRole('button', { name: 'Send Feedback' }).click()

  // With the bridge in place the alert is a native one, so it is looked for in the bridge's record
  // and not in the page. Waiting for it first also matters for the mail, because the outbox file
  // is read just once.
  await expect
    .poll(() => page.evaluate(() => window.__native.alerts()))
    .toContainEqual({ title: 'Feedback Sent', message: 'Thanks for your feedback.' })
  await expect(dialog).toHaveCount(0)
  const mail = feedbackMails().find((sent) => sent.text.includes(message))
  // In the brackets stand the `model` and `osVersion` from above, `iPhone15,3` and `17.5`.
  expect(mail?.subject).toBe('Feedback: Pensary 3.3 Feedback (iPhone15,3 17.5)')
  expect(mail?.text).toContain(email)
  await page.context().close()
})

test('feedback the server refuses for its address keeps the dialog and its text', async ({
  browser,
}) => {
  // This user has no e-mail and the page no bridge, so the contact field stays empty and the alert
  // comes up as a dialog in the page.
  const page = await phoneAs(browser, await newUser('bad'))
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'help')
  const dialog = page.getByTestId('feedback-dialog')
  const message = `Kept text ${freshName('k')}`
  await dialog.getByLabel('Or send us your feedback:').fill(message)
  await expect(dialog.getByLabel('How can we contact you?')).toHaveValue('')
  await dialog.getByRole('button', { name: 'Send Feedback' }).click()

  const alert = alertDialog(page)
  await expect(alert.getByRole('heading')).toHaveText('Error')
  await expect(alert).toContainText('Please enter an email address.')
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/more-feedback-refused.png` })
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeVisible()
  // What was typed must outlive the refusal, so that the user can add an address and send it
  // again.
  await expect(dialog.getByLabel('Or send us your feedback:')).toHaveValue(message)
  // If no mail has been written at all, `feedbackMails` returns an empty list and this is false as
  // well.
  expect(feedbackMails().some((mail) => mail.text.includes(message))).toBe(false)
  await page.context().close()
})

test('"Contact us" on the password reset opens the feedback dialog', async ({ browser }) => {
  // Signed out, the app starts at the username dialog, from which sign-in and then the password
  // reset are reached.
  const page = await phoneAs(browser, undefined)
  await page.getByTestId('username-dialog').getByText('Already have an account?').click()
  await page.getByTestId('signup-dialog').getByText('Forgot your password?').click()
  await page.getByTestId('forgot-dialog').getByRole('button', { name: 'Contact us' }).click()
  const dialog = page.getByTestId('feedback-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'Close' }).click()
  // Feedback opened over the reset dialog, so closing it must bring the user back there.
  await expect(page.getByTestId('forgot-dialog')).toBeVisible()
  await page.context().close()
})

test('the More menu, share and feedback dialogs pass the accessibility checks', async ({
  browser,
}) => {
  // axe goes into the page as a script, which the app's content policy would refuse.
  const context = await browser.newContext({ bypassCSP: true })
  // `phoneAs` cannot bypass the policy, so its steps are repeated by hand in the same order:
  // bridge first, then the app.
  const page = await context.newPage()
  // With fingerprints on, the menu also has its lock switch, so the scan covers that too. `as
  // const` keeps `ios` a literal type and not a plain string.
  await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true } as const)
  await openAs(page, await newUser('axe'), { origin: server.url })
  await expect.poll(() => state(page)).toBe('graph')
  await fromSidebar(page, 'more')
  // Each scan waits for rest, because colours in the middle of a fade could be measured as too
  // little contrast.
  await settled(page)
  expect(await seriousViolations(page)).toEqual([])
  await page.getByRole('button', { name: 'Share with others' }).click()
  await settled(page)
  expect(await seriousViolations(page)).toEqual([])
  // The share dialog lies over the menu, so the two are closed from the top down before the
  // sidebar is opened again.
  await page.getByTestId('export-dialog').getByRole('button', { name: 'Close' }).click()
  await page.getByTestId('settings-dialog').getByRole('button', { name: 'Close' }).click()
  await fromSidebar(page, 'help')
  await settled(page)
  expect(await seriousViolations(page)).toEqual([])
  await context.close()
})
