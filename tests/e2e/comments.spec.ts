/*
 * Follows the conversation on one entry from posting to removal, as its author and other users see
 * it on their own phones. Each test signs up its users and posts moods through the backend's API,
 * then opens pages signed in as those users and acts on the screen or over HTTP. What one side
 * does has to reach the other's open page without a reload, so most checks are retrying
 * expectations. The ids and creation times the backend returns are what the tests build their
 * routes from.
 */
import { mkdirSync } from 'node:fs'
import { expect, type Browser, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import { seriousViolations } from './support/axe.ts'
import { openAs, ownBackend as test, postMoods, signUp, type UserRecord } from './support/social.ts'
import { storedDiary } from './support/app.ts'

// One entry's conversation between two people, each in a browser context of their own, against
// a backend of this test's own: the author A with the entry open on the own graph, the
// commenter B with it open from a notification's link.

test.use({ locale: 'en-US' })

const SCREENS = 'test-results/screens'
/**
 * If the text were inserted as markup, the broken image would run its handler and set the flag to
 * 1; shown as text, it leaves the flag undefined.
 */
const PAYLOAD = '<img src=x onerror="window.__xss=1">'

/** The diary's key of a stored entry: author id, "-", creation time in milliseconds. */
const uuidOf = (entry: EntryRecord) => `${entry.user_id}-${Date.parse(entry.created_at!)}`

async function phone(browser: Browser): Promise<Page> {
  // A context has storage of its own, so two users can be signed in side by side, one per call.
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // The page's CSP admits no injected script; axe-core comes in as one.
    bypassCSP: true,
  })
  const page = await context.newPage()
  // Markup run anywhere on the page would set this flag.
  await page.addInitScript(() => {
    ;(window as unknown as { __xss?: number }).__xss = undefined
  })
  // The init script takes effect from the next navigation on, so the page is handed over blank and
  // the caller opens the app in it.
  return page
}

/** The own entry screen, once the diary has pulled the entry. */
async function openOwnEntry(page: Page, user: UserRecord, entry: EntryRecord, origin: string) {
  // Starts on the graph and not on the entry, because the entry's route is to be opened only when
  // the diary already holds the entry.
  await openAs(page, user, { origin, hash: '#/graph' })
  // An entry of user 7 created one second after the epoch has the key `7-1000`.
  const uuid = uuidOf(entry)
  await expect
    .poll(async () => (await storedDiary<EntryRecord>(page))?.some((held) => held.id === entry.id))
    .toBe(true)
  // Setting the hash moves within the running app; nothing is loaded again, and the pulled diary
  // stays in place.
  await page.evaluate((key) => (location.hash = `#/graph/entries/${key}`), uuid)
  await expect(page.getByTestId('entry-screen').getByTestId('title')).toHaveText(entry.mood_name!)
}

/** Every value the sidebar badge shows from now on, 0 while it is hidden. */
async function recordBadge(page: Page): Promise<void> {
  // Records changes inside the page, because polling from the test could miss a value that shows
  // only for a moment. The observer is tied to this one button element, so the button must exist
  // before the call and stay the same element afterwards.
  await page.evaluate(() => {
    const seen: number[] = []
    const button = document.querySelector('[data-testid="sidebar-button"]')!
    // A hidden badge is not in the DOM, hence the fallback to 0, and hence an observer on the
    // button around it and not on the badge itself.
    const read = () =>
      Number(button.querySelector('[data-testid="sidebar-button-badge"]')?.textContent ?? 0)
    seen.push(read())
    new MutationObserver(() => {
      const value = read()
      // Mutations that leave the number alone add nothing: readings of 3, 4, 4, 3 are kept as 3,
      // 4, 3.
      if (value !== seen.at(-1)) seen.push(value)
    }).observe(button, { subtree: true, childList: true, characterData: true })
    ;(window as unknown as { __badge: number[] }).__badge = seen
  })
}
/**
 * Needs `recordBadge` to have run on the same page load; a reload would drop the array.
 */
const badgeValues = (page: Page) =>
  page.evaluate(() => (window as unknown as { __badge: number[] }).__badge)

test('a comment arrives live, is replied to and removed on both sides', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const b = await signUp(origin)
  const [entry] = await postMoods(
    a,
    [{ mood_name: 'Hopeful', description: 'New job\ntomorrow' }],
    origin,
  )

  const pageA = await phone(browser)
  await openOwnEntry(pageA, a, entry!, origin)
  await expect(pageA.getByTestId('comment-form')).toBeVisible()
  const pageB = await phone(browser)
  await openAs(pageB, b, { origin, hash: `#/inbox/entry/${entry!.id}` })
  await expect(pageB.getByTestId('entry-screen').getByTestId('title')).toHaveText('Hopeful')
  // The line break adds no character to the element's text, so the two lines join; a newline kept
  // in the text would have compared as a space.
  await expect(pageB.getByTestId('note')).toHaveText('New jobtomorrow')

  // B comments with markup in the text.
  await expect(pageA.getByTestId('sidebar-button')).toHaveCount(1)
  // Must run before B posts, or the rise by one could be over before recording starts.
  await recordBadge(pageA)
  // The author may have unread items already, so the later values are compared with this one and
  // not with fixed numbers.
  const before = (await badgeValues(pageA))[0]!
  const text = `${PAYLOAD} good luck!\nyou got this`
  await pageB.getByTestId('comment-field').click()
  await pageB.getByTestId('comment-field').fill(text)
  await pageB.getByTestId('post-comment').click()
  await expect(pageB.getByTestId('comment-field')).toHaveValue('')
  // An empty field offers no button to post, so its absence shows the form is back at its start.
  await expect(pageB.getByTestId('post-comment')).toHaveCount(0)

  // A sees it arrive, highlighted, as text, with B's name.
  const arrived = pageA.getByTestId('comment')
  await expect(arrived).toHaveCount(1)
  await expect(arrived).toHaveClass(/active/)
  // Whitespace is normalized on both sides of this comparison, so the newline in `text` does not
  // matter, while the markup has to appear character for character.
  await expect(arrived.getByTestId('comment-text')).toHaveText(text)
  await expect(arrived.getByTestId('comment-author')).toHaveText(b.username)
  await expect(pageB.getByTestId('comment')).toHaveCount(1)
  // One more unread for the comment, then one fewer once the screen has marked it read.
  await expect.poll(() => badgeValues(pageA)).toEqual([before, before + 1, before])

  // "Reply" adds B's handle once, whatever the letter case already typed.
  const field = pageA.getByTestId('comment-field')
  await arrived.getByTestId('reply').click()
  await expect(field).toHaveValue(`@${b.username} `)
  await expect(field).toBeFocused()
  await arrived.getByTestId('reply').click()
  await expect(field).toHaveValue(`@${b.username} `)
  await field.fill(`thanks @${b.username.toUpperCase()}`)
  await arrived.getByTestId('reply').click()
  await expect(field).toHaveValue(`thanks @${b.username.toUpperCase()}`)
  // B may not remove comments on A's entry, nor reply to their own.
  await expect(pageB.getByTestId('remove-comment')).toHaveCount(0)
  await expect(pageB.getByTestId('reply')).toHaveCount(0)

  // The draft and the focus are cleared first, so the picture and the accessibility check take the
  // screen at rest.
  await field.fill('')
  await field.blur()
  mkdirSync(SCREENS, { recursive: true })
  await pageA.screenshot({ path: `${SCREENS}/entry-screen.png` })
  expect(await seriousViolations(pageA)).toEqual([])

  // A removes it after the confirm; a refusal first keeps it.
  const remove = arrived.getByRole('button', { name: 'Remove' })
  await remove.click()
  // A locator is looked up anew at each use, so `dialog` and `remove` serve for both the refused
  // and the confirmed attempt.
  const dialog = pageA.getByTestId('alert-dialog')
  await expect(dialog).toContainText('Delete this comment?')
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(arrived).toHaveCount(1)
  await remove.click()
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(pageA.getByTestId('comment')).toHaveCount(0)
  // B's page has done nothing here; the removal has to reach it live.
  await expect(pageB.getByTestId('comment')).toHaveCount(0)

  // Comes last, when both pages have rendered the text and a handler in it would have had its
  // chance to run.
  for (const page of [pageA, pageB])
    expect(
      await page.evaluate(() => (window as unknown as { __xss?: number }).__xss),
    ).toBeUndefined()
})

test('a public entry removed while its screen is open turns into the error', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const b = await signUp(origin)
  const [entry] = await postMoods(a, [{ mood_name: 'Fleeting' }], origin)

  const page = await phone(browser)
  await openAs(page, b, { origin, hash: `#/inbox/entry/${entry!.id}` })
  const screen = page.getByTestId('entry-screen')
  await expect(screen.getByTestId('title')).toHaveText('Fleeting')
  // The entry and its form have to be up first, so that the error below comes from the change and
  // not from a failed load.
  await expect(page.getByTestId('comment-form')).toBeVisible()

  // A makes it private: it leaves the public records.
  const answer = await fetch(`${origin}/api/entries.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': a.authentication_token },
    body: JSON.stringify({
      data: [
        {
          user_id: a.id,
          mood_name: 'Fleeting',
          rating_value: 4,
          private: true,
          posted_at: entry!.posted_at,
          created_at: entry!.created_at,
        },
      ],
    }),
  })
  // The request repeats the entry's `user_id` and `created_at`, the two parts of its key, so it
  // changes that entry and adds no new one. `fetch` does not reject on an HTTP error status, so a
  // refusal would otherwise show only as a timeout below.
  expect(answer.ok).toBe(true)

  await expect(screen.getByTestId('title')).toHaveText('Error')
  await expect(screen.getByTestId('entry-error')).toHaveText(
    'This mood is no longer available for comment.',
  )
  await expect(page.getByTestId('entry-view')).toHaveCount(0)
  await expect(page.getByTestId('comments')).toHaveCount(0)
})

test("a notification's comment is highlighted and brought below the top", async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  // Two commenters: one may post only ten comments a minute.
  const commenters = [await signUp(origin), await signUp(origin)]
  const [entry] = await postMoods(a, [{ mood_name: 'Chatty' }], origin)
  const ids: number[] = []
  for (let n = 1; n <= 12; n++) {
    // Odd numbers go to the second commenter and even ones to the first, six each, which keeps
    // both under the limit.
    const token = commenters[n % 2]!.authentication_token
    const answer = await fetch(`${origin}/api/entries/${entry!.id}/comments.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify({ data: [{ comment: `comment ${n}\nwith a second line` }] }),
    })
    // Each request is awaited before the next, so `ids` follows the order of posting and `ids[n -
    // 1]` belongs to comment n.
    ids.push(((await answer.json()) as { id: number }[])[0]!.id)
  }
  // This is comment 6, with five posted before it and six after, so the named row is neither the
  // first nor the last.
  const named = ids[5]!

  const page = await phone(browser)
  await openAs(page, a, { origin, hash: `#/inbox/entry/${entry!.id}?comment_id=${named}` })
  const rows = page.getByTestId('comment')
  await expect(rows).toHaveCount(12)
  const row = page.locator(`[data-comment-id="${named}"]`)
  await expect(row).toHaveClass(/active/)
  await expect(page.locator('[data-testid="comment"].active')).toHaveCount(1)
  const content = page.getByTestId('entry-content')
  await expect
    .poll(async () => {
      // Both boxes are measured from the viewport, so their difference is the row's distance below
      // the content's top: 44 and 143.5 give 99.5, rounded to 100. Polling allows for a scroll
      // still under way.
      const [top, box] = [await content.boundingBox(), await row.boundingBox()]
      return Math.round(box!.y - top!.y)
    })
    .toBe(100)
})

test('Edit on the own entry screen opens the form, and Save comes back with the change', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const [entry] = await postMoods(a, [{ mood_name: 'Sleepy' }], origin)
  const page = await phone(browser)
  await openOwnEntry(page, a, entry!, origin)

  await page.getByTestId('edit').click()
  const form = page.getByTestId('entry-form')
  await expect(form).toBeVisible()
  await form.locator('#entry-mood').fill('Rested')
  await form.getByTestId('save').click()
  // Waits for the form to go, so that the new name is read from the entry screen behind it.
  await expect(form).toHaveCount(0)
  await expect(page.getByTestId('entry-screen').getByTestId('title')).toHaveText('Rested')
  await expect(page.getByTestId('mood-name')).toHaveText('Rested')
  await expect(page.getByTestId('comment-form')).toBeVisible()
})

test("an entry of a profile's graph opens with its thread", async ({ browser, server }) => {
  const origin = server.url
  const a = await signUp(origin)
  const b = await signUp(origin)
  const [entry] = await postMoods(a, [{ mood_name: 'Proud', description: 'Ran 5k' }], origin)
  await fetch(`${origin}/api/entries/${entry!.id}/comments.json`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Token': a.authentication_token },
    body: JSON.stringify({ data: [{ comment: 'my own note' }] }),
  })

  const page = await phone(browser)
  // The path names the profile by username and the entry by its diary key, while the query carries
  // the profile's numeric id.
  const hash = `#/list/user/${a.username}/entries/${uuidOf(entry!)}?filter=Everyone&user_id=${a.id}`
  await openAs(page, b, { origin, hash })
  const screen = page.getByTestId('entry-screen')
  await expect(screen.getByTestId('title')).toHaveText('Proud')
  await expect(screen.getByTestId('comment-text')).toHaveText('my own note')
  // Both the entry and the comment are A's, so B may reply but is offered neither removal nor
  // editing.
  await expect(screen.getByTestId('reply')).toHaveCount(1)
  await expect(screen.getByTestId('remove-comment')).toHaveCount(0)
  await expect(screen.getByTestId('edit')).toHaveCount(0)
  // The graph's records are plain: the heart shows at once all the same.
  await screen.getByTestId('heart').click()
  await expect(screen.getByTestId('heart')).toHaveAttribute('aria-pressed', 'true')
  // The entry is new and nobody else has given it a heart, so B's own makes exactly one.
  await expect(screen.getByTestId('heart-count')).toHaveText('1')
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/profile-entry-screen.png` })
})

test("the feed's next page keeps the selected entry's thread and the text being written", async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const b = await signUp(origin)
  // Five more than the 20 rows of the first page, so that a second page exists to be fetched.
  const moods = Array.from({ length: 25 }, (_, n) => ({ mood_name: `Mood ${n + 1}` }))
  await postMoods(a, moods, origin)

  const page = await phone(browser)
  await openAs(page, b, { origin, hash: '#/list?filter=Everyone' })
  const rows = page.getByTestId('row')
  await expect(rows).toHaveCount(20)
  // Taps select once the list has been open for a second.
  await expect(async () => {
    // A row may have a note, an info part or both; the last `first()` picks one element, since a
    // click on two matches would fail.
    await rows.first().getByTestId('note').or(rows.first().getByTestId('info')).first().click()
    // The short timeout makes a tap that came too early fail quickly, and `toPass` then taps
    // again.
    await expect(page.getByTestId('comment-form')).toBeVisible({ timeout: 500 })
  }).toPass()
  await page.getByTestId('comment-field').fill('half a thought')

  // The browser clamps this to the furthest scroll position, so the list lands at its end, where
  // the next page is asked for.
  await page.getByTestId('list-area').evaluate((area) => (area.scrollTop = area.scrollHeight))
  await expect(rows).toHaveCount(25)
  // Read only after the list has grown to 25 rows; before that the draft would be there whatever
  // the new page does to the thread.
  await expect(page.getByTestId('comment-field')).toHaveValue('half a thought')
})
