// The time from a comment's post to its row in another person's thread: two phone contexts in
// Chromium on the built app against a real backend, the commenter and the entry's author each
// with the entry screen open. Both pages stamp with the same machine clock: the commenter when
// the form is submitted, the author when the row is in the page.
// Run: node_modules/.bin/tsx bench/comment-delivery.bench.ts (STATIC_DIR picks the build).
import { chromium, type Browser, type Page } from '@playwright/test'
import type { EntryRecord } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startBackend, type Started } from '../tests/e2e/support/servers.ts'
import { staticDir } from './support/app.ts'

const RUNS = 30
const WARM_UP = 3

declare global {
  interface Window {
    benchArrivals: Record<string, number>
  }
}

async function call<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Auth-Token': token } : {}) },
    body: JSON.stringify(body),
  })
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`)
  return (await answer.json()) as T
}

const signUp = (origin: string, username: string) =>
  call<UserRecord>(origin, '/users.json', { user: { username, login: username } })

async function open(browser: Browser, origin: string, user: UserRecord, hash: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  })
  await context.addInitScript((stored: string) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('user', stored)
  }, JSON.stringify(user))
  const page = await context.newPage()
  await page.goto(`${origin}/${hash}`)
  await page.getByTestId('comment-form').waitFor()
  return page
}

/** Stamps each comment row the moment it is in the page, by its text. */
function watchArrivals(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchArrivals = {}
    // No named functions in here: the bundler's name helper does not exist in the page.
    new MutationObserver(() => {
      for (const text of document.querySelectorAll('[data-testid="comment-text"]')) {
        window.benchArrivals[text.textContent ?? ''] ??= Date.now()
      }
    }).observe(document.body, { subtree: true, childList: true })
  })
}

async function post(page: Page, text: string): Promise<number> {
  const field = page.getByTestId('comment-field')
  await field.focus()
  await field.fill(text)
  return page.evaluate(() => {
    const form = document.querySelector<HTMLFormElement>('[data-testid="comment-form"]')!
    const at = Date.now()
    form.requestSubmit()
    return at
  })
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

async function main(): Promise<void> {
  const dist = staticDir()
  let backend: Started | undefined
  let browser: Browser | undefined
  try {
    backend = await startBackend({ STATIC_DIR: dist })
    const origin = backend.url
    const author = await signUp(origin, 'benchauthor')
    // A poster may comment 10 times a minute: the posts take turns among enough commenters.
    const commenters = await Promise.all(
      Array.from({ length: Math.ceil((WARM_UP + RUNS) / 9) }, (_, i) =>
        signUp(origin, `benchcommenter${i}`),
      ),
    )
    const now = Date.now()
    const [entry] = await call<EntryRecord[]>(
      origin,
      '/entries.json',
      {
        data: [
          {
            user_id: author.id,
            mood_name: 'Curious',
            rating_value: 4,
            private: false,
            posted_at: new Date(now).toISOString(),
            created_at: new Date(Math.floor(now / 1000) * 1000).toISOString(),
          },
        ],
      },
      author.authentication_token,
    )
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    const hash = `#/inbox/entry/${entry!.id}`
    const authorPage = await open(browser, origin, author, hash)
    const commenterPages = []
    for (const commenter of commenters)
      commenterPages.push(await open(browser, origin, commenter, hash))
    await watchArrivals(authorPage)

    const times: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const text = `comment number ${run}`
      const commenterPage = commenterPages[run % commenterPages.length]!
      const sent = await post(commenterPage, text)
      await authorPage.waitForFunction((key) => window.benchArrivals[key] !== undefined, text)
      const arrived = await authorPage.evaluate((key) => window.benchArrivals[key]!, text)
      // The form is free again before the next post.
      await commenterPage.waitForFunction(
        () =>
          (document.querySelector('[data-testid="comment-field"]') as HTMLTextAreaElement).value ===
          '',
      )
      if (run >= WARM_UP) times.push(arrived - sent)
    }
    const mean = times.reduce((sum, value) => sum + value, 0) / times.length
    console.log(
      `a comment's post to its row in the other context, ${RUNS} posts (after ${WARM_UP}):`,
    )
    console.log(
      `  p50 ${percentile(times, 50)} ms, p95 ${percentile(times, 95)} ms, ` +
        `max ${Math.max(...times)} ms, mean ${mean.toFixed(1)} ms`,
    )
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
