import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import { storedDiary } from './support/app.ts'
import { openAs, postMoods, signUp, storedEntries } from './support/social.ts'
// The harness page's `window.diaryHarness`, for the types only.
import type {} from './harness/diary.ts'

// The diary on the device, kept in IndexedDB one entry (or piece) at a time: larger than
// localStorage can hold, moved over from an older version's localStorage value, and, where
// the browser refuses it, kept as before with a clear word.

const SCREENS = 'test-results/screens'
const NOTICE = 'Your diary may not be kept on this device'

const moodCount = (page: Page) => page.getByTestId('mood-count')
const unsent = (page: Page) => page.getByTestId('title-bar').getByTestId('unsent')
const alertDialog = (page: Page) => page.getByTestId('alert-dialog')

/** Waits until the worker serves the app, so that a start without network finds it. */
async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
      timeout: 20_000,
    })
    .toBe('activated')
}

async function compose(page: Page, mood: string): Promise<void> {
  await page.getByTestId('compose').click()
  await expect(page).toHaveURL(/#\/graph\/add/)
  await page.locator('#entry-mood').click()
  await page.keyboard.type(mood)
  await page.getByTestId('save').click()
  // The form is gone: the save has been reported.
  await expect(page).toHaveURL(/#\/graph\?/)
}

/** Rates the mood just saved in the dialog that asks for it. */
async function rate(page: Page): Promise<void> {
  await page.locator('.star[data-rating="3"]').first().click()
  await expect(page.getByRole('dialog', { name: 'Rate your mood' })).toHaveCount(0)
}

test('a diary past localStorage’s 5,242,880 characters is kept whole and found after an offline restart', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000)
  const user = await signUp()
  // 270 notes of the server's 20,000 characters, each its own text.
  const COUNT = 270
  const note = (i: number) => `note ${i} `.padEnd(20_000, String.fromCharCode(97 + (i % 26)))
  for (let from = 0; from < COUNT; from += 30) {
    await postMoods(
      user,
      Array.from({ length: 30 }, (_, k) => ({
        mood_name: `mood ${from + k}`,
        description: note(from + k),
        rating_value: 1 + ((from + k) % 5),
        private: true,
        at: Date.now() - (COUNT - from - k) * 1000,
      })),
    )
  }
  await openAs(page, user, { hash: '#/graph' })
  await workerReady(page)
  await expect
    .poll(async () => (await storedDiary(page))?.length ?? 0, { timeout: 30_000 })
    .toBe(COUNT)
  const kept = (await storedDiary<EntryRecord>(page))!
  expect(JSON.stringify(kept).length).toBeGreaterThan(5_300_000)

  await context.setOffline(true)
  await page.reload()
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  await expect(moodCount(page)).toHaveText(`${COUNT} Moods`)
  // One more, saved offline beside them, is kept too.
  await compose(page, 'one more')
  await expect(moodCount(page)).toHaveText(`${COUNT + 1} Moods`)
  await page.reload()
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  await expect(moodCount(page)).toHaveText(`${COUNT + 1} Moods`)
  const after = (await storedDiary<EntryRecord>(page))!
  const notes = new Map(after.map((entry) => [entry.mood_name, entry.description]))
  for (let i = 0; i < COUNT; i++) expect(notes.get(`mood ${i}`)).toBe(note(i))
  expect(after.find((entry) => entry.mood_name === 'one more')).toMatchObject({ $changed: true })
  await expect(alertDialog(page)).toHaveCount(0)
})

test('an older version’s localStorage diary moves over once, every field and unsent mark kept', async ({
  page,
}) => {
  const user = await signUp()
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString()
  const [synced] = await postMoods(user, [{ mood_name: 'synced', description: 'from before' }])
  const old = [
    // As the server sent it, with its own fields.
    {
      ...synced!,
      hearts: [{ username: 'friend', user_id: 7, created_at: '2026-12-30T10:00:00.000Z' }],
      heart_count: 1,
      hearted: false,
      comments_count: 2,
    },
    // Saved offline and never sent.
    {
      user_id: user.id,
      mood_name: 'unsent',
      description: 'line one\nline two',
      private: true,
      rating_value: 2,
      created_at: at(30),
      posted_at: at(31),
      $changed: true,
    },
    // Deleted offline: the deletion waits to be sent.
    {
      user_id: user.id,
      mood_name: 'gone',
      private: false,
      rating_value: null,
      created_at: at(20),
      posted_at: at(20),
      deleted_at: '2027-01-05T07:00:00+01:00',
      $changed: true,
    },
  ]
  // The server is out of reach: the marks stay until the check.
  await page.route('**/api/**', (route) => route.abort())
  await openAs(page, user, {
    hash: '#/graph',
    stored: { entries: old, 'entries-pulled': new Date().toISOString() },
  })
  await expect.poll(() => storedDiary(page)).not.toBeNull()
  expect(await storedDiary(page)).toEqual(expect.arrayContaining(old))
  expect(await storedDiary(page)).toHaveLength(old.length)
  // Read back, the old value goes.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('entries'))).toBeNull()
  await expect(unsent(page)).toBeVisible()
  await expect(page.locator('.mood')).toHaveText(['synced', 'unsent'])

  // A second start reads the moved diary; nothing is moved again.
  await page.reload()
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  await expect(page.locator('.mood')).toHaveText(['synced', 'unsent'])
  expect(await storedDiary(page)).toHaveLength(old.length)

  // Back online, the unsent marks go to the server.
  await page.unroute('**/api/**')
  await page.reload()
  await expect
    .poll(async () => (await storedEntries(user)).map((entry) => entry.mood_name).sort())
    .toEqual(['gone', 'synced', 'unsent'])
  await expect(unsent(page)).toHaveCount(0)
  expect(await alertDialog(page).count()).toBe(0)
})

test.describe('where the browser refuses IndexedDB', () => {
  test('the diary stays in localStorage and the user is told once at each start', async ({
    page,
  }) => {
    const user = await signUp()
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true })
    })
    await openAs(page, user, { hash: '#/graph' })
    const notice = alertDialog(page)
    await expect(notice).toContainText(NOTICE)
    await expect(notice).toContainText('private browsing or a full disk')
    mkdirSync(SCREENS, { recursive: true })
    await page.screenshot({ path: `${SCREENS}/diary-unkept.png`, animations: 'disabled' })
    await notice.getByRole('button', { name: 'OK' }).click()
    await expect(notice).toHaveCount(0)

    await compose(page, 'kept anyway')
    await expect(moodCount(page)).toHaveText('1 Mood')
    await expect(alertDialog(page)).toHaveCount(0)
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('entries') ?? ''))
      .toContain('kept anyway')
    await page.reload()
    await expect(alertDialog(page)).toContainText(NOTICE)
    await alertDialog(page).getByRole('button', { name: 'OK' }).click()
    await expect(page.getByText('kept anyway').first()).toBeVisible()
  })

  test('a write refused later (a full disk) is told once, and the moods stay on screen', async ({
    page,
  }) => {
    const user = await signUp()
    await page.addInitScript(() => {
      const transaction = IDBDatabase.prototype.transaction
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<IDBDatabase['transaction']>
      ) {
        const full = (window as { diskFull?: boolean }).diskFull
        if (full && this.name === 'pensary-diary' && args[1] === 'readwrite') {
          throw new DOMException('The disk is full', 'QuotaExceededError')
        }
        return transaction.apply(this, args)
      }
    })
    await openAs(page, user, { hash: '#/graph' })
    await expect(page.getByTestId('graph-screen')).toBeVisible()
    await page.evaluate(() => Object.assign(window, { diskFull: true }))
    await compose(page, 'first')
    await expect(alertDialog(page)).toContainText(NOTICE)
    await alertDialog(page).getByRole('button', { name: 'OK' }).click()
    await expect(alertDialog(page)).toHaveCount(0)
    await rate(page)
    await compose(page, 'second')
    await rate(page)
    await expect(moodCount(page)).toHaveText('2 Moods')
    await expect(alertDialog(page)).toHaveCount(0)
  })
})

test('saves kept one by one fold into their pieces after the frame, and read back as saved', async ({
  page,
}) => {
  await page.goto(`${process.env.HARNESS_URL}/diary.html`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
  const result = await page.evaluate(() => window.diaryHarness.foldCase())
  // Every entry as last saved, each still marked unsent, and nothing left in "recent".
  expect(result).toEqual({ kept: 1200, recent: 0, wrong: 0, marked: 1200 })
})
