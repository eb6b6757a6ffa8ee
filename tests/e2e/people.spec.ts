import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import {
  expect,
  request as apiRequest,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import type { UserSummary } from '../../contract/rest/people.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { appUrl, openApp } from './support/app.ts'
import { seriousViolations } from './support/axe.ts'

// People in the built app against the real backend, each user in a browser context of their own:
// the hearts dialog, profiles with their user menu, the follow lists and the search.

const SCREENS = 'test-results/screens'
// Markup in a username, as an account made elsewhere may hold: shown as text, never run.
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">'

test.use({ locale: 'en-US' })
test.describe.configure({ mode: 'serial' })

interface Account extends UserRecord {
  authentication_token: string
}

let api: APIRequestContext
let ann: Account
let bob: Account
let mal: Account
/** Ann's public entry that Bob and Mal gave a heart through the API. */
let annHearted: EntryRecord
/** Ann's public entry that nobody has given a heart yet. */
let annFresh: EntryRecord

const stamp = Date.now().toString(36).slice(-6)

async function signUp(prefix: string): Promise<Account> {
  const username = `${prefix}${stamp}`
  const answer = await api.post('/api/users.json', {
    data: { user: { username, login: username } },
  })
  expect(answer.status(), await answer.text()).toBe(200)
  return (await answer.json()) as Account
}

const auth = (user: Account) => ({ 'X-Auth-Token': user.authentication_token })

async function post(user: Account, mood: string, note: string, minutesAgo: number) {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString()
  const answer = await api.post('/api/entries.json', {
    headers: auth(user),
    data: {
      data: [
        {
          user_id: user.id,
          mood_name: mood,
          description: note,
          private: false,
          rating_value: 4,
          posted_at: at,
          created_at: at,
        },
      ],
    },
  })
  expect(answer.status(), await answer.text()).toBe(200)
  return ((await answer.json()) as EntryRecord[])[0]!
}

async function heart(user: Account, entry: EntryRecord): Promise<void> {
  const answer = await api.post(`/api/entries/${entry.id}/hearts.json`, { headers: auth(user) })
  expect(answer.status(), await answer.text()).toBe(200)
}

/** The entry's hearts as the server has them now. */
async function serverHearts(owner: Account, entryId: number): Promise<string[]> {
  const answer = await api.get('/api/entries.json', { params: { username: owner.username } })
  const entries = (await answer.json()) as EntryRecord[]
  return (entries.find((entry) => entry.id === entryId)?.hearts ?? []).map((h) => h.username)
}

async function following(user: Account): Promise<string[]> {
  const answer = await api.get('/api/users/following.json', { headers: auth(user) })
  return ((await answer.json()) as UserSummary[]).map((summary) => summary.username)
}

/** A phone of its own for one user, signed in from the stored record. */
async function phone(browser: Browser, user: Account, hash: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // For axe-core's injected script; it also lets an injected handler run, were one rendered.
    bypassCSP: true,
  })
  const page = await context.newPage()
  await openApp(page, { stored: { user: JSON.stringify(user) }, hash })
  return page
}

/** The feed row of an entry. */
const row = (page: Page, entry: EntryRecord): Locator =>
  page.locator(`[data-testid=entry-view][data-entry="${entry.id}"]`)

const profile = (page: Page): Locator => page.getByTestId('profile')

/** The profile whose title is exactly this name. */
const titled = (page: Page, name: string): Locator =>
  profile(page).filter({ has: page.getByTestId('title').getByText(name, { exact: true }) })

/** Lets a dialog's or an overlay's zoom finish, for a clean picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

/** The app's alert, drawn in the page or as the page's own dialog. */
async function alerted(page: Page, action: () => Promise<void>): Promise<string> {
  const native = page.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message()
    await dialog.accept()
    return text
  })
  await action()
  const inApp = page
    .getByTestId('alert-dialog')
    .waitFor()
    .then(async () => {
      const box = page.getByTestId('alert-dialog')
      const text = (await box.innerText()).trim()
      await box.getByRole('button').first().click()
      return text
    })
  return Promise.race([native, inApp])
}

test.beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true })
  api = await apiRequest.newContext({ baseURL: appUrl() })
  ;[ann, bob, mal] = [await signUp('ann'), await signUp('bob'), await signUp('mal')]
  // Sign-up refuses such a name; an account from before the rule could still have one.
  const db = new Database(join(process.env.APP_DATA_DIR!, 'pensary.sqlite'))
  db.prepare('update users set username = ?, username_key = ? where id = ?').run(
    MARKUP_NAME,
    MARKUP_NAME.toLowerCase(),
    mal.id,
  )
  db.close()
  mal.username = MARKUP_NAME

  annHearted = await post(ann, 'grateful', 'A walk by the river.', 30)
  annFresh = await post(ann, 'hopeful', 'Spring is coming.', 10)
  await post(bob, 'calm', 'Tea and a book.', 20)
  await heart(bob, annHearted)
  await heart(mal, annHearted)
})

test.afterAll(async () => {
  await api.dispose()
})

test('hearts dialog of an own entry, a name opening a profile, follow and block from its menu', async ({
  browser,
}) => {
  const page = await phone(browser, ann, '#/list')
  await page.evaluate(() => ((window as { __pwned?: number }).__pwned = 0))

  // The heart of an own entry lists who gave one.
  await row(page, annHearted).getByRole('button', { name: 'Heart' }).click()
  const dialog = page.getByTestId('hearts-dialog')
  await expect(dialog.getByRole('heading')).toHaveText('Hearts')
  const names = dialog.getByTestId('heart-row')
  await expect(names).toHaveCount(2)
  await expect(names.filter({ hasText: bob.username })).toContainText('(1)')
  await expect(names.filter({ hasText: bob.username })).toContainText(/ago/)
  await expect(names.filter({ hasText: MARKUP_NAME })).toBeVisible()
  await shoot(page, 'people-hearts-dialog')
  expect(await seriousViolations(page)).toEqual([])

  // A name opens the profile over the screen; the dialog waits hidden underneath.
  await names.filter({ hasText: bob.username }).click()
  await expect(profile(page).getByTestId('title')).toHaveText(bob.username)
  await expect(dialog).toBeHidden()
  expect(await seriousViolations(page)).toEqual([])

  const toggle = profile(page).getByRole('button', { name: 'User menu' })
  await toggle.click()
  const menu = profile(page).getByTestId('user-menu')
  const follow = menu.getByTestId('follow-option')
  await expect(follow).toHaveText('Follow')
  await follow.click()
  // Only once the server has agreed; the menu stays open.
  await expect(follow).toHaveText('Unfollow')
  expect(await following(ann)).toEqual([bob.username])
  await shoot(page, 'people-profile-menu')

  const block = menu.getByTestId('block-option')
  await expect(block).toHaveText('Block')
  await block.click()
  await expect(block).toHaveText('Unblock')
  await block.click()
  await expect(block).toHaveText('Block')

  // A tap elsewhere closes the menu; back leaves the profile, and the dialog shows again.
  await profile(page)
    .getByTestId('canvas-area')
    .click({ position: { x: 4, y: 4 } })
  await expect(menu).toHaveCount(0)
  await profile(page).getByRole('button', { name: 'Back' }).click()
  await expect(profile(page)).toHaveCount(0)
  await expect(dialog).toBeVisible()

  // A name with markup: text in the dialog and in the profile's title, and nothing ran.
  await names.filter({ hasText: MARKUP_NAME }).click()
  await expect(profile(page).getByTestId('title')).toHaveText(MARKUP_NAME)
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBe(0)
  await page.context().close()
})

test('a heart on another user’s entry, given and taken back, reaches the server', async ({
  browser,
}) => {
  const page = await phone(browser, bob, '#/list')
  const button = row(page, annFresh).getByRole('button', { name: 'Heart' })
  await expect(button).toHaveAttribute('aria-pressed', 'false')
  await button.click()
  await expect(button).toHaveAttribute('aria-pressed', 'true')
  await expect(button.getByTestId('heart-count')).toHaveText('1')
  await expect.poll(() => serverHearts(ann, annFresh.id!)).toEqual([bob.username])

  await button.click()
  await expect(button).toHaveAttribute('aria-pressed', 'false')
  await expect(button.getByTestId('heart-count')).toHaveCount(0)
  await expect.poll(() => serverHearts(ann, annFresh.id!)).toEqual([])
  await page.context().close()
})

test('the follow lists list the right people with their counts', async ({ browser }) => {
  // Ann follows Bob since the first test.
  const annPage = await phone(browser, ann, '#/list?filter=Following')
  await annPage.getByRole('button', { name: 'People' }).click()
  const dialog = annPage.getByTestId('users-dialog')
  await expect(dialog.getByRole('heading')).toHaveText('Following (1)')
  const rows = dialog.getByTestId('user-row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(`${bob.username} (1)`)
  await expect(rows.first()).toContainText(/updated .* ago/)
  await shoot(annPage, 'people-users-dialog')
  expect(await seriousViolations(annPage)).toEqual([])
  await rows.first().click()
  await expect(profile(annPage).getByTestId('title')).toHaveText(bob.username)
  await expect(dialog).toBeHidden()
  await profile(annPage).getByTestId('title').click()
  await expect(dialog).toBeVisible()
  await annPage.context().close()

  const bobPage = await phone(browser, bob, '#/list?filter=Followers')
  await bobPage.getByRole('button', { name: 'People' }).click()
  const followers = bobPage.getByTestId('users-dialog')
  await expect(followers.getByRole('heading')).toHaveText('Followers (1)')
  await expect(followers.getByTestId('user-row')).toHaveText([
    new RegExp(`${ann.username} \\(2\\)`),
  ])

  // Ann's profile marks read the notification that she follows Bob: one unread less.
  const badge = bobPage.getByTestId('sidebar-button-badge')
  await expect(badge).toHaveText(/^\d+$/)
  const unread = Number(await badge.innerText())
  await followers.getByTestId('user-row').click()
  await expect(profile(bobPage).getByTestId('title')).toHaveText(ann.username)
  await profile(bobPage).getByTestId('title').click()
  await followers.getByRole('button', { name: 'Close' }).click()
  if (unread > 1) await expect(badge).toHaveText(String(unread - 1))
  else await expect(badge).toHaveCount(0)
  await bobPage.context().close()
})

test('search opens a profile by username, and alerts when there is none', async ({ browser }) => {
  const page = await phone(browser, mal, '#/list?filter=Everyone')
  const open = async () => {
    await page.getByRole('button', { name: 'Search' }).first().click()
    return page.getByTestId('search-dialog')
  }
  let dialog = await open()
  await expect(dialog).toContainText('You can find someone by their username')
  const field = dialog.getByPlaceholder('Enter a username')
  await expect(field).toHaveAttribute('autocapitalize', 'off')
  await field.fill(`  ${ann.username.toUpperCase()} `)
  await shoot(page, 'people-search-dialog')
  expect(await seriousViolations(page)).toEqual([])
  await dialog.getByRole('button', { name: 'Search' }).click()
  await expect(profile(page).getByTestId('title')).toHaveText(ann.username)
  await expect(dialog).toHaveCount(0)
  await profile(page).getByTestId('title').click()
  await expect(profile(page)).toHaveCount(0)

  dialog = await open()
  await dialog.getByPlaceholder('Enter a username').fill(`zz${stamp}nobody`)
  const text = await alerted(page, () => dialog.getByRole('button', { name: 'Search' }).click())
  expect(text).toContain('Not found')
  expect(text).toContain('Cannot find this user')
  await expect(dialog).toBeVisible()
  await page.context().close()
})

test('a profile replaced by another goes back to the screen below at once', async ({ browser }) => {
  const page = await phone(browser, ann, `#/graph/user/${bob.username}?user_id=${bob.id}`)
  await expect(profile(page).getByTestId('title')).toHaveText(bob.username)
  // The screen beneath takes no focus and says nothing to screen readers while covered.
  await expect(page.locator('main.main-view')).toHaveJSProperty('inert', true)
  await expect(profile(page).locator(':focus')).toHaveCount(1)
  await page.evaluate(
    ([name, id]) => (location.hash = `#/graph/user/${encodeURIComponent(name)}?user_id=${id}`),
    [MARKUP_NAME, String(mal.id)] as const,
  )
  // The old one zooms out as the new one comes; then one profile is left.
  await expect(titled(page, MARKUP_NAME)).toBeVisible()
  await expect(profile(page)).toHaveCount(1)
  // Own profile: no menu.
  await page.evaluate(([name, id]) => (location.hash = `#/graph/user/${name}?user_id=${id}`), [
    ann.username,
    String(ann.id),
  ] as const)
  await expect(titled(page, ann.username)).toBeVisible()
  await expect(profile(page)).toHaveCount(1)
  await expect(profile(page).getByRole('button', { name: 'User menu' })).toHaveCount(0)
  await profile(page).getByTestId('title').click()
  await expect(profile(page)).toHaveCount(0)
  await expect(page.locator('body')).toHaveAttribute('data-state', 'graph')
  await expect(page.locator('main.main-view')).toHaveJSProperty('inert', false)
  await page.context().close()
})

test('a block withholds the comment form and "Reply" on the blocker’s entries, an unblock brings them back', async ({
  browser,
}) => {
  const answer = await api.post(`/api/entries/${annFresh.id}/comments.json`, {
    headers: auth(ann),
    data: { data: [{ comment: 'Thanks for reading.' }] },
  })
  expect(answer.status(), await answer.text()).toBe(200)

  const bobPage = await phone(browser, bob, '#/list?filter=Everyone')
  // A list takes taps only a moment after it shows.
  const thread = row(bobPage, annFresh).getByTestId('comments')
  await expect(async () => {
    await row(bobPage, annFresh).getByTestId('note').click()
    await expect(row(bobPage, annFresh)).toHaveClass(/selected/, { timeout: 500 })
  }).toPass()
  await expect(thread.getByTestId('comment-text')).toHaveText(['Thanks for reading.'])
  await expect(thread.getByTestId('comment-form')).toBeVisible()
  await expect(thread.getByTestId('reply')).toHaveCount(1)

  const annPage = await phone(browser, ann, `#/list/user/${bob.username}?user_id=${bob.id}`)
  await profile(annPage).getByRole('button', { name: 'User menu' }).click()
  const block = profile(annPage).getByTestId('block-option')
  await expect(block).toHaveText('Block')
  await block.click()
  await expect(block).toHaveText('Unblock')

  await expect(thread.getByTestId('comment-form')).toHaveCount(0)
  await expect(thread.getByTestId('reply')).toHaveCount(0)
  await expect(thread.getByTestId('comment-text')).toHaveText(['Thanks for reading.'])

  await block.click()
  await expect(block).toHaveText('Block')
  await expect(thread.getByTestId('comment-form')).toBeVisible()
  await expect(thread.getByTestId('reply')).toHaveCount(1)
  await annPage.context().close()
  await bobPage.context().close()
})
