/*
 * Drives the real app as an en-GB Android browser and checks what a person tapping through it
 * would meet: the entry form, the graph, the entry screen, search, export and import. Each test
 * signs up its own users, posts moods or comments where it needs them, opens the app at a hash
 * route and waits for the screen before touching it. The graph is a canvas that locators cannot
 * look into, so its labels are caught as they are drawn and its points are counted as pixels.
 * Screenshots are only saved, never compared.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { storedDiary } from './support/app.ts'
import { openAs, postComment, postMoods, signUp } from './support/social.ts'

// A British Android phone's browser over the real app and backend: the screens as a walk
// through them by taps met them.

const SCREENS = 'test-results/screens'
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36'

test.use({ locale: 'en-GB', timezoneId: 'Europe/London', userAgent: ANDROID_CHROME })

/**
 * Reads the attribute once, without waiting, and gives null while it is absent. A tap changes the
 * screen some time later, so callers wrap this in expect.poll.
 */
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/** Slides and fades have ended; spinners that run for ever do not count. */
async function settled(page: Page): Promise<void> {
  // The check repeats until every animation is either not running or endless. Without the
  // exception for endless ones, a single spinner would hold this until the timeout. A page with no
  // animations passes at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each screenshot can ask for
  // it.
  mkdirSync(SCREENS, { recursive: true })
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

test('in an Android browser the entry form changes its time through the native input', async ({
  page,
}) => {
  const user = await signUp()
  await openAs(page, user, { hash: '#/graph' })
  await expect.poll(() => state(page)).toBe('graph')
  await page.getByTestId('compose').tap()
  await expect.poll(() => state(page)).toBe('graph.add')
  const form = page.getByTestId('entry-form')
  // No native picker in a browser: the buttons would do nothing.
  await expect(form.getByTestId('pick-date')).toHaveCount(0)
  const input = form.getByTestId('posted-at')
  await expect(input).toBeVisible()
  await screenshot(page, 'walk-entry-form-android-browser')
  // The text carries no zone, so it stands for local time. The expected value further down is
  // built from local parts too, where month 11 is December because months count from 0.
  await input.fill('2026-12-24T18:30:00')
  await form.locator('#entry-mood').fill('merry')
  // The graph can be back before the entry is in storage, so the stored diary is polled as well. A
  // diary not there yet counts as empty, and the one-element list also rules out a second entry.
  await form.getByTestId('save').tap()
  await expect.poll(() => state(page)).toBe('graph')
  await expect
    .poll(async () =>
      ((await storedDiary<{ posted_at: string }>(page)) ?? []).map((entry) =>
        Date.parse(entry.posted_at),
      ),
    )
    .toEqual([new Date(2026, 11, 24, 18, 30).getTime()])
})

/** Records every text drawn on a canvas, as the graph's axis draws its labels. */
async function recordCanvasTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before openAs;
  // otherwise the first labels would be drawn unrecorded.
  await page.addInitScript(() => {
    const drawn: string[] = []
    ;(window as unknown as { drawnTexts: string[] }).drawnTexts = drawn
    // The two context kinds have separate prototypes, so both are patched, whichever one the graph
    // draws its text on.
    for (const kind of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
      const fillText = kind.prototype.fillText
      kind.prototype.fillText = function (this: CanvasFillStrokeStyles, text, ...rest) {
        drawn.push(String(text))
        // The original still runs with the same context and arguments, so recording leaves the
        // picture unchanged.
        return fillText.call(this, text, ...rest)
      } as typeof fillText
    }
  })
}

const drawnTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { drawnTexts: string[] }).drawnTexts])

/**
 * The list is emptied in place because the patched fillText keeps pushing to that same array; a
 * new array on window would stay empty. The void keeps the removed texts from being sent back.
 */
const forgetDrawnTexts = (page: Page): Promise<void> =>
  page.evaluate(() => void (window as unknown as { drawnTexts: string[] }).drawnTexts.splice(0))

test('an en-GB phone reads dates day first and times on the 24-hour clock', async ({ page }) => {
  // The clock is fixed before the app opens, so the week shown ends on 15 March whenever the test
  // runs. London is on GMT that day, so 15:00Z also reads 15:00 on the axis.
  await page.clock.setFixedTime(new Date('2027-03-15T12:00:00Z'))
  await recordCanvasTexts(page)
  const user = await signUp()
  await postMoods(user, [{ mood_name: 'calm', private: true, at: Date.parse('2027-03-14T15:00Z') }])
  await openAs(page, user, { hash: '#/graph' })
  await expect.poll(() => state(page)).toBe('graph')
  const graph = page.getByTestId('graph-screen')
  await expect(graph.getByTestId('date-range')).toHaveText('8 – 15 Mar 2027')
  await expect(graph.getByTestId('graph-summary')).toContainText('8 – 15 Mar 2027')
  await expect.poll(() => drawnTexts(page)).toContain('14/3')
  await screenshot(page, 'walk-graph-en-gb-week')

  // Three steps in: 21 hours, labelled by the hour.
  await forgetDrawnTexts(page)
  // Each tap halves the window: 168 hours, then 84, 42 and 21.
  for (let step = 0; step < 3; step++) await graph.getByRole('button', { name: 'Zoom in' }).tap()
  await expect(graph.getByTestId('date-range')).toHaveText('14 – 15 Mar 2027')
  await expect.poll(() => drawnTexts(page)).toContain('15:00')
  // An empty result means something only because the poll before it has seen an hour label. Labels
  // from the zoom steps in between are in the list too, so they are held to the same rule.
  expect((await drawnTexts(page)).filter((text) => /[ap]m$/i.test(text))).toEqual([])
  await screenshot(page, 'walk-graph-en-gb-hours')
})

/** The pixels of the shown canvas in this colour, and the rightmost of them, in layout pixels. */
function colourOnGraph(
  page: Page,
  rgb: readonly number[],
): Promise<{ count: number; right: number }> {
  return page.evaluate((color) => {
    // Of several canvases, the one shown is the one whose left edge lies at the viewport's left,
    // give or take half a pixel.
    const canvas = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
      (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
    )!
    // The shown canvas takes finished frames only: its pixels are read through a copy.
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!
    copy.drawImage(canvas, 0, 0)
    const { data, width } = copy.getImageData(0, 0, canvas.width, canvas.height)
    // Starting at -1 makes a colour that is not found come out as count 0 and right 0.
    let [count, right] = [0, -1]
    for (let i = 0; i < data.length; i += 4) {
      // The match is exact, so blended pixels on a disc's rim are not counted.
      if (data[i] === color[0] && data[i + 1] === color[1] && data[i + 2] === color[2]) {
        count++
        // Four bytes make a pixel, so i / 4 is its index and the remainder by the width is its
        // column.
        right = Math.max(right, (i / 4) % width)
      }
    }
    // Canvas pixels per layout pixel. Adding 1 takes the right side of the last column: on a
    // canvas 750 wide shown at 375, column 749 gives 750 / 2 = 375.
    const ratio = canvas.width / canvas.getBoundingClientRect().width
    return { count, right: (right + 1) / ratio }
  }, rgb)
}

test('the newest point stays whole at the right edge at every zoom and after Go To', async ({
  page,
}) => {
  const user = await signUp()
  // Rated 5 (yellow), without a note: a plain disc, an hour old.
  await postMoods(user, [
    { mood_name: 'bright', rating_value: 5, private: true, at: Date.now() - 3_600_000 },
  ])
  await openAs(page, user, { hash: '#/graph' })
  const graph = page.getByTestId('graph-screen')
  await expect(graph.getByText('bright')).toBeVisible()
  await settled(page)
  const YELLOW = [0xf9, 0xcf, 0x11]
  const whole = await colourOnGraph(page, YELLOW)
  // Guards the comparisons below: with a count of 0 here, finding no disc at all would pass as
  // whole.
  expect(whole.count).toBeGreaterThan(100)

  const wholeAgain = async (what: string) => {
    // The window changes first; its canvas is drawn the frame after.
    await expect
      .poll(async () => {
        const seen = await colourOnGraph(page, YELLOW)
        // A tenth of the pixels may go to different rounding at another position, so a disc of 400
        // needs 360. A disc cut off by the edge would colour the last column and reach 375, the
        // layout width this relies on.
        return seen.count >= whole.count * 0.9 && seen.right < 375
      }, what)
      .toBe(true)
  }
  for (const zoom of ['two weeks', 'four weeks', 'eight weeks']) {
    await graph.getByRole('button', { name: 'Zoom out' }).tap()
    await wholeAgain(zoom)
  }
  for (const item of ['Last Day', 'Last Week', 'Last Month', 'Last 6 Months', 'Last Year']) {
    await graph.getByRole('button', { name: 'Go To...' }).tap()
    await page.getByRole('button', { name: item }).tap()
    // The dialog must be gone before the graph is measured again.
    await expect(page.getByTestId('goto-dialog')).toHaveCount(0)
    await wholeAgain(item)
    if (item === 'Last Year') await screenshot(page, 'walk-graph-last-year')
  }
})

test('the entry screen’s small controls take a 24 px tap, and the counts after names are spoken', async ({
  page,
}) => {
  const alice = await signUp()
  const bob = await signUp()
  const [entry] = await postMoods(alice, [{ mood_name: 'sunny', description: 'a walk' }])
  // This gives Bob one public mood, as Alice has, so both names on the entry screen carry the same
  // count.
  await postMoods(bob, [{ mood_name: 'calm' }])
  await postComment(bob, entry!.id, 'lovely')
  // The own entry screen, once the diary has pulled the entry.
  await openAs(page, alice, { hash: '#/graph' })
  await expect
    .poll(async () =>
      ((await storedDiary<{ id?: number }>(page)) ?? []).some((each) => each.id === entry!.id),
    )
    .toBe(true)
  // The route's key joins the author's id and the creation time in milliseconds: user 7 at one
  // second past the epoch would be 7-1000.
  const uuid = `${entry!.user_id}-${Date.parse(entry!.created_at!)}`
  await page.evaluate((key) => (location.hash = `#/graph/entries/${key}`), uuid)
  await expect.poll(() => state(page)).toBe('graph.entry')
  const screen = page.getByTestId('entry-screen')
  await expect(screen.getByTestId('comment-text')).toHaveText('lovely')

  const controls = ['edit', 'delete', 'author', 'comment-author', 'reply'] as const
  const boxes = []
  for (const id of controls) {
    const box = (await screen.getByTestId(id).first().boundingBox())!
    // The id is part of the comparison so that a failure names the control.
    expect([id, box.width >= 24 && box.height >= 24]).toEqual([id, true])
    boxes.push({ id, ...box })
  }
  // Each tap lands on its own control: no two of them overlap.
  for (const a of boxes) {
    for (const b of boxes) {
      if (a === b) continue
      // Two boxes are apart if one ends where the other begins, or before, on either axis. A box
      // at x 10 and 24 wide ends at 34, so a neighbour starting at 34 passes.
      const apart =
        a.x + a.width <= b.x ||
        b.x + b.width <= a.x ||
        a.y + a.height <= b.y ||
        b.y + b.height <= a.y
      expect([a.id, b.id, apart]).toEqual([a.id, b.id, true])
    }
  }
  // " (1)" is for the eye; a screen reader hears "1 public mood", once per name.
  await expect(screen.getByText('1 public mood')).toHaveCount(2)
  // all() takes the matches as they stand, without waiting; the count check before it has done the
  // waiting.
  for (const mark of await screen.getByText('(1)').all()) {
    await expect(mark).toHaveAttribute('aria-hidden', 'true')
  }
  await screen.getByTestId('reply').tap()
  await expect(screen.getByPlaceholder('Enter a comment...')).toHaveValue(`@${bob.username} `)
  await screenshot(page, 'walk-entry-screen-targets')
})

test('the Search field takes the focus, and the export and import say what they do', async ({
  page,
}) => {
  const user = await signUp()
  await openAs(page, user, { hash: '#/list?filter=Everyone' })
  await expect.poll(() => state(page)).toBe('list')
  await page.getByTestId('list-screen').getByRole('button', { name: 'Search' }).tap()
  const search = page.getByTestId('search-dialog')
  await expect(search.getByPlaceholder('Enter a username')).toBeFocused()
  await screenshot(page, 'walk-search')
  await search.getByRole('button', { name: 'Close' }).tap()

  // Starts from the main screen, with no dialog open, and leaves the chosen item's dialog on top
  // of the settings.
  const fromMore = async (item: string) => {
    await page.getByRole('button', { name: 'Menu' }).first().tap()
    await page.getByTestId('sidebar-more').tap()
    await page.getByTestId('settings-dialog').getByRole('button', { name: item }).tap()
  }
  await fromMore('Export diary')
  const exporter = page.getByTestId('diary-export-dialog')
  await expect(exporter).toContainText(
    'The file is made on this device from your whole diary, the entries not sent yet included.',
  )
  await screenshot(page, 'walk-export')
  await exporter.getByRole('button', { name: 'Close' }).tap()
  // Closing the export leaves the settings dialog open, so the import is tapped there directly,
  // not through the menu again.
  await page.getByTestId('settings-dialog').getByRole('button', { name: 'Import diary' }).tap()
  const importer = page.getByTestId('diary-import-dialog')
  // The app's own CSV, all private: nothing to choose.
  const csv = 'date,time,mood,rating,private,note\r\n2026-12-01,10:00:00,calm,4,true,\r\n'
  await importer.getByTestId('diary-import-file').setInputFiles({
    name: 'diary.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  })
  // The walk stops at this preview and never confirms the import.
  await expect(importer.getByTestId('diary-import-summary')).toHaveText('New entries: 1')
  await expect(importer).toContainText('Imported entries are private.')
  await expect(importer).not.toContainText('unless you choose otherwise')
  await screenshot(page, 'walk-import-preview-csv')
})
