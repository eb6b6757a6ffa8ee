/*
 * Tests of the graph screen on a harness page, with fixture data in place of a server. `open`
 * loads a fixture, and optionally a route, and waits until the harness reports ready; only then
 * can the small readers below fetch the window, the navigations, the diary and the requests from
 * `window.harness`. The tests tap the screen and compare what it shows with what those readers
 * return. Exact dates, sizes and window limits are worked out here from the fixture's fixed time,
 * so a change to the fixture changes the expected values too.
 */
import { expect, test, type Page } from '@playwright/test'

// The graph screen of tests/e2e/harness/graph-screen.ts: the real GraphView under the real
// router, over a fixture week that ends on Tuesday 10 March 2015, 16:00 local time.

const HOUR = 3_600_000
const WEEK = 7 * 24 * HOUR
/**
 * Months count from zero, so this is 10 March at noon, in the local zone of the process that runs
 * the tests.
 */
const NOW = new Date(2015, 2, 10, 12, 0).getTime()
const SCREENS = 'test-results/screens'

/**
 * `start` and `end` are times in milliseconds.
 */
interface GraphWindow {
  start: number
  end: number
  /**
   * Steps taken by the zoom buttons, with a sign for the direction. Choosing a range in the go-to
   * dialog sets it back to 0.
   */
  zoom: number
}

/**
 * The part of `window.harness` the tests read. It is applied by a cast, so a mismatch with the
 * real object shows up when a test runs and not when it compiles.
 */
interface Harness {
  record: { navigations: { name: string; params: Record<string, unknown> }[]; requests: string[] }
  diary: {
    all(): { uuid: string; mood_name?: string; rating_value?: number; $changed?: boolean }[]
  }
  graph(): GraphWindow
}

/**
 * `hash` follows the query directly and must bring its own `#`. With `#/graph/user/ann?user_id=9`,
 * the second question mark belongs to the route and not to the page's query.
 */
async function open(page: Page, fixture = 'week', hash = ''): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/graph-screen.html?fixture=${fixture}${hash}`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
  await expect(page.locator('.pn-canvas').first()).toBeVisible()
}

/**
 * `evaluate` returns a copy, so a window read before an action can be compared with one read after
 * it.
 */
const graphWindow = (page: Page) =>
  page.evaluate(() => {
    const { start, end, zoom } = (window as unknown as { harness: Harness }).harness.graph()
    return { start, end, zoom }
  })

/**
 * In the order they happened: `at(-1)` is the latest, and the first is the graph itself being
 * opened.
 */
const navigations = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { harness: Harness }).harness.record.navigations.map(
      ({ name, params }) => ({ name, params }),
    ),
  )

/**
 * Picks plain fields out of the entries and renames them, in the diary's own order.
 */
const diaryEntries = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { harness: Harness }).harness.diary.all().map((entry) => ({
      uuid: entry.uuid,
      mood: entry.mood_name,
      rating: entry.rating_value,
      changed: entry.$changed,
    })),
  )

const requests = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { harness: Harness }).harness.record.requests])

const word = (page: Page, mood: string) => page.locator(`.mood[data-mood="${mood}"]`)

test('the own graph shows its week, its cloud, and opens what is tapped', async ({ page }) => {
  await open(page)
  await expect(page.getByTestId('title')).toHaveText('Me')
  await expect(page.getByTestId('title-bar')).toHaveCSS('background-color', 'rgb(49, 58, 76)')
  await expect(page.getByTestId('date-range')).toHaveText('Mar 3 – 10, 2015')
  await expect(page.getByTestId('date-range')).toHaveClass(/enabled/)
  await expect(page.getByTestId('goto')).toBeVisible()

  // Newest mood first; each word in a shade of its dominant colour, sized by its count (7, 3, 2, 1).
  await expect(page.locator('.mood')).toHaveText(['calm', 'tired', 'grateful', 'happy', 'anxious'])
  const looks = await page.locator('.mood').evaluateAll((words) =>
    words.map((each) => ({
      color: getComputedStyle(each).color,
      px: parseFloat(getComputedStyle(each).fontSize),
    })),
  )
  // Font size in pixels from a mood's count, on a logarithmic scale whose top is the largest
  // count, 7. A count of 1 gives 24 px, 2 gives about 32.5, 3 about 37.6 and 7 gives 48.
  const rem = (count: number) => 16 * (1.5 + (1.5 * Math.log(count)) / Math.log(7))
  expect(looks.map((look) => look.color)).toEqual([
    'rgb(72, 122, 40)',
    'rgb(151, 84, 167)',
    'rgb(133, 109, 3)',
    'rgb(133, 109, 3)',
    'rgb(223, 6, 21)',
  ])
  // The counts stand in the order of the words above, so "grateful" has 1 and "happy" 2. Sizes
  // must agree to within 0.005 px.
  looks.forEach((look, index) => expect(look.px).toBeCloseTo(rem([7, 3, 1, 2, 1][index]!), 2))
  // Counts distinct moods: the 14 entries behind these five words do not matter.
  await expect(page.getByTestId('mood-count')).toHaveText('5 Moods')
  await page.screenshot({ path: `${SCREENS}/graph-week.png`, animations: 'disabled' })

  // A mood with one entry opens that entry once its point has shown; a mood with more, its list.
  const grateful = (await diaryEntries(page)).find((entry) => entry.mood === 'grateful')!
  // The word is active while its entry opens and must lose that mark on the way back, or the graph
  // would return with a mood still picked out.
  await word(page, 'grateful').tap()
  await expect(word(page, 'grateful')).toHaveClass(/active/)
  await expect(page.getByTestId('page-state')).toHaveText('graph.entry')
  expect((await navigations(page)).at(-1)).toEqual({
    name: 'graph.entry',
    params: expect.objectContaining({ uuid: grateful.uuid, source: 'Me' }),
  })

  await page.getByTestId('page-back').tap()
  await expect(page.getByTestId('page')).toHaveCount(0)
  await expect(word(page, 'grateful')).not.toHaveClass(/active/)
  await word(page, 'calm').tap()
  await expect(page.getByTestId('page-state')).toHaveText('graph.mood')
  expect((await navigations(page)).at(-1)).toEqual({
    name: 'graph.mood',
    params: expect.objectContaining({ mood_id: '1' }),
  })

  await page.getByTestId('page-back').tap()
  // A leaving screen lets taps through to the graph: wait for it to go before reading the next.
  await expect(page.getByTestId('page')).toHaveCount(0)
  await page.getByTestId('date-range').tap()
  await expect(page.getByTestId('page-state')).toHaveText('graph.all')
  await page.getByTestId('page-back').tap()
  await expect(page.getByTestId('page')).toHaveCount(0)
  await page.getByTestId('compose').tap()
  await expect(page.getByTestId('page-state')).toHaveText('graph.add')
  expect((await navigations(page)).at(-1)?.params).toMatchObject({ source: 'Me' })
})

test('an empty window says so, and its date range opens nothing', async ({ page }) => {
  await open(page, 'empty')
  await expect(page.getByTestId('nothing')).toHaveText('Nothing to show.')
  await expect(page.getByTestId('mood-count')).toHaveCount(0)
  await expect(page.getByTestId('date-range')).not.toHaveClass(/enabled/)
  await page.getByTestId('date-range').tap()
  // Nothing happens that could be waited for, so the test allows a short while for a wrong
  // navigation to turn up. The one recorded is the opening of the graph.
  await page.waitForTimeout(100)
  expect((await navigations(page)).map((each) => each.name)).toEqual(['graph'])
})

test('"Last 3 Months" puts the graph on the three months that end now', async ({ page }) => {
  await open(page)
  await page.getByTestId('goto').tap()
  const dialog = page.getByTestId('goto-dialog')
  await expect(dialog.locator('.title')).toHaveText('Go To...')
  await expect(dialog.locator('.item')).toHaveText([
    'Last Day',
    'Last Week',
    'Last Month',
    'Last 3 Months',
    'Last 6 Months',
    'Last Year',
  ])
  await expect(page.locator('.modal.x-small')).toBeVisible()
  await page.screenshot({ path: `${SCREENS}/goto.png`, animations: 'disabled' })

  await dialog.getByText('Last 3 Months').tap()
  await expect(page.getByTestId('modal')).toHaveCount(0)
  // Up to now, and room after it for a whole point (radius 6, its ring's pixel) at 375 px.
  const start = new Date(2014, 11, 10, 12, 0).getTime()
  // A point needs 7 px after now, which leaves 368 of the 375 px for the three months. Those 90
  // days make the extra time 90 × 7 / 368, about 1.7 days or 41 hours.
  expect(await graphWindow(page)).toEqual({
    start,
    end: NOW + Math.ceil(((NOW - start) * 7) / 368),
    zoom: 0,
  })
  await expect(page.getByTestId('date-range')).toHaveText('Dec 2014 – Mar 2015')
  // The strip follows the new window length.
  await expect(page.locator('.pn-canvas')).toHaveCount(3)
})

test('the go-to dialog closes on its close icon without moving the graph', async ({ page }) => {
  await open(page)
  // Start, end and zoom are compared together, so a shift that keeps the window's length would be
  // noticed too.
  const before = await graphWindow(page)
  await page.getByTestId('goto').tap()
  await page.getByTestId('goto-close').tap()
  await expect(page.getByTestId('modal')).toHaveCount(0)
  expect(await graphWindow(page)).toEqual(before)
})

// Makes one test per direction. After 13 halvings the week is about 74 seconds, still over a
// minute, so a 14th is allowed and leaves about 37. After 9 doublings it is about 9.8 years, so a
// tenth is allowed and gives about 19.6.
for (const { button, taps, length } of [
  // A week halved 14 times is under a minute: no zooming in below that.
  { button: 'zoom-in', taps: 14, length: WEEK / 2 ** 14 },
  // Doubled 10 times it reaches ten years: no zooming out beyond that.
  { button: 'zoom-out', taps: 10, length: WEEK * 2 ** 10 },
]) {
  test(`${button} is disabled at its limit, after ${taps} taps`, async ({ page }) => {
    await open(page)
    const { end } = await graphWindow(page)
    // Waits for each step to arrive before the next tap, so that no tap is lost or counted twice.
    // `Math.abs` lets one loop serve both directions.
    for (let tap = 1; tap <= taps; tap++) {
      await expect(page.getByTestId(`${button}-disabled`)).toHaveCount(0)
      await page.getByTestId(button).tap()
      await expect.poll(async () => Math.abs((await graphWindow(page)).zoom)).toBe(tap)
    }
    await expect(page.getByTestId(button)).toHaveCount(0)
    await expect(page.getByTestId(`${button}-disabled`)).toBeVisible()
    // The start is compared with precision -2, a tolerance of 50 ms, because the halved length is
    // not whole: 36,914.0625 ms.
    const after = await graphWindow(page)
    // Zooming out keeps room for a whole point after now beyond the doubled window.
    expect(after.start).toBeCloseTo(end - length, -2)
    // Zooming in moves the start towards an end that stays exactly where it was.
    if (button === 'zoom-in') expect(after.end).toBe(end)
    else expect(after.end).toBeGreaterThanOrEqual(end)

    // The disabled icon does nothing.
    await page.getByTestId(`${button}-disabled`).tap()
    await page.waitForTimeout(100)
    expect(await graphWindow(page)).toEqual(after)
  })
}

test('two unrated entries are prompted newest first, and nothing else is reachable', async ({
  page,
}) => {
  await open(page, 'unrated')
  const prompt = page.getByTestId('rate-prompt')
  await expect(prompt.locator('.title')).toHaveText('Rate your mood')
  await expect(page.getByTestId('rate-prompt-mood')).toHaveText('“hopeful”')
  await expect(prompt.locator('.labels')).toHaveText(/Worst\s*Best/)
  await page.screenshot({ path: `${SCREENS}/rate-prompt.png`, animations: 'disabled' })

  // The compose button lies under the prompt's layer.
  const compose = (await page.getByTestId('compose').boundingBox())!
  // A tap by coordinates, because a locator's `tap` would wait for the button to be uncovered and
  // time out.
  await page.touchscreen.tap(compose.x + compose.width / 2, compose.y + compose.height / 2)
  await page.waitForTimeout(100)
  expect((await navigations(page)).map((each) => each.name)).toEqual(['graph'])

  // The first rating goes to "hopeful", the newer entry, and brings up "restless". The prompt
  // closes when no unrated entry is left.
  await prompt.locator('.star[data-rating="4"]').tap()
  await expect(page.getByTestId('rate-prompt-mood')).toHaveText('“restless”')
  await prompt.locator('.star[data-rating="2"]').tap()
  await expect(prompt).toHaveCount(0)

  // Saved into the diary with their ratings; the push went out, and the network refused it.
  const prompted = (await diaryEntries(page)).filter((entry) =>
    ['restless', 'hopeful'].includes(entry.mood!),
  )
  // The diary lists the older entry first, the reverse of the order they were prompted in. Both
  // stay marked as changed because the push did not succeed.
  expect(prompted.map(({ mood, rating, changed }) => ({ mood, rating, changed }))).toEqual([
    { mood: 'restless', rating: 2, changed: true },
    { mood: 'hopeful', rating: 4, changed: true },
  ])
  expect(await requests(page)).toContain('/api/entries.json')
  // The words take the colours of their new ratings at once, without a reload: 4 gives the shade
  // "calm" has in the week fixture, 2 that of "tired".
  await expect(word(page, 'hopeful')).toHaveCSS('color', 'rgb(72, 122, 40)')
  await expect(word(page, 'restless')).toHaveCSS('color', 'rgb(151, 84, 167)')
})

test('a profile: its own title bar, no go-to, no prompt, one zoom step out', async ({ page }) => {
  await open(page, 'week', '#/graph/user/ann?user_id=9')
  // The own graph uses the same test ids, so the profile is singled out by its class.
  const profile = page.locator('[data-testid=graph-screen].profile')
  await expect(profile.getByTestId('title')).toHaveText('ann')
  await expect(profile.getByTestId('title-bar')).toHaveClass(/pn-back/)
  await expect(profile.getByTestId('compose')).toHaveCount(0)
  await expect(profile.getByTestId('goto')).toHaveCount(0)
  // Its window holds two entries without a rating, which only their owner rates.
  await expect(profile.locator('.mood')).toContainText(['calm'])
  await expect(profile.getByTestId('mood-count')).toHaveText('7 Moods')
  await expect(page.getByTestId('rate-prompt')).toHaveCount(0)

  // One tap reaches the limit here, where the own graph allows ten.
  await profile.getByTestId('zoom-out').tap()
  await expect(profile.getByTestId('zoom-out-disabled')).toBeVisible()

  // The drop-down toggles the menu without going back; a tap elsewhere closes it.
  const toggle = profile.getByTestId('user-menu-toggle')
  await toggle.tap()
  await expect(toggle).toHaveClass(/open/)
  // A bare tap on the page, away from the toggle, in the horizontal middle of a screen 375 px
  // wide.
  await page.touchscreen.tap(187, 640)
  await expect(toggle).not.toHaveClass(/open/)
  await page.screenshot({ path: `${SCREENS}/graph-profile.png`, animations: 'disabled' })

  // The title goes back, although the toggle beside it in the profile does not.
  await profile.getByTestId('title').tap()
  await expect(profile).toHaveCount(0)
  expect((await navigations(page)).at(-1)?.name).toBe('graph')
})

test('the signed-in user’s own profile has no menu toggle', async ({ page }) => {
  // User 7 is the signed-in user of the harness; the profile above belongs to user 9 and does have
  // the toggle.
  await open(page, 'week', '#/graph/user/sam?user_id=7')
  const profile = page.locator('[data-testid=graph-screen].profile')
  await expect(profile.getByTestId('title')).toHaveText('sam')
  await expect(profile.getByTestId('user-menu-toggle')).toHaveCount(0)
})
