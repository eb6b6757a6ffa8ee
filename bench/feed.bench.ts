// The "Everyone" feed in the built app in Chromium (phone, pixel ratio 2) against a real backend
// holding 1,000 public entries: the time from navigating to the feed to its first 20 rows drawn,
// and the main-thread time of loading each further page as the list is scrolled to its end.
// Run: node_modules/.bin/tsx bench/feed.bench.ts (STATIC_DIR picks a build other than dist/).
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import type { PushedEntry } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startBackend, type Started } from '../tests/e2e/support/servers.ts'
import { staticDir } from './support/app.ts'

const ENTRIES = 1000
/**
 * Must match the number of rows the feed adds per load: the first opening waits for this many, and
 * further page n for n times as many.
 */
const PAGE = 20
const OPENINGS = 7
/**
 * Pages 2 to 10 are loaded, so the last wait is for 200 rows. ENTRIES has to stay above that, or
 * the wait for rows would never end.
 */
const FURTHER_PAGES = 9
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

declare global {
  interface Window {
    /**
     * Set in the page by one evaluate call and read by later ones. It outlives them because moving
     * between screens changes only the hash and keeps the document.
     */
    benchFeed: { from: number; drawn?: number }
  }
}

/**
 * Nearest rank, without interpolation: for 7 values p50 is rank ceil(3.5) = 4, index 3, and p95 is
 * rank 7, so it equals the maximum. The clamp keeps p = 0 at the first value, and an empty list
 * gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}
const ms = (value: number) => `${value.toFixed(1)} ms`
const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))} (${values.length})`

/**
 * Posts JSON and returns the parsed answer, cast to T without a check of its shape. Without a
 * token the header is left out, as for sign-up. A failed status throws with the body's text, so a
 * broken seed stops the bench before anything is measured.
 */
async function api<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

const signUp = (origin: string, name: string) =>
  api<UserRecord>(origin, '/users.json', { user: { username: name, login: name } })

/** 1,000 public rated entries from four authors, a minute apart, half of them with a note. */
async function seed(origin: string): Promise<UserRecord> {
  const now = Date.now()
  const authors = await Promise.all([0, 1, 2, 3].map((i) => signUp(origin, `author${i}`)))
  for (const [index, author] of authors.entries()) {
    // ENTRIES should divide evenly by the number of authors: here 1000 / 4 gives 250 each, while a
    // fraction would be cut off and leave fewer entries.
    const data: PushedEntry[] = Array.from({ length: ENTRIES / authors.length }, (_, i) => {
      // The authors interleave in time: author 0 has minutes 1, 5, 9 before now, author 1 has 2,
      // 6, 10, and the last entry of author 3 is 249 * 4 + 3 + 1 = 1000 minutes old. No two
      // entries share a time.
      const at = new Date(now - (i * authors.length + index + 1) * 60_000).toISOString()
      return {
        user_id: author.id,
        mood_name: MOODS[(i + index) % MOODS.length],
        description: i % 2 === 0 ? `A note about the day, number ${i}` : undefined,
        private: false,
        rating_value: 1 + ((i * 7 + index) % 5),
        created_at: at,
        posted_at: at,
      }
    })
    await api(origin, '/entries.json', { data }, author.authentication_token)
  }
  // The reader writes no entries, so the rows in the feed come from the four authors.
  return signUp(origin, 'reader')
}

/**
 * In the page: the time from `benchFeed.from` to the first frame painted with `rows` rows. A
 * text, so the runner's helpers for function names stay out of the page.
 */
const watchRows = (rows: number) => `new Promise((resolve) => {
  // A live collection: counting it each frame costs next to nothing.
  const shown = document.getElementsByClassName('entry-view')
  const check = () => {
    if (shown.length >= ${rows}) {
      // The frame after the rows are in is the one that shows them.
      requestAnimationFrame(() => resolve(performance.now() - window.benchFeed.from))
      return
    }
    requestAnimationFrame(check)
  }
  check()
})`

async function openFeed(page: Page): Promise<number> {
  await page.evaluate(() => {
    // Stamped in the page just before the hash changes, so that start and end are read from the
    // same clock.
    window.benchFeed = { from: performance.now() }
    location.hash = '#/list?filter=Everyone'
  })
  return page.evaluate<number>(watchRows(PAGE))
}

/**
 * Waits until the list is gone from the document. Rows left over from one opening would satisfy
 * the next watchRows at once.
 */
async function leaveFeed(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/graph?source=Me'))
  await page.waitForFunction(() => document.body.getAttribute('data-state') === 'graph')
  await page.waitForFunction(() => !document.querySelector('[data-testid="list-screen"]'))
}

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  // TaskDuration is a running total in seconds, so callers take the difference of two readings,
  // here in milliseconds. It needs Performance.enable sent on the session first.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Scrolls to the end and waits for the next page; the main thread's task time meanwhile. */
async function nextPage(page: Page, cdp: CDPSession, rows: number): Promise<number> {
  const before = await taskTime(cdp)
  await page.evaluate(() => {
    window.benchFeed = { from: performance.now() }
    const area = document.querySelector('[data-testid="list-area"]')!
    area.scrollTop = area.scrollHeight
  })
  await page.evaluate(watchRows(rows))
  return (await taskTime(cdp)) - before
}

async function main(): Promise<void> {
  const dir = staticDir()
  let backend: Started | undefined
  let browser: Browser | undefined
  try {
    backend = await startBackend({ STATIC_DIR: dir })
    const reader = await seed(backend.url)
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    })
    const page = await context.newPage()
    // Runs before the page's own scripts on each load, so the app starts signed in as the reader.
    // A user already stored is kept.
    await page.addInitScript((record: string) => {
      if (!localStorage.getItem('user')) localStorage.setItem('user', record)
    }, JSON.stringify(reader))
    await page.goto(`${backend.url}/#/graph?source=Me`)
    // The app is up before the first opening, so its start is not part of the figures.
    await page.waitForFunction(() => document.body.getAttribute('data-state') === 'graph')

    const openings: number[] = []
    for (let run = 0; run < OPENINGS; run++) {
      openings.push(await openFeed(page))
      // The last opening stays on the feed, whose 20 rows are the first page for the scrolling
      // below.
      if (run < OPENINGS - 1) await leaveFeed(page)
    }

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const pages: number[] = []
    const waits: number[] = []
    for (let n = 2; n <= FURTHER_PAGES + 1; n++) {
      pages.push(await nextPage(page, cdp, n * PAGE))
      // Counts from the stamp nextPage left in the page up to this call, so it includes the
      // metrics reading made after the rows were drawn.
      waits.push(await page.evaluate(() => performance.now() - window.benchFeed.from))
    }

    console.log(`"Everyone" over ${ENTRIES} public entries, ${OPENINGS} openings:`)
    console.log(`  navigation to the first ${PAGE} rows drawn: ${spread(openings)}`)
    console.log(`  (the first opening, with a cold connection: ${ms(openings[0]!)})`)
    console.log(`further pages, scrolled to the end one after another:`)
    pages.forEach((time, i) =>
      console.log(
        `  page ${i + 2} (${(i + 2) * PAGE} rows): main thread ${ms(time)}, to drawn ${ms(waits[i]!)}`,
      ),
    )
    console.log(`  main thread per further page: ${spread(pages)}`)
  } finally {
    await browser?.close()
    if (backend && backend.process.exitCode === null) {
      // The exit listener is attached before the signal is sent, so that the exit cannot be
      // missed.
      const exited = new Promise((resolve) => backend!.process.once('exit', resolve))
      backend.process.kill('SIGTERM')
      await exited
    }
  }
}

await main()
