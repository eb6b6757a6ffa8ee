// "Import diary" with a mood tracker's CSV of 10,000 rows, in the built app in Chromium (phone,
// pixel ratio 2, the real localStorage) against a real backend: the time from choosing the file
// to its preview (reading, checking, the progress drawn between slices), and from "Import" to
// "Imported entries" (the one write of the diary, with the push sent). Each run is a fresh user
// on a fresh page. The target is under 2 s in all.
// Run: node_modules/.bin/tsx bench/diary-import.bench.ts (STATIC_DIR picks a build other than dist/).
import { chromium, type Browser } from '@playwright/test'
import type { UserRecord } from '../contract/rest/users.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startBackend, type Started } from '../tests/e2e/support/servers.ts'
import { staticDir } from './support/app.ts'

const ROWS = 10_000
const RUNS = 5
const MOODS = ['rad', 'good', 'meh', 'bad', 'awful', 'Sleepy', 'Focused']
const HEADER = 'full_date,date,weekday,time,mood,activities,note_title,note'

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}
const ms = (value: number) => `${value.toFixed(0)} ms`
const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, max ${ms(Math.max(...values))} (${values.length})`

/** Three moods a day from 2017 on, two in three with a note, some with a title and activities. */
function trackerCsv(): string {
  const start = Date.UTC(2017, 0, 1, 8)
  const rows = Array.from({ length: ROWS }, (_, i) => {
    const at = new Date(start + i * 8 * 3_600_000)
    const day = at.toISOString().slice(0, 10)
    const time = at.toISOString().slice(11, 16)
    const note = i % 3 === 0 ? '' : `"Day ${i}: a walk, some reading.\nSlept ""fine""."`
    const title = i % 5 === 0 ? 'A title' : ''
    const activities = i % 4 === 0 ? 'friends | sport' : ''
    return `${day},,,${time},${MOODS[i % MOODS.length]},${activities},${title},${note}`
  })
  return [HEADER, ...rows].join('\r\n')
}

async function signUp(origin: string, name: string): Promise<UserRecord> {
  const response = await fetch(`${origin}/api/users.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: { username: name, login: name } }),
  })
  if (!response.ok) throw new Error(`sign-up: ${response.status} ${await response.text()}`)
  return (await response.json()) as UserRecord
}

async function run(browser: Browser, origin: string, user: UserRecord, file: Buffer) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  const page = await context.newPage()
  await page.addInitScript((record: string) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', record)
  }, JSON.stringify(user))
  await page.goto(`${origin}/#/graph?source=Me`)
  await page.waitForFunction(() => document.body.getAttribute('data-state') === 'graph')
  await page.getByRole('button', { name: 'Menu' }).first().click()
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
  )
  await page.getByTestId('sidebar-more').click()
  await page.getByRole('button', { name: 'Import diary' }).click()
  const dialog = page.getByTestId('diary-import-dialog')
  const input = dialog.getByTestId('diary-import-file')
  await input.waitFor({ state: 'attached' })

  const chosen = performance.now()
  await input.setInputFiles({ name: 'tracker.csv', mimeType: 'text/csv', buffer: file })
  await dialog.getByTestId('diary-import-summary').waitFor()
  const previewed = performance.now()
  await dialog.getByTestId('diary-import-save').click()
  await dialog.getByTestId('diary-import-done').waitFor()
  const saved = performance.now()
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('entries')!).length)
  if (stored !== ROWS) throw new Error(`${stored} entries stored, not ${ROWS}`)
  await context.close()
  return { read: previewed - chosen, save: saved - previewed, total: saved - chosen }
}

async function main(): Promise<void> {
  const dir = staticDir()
  let backend: Started | undefined
  let browser: Browser | undefined
  try {
    backend = await startBackend({ STATIC_DIR: dir })
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const file = Buffer.from(trackerCsv(), 'utf8')
    const reads: number[] = []
    const saves: number[] = []
    const totals: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const user = await signUp(backend.url, `importer${i}`)
      const { read, save, total } = await run(browser, backend.url, user, file)
      reads.push(read)
      saves.push(save)
      totals.push(total)
    }
    console.log(`Import of a ${(file.length / 1024 / 1024).toFixed(1)} MB CSV of ${ROWS} rows:`)
    console.log(`  choosing the file to its preview: ${spread(reads)}`)
    console.log(`  "Import" to "Imported entries":  ${spread(saves)}`)
    console.log(`  in all:                           ${spread(totals)} (target: under 2000 ms)`)
  } finally {
    await browser?.close()
    if (backend && backend.process.exitCode === null) {
      const exited = new Promise((resolve) => backend!.process.once('exit', resolve))
      backend.process.kill('SIGTERM')
      await exited
    }
  }
}

await main()
