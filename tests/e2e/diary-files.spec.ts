/*
 * Drives the diary's export and import through the browser and checks each outcome both on screen
 * and in what the backend stores. One backend, started before the first test, serves them all,
 * while each test signs up users of its own, so their diaries never mix. A test typically opens a
 * page as its user, reaches a dialog through the More menu, feeds it a file built in memory or
 * just downloaded, and then polls the backend until the entries match. Polling is needed because
 * the dialog can report an import as done before the server has it.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Browser, type Download, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import { seriousViolations } from './support/axe.ts'
import { freePort, startBackend, type Started } from './support/servers.ts'
import {
  freshName,
  openAs,
  postMoods,
  signUp,
  storedEntries,
  type UserRecord,
} from './support/social.ts'
import { storedDiary } from './support/app.ts'

// The diary's export and import in the built app, against a backend of this file's own (its
// sign-ups have their rate limit to themselves).

const SCREENS = 'test-results/screens'
/**
 * Set in `beforeAll`, so helpers must read it when they are called, not while the module loads.
 */
let server: Started
test.beforeAll(async () => {
  server = await startBackend({ PORT: String(await freePort()) })
})
test.afterAll(() => {
  server.process.kill('SIGTERM')
})

const newUser = (prefix: string) => signUp(server.url, freshName(prefix))
const state = (page: Page) => page.evaluate(() => document.body.getAttribute('data-state'))

/**
 * Each call makes a new browser context with its own storage, which the caller closes through
 * `page.context().close()`. The fixed time zone makes local dates and times independent of the
 * machine that runs the test.
 */
async function phoneAs(browser: Browser, user: UserRecord): Promise<Page> {
  const page = await (await browser.newContext({ timezoneId: 'Europe/Paris' })).newPage()
  await openAs(page, user, { origin: server.url })
  // The app must have reached its graph before a test uses the menu or cuts the network.
  await expect.poll(() => state(page)).toBe('graph')
  return page
}

/** Opens an item of the More menu from the sidebar. */
async function fromMore(page: Page, item: 'Export diary' | 'Import diary'): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click()
  // The sidebar slides in, so its left edge must reach 0 before the next click. While there is no
  // sidebar the optional chain gives undefined, which is not 0, and the wait goes on.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
  )
  await page.getByTestId('sidebar-more').click()
  await page.getByTestId('settings-dialog').getByRole('button', { name: item }).click()
}

/**
 * Waits until nothing moves, so that pictures and accessibility checks see final positions and
 * colours. The sidebar is checked first because `every` is true for an empty list: a moment with
 * no animation yet would pass by itself.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('sidebar')).toBeHidden()
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
}

async function downloaded(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever short of the timeout, and starting it after the click could miss the event.
  const download: Promise<Download> = page.waitForEvent('download')
  await click()
  const file = await download
  // `path()` resolves once the download has finished. The text is read at once because Playwright
  // deletes the file when its context closes.
  return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') }
}

/** Chooses a file in the import dialog. */
async function choose(page: Page, name: string, content: string | Buffer): Promise<void> {
  // A Buffer goes through untouched, which lets a test supply bytes that are not valid UTF-8; a
  // string is encoded as UTF-8.
  const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content
  const mimeType = name.endsWith('.json') ? 'application/json' : 'text/csv'
  await page.getByTestId('diary-import-file').setInputFiles({ name, mimeType, buffer })
}

/** The fields a diary is made of, in the server's order, keyed by creation time. */
const diaryFields = (entries: EntryRecord[]) =>
  entries
    .map(({ created_at, posted_at, mood_name, description, private: p, rating_value }) => ({
      created_at,
      posted_at,
      mood_name,
      description: description ?? null,
      private: p,
      rating_value: rating_value ?? null,
    }))
    .sort((a, b) => a.created_at.localeCompare(b.created_at))

test('a diary exported as JSON and imported into a fresh account is the same, field by field', async ({
  browser,
}) => {
  const owner = await newUser('exp')
  const day = 86_400_000
  // The four moods cover what a file format can lose: a comma, quotes and a line break in a note,
  // text outside ASCII, a null rating, no note, and both privacy values. Two of them leave
  // `private` out, which gives the 2 public entries counted in the import dialog.
  await postMoods(
    owner,
    [
      {
        mood_name: 'Hopeful',
        rating_value: 5,
        description: 'A walk, "by the river"\nthen tea',
        at: Date.now() - 3 * day,
      },
      { mood_name: 'tired', rating_value: 2, private: true, at: Date.now() - 2 * day },
      // Unrated, and out of the week in view, whose unrated moods the graph asks to rate.
      {
        mood_name: 'so-so',
        rating_value: null,
        description: 'Unrated 😐 — 未评分',
        at: Date.now() - 30 * day,
      },
      { mood_name: 'calm', rating_value: 3, private: true },
    ],
    server.url,
  )
  // Read back from the server rather than taken from the list above, so the comparison includes
  // the creation times as stored.
  const before = diaryFields(await storedEntries(owner, server.url))
  const page = await phoneAs(browser, owner)

  // Once the diary is on the device, the file is made there: no network is needed.
  const stored = async () => (await storedDiary(page))?.length ?? 0
  // All four must be on the device before the network goes, or the export could hold fewer.
  await expect.poll(stored).toBe(4)
  await page.context().setOffline(true)
  await fromMore(page, 'Export diary')
  const dialog = page.getByTestId('diary-export-dialog')
  await expect(dialog.getByRole('heading', { name: 'Export diary' })).toBeVisible()
  await expect(dialog.getByTestId('diary-export-count')).toHaveText('Entries in your diary: 4')
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/diary-export.png` })
  expect(await seriousViolations(page)).toEqual([])

  const json = await downloaded(page, () =>
    dialog.getByRole('button', { name: /JSON file/ }).click(),
  )
  expect(json.name).toMatch(/^pensary-diary-\d{4}-\d{2}-\d{2}\.json$/)
  await expect(dialog.getByTestId('diary-export-message')).toHaveText(
    `${json.name} is in your downloads.`,
  )
  const csv = await downloaded(page, () => dialog.getByRole('button', { name: /CSV file/ }).click())
  // Rows end in CR LF but the line break inside the note is a bare LF, so splitting on CR LF keeps
  // that note in one piece.
  const lines = csv.text.split('\r\n')
  expect(lines[0]).toBe('\uFEFFdate,time,mood,rating,private,note')
  // Date and time are matched by shape because they depend on when the test runs. Quotes inside a
  // quoted CSV field are doubled.
  expect(lines).toContainEqual(
    expect.stringMatching(
      /^\d{4}-\d{2}-\d{2},\d{2}:\d{2}:\d{2},Hopeful,5,false,"A walk, ""by the river""\nthen tea"$/,
    ),
  )
  // The header and four entries make 5; `filter(Boolean)` drops the empty piece that a final CR LF
  // leaves.
  expect(lines.filter(Boolean)).toHaveLength(5)
  await page.context().close()

  const fresh = await newUser('imp')
  const other = await phoneAs(browser, fresh)
  await fromMore(other, 'Import diary')
  const importer = other.getByTestId('diary-import-dialog')
  await expect(importer.getByRole('heading', { name: 'Import diary' })).toBeVisible()
  await settled(other)
  await other.screenshot({ path: `${SCREENS}/diary-import-choose.png` })
  await choose(other, json.name, json.text)
  await expect(importer.getByTestId('diary-import-summary')).toHaveText('New entries: 4')
  // Imported private unless asked: the two public moods stay public only by choice.
  await importer.getByLabel('Keep the public entries public (2)').check()
  await other.screenshot({ path: `${SCREENS}/diary-import-preview-json.png` })
  expect(await seriousViolations(other)).toEqual([])
  await importer.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(importer.getByTestId('diary-import-done')).toHaveText('Imported entries: 4.')
  await other.screenshot({ path: `${SCREENS}/diary-import-done.png` })

  // Equality covers `private` too, so it holds only because the public entries were kept public
  // above.
  await expect
    .poll(async () => diaryFields(await storedEntries(fresh, server.url)), { timeout: 10_000 })
    .toEqual(before)

  // The same file again adds nothing.
  await importer.getByRole('button', { name: 'Done' }).click()
  await expect(importer).toHaveCount(0)
  // The More menu it was opened from is there again.
  await other.getByTestId('settings-dialog').getByRole('button', { name: 'Import diary' }).click()
  await choose(other, json.name, json.text)
  await expect(importer.getByTestId('diary-import-summary')).toHaveText(
    'Every entry of this file is already in your diary.',
  )
  await expect(importer.getByTestId('diary-import-save')).toBeDisabled()
  await other.context().close()
})

const HEADER = 'full_date,date,weekday,time,mood,activities,note_title,note'

test('import cases: a tracker CSV rated by the table offline, and files that import nothing', async ({
  browser,
}) => {
  const user = await newUser('csv')
  const page = await phoneAs(browser, user)
  await fromMore(page, 'Import diary')
  const importer = page.getByTestId('diary-import-dialog')
  // By keyboard: each step puts the focus on its own first control.
  const again = async () => {
    // Works only from a refused file, where the focus is on this button. It leaves the dialog
    // ready for the next `choose`.
    await expect(importer.getByRole('button', { name: 'Choose another file' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(importer.getByTestId('diary-import-file')).toBeFocused()
  }

  const refused: [string, string | Buffer, string][] = [
    ['empty.csv', '', 'This file is empty.'],
    [
      'cut.json',
      '{"format":"pensary-diary","version":1,"entries":[{"mood_name":"ca',
      'This file is damaged or was cut short.',
    ],
    [
      'cut.csv',
      `${HEADER}\n2026-12-01,x,y,10:00,rad,,,"Half a`,
      'This file was cut short: the quoted text from line 2 never ends.',
    ],
    [
      'latin1.csv',
      Buffer.from(`${HEADER}\n2026-12-01,x,y,10:00,g\xe9nial,,,`, 'latin1'),
      'This file is not UTF-8 text. Save it as UTF-8 (CSV UTF-8 in a spreadsheet) and choose it again.',
    ],
    [
      'other.csv',
      'name,age\nann,4\n',
      'This is not a diary file that can be read. Choose a JSON or CSV file exported from Pensary, or a CSV file with the columns full_date, date, weekday, time, mood, activities, note_title and note.',
    ],
  ]
  // All cases run in the same open dialog. No two messages are alike, so one left over from the
  // previous file cannot satisfy the check.
  for (const [name, content, message] of refused) {
    await choose(page, name, content)
    await expect(importer.getByTestId('diary-import-error')).toHaveText(message)
    await expect(importer.getByText('Nothing was imported.')).toBeVisible()
    if (name === 'cut.csv') {
      await settled(page)
      await page.screenshot({ path: `${SCREENS}/diary-import-error.png` })
    }
    await again()
  }

  // The first two rows are identical, so four rows give 3 new entries and 1 repeat. The moods are
  // two that come with a rating and one, Cosy, that the user has to rate.
  const tracker = [
    HEADER,
    '2026-12-20,December 20,Sunday,9:15 am,rad,friends | sport,Long run,"Ran 10k, felt great.\nPizza after."',
    '2026-12-20,December 20,Sunday,9:15 am,rad,friends | sport,Long run,"Ran 10k, felt great.\nPizza after."',
    '2026-12-21,December 21,Monday,1:05 pm,meh,work,,',
    '2026-12-22,December 22,Tuesday,11:40 pm,Cosy,,,"Tea, blanket"',
  ].join('\r\n')
  // Offline from before the file is chosen, so reading, rating and saving all have to work on the
  // device alone.
  await page.context().setOffline(true)
  await choose(page, 'tracker.csv', tracker)
  await expect(importer.getByTestId('diary-import-summary').getByRole('listitem')).toHaveText([
    'New entries: 3',
    'Repeated in the file, and skipped: 1',
  ])
  const moods = importer.getByTestId('diary-import-moods')
  await expect(moods.getByRole('combobox', { name: 'Rating for rad' })).toHaveValue('5')
  await expect(moods.getByRole('combobox', { name: 'Rating for meh' })).toHaveValue('3')
  await expect(moods.getByRole('combobox', { name: 'Rating for Cosy' })).toHaveValue('')
  await expect(importer.getByRole('button', { name: 'Import', exact: true })).toBeFocused()
  await moods.getByRole('combobox', { name: 'Rating for Cosy' }).selectOption('4')
  await page.screenshot({ path: `${SCREENS}/diary-import-preview-csv.png` })
  expect(await seriousViolations(page)).toEqual([])
  await importer.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(importer.getByTestId('diary-import-done')).toHaveText('Imported entries: 3.')
  // The dialog says 3 were imported, yet the server has none. This lookup is not given the page,
  // so the browser's offline state does not affect it.
  expect(await storedEntries(user, server.url)).toEqual([])

  await page.context().setOffline(false)
  // Back online, the entries reach the server by themselves. `sort` compares the rows as strings
  // and puts capitals first, hence Cosy before meh. The expected notes join title, note and
  // activities with blank lines and leave out empty parts: the meh row has activities only, so its
  // note is just "work". All three are private, as the file has no column for it.
  await expect
    .poll(
      async () =>
        (await storedEntries(user, server.url))
          .map((e) => [e.mood_name, e.rating_value ?? null, e.private, e.description ?? null])
          .sort(),
      { timeout: 15_000 },
    )
    .toEqual([
      ['Cosy', 4, true, 'Tea, blanket'],
      ['meh', 3, true, 'work'],
      ['rad', 5, true, 'Long run\n\nRan 10k, felt great.\nPizza after.\n\nfriends | sport'],
    ])
  await page.context().close()
})

test('a file of 10,000 rows is imported with its progress shown', async ({ browser }) => {
  const user = await newUser('big')
  const page = await phoneAs(browser, user)
  const start = Date.parse('2020-01-01T08:00:00Z')
  const moods = ['rad', 'good', 'meh', 'bad', 'awful']
  const rows = Array.from({ length: 10_000 }, (_, i) => {
    // Rows are three hours apart, so no two share a date and time and none counts as a repeat: row
    // 1 is at 11:00 on the first day, row 6 at 02:00 on the next.
    const at = new Date(start + i * 3 * 3_600_000)
    const date = at.toISOString().slice(0, 10)
    const time = at.toISOString().slice(11, 16)
    return `${date},,,${time},${moods[i % 5]},,,"Note ${i}, with a comma"`
  })
  await fromMore(page, 'Import diary')
  // Every text the progress line shows, as it changes.
  await page.evaluate(() => {
    // Must be in place before the file is chosen. It watches the whole body, so it also catches a
    // progress line added later, and it records a text only when it differs from the last one. The
    // list hangs on `window` so that a later `evaluate` can read it.
    const seen: string[] = ((window as unknown as { seen: string[] }).seen = [])
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="diary-import-progress"]')?.textContent
      if (text && seen.at(-1) !== text.trim()) seen.push(text.trim())
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  // A slower phone, so that the reading stays in view for its picture.
  const cdp = await page.context().newCDPSession(page)
  // CPU throttling goes through the DevTools protocol, which needs a Chromium browser. Rate 8
  // slows the page eightfold; rate 1 below restores full speed before the long import.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 })
  await choose(page, 'big.csv', [HEADER, ...rows].join('\n'))
  const importer = page.getByTestId('diary-import-dialog')
  await expect(importer.getByTestId('diary-import-progress')).toHaveText(/Reading the file/)
  await page.screenshot({ path: `${SCREENS}/diary-import-progress.png` })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await expect(importer.getByTestId('diary-import-summary')).toHaveText('New entries: 10000')
  await importer.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(importer.getByTestId('diary-import-done')).toHaveText('Imported entries: 10000.')
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
  // Matches 1% to 99% only, so at least one step between start and end must have been shown. The
  // texts seen are printed if none was.
  const partial = seen.filter((text) => /^Reading the file: [1-9]\d?%$/.test(text))
  expect(partial.length, seen.join(' | ')).toBeGreaterThan(0)
  expect(seen).toContain('Saving…')
  await expect
    .poll(async () => (await storedEntries(user, server.url)).length, { timeout: 20_000 })
    .toBe(10_000)
  await page.context().close()
})

test('an own JSON file comes back exactly, and the graph then opens on its newest entries', async ({
  browser,
}) => {
  const user = await newUser('own')
  const page = await phoneAs(browser, user)
  // Written by the app itself: notes with CR LF and trailing spaces, a mood with two spaces.
  const kept = [
    {
      created_at: '2025-03-10T09:00:00.000Z',
      posted_at: '2025-03-10T09:00:00.000Z',
      mood_name: 'Quiet  joy',
      description: 'Line one\r\nline two  ',
      private: true,
      rating_value: 4,
    },
    {
      created_at: '2025-03-12T17:30:00.000Z',
      posted_at: '2025-03-12T17:30:00.000Z',
      mood_name: 'tired ',
      description: ' spaced out \n',
      private: true,
      rating_value: 2,
    },
  ]
  const file = {
    format: 'pensary-diary',
    version: 1,
    exported_at: '2025-03-13T00:00:00Z',
    entries: kept,
  }
  await fromMore(page, 'Import diary')
  const importer = page.getByTestId('diary-import-dialog')
  await choose(page, 'pensary-diary-2025-03-13.json', JSON.stringify(file))
  await expect(importer.getByTestId('diary-import-summary')).toHaveText('New entries: 2')
  await importer.getByRole('button', { name: 'Import', exact: true }).click()
  await expect(importer.getByTestId('diary-import-done')).toHaveText('Imported entries: 2.')
  await importer.getByRole('button', { name: 'Done' }).click()
  await expect(importer).toHaveCount(0)
  // The settings dialog lies beneath the importer and has to be closed as well before the graph is
  // in view.
  await page.getByTestId('settings-dialog').getByRole('button', { name: 'Close' }).click()
  await expect(page.getByTestId('settings-dialog')).toHaveCount(0)

  // The week that ends 4 hours after the newest imported entry (18:30 in Paris).
  const graph = page.getByTestId('graph-screen')
  // 18:30 plus 4 hours is 22:30, still March 12, and seven days back is March 5, so the entry of
  // March 10 is in view too.
  await expect(graph.getByTestId('date-range')).toHaveText('Mar 5 – 12, 2025')
  await expect(graph.getByText('Nothing to show.')).toHaveCount(0)
  // `getByText` folds runs of spaces, so this shows only that the mood is there; its two spaces
  // are checked against the server below.
  await expect(graph.getByText('Quiet  joy')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: `${SCREENS}/diary-import-graph-after.png` })

  // The cast is enough because `diaryFields` reads only the six fields that `kept` has.
  await expect
    .poll(async () => diaryFields(await storedEntries(user, server.url)), { timeout: 10_000 })
    .toEqual(diaryFields(kept as EntryRecord[]))
  await page.context().close()
})
