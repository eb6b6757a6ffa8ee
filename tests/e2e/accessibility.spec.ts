/*
 * Drives the app in a real browser and checks what assistive technology and a keyboard user would
 * get from it. A test signs up its own user, usually through `withMoods`, opens the page as that
 * user, and polls the body's `data-state` to learn which screen the app has reached. `passesAxe`
 * then scans the page, while `focused` and `tabOrder` turn the focus into names that can be
 * compared with a list. Steps inside a test build on each other: each leaves the app on the
 * screen, and often the focus on the element, from which the next one starts.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { seriousViolations, settled } from './support/axe.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { freshName, openAs, postMoods, signUp, type UserRecord } from './support/social.ts'

// Accessibility of the built app against the real backend: axe-core over the screens and dialogs
// (colour contrast included) that the other browser tests do not check already, each screen
// tried with the keyboard alone, and the graph told in words for a known window.

const SCREENS = 'test-results/screens'
const HOUR = 3_600_000
const DAY = 24 * HOUR

// Both are fixed because the tests compare date texts such as "Dec 7 – 14, 2026", which would
// change with the machine's language or time zone.
test.use({ locale: 'en-US', timezoneId: 'UTC' })

/**
 * The names are dotted paths such as "graph.entry.edit", or null before the attribute is set. A
 * click returns before the app has changed screen, so callers poll this rather than read it once.
 */
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** No critical or serious axe violation on the page as it is now. */
async function passesAxe(page: Page, where: string): Promise<void> {
  // This has to come before the scan: axe judges the page as it stands at that moment, and colours
  // caught in mid-transition would give contrast results that belong to no real screen.
  await settled(page)
  // Comparing with an empty list, not a length of 0, makes a failure print the violations
  // themselves. `where` heads the message, since one test scans many screens.
  expect(await seriousViolations(page), where).toEqual([])
}

/** What has the focus, by its accessible name (or its text), as a screen reader would say it. */
function focused(page: Page): Promise<string> {
  // The function runs inside the browser, so it can use nothing from this module and hands back a
  // string, not the element.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null
    // The body is the active element when nothing has the focus. "(nothing)" keeps that visible in
    // a list of names.
    if (!element || element === document.body) return '(nothing)'
    // The order decides the name: `aria-label` first, then a label tied to the element's id, then
    // its text. With `||` an empty value falls through to the next. Form fields such as "Date and
    // time" need the second source, because an input has no text of its own.
    const label =
      element.getAttribute('aria-label') ||
      (element.id && document.querySelector(`label[for="${element.id}"]`)?.textContent) ||
      element.textContent
    // Line breaks and indentation in the markup collapse to single spaces, so the result can be
    // compared exactly. An element with no name at all is told by its tag, for example "input".
    return (label ?? '').replace(/\s+/g, ' ').trim() || element.tagName.toLowerCase()
  })
}

/** The names that Tab visits, `count` presses from where the focus is. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  // The starting element is not in the list, because the name is read after each press. From the
  // first of five stars, five presses give 2, 3, 4, 5 and then 1 again, which is how the tests
  // prove that the focus goes round.
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab')
    names.push(await focused(page))
  }
  return names
}

/** Six rated moods, calm the most often, at the given times. */
function week(at: (index: number) => number) {
  // The tests rely on these numbers: 6 entries, 4 different moods, "calm" three times, "grateful"
  // once, ratings from 2 to 5. Changing a row means changing the expected counts, tab orders and
  // summary texts below. Entries 0, 2 and 4 are private, and only the first has a description.
  return (
    [
      ['calm', 4],
      ['tired', 2],
      ['calm', 5],
      ['grateful', 5],
      ['calm', 3],
      ['anxious', 2],
    ] as const
  ).map(([mood_name, rating_value], index) => ({
    mood_name,
    rating_value,
    private: index % 2 === 0,
    description: index === 0 ? 'A walk by the river' : undefined,
    at: at(index),
  }))
}

/**
 * Each call makes a new user, so no test sees another's entries, and the moods are posted before
 * any page opens. An empty list gives a user without entries.
 */
async function withMoods(moods: Parameters<typeof postMoods>[1]): Promise<UserRecord> {
  const user = await signUp(undefined, freshName('a11y'))
  await postMoods(user, moods)
  return user
}

/** A desktop browser: a mouse and a keyboard, no touch. */
async function desktop(browser: Browser, user: UserRecord | undefined, hash = ''): Promise<Page> {
  // The context is made by hand, so the `page` fixture's teardown does not cover it: each caller
  // closes it at its end through `page.context().close()`.
  const context = await browser.newContext({
    viewport: { width: 1024, height: 768 },
    hasTouch: false,
    isMobile: false,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'UTC',
  })
  const page = await context.newPage()
  await openAs(page, user, { hash })
  return page
}

test.describe('axe-core finds no serious violation', () => {
  test('on the own graph, its dialogs and the screens over it', async ({ page }) => {
    const now = Date.now()
    // The entries are one to six hours old. No window is given in the address, so they have to lie
    // in the one the graph opens with.
    await openAs(page, await withMoods(week((index) => now - (index + 1) * HOUR)))
    await expect.poll(() => state(page)).toBe('graph')
    // Six entries make four points, since the three "calm" ones share a point. Waiting for them
    // also keeps the scan from running on an empty graph.
    await expect(page.locator('.mood')).toHaveCount(4)
    await passesAxe(page, 'graph')

    await page.getByTestId('goto').click()
    await expect(page.getByRole('dialog', { name: 'Go To...' })).toBeVisible()
    await passesAxe(page, 'go-to dialog')
    await page.getByTestId('goto-close').click()

    await page.getByTestId('compose').click()
    // Waiting for the focus shows that the form has finished opening before it is scanned.
    await expect(page.getByRole('textbox', { name: 'Your mood' })).toBeFocused()
    await passesAxe(page, 'new entry form')
    await page.getByTestId('entry-form').getByRole('button', { name: 'Back' }).click()

    // One entry of its mood: the entry screen; several: the mood's list.
    await page.locator('.mood[data-mood="grateful"]').click()
    await expect.poll(() => state(page)).toBe('graph.entry')
    await expect(page.getByTestId('rating-mark')).toHaveAccessibleName('Rating 5 of 5')
    await passesAxe(page, 'entry screen')
    await page.getByTestId('edit').click()
    await expect.poll(() => state(page)).toBe('graph.entry.edit')
    await expect(page.getByRole('button', { name: 'Rate 5 of 5' })).toBeVisible()
    await expect(page.getByLabel('Date and time')).toBeVisible()
    await passesAxe(page, 'entry form of an edit')
    await page.getByTestId('entry-form').getByRole('button', { name: 'Back' }).click()
    // The edit was opened from the entry, so Back leads to the entry and not to the graph. The
    // delete button pressed next is on that screen.
    await expect.poll(() => state(page)).toBe('graph.entry')
    await page.getByTestId('delete').click()
    await expect(page.getByRole('alertdialog', { name: 'Confirm' })).toBeVisible()
    await passesAxe(page, 'delete confirm')
    // The deletion must be cancelled: the list of the window further down still expects all 6
    // entries.
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.getByRole('button', { name: 'Back' }).first().click()

    await page.locator('.mood[data-mood="calm"]').click()
    await expect.poll(() => state(page)).toBe('graph.mood')
    // These are the three "calm" entries, at indexes 0, 2 and 4 of `week`.
    await expect(page.getByTestId('entry-view')).toHaveCount(3)
    await passesAxe(page, 'mood list')
    await page.getByRole('button', { name: 'Back' }).first().click()
    await expect.poll(() => state(page)).toBe('graph')

    await page.getByTestId('mood-count').click()
    await expect.poll(() => state(page)).toBe('graph.all')
    await expect(page.getByTestId('entry-view')).toHaveCount(6)
    await passesAxe(page, 'list of the window')
  })

  test('on the rating prompt', async ({ page }) => {
    // The null rating is what brings up the prompt when the app opens.
    await openAs(page, await withMoods([{ mood_name: 'restless', rating_value: null }]))
    const prompt = page.getByTestId('rate-prompt')
    await expect(prompt.getByRole('dialog', { name: 'Rate your mood' })).toBeVisible()
    // The keyboard reaches nothing else: the stars hold the focus.
    await expect(prompt.getByRole('button', { name: 'Rate 1 of 5' })).toBeFocused()
    // Five presses from the first star end on the first star again, so the focus goes round inside
    // the prompt.
    expect(await tabOrder(page, 5)).toEqual([
      'Rate 2 of 5',
      'Rate 3 of 5',
      'Rate 4 of 5',
      'Rate 5 of 5',
      'Rate 1 of 5',
    ])
    await passesAxe(page, 'rating prompt')
  })

  test('on the feed, a profile, the inbox and the sync and account dialogs', async ({ page }) => {
    // These belong to a second user, so the reader, who has no entries, finds a row in the feed
    // and a profile to visit.
    const other = await withMoods([
      { mood_name: 'hopeful', rating_value: 1, description: 'first light' },
      { mood_name: 'sleepy', rating_value: 3 },
    ])
    await openAs(page, await withMoods([]), { hash: '#/list?filter=Everyone' })
    await expect.poll(() => state(page)).toBe('list')
    // The feed shows everyone's entries, other tests' users included. The fresh username picks out
    // the right rows, and `first()` is needed because this user has two.
    const row = page.getByTestId('entry-view').filter({ hasText: other.username })
    await expect(row.first()).toBeVisible()
    await passesAxe(page, 'feed')

    // Only the part from "#" on is replaced, so the browser stays in the same document and the app
    // changes route without loading again.
    await page.goto(page.url().replace(/#.*/, `#/list/user/${other.username}?user_id=${other.id}`))
    await expect.poll(() => state(page)).toBe('list.user')
    await expect(page.getByTestId('graph-screen').getByTestId('title')).toHaveText(other.username)
    await passesAxe(page, 'profile')
    await page.getByTestId('user-menu-toggle').click()
    await passesAxe(page, 'user menu')
    await page.getByRole('button', { name: 'Back' }).first().click()
    await expect.poll(() => state(page)).toBe('list')

    await page.goto(page.url().replace(/#.*/, '#/inbox'))
    await expect.poll(() => state(page)).toBe('inbox')
    await passesAxe(page, 'inbox')

    await page.getByRole('button', { name: 'Menu' }).first().click()
    await page.getByTestId('sidebar-more').click()
    await page.getByRole('button', { name: 'Sync account' }).click()
    const sync = page.getByTestId('sync-dialog')
    await expect(sync).toBeVisible()
    await passesAxe(page, 'sync dialog')
    // The form is really submitted, so the address is made fresh for each run. The alert that
    // follows has to be answered before "Account info" can be pressed.
    await sync.getByPlaceholder('Enter your email').fill(`${freshName('s')}@example.com`)
    await sync.getByPlaceholder('Enter a password').fill('correct horse')
    await sync.locator('button[type="submit"]').click()
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click()
    await page.getByRole('button', { name: 'Account info' }).click()
    await expect(page.getByTestId('account-dialog')).toBeVisible()
    await passesAxe(page, 'account dialog')
  })

  test('on the session dialogs of a first start', async ({ page }) => {
    // Without a user the app starts by asking for a username. The other two dialogs are each
    // reached from a link in the one before, so the order is fixed.
    await openAs(page, undefined)
    await expect(page.getByTestId('username-dialog')).toBeVisible()
    await passesAxe(page, 'username dialog')
    await page.getByTestId('username-dialog').getByText('Already have an account?').click()
    await expect(page.getByTestId('signup-dialog')).toBeVisible()
    await passesAxe(page, 'login dialog')
    await page.getByTestId('signup-dialog').getByText('Forgot your password?').click()
    await expect(page.getByTestId('forgot-dialog')).toBeVisible()
    await passesAxe(page, 'password reset dialog')
  })

  test('on the lock', async ({ page }) => {
    // Init scripts run before the page's own, but only for documents loaded later, so the bridge
    // has to be installed before `openAs` navigates.
    await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true } as const)
    await openAs(page, await withMoods([]), { stored: { lock: true }, hash: '#/unlock' })
    await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible()
    await passesAxe(page, 'unlock screen')
    // The app must have asked for the fingerprint before the answer is given; settling earlier
    // would leave no request to answer.
    await expect.poll(() => page.evaluate(() => window.__native.pendingVerifications())).toBe(1)
    await page.evaluate(() => window.__native.settleVerification('verified'))
    await expect.poll(() => state(page)).toBe('graph')

    // Back from the background: the lock covers the graph as a dialog of its own name.
    await page.evaluate(() => window.__native.resume())
    const lock = page.getByRole('dialog', { name: 'Unlock' })
    await expect(lock).toBeVisible()
    await expect(lock.getByRole('button', { name: 'Unlock' })).toBeFocused()
    await passesAxe(page, 'unlock dialog')
  })
})

/** Presses `key` `times` times. */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key)
}

test.describe('with the keyboard alone, in a desktop browser', () => {
  test('the graph: its controls in order, the window moved by arrows, its dialog and form', async ({
    browser,
  }) => {
    const now = Date.now()
    const page = await desktop(browser, await withMoods(week((index) => now - (index + 1) * HOUR)))
    await expect.poll(() => state(page)).toBe('graph')
    // Each mood is a tab stop, so tabbing before all four are drawn would give a shorter order.
    await expect(page.locator('.mood')).toHaveCount(4)
    const range = page.getByTestId('date-range')
    // The window depends on today's date, so its text is read from the page. It serves as the
    // button's name in the tab order and as the mark to return to after the arrows.
    const week0 = (await range.textContent())!.trim()
    // Nothing has the focus at first, so the list starts with the page's first stop. The moods
    // come in the order of their first entry in `week`, and "4 Moods" counts different moods, not
    // the 6 entries.
    expect(await tabOrder(page, 12)).toEqual([
      'Menu',
      'Compose',
      week0,
      'Go To...',
      'Zoom out',
      'Zoom in',
      'Mood graph',
      'calm',
      'tired',
      'grateful',
      'anxious',
      '4 Moods',
    ])

    // The arrows move the window a screen at a time, and its summary with it.
    await press(page, 'Shift+Tab', 5)
    // Five steps back from "4 Moods" pass anxious, grateful, tired and calm.
    expect(await focused(page)).toBe('Mood graph')
    const summary = page.getByTestId('graph-summary')
    await expect(summary).toContainText('6 moods')
    await press(page, 'ArrowLeft')
    await expect(range).not.toHaveText(week0)
    // All six entries are at most six hours old when posted, so the window before this one is
    // empty.
    await expect(summary).toContainText(': no moods')
    await press(page, 'ArrowRight')
    await expect(range).toHaveText(week0)
    await expect(summary).toContainText('6 moods')

    // A dialog takes the focus, holds it, and gives it back on Escape or on a choice.
    await press(page, 'Shift+Tab', 3)
    expect(await focused(page)).toBe('Go To...')
    await press(page, 'Enter')
    const goto = page.getByRole('dialog', { name: 'Go To...' })
    await expect(goto.getByRole('button', { name: 'Close' })).toBeFocused()
    // Six choices, then Close again: the seventh press shows that Tab does not leave the dialog.
    expect(await tabOrder(page, 7)).toEqual([
      'Last Day',
      'Last Week',
      'Last Month',
      'Last 3 Months',
      'Last 6 Months',
      'Last Year',
      'Close',
    ])
    await press(page, 'Escape')
    // A count of 0 means the dialog is gone from the document, not just hidden.
    await expect(goto).toHaveCount(0)
    await expect(page.getByTestId('goto')).toBeFocused()
    await press(page, 'Enter')
    // The dialog takes the focus once it has opened; a Tab before that would start elsewhere.
    await expect(goto.getByRole('button', { name: 'Close' })).toBeFocused()
    // From Close, two presses reach "Last Week", which the Enter below chooses.
    await press(page, 'Tab', 2)
    await press(page, 'Enter')
    await expect(goto).toHaveCount(0)
    await expect(page.getByTestId('goto')).toBeFocused()

    // The entry form over the graph: Tab stays in it, and Enter adds the mood.
    await press(page, 'Shift+Tab', 2)
    expect(await focused(page)).toBe('Compose')
    await press(page, 'Enter')
    await expect.poll(() => state(page)).toBe('graph.add')
    await expect(page.getByRole('textbox', { name: 'Your mood' })).toBeFocused()
    // The keys go to whatever has the focus, so unlike `fill` this also proves that the field was
    // ready for typing.
    await page.keyboard.type('steady')
    // Only the first two names are checked by position. For the rest it matters that the form's
    // own fields turn up and that Compose and Menu, which lie beneath it, do not.
    const inForm = await tabOrder(page, 14)
    expect(inForm.slice(0, 2)).toEqual(['Public', 'Private Diary'])
    expect(inForm).toContain('Date and time')
    expect(inForm).toContain('Your thoughts')
    expect(inForm).toContain('Add')
    expect(inForm).not.toContain('Compose')
    expect(inForm).not.toContain('Menu')
    // Enter is to be pressed in the mood field, and the fourteen presses have left the focus
    // elsewhere.
    await page.getByRole('textbox', { name: 'Your mood' }).focus()
    await press(page, 'Enter')
    await expect.poll(() => state(page)).toBe('graph')
    // Unrated, it waits for its rating, which the keyboard gives from the stars.
    await expect(page.getByTestId('rate-prompt-mood')).toHaveText('“steady”')
    await expect(page.getByRole('button', { name: 'Rate 1 of 5' })).toBeFocused()
    await press(page, 'Tab', 3)
    expect(await focused(page)).toBe('Rate 4 of 5')
    await press(page, 'Enter')
    await expect(page.getByTestId('rate-prompt')).toHaveCount(0)
    await expect(page.locator('.mood[data-mood="steady"]')).toBeVisible()
    await page.context().close()
  })

  test('the lists, an entry, the sidebar and the More menu', async ({ browser }) => {
    const now = Date.now()
    const page = await desktop(browser, await withMoods(week((index) => now - (index + 1) * HOUR)))
    await expect.poll(() => state(page)).toBe('graph')
    await expect(page.locator('.mood')).toHaveCount(4)
    // Twelve presses lead to the last stop of the graph's tab order, as listed in the test above.
    await press(page, 'Tab', 12)
    expect(await focused(page)).toBe('4 Moods')

    // The window's list: the focus goes into it, a row opens with Enter, back returns it.
    await press(page, 'Enter')
    await expect.poll(() => state(page)).toBe('graph.all')
    await expect(
      page.getByTestId('list-screen').getByRole('button', { name: 'Back' }),
    ).toBeFocused()
    await press(page, 'Tab')
    const first = page.getByTestId('row').first()
    await expect(first).toBeFocused()
    // Rows take no choice in the list's first second; Enter chooses once they do.
    await expect(async () => {
      // Press and check are repeated together until the row is selected. The 200 ms limit lets a
      // press that came too early be followed soon by another, instead of using up the default
      // wait.
      await press(page, 'Enter')
      await expect(first).toHaveClass(/selected/, { timeout: 200 })
    }).toPass()
    const inRow = await tabOrder(page, 4)
    expect(inRow).toContain('Edit')
    expect(inRow).toContain('Delete')
    expect(inRow).not.toContain('Compose')
    await press(page, 'Shift+Tab', inRow.indexOf('Edit') + 1)
    await page.getByTestId('list-screen').getByRole('button', { name: 'Back' }).focus()
    await press(page, 'Enter')
    await expect.poll(() => state(page)).toBe('graph')
    // The focus returns to the button that opened the list, which the eleven steps back to Menu
    // below count from.
    await expect(page.getByTestId('mood-count')).toBeFocused()

    // The sidebar holds the focus while open; Escape gives it back to its button.
    await press(page, 'Shift+Tab', 11)
    expect(await focused(page)).toBe('Menu')
    await press(page, 'Enter')
    await expect(page.getByTestId('sidebar-me')).toBeFocused()
    const items = await tabOrder(page, 8)
    // A number at the end of an item is cut off, so "Inbox3" would compare as "Inbox". Eight
    // presses from "Me" visit the seven other items and come back to it.
    expect(items.map((item) => item.replace(/\d+$/, ''))).toEqual([
      'Everyone',
      'Following',
      'Followers',
      'Inbox',
      'More…',
      'Help',
      'Logout',
      'Me',
    ])
    await press(page, 'Escape')
    await expect(page.getByTestId('sidebar')).toBeHidden()
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused()

    // A dialog opened from the sidebar: on closing, the focus lands on the screen again.
    await press(page, 'Enter')
    await expect(page.getByTestId('sidebar-me')).toBeFocused()
    // Everyone, Following, Followers and Inbox come first; the fifth press reaches "More…".
    await press(page, 'Tab', 5)
    expect(await focused(page)).toBe('More…')
    await press(page, 'Enter')
    const more = page.getByRole('dialog', { name: 'More' })
    await expect(more).toBeVisible()
    await expect(more.getByRole('button', { name: 'Close' })).toBeFocused()
    await press(page, 'Escape')
    await expect(more).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused()
    await page.context().close()
  })
})

test('the graph tells its window in words, and again as the window moves', async ({ page }) => {
  // A known week, Monday 7 to Monday 14 December 2026, and one mood in the week before it.
  const start = Date.UTC(2026, 11, 7)
  // Months count from 0, so 11 is December. The window ends at midnight as the 14th begins.
  const end = Date.UTC(2026, 11, 14)
  // Steps of 20 hours back from the end put the six entries between 9 December 00:00 and 13
  // December 04:00, all inside the window. "hopeful" falls on 5 December, in the week before.
  const user = await withMoods([
    ...week((index) => end - (index + 1) * 20 * HOUR),
    { mood_name: 'hopeful', rating_value: 3, at: start - 2 * DAY },
  ])
  await openAs(page, user, { hash: `#/graph?source=Me&start=${start}&end=${end}` })
  await expect.poll(() => state(page)).toBe('graph')
  const text = page.getByTestId('graph-summary')
  // A status is a live region, so a screen reader announces its new text while the focus stays on
  // the graph.
  await expect(text).toHaveRole('status')
  // The ratings are 4, 2, 5, 5, 3 and 2, hence "from 2 to 5", and "calm" leads with three of the
  // six.
  await expect(text).toHaveText('Dec 7 – 14, 2026: 6 moods, ratings from 2 to 5, most often calm')
  // The graph's keyboard stop is described by the summary.
  await expect(page.getByRole('group', { name: 'Mood graph' })).toHaveAccessibleDescription(
    'Dec 7 – 14, 2026: 6 moods, ratings from 2 to 5, most often calm',
  )

  // Shown here for the screenshot; on screen it is for screen readers only.
  await page.addStyleTag({
    content: `[data-testid="graph-summary"] { left: 0; right: 0; bottom: 0; z-index: 5;
      width: auto !important; height: auto !important; clip: auto !important;
      white-space: normal !important; padding: 10px 14px; background: #fff4c2; font-size: 15px; }`,
  })
  await settled(page)
  // With `recursive`, a directory that already exists is no error.
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/graph-summary.png` })

  // The arrows move the window only while the graph has the focus.
  await page.getByRole('group', { name: 'Mood graph' }).focus()
  await page.keyboard.press('ArrowLeft')
  // One step back covers the week that holds just "hopeful". A single entry is worded with its one
  // rating, without a range or a most frequent mood.
  await expect(text).toHaveText('Nov 30 – Dec 7, 2026: 1 mood, rated 3')
  await page.keyboard.press('ArrowLeft')
  await expect(text).toHaveText('Nov 23 – 30, 2026: no moods')
})
