/*
 * Drives the entry form and the rater on a harness page, where the URL's hash picks the starting
 * state, and checks both what is drawn and what was stored. A test opens a mode, acts by touch and
 * keyboard, then reads the draft, the entries and the recorded calls back through `harness`, which
 * runs a small function inside the page. Navigation, tracking, the username dialog and the date
 * picker end in the harness's record, so they can be compared as plain data.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'

// The entry form and the rater in Chromium's real layout, focus and touch handling, over the
// harness of tests/e2e/harness/entry-form.ts (real store and diary, offline).

test.use({ locale: 'en-US' })

const SCREENS = 'test-results/screens'
const HOUR = 3_600_000
const WEEK = 7 * 24 * HOUR
/**
 * The index is the rating minus one, so `RATING_COLORS[3]` belongs to the fourth star; lower-case
 * hex, as `starColors` returns it.
 */
const RATING_COLORS = ['#f91a2a', '#b686c2', '#00b2f2', '#76c345', '#f9cf11']
const WHITE = '#ffffff'

interface StoredEntry {
  uuid?: string
  id?: number
  user_id?: number
  mood_name?: string
  description?: string
  private?: boolean
  rating_value?: number | null
  posted_at?: string
  created_at?: string
  $changed?: boolean
}

interface Harness {
  record: {
    navigations: { source: string; start: number; end: number }[]
    backs: number
    tracked: { event: string; properties: Record<string, unknown> }[]
    usernameDialogs: number
    datePicks: { mode: string; date: string }[]
  }
  draft(): StoredEntry | undefined
  formEntry(): StoredEntry | undefined
  entries(): StoredEntry[]
  signUp(id: number): void
  answerPicker(value: string | null): void
}

async function open(page: Page, mode: string): Promise<void> {
  await page.goto(`${process.env.HARNESS_URL}/entry-form.html#${mode}`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
}

/**
 * `read` crosses into the page as source text and is rebuilt there by `eval`, so it sees only its
 * argument and the page's globals. A variable of the test used inside it would not exist there,
 * which is why values such as `77` are written out in the arrow functions. What it returns must be
 * serializable.
 */
function harness<T>(page: Page, read: (harness: Harness) => T): Promise<T> {
  return page.evaluate((source) => {
    const h = (window as unknown as { harness: Harness }).harness
    return (0, eval)(source)(h) as T
  }, `(${read.toString()})`)
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

/** Each star's fill, left to right, as hex. */
function starColors(page: Page): Promise<string[]> {
  return page.locator('[data-testid=rater] .star path').evaluateAll((paths) =>
    paths.map((path) => {
      // The computed fill reads like `rgb(0, 178, 242)`; its numbers become `00`, `b2` and `f2`,
      // so `#00b2f2`. Without the padding, the 0 would give one digit and a colour too short to
      // compare.
      const [r, g, b] = getComputedStyle(path).fill.match(/\d+/g)!.map(Number) as [
        number,
        number,
        number,
      ]
      return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`
    }),
  )
}

const mood = (page: Page) => page.locator('#entry-mood')
const suggestion = (page: Page) => page.getByTestId('suggestion')

test('a new entry opens focused, private by default, on the current second', async ({ page }) => {
  // Cut to the full second like the entry's own time: a form opened at 5.7 s stores 5.0 s, which
  // would otherwise lie before the moment taken here.
  const before = Math.floor(Date.now() / 1000) * 1000
  await open(page, 'new')
  await expect(page.locator('h1')).toHaveText('What’s your mood?')
  await expect(mood(page)).toBeFocused()
  await expect(mood(page)).toHaveAttribute('placeholder', 'Enter your mood')
  await expect(page.locator('#entry-note')).toHaveAttribute('placeholder', 'Enter a note')
  await expect(page.getByTestId('private')).toHaveClass(/selected/)
  await expect(page.getByTestId('public')).not.toHaveClass(/selected/)
  await expect(page.getByTestId('save')).toHaveText('Add')
  await expect(page.getByTestId('rater')).toHaveCount(0)

  const entry = (await harness(page, (h) => h.formEntry()))!
  const created = Date.parse(entry.created_at!)
  expect(created % 1000).toBe(0)
  expect(created).toBeGreaterThanOrEqual(before)
  // The input shows the same second, in local time.
  const shown = await page.getByTestId('posted-at').inputValue()
  // A date and time without a zone is parsed as local time, so the two instants agree only if the
  // input shows local time, to the second.
  expect(new Date(shown).getTime()).toBe(Date.parse(entry.posted_at!))
  await screenshot(page, 'entry-form-empty')
})

test('typing shows a suggestion; tapping it fills the field and moves on to the note', async ({
  page,
}) => {
  await open(page, 'new')
  await mood(page).tap()
  await page.keyboard.type('hom')
  // The user's own earlier mood comes before the built-in "home..." names.
  await expect(suggestion(page)).toHaveText('Homesick')
  await screenshot(page, 'entry-form-suggestion')

  await suggestion(page).tap()
  await expect(mood(page)).toHaveValue('Homesick')
  await expect(suggestion(page)).toHaveCount(0)
  await expect(page.locator('#entry-note')).toBeFocused()
  expect((await harness(page, (h) => h.draft()))?.mood_name).toBe('Homesick')
})

test('the suggestion goes 200 ms after the field loses the focus', async ({ page }) => {
  await open(page, 'new')
  await mood(page).tap()
  // The open bracket has to match as plain text; read as a regular expression, it would be an
  // unclosed group.
  await page.keyboard.type('hopeful (')
  await expect(suggestion(page)).toHaveText('hopeful (ish)')
  await page.locator('#entry-note').tap()
  // The suggestion has to outlive the blur, since a tap on it can take the focus from the field
  // before the click arrives.
  await expect(suggestion(page)).toBeVisible()
  await expect(suggestion(page)).toHaveCount(0, { timeout: 1000 })
  await expect(mood(page)).toHaveValue('hopeful (')
})

test('the privacy choice keeps the keyboard in the mood field and goes into the draft', async ({
  page,
}) => {
  await open(page, 'new')
  await mood(page).tap()
  await page.keyboard.type('glad')
  await page.getByTestId('public').tap()
  await expect(page.getByTestId('public')).toHaveClass(/selected/)
  // A button normally takes the focus when tapped, which would close the on-screen keyboard.
  await expect(mood(page)).toBeFocused()
  expect(await harness(page, (h) => h.draft())).toMatchObject({
    mood_name: 'glad',
    private: false,
  })
})

test('a stored draft gives the mood, note and privacy back, but not its time', async ({ page }) => {
  await open(page, 'draft')
  await expect(mood(page)).toHaveValue('sleepy')
  await expect(page.locator('#entry-note')).toHaveValue('Late night again.')
  await expect(page.getByTestId('public')).toHaveClass(/selected/)
  const entry = (await harness(page, (h) => h.formEntry()))!
  expect(Math.abs(Date.parse(entry.posted_at!) - Date.now())).toBeLessThan(60_000)
  await screenshot(page, 'entry-form-draft')
})

test('"Add" saves without pushing, drops the draft and opens the own graph on its week', async ({
  page,
}) => {
  await open(page, 'new')
  await mood(page).tap()
  await page.keyboard.type('glad')
  await page.locator('#entry-note').tap()
  await page.keyboard.type('Sun at last.')
  // Seen here first, so that its absence at the end shows the draft was dropped and not that it
  // was never stored.
  expect(await harness(page, (h) => h.draft()?.description)).toBe('Sun at last.')

  await page.getByTestId('save').tap()
  const navigations = await harness(page, (h) => h.record.navigations)
  expect(navigations).toHaveLength(1)
  const added = (await harness(page, (h) => h.entries())).find((e) => e.mood_name === 'glad')!
  expect(added).toMatchObject({ user_id: 42, description: 'Sun at last.', private: true })
  expect(added.$changed).toBe(true)
  expect(added.id).toBeUndefined()
  // Made of the user id and the creation time in milliseconds, such as `42-1700000000000`, so the
  // entry can be told apart while it has no `id`.
  expect(added.uuid).toBe(`42-${Date.parse(added.created_at!)}`)
  // The window ends four hours after the entry and is a week long: a mood posted on 8 January at
  // 20:00 UTC gives 2 January 00:00 to 9 January 00:00.
  const posted = Date.parse(added.posted_at!)
  expect(navigations[0]).toEqual({
    source: 'Me',
    start: posted + 4 * HOUR - WEEK,
    end: posted + 4 * HOUR,
  })
  expect(await harness(page, (h) => h.record.tracked)).toEqual([
    { event: 'Posted an Entry', properties: { private: true } },
  ])
  await expect.poll(() => harness(page, (h) => h.draft())).toBeUndefined()
})

test('"Add" with an empty mood does nothing', async ({ page }) => {
  await open(page, 'new')
  await page.getByTestId('save').tap()
  // An empty array in `toMatchObject` matches only an empty array, so a single navigation or event
  // would fail here. The three entries counted next are those the harness starts with.
  expect(await harness(page, (h) => h.record)).toMatchObject({ navigations: [], tracked: [] })
  expect(await harness(page, (h) => h.entries().length)).toBe(3)
})

test('without a user, "Add" waits for the username dialog', async ({ page }) => {
  await open(page, 'nouser')
  // Opened by the first run: no way back.
  await expect(page.getByTestId('entry-form').getByRole('button', { name: 'Back' })).toHaveCount(0)
  await mood(page).tap()
  await page.keyboard.type('new here')
  await page.getByTestId('save').tap()
  expect(await harness(page, (h) => h.record.usernameDialogs)).toBe(1)
  expect(await harness(page, (h) => h.record.navigations)).toEqual([])

  // Signing up is enough to finish the waiting "Add": no second tap follows, and the entry goes to
  // the new user.
  await harness(page, (h) => h.signUp(77))
  await expect.poll(() => harness(page, (h) => h.record.navigations.length)).toBe(1)
  const added = (await harness(page, (h) => h.entries())).find((e) => e.mood_name === 'new here')
  expect(added?.user_id).toBe(77)
})

test('the stars set the rating: the first one saves at once, a later one waits for "Save"', async ({
  page,
}) => {
  await open(page, 'edit')
  await expect(page.locator('h1')).toHaveText('calm')
  await expect(page.getByTestId('save')).toHaveText('Save')
  await expect(page.locator('#entry-note')).toHaveValue('Tea on the balcony, the rain has stopped.')
  await expect(mood(page)).not.toBeFocused()
  // Unrated: every star in its own colour.
  expect(await starColors(page)).toEqual(RATING_COLORS)

  // Stars up to the chosen one take its colour and the rest turn white, so a rated entry no longer
  // shows the stars' own colours.
  await page.locator('.star[data-rating="4"]').tap()
  const four = RATING_COLORS[3]!
  expect(await starColors(page)).toEqual([four, four, four, four, WHITE])
  // Looked up by name in the store on each call, so it gives the stored state beside the form's,
  // and undefined once the entry is renamed.
  const calm = () => harness(page, (h) => h.entries().find((e) => e.mood_name === 'calm')!)
  // Saved and pushed at once; offline, it stays marked for the next push.
  expect(await calm()).toMatchObject({ rating_value: 4, $changed: true })

  // A rating exists now, so this tap changes only the form; the store keeps 4 until "Save".
  await page.locator('.star[data-rating="2"]').tap()
  const two = RATING_COLORS[1]!
  expect(await starColors(page)).toEqual([two, two, WHITE, WHITE, WHITE])
  expect((await calm()).rating_value).toBe(4)

  await mood(page).fill('calmer')
  await expect(page.locator('h1')).toHaveText('calm')
  await page.getByTestId('save').tap()
  expect(await calm()).toBeUndefined()
  const saved = (await harness(page, (h) => h.entries())).find((e) => e.mood_name === 'calmer')!
  expect(saved.rating_value).toBe(2)
  expect(await harness(page, (h) => h.record.backs)).toBe(1)
  // Editing never touches the draft.
  expect(await harness(page, (h) => h.draft())).toBeUndefined()
})

test('editing a rated entry shows its rating, privacy and time', async ({ page }) => {
  await open(page, 'edit-rated')
  const five = RATING_COLORS[4]!
  expect(await starColors(page)).toEqual([five, five, five, five, five])
  await expect(page.getByTestId('private')).toHaveClass(/selected/)
  const entry = (await harness(page, (h) => h.formEntry()))!
  const shown = await page.getByTestId('posted-at').inputValue()
  expect(new Date(shown).getTime()).toBe(Date.parse(entry.posted_at!))
  await screenshot(page, 'entry-form-editing')
})

test('the date-and-time input writes the entry; left empty, it means now', async ({ page }) => {
  await open(page, 'new')
  const input = page.getByTestId('posted-at')
  await input.fill('2015-03-04T10:20:30')
  // Months count from 0 in this constructor, so 2 is March; the typed time is local and is stored
  // as UTC.
  expect((await harness(page, (h) => h.formEntry()))!.posted_at).toBe(
    new Date(2015, 2, 4, 10, 20, 30).toISOString(),
  )
  await input.fill('')
  await input.blur()
  const entry = (await harness(page, (h) => h.formEntry()))!
  expect(Math.abs(Date.parse(entry.posted_at!) - Date.now())).toBeLessThan(5_000)
  // The input is filled again with the time the entry took, so what is shown and what is stored
  // agree.
  expect(new Date(await input.inputValue()).getTime()).toBe(Date.parse(entry.posted_at!))
})

test('on Android the date and time buttons use the platform picker', async ({ page }) => {
  await open(page, 'android')
  await expect(page.getByTestId('posted-at')).toHaveCount(0)
  const time = await page.getByTestId('pick-time').textContent()
  await page.getByTestId('pick-date').tap()
  expect(await harness(page, (h) => h.record.datePicks.map((pick) => pick.mode))).toEqual(['date'])
  // Only the date is taken from the answer: its 08:00 must not replace the time shown before. The
  // form `2/29/16` follows the `en-US` locale set above.
  await harness(page, (h) => h.answerPicker('2016-02-29T08:00:00'))
  await expect(page.getByTestId('pick-date')).toHaveText('2/29/16')
  await expect(page.getByTestId('pick-time')).toHaveText(time!)
  await screenshot(page, 'entry-form-android')

  await page.getByTestId('pick-time').tap()
  // Null is a picker closed without a choice, so both buttons keep their values.
  await harness(page, (h) => h.answerPicker(null))
  await expect(page.getByTestId('pick-date')).toHaveText('2/29/16')
  await expect(page.getByTestId('pick-time')).toHaveText(time!)
})

test('the prompt rater shows each star in its colour and rates the entry', async ({ page }) => {
  await open(page, 'prompt')
  expect(await starColors(page)).toEqual(RATING_COLORS)
  await expect(page.locator('.labels')).toHaveText(/Worst\s*Best/)
  await screenshot(page, 'rater-prompt')
  // No "Save" follows here: the tap alone puts the rating into the store.
  await page.locator('.star[data-rating="5"]').tap()
  const calm = (await harness(page, (h) => h.entries())).find((e) => e.mood_name === 'calm')!
  expect(calm).toMatchObject({ rating_value: 5, $changed: true })
})
