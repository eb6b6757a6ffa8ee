/*
 * End-to-end tests that drive the list, graph and profile screens in a browser against the backend
 * of the `server` fixture. A test signs up accounts and usually posts moods through the helpers,
 * then opens a page as one account at a given hash. It taps, scrolls or changes the hash, and
 * reads the outcome from test ids, from the body's `data-state` attribute or from canvas pixels.
 * Where timers matter, the page's clock is installed before the app is opened and moved on by
 * hand. Entry times are offsets from a `now` read once in the test, which fixes the order of the
 * rows.
 */
import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import { seriousViolations } from './support/axe.ts'
import {
  comment,
  ownBackend as test,
  openAs,
  postMoods,
  signUp,
  storedEntries,
} from './support/social.ts'

// Expected texts such as "2 hours ago" depend on the language, and short dates on the zone too.
// Playwright Test passes these options on to contexts made with `browser.newContext()`, so the
// pages opened by hand below get them as well.
test.use({ locale: 'en-US', timezoneId: 'UTC' })

const SCREENS = 'test-results/screens'

/**
 * The folder is made first, and `recursive` keeps an existing one from being an error. Disabled
 * animations give a still picture; `shoot(page, 'selected')` writes `feed-selected.png`.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/feed-${name}.png`, animations: 'disabled' })
}

/**
 * A locator is looked up again at each use, so `rows(page).nth(1)` follows the list as it changes.
 * It spans the whole page: where a second list screen may be open, the tests look for rows inside
 * that screen instead.
 */
const rows = (page: Page) => page.getByTestId('row')

test('a public mood reaches another user\'s "Everyone" live, in its place, and opens up when selected', async ({
  browser,
  server,
}) => {
  const origin = server.url
  // `a` writes and `b` reads, so the feed is tested with somebody else's entries.
  const [a, b] = [await signUp(origin), await signUp(origin)]
  const hour = 3_600_000
  const now = Date.now()
  await postMoods(
    a,
    [
      { mood_name: 'Earlier', at: now - 5 * hour },
      { mood_name: 'Later', at: now - hour },
    ],
    origin,
  )

  // axe-core goes in as a script of its own, which the page's CSP would refuse.
  const page = await (await browser.newContext({ bypassCSP: true })).newPage()
  // The clock has to be replaced before the app loads, or timers it had already started would stay
  // out of reach of `runFor` below.
  await page.clock.install()
  await openAs(page, b, { origin, hash: '#/list?filter=Everyone' })
  // Given an array, `toHaveText` checks number and order together: newest felt time first,
  // although "Earlier" was posted first.
  await expect(rows(page).getByTestId('mood-name')).toHaveText(['Later', 'Earlier'])
  await expect(page.getByTestId('streaming')).toBeVisible()
  // Two rows are all there is: no spinner for more.
  await expect(page.getByTestId('end-spinner')).toHaveCount(0)

  // Felt two hours ago, posted now: between the two, without a reload.
  const [posted] = await postMoods(
    a,
    [{ mood_name: 'Serene', description: 'Line one\nLine two', at: now - 2 * hour }],
    origin,
  )
  await comment(a, posted!.id, 'Felt like a slow morning by the sea.', origin)
  // By felt time the rows stand one, two and five hours back, so the new entry belongs at index 1.
  // Sorting by posting time would put it on top.
  await expect(rows(page).getByTestId('mood-name')).toHaveText(['Later', 'Serene', 'Earlier'])
  const serene = rows(page).nth(1)
  await expect(serene.getByTestId('author')).toHaveText(a.username)
  await expect(serene.getByTestId('time')).toHaveText('2 hours ago')
  // `toHaveText` folds white space, so a newline in the note matches the blank expected here. A
  // `<br>` would not, as it adds nothing to the text content; the collapsed and the opened note
  // are thus told apart.
  await expect(serene.getByTestId('note')).toHaveText('Line one Line two')

  // Moves the page's timers on by a second, because a tap soon after the list opens does not
  // select a row yet.
  await page.clock.runFor(1000)
  await serene.getByTestId('note').tap()
  await expect(serene.getByTestId('note')).toHaveJSProperty('innerHTML', 'Line one<br>Line two')
  // Formatted inside the page, so the expected text comes from the same locale, zone and Intl data
  // as the app's own. The time goes in as an argument because the callback is serialized and
  // cannot see variables of the test.
  const shortTime = await page.evaluate(
    (ms) =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(ms),
    now - 2 * hour,
  )
  await expect(serene.getByTestId('time')).toHaveText(shortTime)
  // `a` has posted three entries by now: the two at the start and "Serene".
  await expect(serene.getByTestId('info')).toContainText(`${a.username} (3)`)
  // Feeds never offer "Edit" and "Delete".
  await expect(serene.getByTestId('controls')).toHaveCount(0)
  await expect(serene).toContainText('Felt like a slow morning by the sea.')
  await shoot(page, 'selected')

  // The tap order inside a row: a heart on another row also selects it; one on the selected
  // row leaves the selection; the selected header collapses it.
  const later = rows(page).first()
  // `later` is not the selected row at this point, so one tap must do two things: add the heart
  // and move the selection, which shows as the full date in its info.
  await later.getByTestId('heart').tap()
  await expect(later.getByTestId('heart-count')).toHaveText('1')
  await expect(later.getByTestId('info')).toContainText(await shortTimeOf(page, now - hour))
  await later.getByTestId('heart').tap()
  // Taking the only heart back removes the counter altogether instead of showing 0, while the row
  // stays selected.
  await expect(later.getByTestId('heart-count')).toHaveCount(0)
  await expect(later).toHaveClass(/selected/)
  await later.getByTestId('entry-header').tap()
  // `and` keeps the elements that match both locators, so this counts selected rows and ignores
  // other elements with that class.
  await expect(rows(page).and(page.locator('.selected'))).toHaveCount(0)

  expect(await seriousViolations(page)).toEqual([])
})

/**
 * Gives the date text an opened row shows for `ms`, made by the page's own formatter. Being a
 * function declaration it is hoisted, so the test above can call it.
 */
function shortTimeOf(page: Page, ms: number): Promise<string> {
  return page.evaluate(
    (at) =>
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(at),
    ms,
  )
}

test('paging: 20, 40, then all 45 rows as the feed is scrolled, the first rows kept meanwhile', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const now = Date.now()
  // One entry a minute, going back in time: `i` = 0 is "Mood 1" a minute ago, `i` = 44 is "Mood
  // 45" 45 minutes ago. A mood's number is therefore its place from the top.
  await postMoods(
    a,
    Array.from({ length: 45 }, (_, i) => ({
      mood_name: `Mood ${i + 1}`,
      at: now - (i + 1) * 60_000,
    })),
    origin,
  )
  const page = await (await browser.newContext()).newPage()
  // Holds back the realtime answers while asked to, to see the rows shown meanwhile.
  await openAs(page, a, { origin, hash: '#/list?filter=Everyone' })
  await expect(rows(page)).toHaveCount(20)
  await expect(rows(page).first().getByTestId('mood-name')).toHaveText('Mood 1')
  const spinner = page.getByTestId('end-spinner')
  await expect(spinner).toBeVisible()

  const toEnd = () =>
    page.getByTestId('list-area').evaluate((el) => {
      // `scrollHeight` is larger than the furthest scroll position, and the browser clamps it to
      // the end. It is read afresh on each call because the list grows between calls.
      el.scrollTop = el.scrollHeight
    })
  // While the larger list loads, the rows of the smaller one stay on the screen.
  const counts: number[] = []
  // Makes a function in the page that calls back into this process. It must exist before the
  // observer below, whose callback calls it.
  await page.exposeFunction('seenRows', (n: number) => counts.push(n))
  // Reports the row count after each batch of added or removed nodes. It starts once the first 20
  // rows are in place, so the counts on the way up to 20 are not recorded.
  await page.evaluate(() => {
    const area = document.querySelector('[data-testid="list-area"]')!
    new MutationObserver(() =>
      (window as unknown as { seenRows(n: number): void }).seenRows(
        area.querySelectorAll('[data-testid="row"]').length,
      ),
    ).observe(area, { childList: true, subtree: true })
  })
  await toEnd()
  await expect(rows(page)).toHaveCount(40)
  // Index 39 is the fortieth row, so "Mood 40" there shows the second page joined on without a gap
  // or a repeat.
  await expect(rows(page).nth(39).getByTestId('mood-name')).toHaveText('Mood 40')
  await toEnd()
  await expect(rows(page)).toHaveCount(45)
  // The next page adds nothing: the end of the feed.
  await toEnd()
  // The spinner goes once a scroll to the end has brought no further rows; 45 rows are two full
  // pages of 20 and five more.
  await expect(spinner).toHaveCount(0)
  await expect(rows(page)).toHaveCount(45)
  // A list emptied for a moment would have been reported as 0, and a half-built page as, say, 27.
  // Both fail here, even though the final counts above would be right.
  expect(counts.every((n) => n === 20 || n === 40 || n === 45)).toBe(true)
  expect(counts.filter((n) => n < 20)).toEqual([])
})

test('markup in a mood name and a note shows as text', async ({ browser, server }) => {
  const origin = server.url
  const [a, b] = [await signUp(origin), await signUp(origin)]
  // Inserted as HTML, the broken image or the `svg` would run its handler and set `__pwned`. Shown
  // as text, neither element exists.
  const payload = '<img src=x onerror="window.__pwned=1"><svg onload="window.__pwned=2">'
  // `<b>bold</b>` takes 11 characters, so the cut at 35 leaves 24 of the payload and the name ends
  // in `onerror="wind`. The same cut is repeated in the expectation below.
  await postMoods(
    a,
    [{ mood_name: `<b>bold</b>${payload}`.slice(0, 35), description: payload }],
    origin,
  )
  const page = await (await browser.newContext()).newPage()
  await page.clock.install()
  await openAs(page, b, { origin, hash: '#/list?filter=Everyone' })
  const row = rows(page).first()
  await expect(row.getByTestId('note')).toHaveText(payload)
  await page.clock.runFor(1000)
  // The note is checked again after selecting, because an opened row renders it differently, with
  // line breaks as `<br>` elements.
  await row.tap()
  await expect(row.getByTestId('note')).toHaveText(payload)
  await expect(row.getByTestId('mood-name')).toHaveText(`<b>bold</b>${payload}`.slice(0, 35))
  // Icons marked `aria-hidden` may stand in the row; an image or another `svg` could only come
  // from the posted text.
  expect(await row.locator('img, svg:not([aria-hidden])').count()).toBe(0)
  expect(
    await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
  ).toBeUndefined()
})

/**
 * The router state's name as the body carries it, or null without the attribute. It changes some
 * time after a tap, so the tests poll it.
 */
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** Where the canvas shows a disc of this colour, in page coordinates. */
async function pointOf(page: Page, rgb: readonly number[]): Promise<{ x: number; y: number }> {
  // Runs in the page and hands back null when there is no canvas or no matching pixel; the caller
  // turns that into an error naming the colour.
  const found = await page.evaluate((color) => {
    // Of several canvases, the one whose left edge is at the page's left edge, within half a
    // pixel, is the one in view.
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
      (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
    )
    if (!canvas) return null
    // The shown canvas takes finished frames only: its pixels are read through a copy.
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!
    copy.drawImage(canvas, 0, 0)
    const { data, width } = copy.getImageData(0, 0, canvas.width, canvas.height)
    let [sx, sy, n] = [0, 0, 0]
    // Four bytes make a pixel, row after row. In a canvas 750 wide, `i` = 6008 is pixel 1502, so x
    // = 2 and y = 2. The match is exact, which leaves out the blended pixels at a disc's rim.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === color[0] && data[i + 1] === color[1] && data[i + 2] === color[2]) {
        sx += (i / 4) % width
        sy += Math.floor(i / 4 / width)
        n++
      }
    }
    if (n === 0) return null
    const rect = canvas.getBoundingClientRect()
    // Turns canvas pixels into CSS pixels: a canvas of 750 shown 375 wide has ratio 2, so a mean x
    // of 300 lies 150 from its left edge. The mean is a disc's centre only while a single disc has
    // the colour.
    const ratio = canvas.width / rect.width
    return { x: rect.left + sx / n / ratio, y: rect.top + sy / n / ratio }
  }, rgb)
  if (!found) throw new Error(`no point of colour ${rgb.join(',')}`)
  return found
}

/**
 * The disc colour these tests look for on entries rated 1; it has to equal the drawn colour byte
 * for byte.
 */
const RED = [0xf9, 0x1a, 0x2a] as const

test('every screen the own graph opens leads back, and the graph takes taps again', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const hour = 3_600_000
  const now = Date.now()
  // "Solo" has one entry and opens it directly; "Twice" has two and opens a list. "Solo" alone is
  // rated 1, so `pointOf` finds a single red disc.
  await postMoods(
    a,
    [
      { mood_name: 'Solo', rating_value: 1, at: now - 30 * hour },
      { mood_name: 'Twice', rating_value: 4, at: now - 20 * hour, description: 'first' },
      { mood_name: 'Twice', rating_value: 4, at: now - 10 * hour, description: 'second' },
    ],
    origin,
  )
  const context = await browser.newContext()
  const page = await context.newPage()
  await openAs(page, a, { origin, hash: '#/graph?source=Me' })
  const cloud = page.getByTestId('mood-cloud')
  await expect(cloud.locator('[data-mood="Twice"]')).toBeVisible()
  const list = page.getByTestId('list-screen')
  // Waits for the list to be gone as well as for the state, so that the next tap cannot hit the
  // leaving screen and the next locator cannot match it.
  const back = async () => {
    await list.getByTestId('back').tap()
    await expect.poll(() => state(page)).toBe('graph')
    await expect(list).toHaveCount(0)
  }

  // The second round repeats every way in after every way back, which fails if a return leaves the
  // graph deaf to taps.
  for (let round = 0; round < 2; round++) {
    await cloud.locator('[data-mood="Twice"]').tap()
    await expect.poll(() => state(page)).toBe('graph.mood')
    await expect(list.getByTestId('title')).toHaveText('Twice')
    await expect(list.getByTestId('row')).toHaveCount(2)
    if (round === 0) await shoot(page, 'mood-list')
    await back()

    await page.getByTestId('date-range').tap()
    await expect.poll(() => state(page)).toBe('graph.all')
    await expect(list.getByTestId('title')).toHaveText('Me')
    await expect(list.getByTestId('row')).toHaveCount(3)
    await back()

    await page.getByTestId('mood-count').tap()
    await expect.poll(() => state(page)).toBe('graph.all')
    await back()

    await cloud.locator('[data-mood="Solo"]').tap()
    await expect.poll(() => state(page)).toBe('graph.entry')
    await page.goBack()
    await expect.poll(() => state(page)).toBe('graph')

    // Points are drawn, not elements, so the disc is found by its pixels and tapped by
    // coordinates. It is looked up anew in each round.
    const point = await pointOf(page, RED)
    await page.touchscreen.tap(point.x, point.y)
    await expect.poll(() => state(page)).toBe('graph.entry')
    await page.goBack()
    await expect.poll(() => state(page)).toBe('graph')
  }
})

test('"Edit" on a mood list opens the form and "Save" comes back to the list with the change; "Delete" asks, hides the row, drops the point and reaches the server', async ({
  browser,
  server,
}) => {
  const origin = server.url
  const a = await signUp(origin)
  const hour = 3_600_000
  const now = Date.now()
  const [older, newer] = await postMoods(
    a,
    [
      { mood_name: 'Twice', rating_value: 1, at: now - 20 * hour, description: 'first' },
      { mood_name: 'Twice', rating_value: 1, at: now - 10 * hour, description: 'second' },
    ],
    origin,
  )
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.clock.install()
  await openAs(page, a, { origin, hash: '#/graph?source=Me' })
  // Both points are red: their discs' pixels of that colour.
  const reds = () =>
    page.evaluate((color) => {
      const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
        (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
      )!
      // The shown canvas takes finished frames only: its pixels are read through a copy.
      const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!
      copy.drawImage(canvas, 0, 0)
      const { data } = copy.getImageData(0, 0, canvas.width, canvas.height)
      let n = 0
      for (let i = 0; i < data.length; i += 4)
        if (data[i] === color[0] && data[i + 1] === color[1] && data[i + 2] === color[2]) n++
      return n
    }, RED)
  await expect(page.getByTestId('mood-cloud').locator('[data-mood="Twice"]')).toBeVisible()
  // Taken before the list opens, as the measure for the count after the deletion.
  const before = await reds()
  await page.getByTestId('mood-cloud').locator('[data-mood="Twice"]').tap()
  const list = page.getByTestId('list-screen')
  await expect(list.getByTestId('row')).toHaveCount(2)
  // Selecting waits out the first second after the list opens.
  await page.clock.runFor(1000)
  // Still the newest entry after the edit, which changes the text and not the time. Once that row
  // is deleted, the same locator would point at the older entry.
  const first = list.getByTestId('row').first()
  await first.tap()
  await expect(first.getByTestId('controls')).toBeVisible()

  await first.getByTestId('edit').tap()
  await expect.poll(() => state(page)).toBe('graph.mood.edit')
  const form = page.getByTestId('entry-form')
  await form.locator('textarea[name="description"]').fill('second, edited')
  await form.getByTestId('save').tap()
  await expect.poll(() => state(page)).toBe('graph.mood')
  await expect(form).toHaveCount(0)
  await expect(first.getByTestId('note')).toHaveText('second, edited')

  await first.getByTestId('delete').tap()
  await page.getByRole('button', { name: 'OK' }).tap()
  await expect(list.getByTestId('row')).toHaveCount(1)
  await expect(list.getByTestId('row').getByTestId('note')).toHaveText('first')
  // The row disappears before the server need know, so the stored entry is polled. It must still
  // be there, marked with a deletion time: a missing entry gives undefined and the poll goes on
  // until it times out.
  await expect
    .poll(async () => (await storedEntries(a, origin)).find((e) => e.id === newer!.id)?.deleted_at)
    .toEqual(expect.any(String))
  expect(
    (await storedEntries(a, origin)).find((e) => e.id === older!.id)?.deleted_at,
  ).toBeUndefined()

  await list.getByTestId('back').tap()
  await expect.poll(() => state(page)).toBe('graph')
  await expect(page.getByTestId('mood-count')).toHaveText('1 Mood')
  const after = await reds()
  expect(after).toBeGreaterThan(0)
  // One of two equal discs is left, so about half the pixels: 200 before would give about 100,
  // under the limit of 150. With both discs still drawn it would stay at 200, and with none the
  // check above fails.
  expect(after).toBeLessThan(before * 0.75)
})

test("a profile's mood and window lists, opened from an author's name in the feed", async ({
  browser,
  server,
}) => {
  const origin = server.url
  const [a, b] = [await signUp(origin), await signUp(origin)]
  const hour = 3_600_000
  const now = Date.now()
  await postMoods(
    a,
    [
      { mood_name: 'Calm', at: now - 3 * hour },
      { mood_name: 'Calm', at: now - 2 * hour },
      { mood_name: 'Bright', at: now - hour },
    ],
    origin,
  )
  const page = await (await browser.newContext()).newPage()
  await page.clock.install()
  await openAs(page, b, { origin, hash: '#/list?filter=Everyone' })
  await expect(rows(page)).toHaveCount(3)
  await page.clock.runFor(1000)
  const first = rows(page).first()
  await first.tap()
  await first.getByTestId('author').tap()
  await expect.poll(() => state(page)).toBe('list.user')

  const profile = page.getByTestId('graph-screen')
  await profile.getByTestId('mood-cloud').locator('[data-mood="Calm"]').tap()
  await expect.poll(() => state(page)).toBe('list.user.mood')
  // The feed below is a list screen too, so the last one is the list on top.
  const list = page.getByTestId('list-screen').last()
  await expect(list.getByTestId('title')).toHaveText('Calm')
  await expect(list.getByTestId('row')).toHaveCount(2)
  // The filter of the feed below still holds: the lists over its profiles stream too.
  await expect(list.getByTestId('streaming')).toBeVisible()
  await page.clock.runFor(1000)
  await list.getByTestId('row').first().tap()
  await expect(list.getByTestId('row').first().getByTestId('info')).toBeVisible()
  await expect(list.getByTestId('controls')).toHaveCount(0)
  await shoot(page, 'profile-mood-list')
  await list.getByTestId('back').tap()
  await expect.poll(() => state(page)).toBe('list.user')

  await profile.getByTestId('date-range').tap()
  await expect.poll(() => state(page)).toBe('list.user.all')
  await expect(page.getByTestId('list-screen').last().getByTestId('title')).toHaveText(a.username)
  await expect(page.getByTestId('list-screen').last().getByTestId('row')).toHaveCount(3)
})

test('empty follow feeds: the hint to follow on "Following", "Nothing to show." on "Followers"', async ({
  browser,
  server,
}) => {
  const b = await signUp(server.url)
  const page = await (await browser.newContext()).newPage()
  await openAs(page, b, { origin: server.url, hash: '#/list?filter=Following' })
  const empty = page.getByTestId('empty')
  await expect(empty).toHaveText(/Follow someone by pressing\s*on their profile\./)
  await expect(page.getByTestId('title')).toHaveText('Following')
  await page.getByRole('button', { name: 'People' }).tap()
  await expect(page.getByTestId('users-dialog')).toBeVisible()
  await page.getByTestId('users-dialog').getByRole('button', { name: 'Close' }).tap()
  await expect(page.getByTestId('users-dialog')).toHaveCount(0)
  // Changes the route inside the running page, without a reload, so the same list screen has to
  // switch its title and its empty text.
  await page.evaluate(() => (location.hash = '#/list?filter=Followers'))
  await expect(page.getByTestId('title')).toHaveText('Followers')
  await expect(empty).toHaveText('Nothing to show.')
  await page.evaluate(() => (location.hash = '#/list?filter=Everyone'))
  await page.getByRole('button', { name: 'Search' }).tap()
  await expect(page.getByTestId('search-dialog')).toBeVisible()
})

test("opened straight at an entry of a profile's window list, back shows that window list", async ({
  browser,
  server,
}) => {
  const origin = server.url
  const [a, b] = [await signUp(origin), await signUp(origin)]
  const hour = 3_600_000
  const now = Date.now()
  const posted = await postMoods(
    a,
    [
      { mood_name: 'Calm', at: now - 3 * hour },
      { mood_name: 'Calm', at: now - 2 * hour },
      { mood_name: 'Bright', at: now - hour },
    ],
    origin,
  )
  await postMoods(b, [{ mood_name: 'Own', at: now - hour }], origin)
  // An entry's id in the address is its owner's id and its creation time in milliseconds: owner 12
  // and a creation one second after the epoch give `12-1000`.
  const uuid = `${a.id}-${Date.parse(posted[0]!.created_at)}`
  const page = await (await browser.newContext()).newPage()
  // Below the profile lies the own mood list of mood 1, whose id the profile's states inherit.
  await openAs(page, b, {
    origin,
    hash: `#/graph/moods/1/user/${a.username}/all/entries/${uuid}?source=Me&user_id=${a.id}`,
  })
  await expect.poll(() => state(page)).toBe('graph.mood.user.all.entry')
  // The page was opened here directly, so there is no earlier screen in its history; going back
  // has to come from the state's parent.
  await page.getByTestId('entry-screen').getByTestId('title-bar').tap()
  await expect.poll(() => state(page)).toBe('graph.mood.user.all')
  const list = page.getByTestId('list-screen').last()
  // Its own title bar's title: the entry screen over it may still be on its way out.
  await expect(list.getByTestId('title').first()).toHaveText(a.username)
  await expect(list.getByTestId('row')).toHaveCount(3)
})
