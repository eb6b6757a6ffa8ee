/*
 * Checks the password reset and private diary pages as a browser gets them from a real backend
 * started for the test. An account is made over the REST API, the reset link is read from the mail
 * in the backend's outbox file, and the diary link comes from the user record. The look is then
 * checked on successive pages, errors included, while console messages about refused content are
 * gathered from before the first load and compared at the end. The accessibility test runs in a
 * context of its own with the content policy bypassed.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test as base, type Page } from '@playwright/test'
import type { UserRecord } from '../../contract/rest/users.ts'
import { seriousViolations } from './support/axe.ts'
import { startBackend, type Started } from './support/servers.ts'

// The pages the backend renders itself (password reset, private diary link), in Chromium on a
// phone, through a backend of their own whose outbox holds the reset mail.

const test = base.extend<{ server: Started }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    const started = await startBackend()
    // Listening starts before the kill, so the exit cannot be missed; teardown then ends only when
    // the process is gone.
    const exited = new Promise((resolve) => started.process.once('exit', resolve))
    await use(started)
    started.process.kill('SIGTERM')
    await exited
  },
})

const SCREENS = 'test-results/screens'
/**
 * Written as getComputedStyle reports a colour, since it is compared with that text.
 */
const SLATE = 'rgb(49, 58, 76)'

async function signUp(server: Started, email?: string): Promise<UserRecord> {
  // At most 11 characters: "p", up to 3 digits of the process id, "x" and up to 6 random digits.
  // Process 41234 gives "p234x" and the random part, so the cut at 15 takes nothing off.
  const username = `p${process.pid % 1000}x${Math.floor(Math.random() * 1e6)}`.slice(0, 15)
  const api = (method: string, path: string, body: unknown, token?: string) =>
    fetch(`${server.url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'X-Auth-Token': token } : {}) },
      body: JSON.stringify(body),
    }).then(async (response) => {
      // A failed step stops the test here, not later at a page that lacks its account or mail.
      expect(response.status).toBe(200)
      return (await response.json()) as UserRecord
    })
  const user = await api('POST', '/users.json', { user: { username, login: username } })
  if (!email) return user
  // The address and password are added to the account just made, which is why this call carries
  // its token. The record returned at the end is still the one from the first call.
  await api(
    'PUT',
    '/users/syncify.json',
    { user: { email, password: 'correct horse' } },
    user.authentication_token,
  )
  // Has to be finished before resetLink runs, which reads the outbox once and does not wait for a
  // mail.
  await api('POST', '/users/password.json', { user: { login: username } })
  return user
}

function resetLink(server: Started): string {
  const file = join(server.dataDir!, 'outbox.jsonl')
  expect(existsSync(file)).toBe(true)
  // The outbox holds one JSON object per line. The filter drops the empty text after the last line
  // break, which JSON.parse would throw on, and the first mail is taken.
  const [mail] = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { text: string })
  // The link runs up to the first white space. Just its path and query are kept and put behind
  // this server's address, so the token survives while the host in the mail does not matter.
  const link = new URL(/https?:\/\/\S+/.exec(mail!.text)![0])
  return `${server.url}${link.pathname}${link.search}`
}

/** The private diary link, on this server (PUBLIC_URL is not its address here). */
const exportPage = (server: Started, user: UserRecord) =>
  `${server.url}${new URL(user.export_url).pathname}`

/** What the pages' policy refused (an inline style or script, a load from elsewhere). */
function refusals(page: Page): string[] {
  // The caller gets this same array, and it goes on filling as messages arrive. Call it before the
  // first goto, or refusals during that load are lost.
  const seen: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused/.test(message.text())) seen.push(message.text())
  })
  return seen
}

/** The app's look: the slate title bar, the app's type, one column no wider than a phone. */
async function expectAppLook(page: Page, title: string): Promise<void> {
  const bar = page.locator('header.bar')
  // Waits for the title first, because the styles below are read once, without retrying.
  await expect(bar.getByRole('heading', { level: 1 })).toHaveText(title)
  const look = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!)
    const card = document.querySelector('.card')!.getBoundingClientRect()
    return {
      bar: style('header.bar').backgroundColor,
      page: style('body').backgroundColor,
      font: style('body').fontFamily,
      button: document.querySelector('button') && style('button').backgroundColor,
      card: { left: card.left, width: card.width },
      scrollWidth: document.documentElement.scrollWidth,
    }
  })
  expect(look.bar).toBe(SLATE)
  expect(look.page).toBe('rgb(244, 245, 248)')
  expect(look.font).toContain('-apple-system')
  // A page without a button gives null, and its colour is then not checked.
  if (look.button !== null) expect(look.button).toBe(SLATE)
  expect(look.card.width).toBeLessThanOrEqual(420)
  expect(look.card.left).toBeGreaterThan(0)
  // Nothing wider than the screen.
  expect(look.scrollWidth).toBe(375)
}

test('the password reset pages have the app look under a policy without inline style or script', async ({
  page,
  server,
}) => {
  await signUp(server, 'reset@example.com')
  const errors = refusals(page)
  const response = await page.goto(resetLink(server))
  expect(response!.status()).toBe(200)
  const policy = response!.headers()['content-security-policy']!
  expect(policy).toContain("default-src 'none'")
  expect(policy).toContain("style-src 'self'")
  expect(policy).not.toContain('unsafe-inline')
  // With no script-src, scripts fall under default-src, which is 'none', so they are refused
  // altogether.
  expect(policy).not.toContain('script-src')
  // The policy would refuse inline styles silently as far as the markup goes; this shows that the
  // page does not contain them at all.
  expect(await page.locator('script, style, [style]').count()).toBe(0)
  await expectAppLook(page, 'Reset Password')
  await page.screenshot({ path: `${SCREENS}/server-reset.png` })

  await page.getByLabel('New password').fill('a new password')
  await page.getByLabel('The same again').fill('another one')
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(page.locator('.error')).toHaveText('The two passwords differ.')
  await expectAppLook(page, 'Reset Password')
  await page.screenshot({ path: `${SCREENS}/server-reset-error.png` })

  // Both fields are filled again after the error. The change that follows succeeds on the same
  // link, so a mismatch does not use the token up.
  await page.getByLabel('New password').fill('a new password')
  await page.getByLabel('The same again').fill('a new password')
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(page.locator('.card')).toContainText('Your password has been changed.')
  await expectAppLook(page, 'Password Changed')
  await page.screenshot({ path: `${SCREENS}/server-reset-done.png` })
  // Compared last, so that it covers the form, the error and the final page.
  expect(errors).toEqual([])
})

test('the private diary page has the app look, and an expired link page too', async ({
  page,
  server,
}) => {
  const user = await signUp(server)
  const errors = refusals(page)
  await page.goto(exportPage(server, user))
  await expectAppLook(page, 'Private Diary')
  await page.getByLabel('Access code').fill('WRONG123')
  await page.getByRole('button', { name: 'Open diary' }).click()
  await expect(page.locator('.error')).toHaveText('That access code is not right.')
  await expectAppLook(page, 'Private Diary')
  await page.screenshot({ path: `${SCREENS}/server-export-error.png` })

  // A token that the server does not know answers 404, yet with a full page: expectAppLook still
  // needs its title bar and card.
  const expired = await page.goto(`${server.url}/password/reset?token=nothing`)
  expect(expired!.status()).toBe(404)
  await expectAppLook(page, 'Reset Password')
  await page.screenshot({ path: `${SCREENS}/server-reset-expired.png` })
  expect(errors).toEqual([])
})

test('the pages pass the accessibility checks', async ({ browser, server }) => {
  const user = await signUp(server)
  // axe is a script of its own, which the pages' policy rightly refuses.
  const context = await browser.newContext({ bypassCSP: true })
  const page = await context.newPage()
  // The made-up token leads to the error form of the reset page, so this test needs no mail and
  // signs up without an address.
  for (const url of [exportPage(server, user), `${server.url}/password/reset?token=nothing`]) {
    await page.goto(url)
    expect(await seriousViolations(page)).toEqual([])
  }
  await context.close()
})
