/*
 * Drives the built app in a browser and checks how the inbox lists, opens, marks read and clears
 * notifications. One backend, kept in `server`, serves the page and the API to the outer tests,
 * and each test signs up users with fresh names so that their rows stay apart. Rows come about in
 * two ways: through the API, when a second user comments or follows, or by setting values in
 * `server.app.realtime` without any HTTP. The page then opens at the inbox hash, and the checks go
 * by row count, font weight and `data-state`. The last group runs a second backend over a separate
 * build.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, test, type Browser, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { build } from '../../backend/app.ts'
import type { RealtimeValue } from '../../backend/realtime/service.ts'
import { readSettings } from '../../backend/settings.ts'
import { realtimePaths } from '../../contract/realtime/paths.ts'
import { seriousViolations } from './support/axe.ts'
import {
  follow,
  freshName,
  openAs,
  postComment,
  postMoods,
  signUp,
  type UserRecord,
} from './support/social.ts'

// The inbox in the built app against a backend of this file's own, run in the test's process so
// that a test can write notifications straight into the realtime tree, as the server's duties do.

const SCREENS = 'test-results/screens'

/**
 * A running backend and the Fastify instance behind it: `url` is for browsers and API calls, `app`
 * for reaching the realtime tree from the test. Whoever starts one must call `close`, which also
 * deletes its data directory.
 */
interface InProcess {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/**
 * Each call makes a new temporary data directory, so two backends never share users or rows. `env`
 * is spread last and can override the three settings given here, but overriding DATA_DIR would
 * leave `close` deleting the directory made here and not the one in use.
 */
async function startInProcess(staticDir: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-inbox-'))
  const app = await build(
    readSettings({ PORT: '0', DATA_DIR: dataDir, STATIC_DIR: staticDir, ...env }),
    { logLevel: 'silent' },
  )
  // Port 0 lets the system pick a free port, which is known only once `listen` has resolved, so
  // the address is read after it.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // `address()` can also be a string or null by its type; for a TCP listener it is an object with
  // the port.
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    async close() {
      // The order matters: the data directory is removed only once the app has finished closing.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  } satisfies InProcess
}

let server: InProcess
test.beforeAll(async () => {
  // Nothing is built for this server: STATIC_DIR, or else `dist`, must already hold a build.
  server = await startInProcess(process.env.STATIC_DIR ?? 'dist')
})
test.afterAll(() => server.close())

const newUser = (prefix: string) => signUp(server.url, freshName(prefix))

/**
 * Each call opens a new browser context, so storage and sign-in are not shared between tests, and
 * it returns only once the app reports the inbox. The caller closes the context.
 */
async function phoneAs(
  browser: Browser,
  user: UserRecord,
  options: { bypassCSP?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: options.bypassCSP ?? false })
  const page = await context.newPage()
  await openAs(page, user, { origin: server.url, hash: '#/inbox' })
  await expect.poll(() => state(page)).toBe('inbox')
  return page
}

/**
 * The app names its current screen on the body, with a dot for one opened over another, such as
 * `inbox.entry`. This reads it once, so callers wrap it in `expect.poll` to wait for a change.
 */
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))
const rows = (page: Page) => page.getByTestId('inbox-row')
/**
 * `first()` keeps an action or a text check from failing when several badges match; a count of 0
 * on it still means that none is left.
 */
const buttonBadge = (page: Page) => page.getByTestId('sidebar-button-badge').first()
/**
 * Computed styles give font weights as numbers. In these tests the weight stands for the read
 * state: 700 is unread, 400 is read.
 */
const BOLD = '700'
const NORMAL = '400'

test('a comment and a follow arrive unread; each opens over the inbox and reads', async ({
  browser,
}) => {
  const a = await newUser('ia')
  const b = await newUser('ib')
  // `b` comments on an entry of `a` and then follows `a`, so both notifications go to `a`, who is
  // the one signed in below.
  const [entry] = await postMoods(a, [{ mood_name: 'Hopeful' }], server.url)
  const [posted] = await postComment(b, entry!.id, 'So glad', server.url)
  await follow(b, a, server.url)

  const page = await phoneAs(browser, a)
  // The sign-up's own sync prompt, the comment and the follow.
  await expect(rows(page)).toHaveCount(3)
  // Locators are resolved anew at each use, so these two still find their rows after the app has
  // gone to another screen and back.
  const commented = rows(page).filter({ hasText: 'commented' })
  const followed = rows(page).filter({ hasText: 'started following you' })
  for (const row of [commented, followed]) {
    await expect(row).toContainText(b.username)
    await expect(row).toHaveCSS('font-weight', BOLD)
    // The rows are only seconds old, but a slow run may pass a minute, so both `<1m` and whole
    // minutes are accepted.
    await expect(row.locator('.age')).toHaveText(/^(<1m|\d+m)$/)
  }
  await page.screenshot({ path: `${SCREENS}/inbox-unread.png` })

  await commented.click()
  await expect.poll(() => state(page)).toBe('inbox.entry')
  // The entry opens at the comment that raised the notification: the id returned by `postComment`
  // must be on the active element.
  await expect(page.locator(`[data-comment-id="${posted!.id}"]`)).toHaveClass(/active/)
  // The inbox stays in the document under the opened entry. Attached is all that is asked, not
  // visible.
  await expect(page.getByTestId('inbox-screen')).toBeAttached()
  await page.goBack()
  await expect.poll(() => state(page)).toBe('inbox')
  await expect(commented).toHaveCSS('font-weight', NORMAL)
  // Only the tapped row turns read; its neighbour must keep its weight.
  await expect(followed).toHaveCSS('font-weight', BOLD)

  await followed.click()
  await expect.poll(() => state(page)).toBe('inbox.user')
  await expect(page.getByTestId('profile')).toContainText(b.username)
  await page.goBack()
  await expect.poll(() => state(page)).toBe('inbox')
  await expect(followed).toHaveCSS('font-weight', NORMAL)
  // The sync prompt is still unread beside the two read rows.
  await expect(rows(page).filter({ hasText: 'Turn on sync' })).toHaveCSS('font-weight', BOLD)
  await page.screenshot({ path: `${SCREENS}/inbox-read-unread.png` })
  await page.context().close()
})

test('the sync prompt opens the sync dialog, and the account dialog once an e-mail is set', async ({
  browser,
}) => {
  const me = await newUser('is')
  const page = await phoneAs(browser, me)
  const prompt = rows(page).filter({ hasText: 'Turn on sync' })
  await prompt.click()
  const sync = page.getByTestId('sync-dialog')
  await expect(sync).toBeVisible()
  // Opening the dialog is enough to mark the row read, before anything is entered. The row itself
  // stays until sync is enabled.
  await expect(prompt).toHaveCSS('font-weight', NORMAL)

  await sync.locator('#pn-sync-email').fill(`${me.username}@example.com`)
  await sync.locator('#pn-sync-password').fill('correct horse battery')
  await sync.getByRole('button', { name: 'Enable Sync' }).click()
  await expect(sync).toHaveCount(0)
  const alert = page.getByTestId('alert-dialog')
  // `isVisible` answers at once and does not wait, so the button is tapped only if an alert is
  // already up.
  if (await alert.isVisible()) await alert.getByRole('button').first().click()
  await expect(alert).toHaveCount(0)
  // Saving the account removes the prompt; the server may send it again.
  await expect(prompt).toHaveCount(0)
  // Written while the page stays open, the new prompt has to reach the app without a reload. Its
  // text still matches `Turn on sync`, because the tags around the word are not part of the text.
  // The target is `sync` as before, but the user now has an e-mail, so the account dialog opens.
  await server.app.realtime.set(realtimePaths.userSyncNotification(me.id), {
    target: 'sync',
    message: 'Turn on <b>sync</b> again',
    created_at: new Date().toISOString(),
  })
  await prompt.click()
  const account = page.getByTestId('account-dialog')
  await expect(account).toBeVisible()
  await account.getByRole('button', { name: 'Close' }).click()
  await expect(account).toHaveCount(0)
  await page.context().close()
})

test('"Clear inbox?" removes every row, read or not, and the badge goes to 0', async ({
  browser,
}) => {
  const a = await newUser('ic')
  const b = await newUser('id')
  await follow(b, a, server.url)
  const page = await phoneAs(browser, a)
  // The sync prompt from the sign-up and the follow make two rows, both unread, hence the 2 on the
  // badge.
  await expect(rows(page)).toHaveCount(2)
  await expect(buttonBadge(page)).toHaveText('2')
  // Reading one row first leaves one read and one unread, so the clearing is tried on both kinds.
  await rows(page).filter({ hasText: 'Turn on sync' }).click()
  await page.getByTestId('sync-dialog').getByRole('button', { name: 'Close' }).click()

  const clear = page.getByRole('button', { name: 'Clear inbox' })
  await clear.click()
  const confirm = page.getByTestId('alert-dialog')
  await expect(confirm).toContainText('Clear inbox?')
  // Any answer but the first keeps everything.
  await confirm.getByRole('button').last().click()
  await expect(confirm).toHaveCount(0)
  await expect(rows(page)).toHaveCount(2)

  await clear.click()
  await confirm.getByRole('button').first().click()
  await expect(page.getByTestId('inbox-empty')).toHaveText('No messages.')
  await expect(rows(page)).toHaveCount(0)
  await expect(buttonBadge(page)).toHaveCount(0)
  // The sidebar has an inbox badge of its own, so the menu is opened before looking for it.
  await page.getByRole('button', { name: 'Menu' }).first().click()
  await expect(page.getByTestId('sidebar-inbox-badge')).toHaveCount(0)
  // Looks at the server's side as well: null means that nothing is stored at the path, so the rows
  // are not merely gone from the page.
  expect(server.app.realtime.get(realtimePaths.userNotifications(a.id))).toBeNull()
  await page.context().close()
})

/**
 * Counts back from the moment of the call. `at(3 * 3600 + 60)` is 3 hours and 1 minute ago and
 * shows as `3h`; the extra minute keeps the age off the edge between two values.
 */
const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString()

/** Notifications written into the tree as the server's duties write them, with hostile markup. */
function hostileNotifications(): Record<string, RealtimeValue> {
  // The payloads write different numbers, 1 to 6, to one property, so a failing check tells which
  // of them ran. `party` is a target the app does not know, the content of `rate` is shown as
  // sanitised markup, and that of `help` as plain text.
  return {
    n1: {
      target: 'party',
      message:
        '<img src=x onerror="window.__pwned=1">Hello <a href="javascript:window.__pwned=2">there</a>',
      created_at: at(3 * 3600 + 60),
    },
    n2: {
      target: 'rate',
      message: 'Enjoying <b>Pensary</b>?',
      content:
        'Tell the <b>world</b>!<img src=x onerror="window.__pwned=3"><a href="javascript:window.__pwned=4">now</a><script>window.__pwned=5</script>',
      created_at: at(2 * 86400 + 60),
    },
    n3: {
      target: 'help',
      message: 'Feeling low lately?',
      title: 'Need someone to talk to?',
      content: 'A counsellor can help. <img src=x onerror="window.__pwned=6">',
      button: 'Find a counsellor',
      variant: 'low-ratings',
      num: 1,
      created_at: at(30),
    },
  }
}

test('server markup runs nothing; the rate and help dialogs open from their rows', async ({
  browser,
}) => {
  const me = await newUser('ix')
  // Set on the parent path, this replaces what was there, the sign-up's sync prompt included,
  // which is why three rows and not four are expected.
  await server.app.realtime.set(realtimePaths.userNotifications(me.id), hostileNotifications())
  // Without the page policy, so that only the sanitising stands between the markup and the page.
  const page = await phoneAs(browser, me, { bypassCSP: true })
  await expect(rows(page)).toHaveCount(3)
  const odd = rows(page).filter({ hasText: 'Hello there' })
  // The rows come in the order n1, n2, n3 and not by age: the newest, `<1m`, stands last.
  await expect(rows(page).locator('.age')).toHaveText(['3h', '2d', '<1m'])
  // A row keeps the words of a link, here `there`, but neither the link nor the image as an
  // element.
  await expect(odd.locator('img, a')).toHaveCount(0)

  // A target this app does not know opens nothing and stays unread.
  await odd.click()
  await expect(page.locator('[role="dialog"]')).toHaveCount(0)
  await expect(odd).toHaveCSS('font-weight', BOLD)

  await rows(page).filter({ hasText: 'Enjoying' }).click()
  const rate = page.getByTestId('rate-dialog')
  // Bold text survives the sanitising, and the link leaves its word `now` directly after the
  // exclamation mark, since the image between them has no text.
  await expect(rate).toContainText('Tell the world!now')
  await expect(rate.locator('b')).toHaveText('world')
  await expect(rate.getByRole('button', { name: 'Review on Google Play' })).toBeVisible()
  await expect(rate.getByRole('button', { name: 'Send Feedback' })).toBeVisible()
  await page.screenshot({ path: `${SCREENS}/rate-dialog.png`, animations: 'disabled' })
  // The scan can run because this page was opened with the policy bypassed; axe is a script the
  // policy would refuse.
  expect(await seriousViolations(page)).toEqual([])
  await rate.getByRole('button', { name: 'Send Feedback' }).click()
  const feedback = page.getByTestId('feedback-dialog')
  // Feedback opens over the rate dialog, which is still there afterwards and needs a close of its
  // own.
  await expect(feedback).toBeVisible()
  await feedback.getByRole('button', { name: 'Close' }).click()
  await expect(feedback).toHaveCount(0)
  await rate.getByRole('button', { name: 'Close' }).click()
  await expect(rate).toHaveCount(0)
  // With no store id in this build the review button records and closes, and opens nothing.
  await rows(page).filter({ hasText: 'Enjoying' }).click()
  await page
    .getByTestId('rate-dialog')
    .getByRole('button', { name: 'Review on Google Play' })
    .click()
  await expect(page.getByTestId('rate-dialog')).toHaveCount(0)

  await rows(page).filter({ hasText: 'Feeling low' }).click()
  const help = page.getByTestId('help-dialog')
  await expect(help.getByRole('heading')).toHaveText('Need someone to talk to?')
  // Plain text: the markup shows as written.
  await expect(help.getByTestId('help-content')).toHaveText(
    'A counsellor can help. <img src=x onerror="window.__pwned=6">',
  )
  // No partner in this build: no referral button and no image, but the crisis line.
  await expect(help.getByTestId('help-referral')).toHaveCount(0)
  await expect(help.locator('img')).toHaveCount(0)
  await expect(help.getByTestId('help-crisis')).toContainText('In a crisis?')
  // The label spells the number with letters and the link dials digits: on a keypad TALK is 8255.
  await expect(help.getByRole('link', { name: '1-800-273-TALK' })).toHaveAttribute(
    'href',
    'tel:1-800-273-8255',
  )
  await page.screenshot({ path: `${SCREENS}/help-dialog.png`, animations: 'disabled' })
  expect(await seriousViolations(page)).toEqual([])
  await help.getByRole('button', { name: 'Close' }).click()

  // Opening the two dialogs read their rows; nothing of the markup ran, and no link runs code.
  await expect(rows(page).filter({ hasText: 'Enjoying' })).toHaveCSS('font-weight', NORMAL)
  await expect(rows(page).filter({ hasText: 'Feeling low' })).toHaveCSS('font-weight', NORMAL)
  // The `i` makes the match ignore case, so `JavaScript:` would be found too.
  await expect(page.locator('a[href^="javascript" i]')).toHaveCount(0)
  // Read last, when the rows and both dialogs have been on the page. One property is enough, since
  // the payloads share it.
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
  await page.context().close()
})

test.describe('with a referral partner', () => {
  const PARTNER = 'https://partner.example'
  // The query both partner addresses must carry. `offer_id` and `aff_id` match the build settings
  // below, `aff_sub` and `aff_sub2` the notification's `variant` and `num`. Whole URLs are
  // compared, so the order of the parameters counts too.
  const QUERY = 'offer_id=77&aff_id=a9&source=inbox&aff_sub=low-ratings&aff_sub2=1'
  let partnered: InProcess
  let outDir: string

  // A build of its own with the partner's settings, and a backend that names the partner.
  test.beforeAll(async () => {
    // Called inside the hook, this raises the hook's own limit to three minutes, as a whole Vite
    // build runs in it.
    test.setTimeout(180_000)
    // A directory outside the project leaves the build that the outer server is serving untouched.
    outDir = mkdtempSync(join(tmpdir(), 'pensary-partner-build-'))
    // Vite puts VITE_ variables into the bundle as it builds, so a finished build cannot be given
    // them later. `--emptyOutDir` is spelled out because Vite does not empty a directory outside
    // the project root by itself. A build that exits with an error rejects here and fails the
    // hook.
    await promisify(execFile)(
      'node_modules/.bin/vite',
      ['build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'],
      {
        env: {
          ...process.env,
          VITE_PARTNER_URL: `${PARTNER}/`,
          VITE_PARTNER_OFFER_ID: '77',
          VITE_PARTNER_AFFILIATE_ID: 'a9',
        },
      },
    )
    partnered = await startInProcess(outDir, { PARTNER_URL: PARTNER })
  })
  test.afterAll(async () => {
    // `?.` covers a build that failed before `partnered` was set; the hook runs even then.
    await partnered?.close()
    rmSync(outDir, { recursive: true, force: true })
  })

  test("the help dialog loads the partner's image under the page policy and opens its link", async ({
    browser,
  }) => {
    // `newUser` would sign up at the outer server, whose users this backend does not have.
    const me = await signUp(partnered.url, freshName('ip'))
    await partnered.app.realtime.set(realtimePaths.userNotifications(me.id), {
      h: hostileNotifications().n3!,
    })
    // The policy is not bypassed here, so the image can load only if the page's policy admits the
    // partner's origin.
    const context = await browser.newContext()
    const asked: string[] = []
    // Set on the context and not on a page, the route also answers for the window that the button
    // opens, so no request for the partner reaches the network. It has to be in place before the
    // app loads.
    await context.route(`${PARTNER}/**`, (route) => {
      asked.push(route.request().url())
      const pixel = 'R0lGODlhAQABAAAAACwAAAAAAQABAAA='
      void route.fulfill({ contentType: 'image/gif', body: Buffer.from(pixel, 'base64') })
    })
    const page = await context.newPage()
    await openAs(page, me, { origin: partnered.url, hash: '#/inbox' })
    await rows(page).filter({ hasText: 'Feeling low' }).click()
    const help = page.getByTestId('help-dialog')
    await expect(help.getByTestId('help-crisis')).toContainText('1-800-273-TALK')
    // `naturalWidth` is 0 until an image has loaded and been decoded. The stubbed GIF is one pixel
    // wide, so 1 shows that it arrived.
    await expect
      .poll(() =>
        help.getByTestId('help-impression').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1)
    // The whole list is compared: exactly one request for the image, and none for the link before
    // the button is tapped.
    expect(asked).toEqual([`${PARTNER}/aff_i?${QUERY}`])
    await page.screenshot({ path: `${SCREENS}/help-dialog-partner.png`, animations: 'disabled' })

    // The wait starts before the click; begun after it, it could miss the new page.
    const opened = context.waitForEvent('page')
    await help.getByRole('button', { name: 'Find a counsellor' }).click()
    const partnerPage = await opened
    // The link takes the same query as the image but another path, `aff_c` in place of `aff_i`.
    await expect.poll(() => partnerPage.url()).toBe(`${PARTNER}/aff_c?${QUERY}`)
    await context.close()
  })
})
