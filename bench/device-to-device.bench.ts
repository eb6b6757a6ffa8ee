// From "Save" on one phone to the change drawn on another: two phone contexts in Chromium on the
// built app against the real backend on loopback, at 1× and 4× CPU (both pages throttled).
// - one account on two devices: a mood edited and saved on the first (a new one is pushed once
//   it is rated), until the second's own graph has drawn it;
// - two users: a private mood made public and saved by the first, until its row is in the
//   second's "Everyone" feed;
// - two users: a comment posted by one, until its row is in the other's open thread.
// Both pages stamp with the machine's clock (their time origin plus the event's time): the first
// at the touch on "Save" (the comment form's submit), the second in the frame that shows it.
// Run: node_modules/.bin/tsx bench/device-to-device.bench.ts (STATIC_DIR picks the build;
// RUNS sets the saves of each case, CPUS=1,4 the rates, CASES=feed,thread,graph picks cases by a word of their label).
import { setTimeout as sleep } from 'node:timers/promises'
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test'
import type { EntryRecord } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import {
  api,
  backend,
  launch,
  percentile,
  phone,
  seedDiary,
  staticDir,
  type Diary,
} from './support/app.ts'

const RUNS = Number(process.env.RUNS ?? 30)
const WARM_UP = 3
const CPUS = process.env.CPUS ? process.env.CPUS.split(',').map(Number) : [1, 4]
/** The own diary on both devices of the one account. */
const DIARY = 1_000
/** Goals at 1× CPU. */
const GOAL = { p50: 50, p99: 150 }

declare global {
  interface Window {
    devices: {
      /** The touch on "Save", or the comment form's submit. */
      saved?: number
      /** Frames in which the graph had drawn since the frame before. */
      drawn: number[]
      /** Texts of feed rows' mood names and of comments, by the frame they first showed in. */
      shown: Record<string, number>
    }
  }
}

/** In each page, before the app. A text, so the runner's helpers stay out of the page. */
const WATCH = `(() => {
  const clock = (t) => performance.timeOrigin + t
  window.devices = { drawn: [], shown: {} }
  // Every request of a long run is read back from the timeline.
  performance.setResourceTimingBufferSize(100000)
  let drew = false
  for (const context of [CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
    if (!context) continue
    const stroke = context.prototype.stroke
    context.prototype.stroke = function (...args) {
      drew = true
      return stroke.apply(this, args)
    }
  }
  document.addEventListener('touchstart', (event) => {
    if (event.target.closest && event.target.closest('[data-testid="save"]')) {
      window.devices.saved = clock(event.timeStamp)
    }
  }, { capture: true })
  document.addEventListener('submit', (event) => {
    window.devices.saved = clock(event.timeStamp)
  }, { capture: true })
  // Stamped when the frame's callbacks run, after the tasks that came before it.
  const frame = () => {
    const time = performance.now()
    if (drew) {
      drew = false
      window.devices.drawn.push(clock(time))
    }
    for (const text of document.querySelectorAll('[data-testid="row"] [data-testid="mood-name"], [data-testid="comment-text"]')) {
      const key = text.textContent.trim()
      if (!(key in window.devices.shown)) window.devices.shown[key] = clock(time)
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Device {
  context: BrowserContext
  page: Page
  cdp: CDPSession
}

async function device(
  browser: Browser,
  origin: string,
  stored: Record<string, string>,
  hash: string,
): Promise<Device> {
  const context = await phone(browser)
  await context.addInitScript(WATCH)
  await context.addInitScript((values: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
  }, stored)
  const page = await context.newPage()
  await page.goto(`${origin}/${hash}`)
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

const throttle = (devices: Device[], rate: number) =>
  Promise.all(devices.map(({ cdp }) => cdp.send('Emulation.setCPUThrottlingRate', { rate })))

/** The save's stamp on the first page. */
const savedAt = (page: Page) =>
  page
    .waitForFunction(() => window.devices.saved, undefined, { timeout: 30_000 })
    .then(async (handle) => (await handle.jsonValue()) as number)

/** The frame in which `text` first showed on the page. */
const shownAt = (page: Page, text: string) =>
  page
    .waitForFunction((key) => window.devices.shown[key], text, { timeout: 30_000, polling: 'raf' })
    .then(async (handle) => (await handle.jsonValue()) as number)

/** The edit form of one stored entry on the first device: a new name, public if asked, "Save". */
async function editAndSave(
  page: Page,
  entry: EntryRecord,
  name: string,
  publish: boolean,
): Promise<number> {
  const uuid = `${entry.user_id}-${Date.parse(entry.created_at)}`
  await page.evaluate((id) => (location.hash = `#/graph/entries/${id}/edit`), uuid)
  const mood = page.locator('#entry-mood')
  await mood.waitFor()
  await mood.fill(name)
  if (publish) await page.tap('[data-testid="public"]')
  await page.evaluate(() => (window.devices.saved = undefined))
  await page.tap('[data-testid="save"]')
  const saved = await savedAt(page)
  await page.waitForFunction(() => document.body.getAttribute('data-state') !== 'graph.entry.edit')
  return saved
}

/** A mood edited on the first device of one account, until the second has drawn its graph again. */
/**
 * The one account's diaries, made before the other cases run: a pull answers everything changed
 * in the minute before its `since` (PULL_OVERLAP_MS), which for a diary pushed just now is all
 * of it, as no device that has had its diary a while sees.
 */
const diaries = new Map<number, Promise<Diary>>()
const OVERLAP_MS = 61_000
function diaryFor(origin: string, cpu: number): Promise<Diary> {
  let made = diaries.get(cpu)
  if (!made) {
    made = seedDiary(origin, `devices${process.pid % 100_000}x${cpu}`, DIARY).then(
      async (diary) => {
        const age = Date.now() - Date.parse(JSON.parse(diary.stored['entries-pulled']!) as string)
        if (age < OVERLAP_MS) await sleep(OVERLAP_MS - age)
        return diary
      },
    )
    diaries.set(cpu, made)
  }
  return made
}

async function ownGraph(browser: Browser, origin: string, cpu: number): Promise<number[]> {
  const diary = await diaryFor(origin, cpu)
  const hash = '#/graph?source=Me'
  const first = await device(browser, origin, diary.stored, hash)
  const second = await device(browser, origin, diary.stored, hash)
  for (const { page } of [first, second]) {
    await page.waitForFunction(() => document.querySelectorAll('.pn-canvas').length >= 3)
  }
  // Both have pulled, stored and drawn what they started with.
  await sleep(2000)
  await throttle([first, second], cpu)
  const steps: number[][] = []
  // The newest entries, which the graph opens on.
  const entries = (JSON.parse(diary.stored.entries!) as EntryRecord[]).slice(-(WARM_UP + RUNS))
  const times: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const name = `device ${cpu} ${run}`
    const saved = await editAndSave(first.page, entries[run]!, name, false)
    // The second device has the entry once its diary holds it; it showed in the frame after
    // the first drawing that followed the answer of its pull.
    await second.page.waitForFunction(
      (text) => (localStorage.getItem('entries') ?? '').includes(JSON.stringify(text)),
      name,
      { timeout: 30_000, polling: 50 },
    )
    const drawn = (await (
      await second.page.waitForFunction(
        (after) => {
          const pulled = performance
            .getEntriesByType('resource')
            .map((entry) => entry as PerformanceResourceTiming)
            .find(
              (entry) =>
                entry.name.includes('/api/entries.json?mine=true') &&
                performance.timeOrigin + entry.startTime > after,
            )
          if (!pulled) return undefined
          const answered = performance.timeOrigin + pulled.responseEnd
          const frame = window.devices.drawn.find((time) => time >= answered)
          return frame === undefined
            ? undefined
            : { frame, asked: performance.timeOrigin + pulled.startTime, answered }
        },
        saved,
        { timeout: 30_000, polling: 50 },
      )
    ).jsonValue()) as { frame: number; asked: number; answered: number }
    // The push's answer on the first device.
    const pushed = await first.page.evaluate((after) => {
      const push = performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .find(
          (entry) =>
            entry.name.endsWith('/api/entries.json') &&
            performance.timeOrigin + entry.startTime > after,
        )
      return push ? performance.timeOrigin + push.responseEnd : NaN
    }, saved)
    if (run >= WARM_UP) {
      times.push(drawn.frame - saved)
      steps.push([
        pushed - saved,
        drawn.asked - saved,
        drawn.answered - drawn.asked,
        drawn.frame - drawn.answered,
      ])
    }
  }
  // Where the time goes: the push answered, the second device's pull asked (its realtime
  // notice came), the pull answered, the frame that showed it.
  const median = (i: number) =>
    percentile(
      steps.map((step) => step[i]!),
      50,
    ).toFixed(1)
  console.log(
    `    ${cpu}× CPU, medians from "Save": push answered ${median(0)} ms, the other's pull asked ` +
      `${median(1)} ms, its answer ${median(2)} ms later, drawn ${median(3)} ms after that`,
  )
  await first.context.close()
  await second.context.close()
  return times
}

/** A private mood made public on one user's device, until its row shows in another's feed. */
async function publicMood(browser: Browser, origin: string, cpu: number): Promise<number[]> {
  const author = await seedDiary(origin, `author${process.pid % 100_000}x${cpu}`, 0)
  const now = Date.now()
  // Private and rated: each run publishes the next, which heads the feed.
  const pushed = await api<EntryRecord[]>(
    origin,
    '/entries.json',
    {
      data: Array.from({ length: WARM_UP + RUNS }, (_, i) => {
        const back = WARM_UP + RUNS - i
        return {
          user_id: author.user.id,
          mood_name: `draft ${i}`,
          rating_value: 3,
          private: true,
          // Felt a millisecond apart just now, made a second apart (their keys): newer in the
          // feed than anything published before this case.
          posted_at: new Date(now - back).toISOString(),
          created_at: new Date((Math.floor(now / 1000) - back) * 1000).toISOString(),
        }
      }),
    },
    author.user.authentication_token,
  )
  const reader = await api<UserRecord>(origin, '/users.json', {
    user: { username: `reader${process.pid % 100_000}x${cpu}`, login: `reader${cpu}${now}` },
  })
  const first = await device(
    browser,
    origin,
    {
      user: JSON.stringify(author.user),
      entries: JSON.stringify(pushed),
      'entries-pulled': JSON.stringify(new Date().toISOString()),
    },
    '#/graph?source=Me',
  )
  const second = await device(
    browser,
    origin,
    { user: JSON.stringify(reader) },
    '#/list?filter=Everyone',
  )
  await first.page.waitForFunction(() => document.querySelectorAll('.pn-canvas').length >= 3)
  await second.page.getByTestId('list-screen').waitFor()
  await sleep(2000)
  await throttle([first, second], cpu)
  const times: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const name = `public ${cpu} ${run}`
    const saved = await editAndSave(first.page, pushed[run]!, name, true)
    const shown = await shownAt(second.page, name).catch(async (error: unknown) => {
      // What each side and the server hold, to tell where the mood stopped.
      const pull = await fetch(`${origin}/api/entries.json?mine=true`, {
        headers: { 'X-Auth-Token': author.user.authentication_token },
      }).then((answer) => answer.json() as Promise<EntryRecord[]>)
      const stored = await first.page.evaluate(() => localStorage.getItem('entries') ?? '')
      const feed = await fetch(`${origin}/api/feed.json`).then((answer) => answer.text())
      console.log('  not shown:', name, {
        server: pull.find((entry) => entry.id === pushed[run]!.id),
        device: stored.includes(JSON.stringify(name)),
        feedHasIt: feed.includes(JSON.stringify(name)),
        rows: await second.page
          .locator('[data-testid="row"] [data-testid="mood-name"]')
          .allTextContents(),
      })
      throw error
    })
    if (run >= WARM_UP) times.push(shown - saved)
  }
  await first.context.close()
  await second.context.close()
  return times
}

/** A comment posted on one device, until its row shows in the thread open on another. */
async function comment(browser: Browser, origin: string, cpu: number): Promise<number[]> {
  const stamp = `${process.pid % 100_000}x${cpu}`
  const author = await api<UserRecord>(origin, '/users.json', {
    user: { username: `ta${stamp}`, login: `ta${stamp}` },
  })
  // A poster may comment 10 times a minute: the posts take turns among enough commenters.
  const commenters = await Promise.all(
    Array.from({ length: Math.ceil((WARM_UP + RUNS) / 9) }, (_, i) =>
      api<UserRecord>(origin, '/users.json', {
        user: { username: `c${stamp}n${i}`, login: `c${stamp}n${i}` },
      }),
    ),
  )
  const now = Date.now()
  const [entry] = await api<EntryRecord[]>(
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
  const hash = `#/inbox/entry/${entry!.id}`
  const reader = await device(browser, origin, { user: JSON.stringify(author) }, hash)
  const writers: Device[] = []
  for (const commenter of commenters) {
    writers.push(await device(browser, origin, { user: JSON.stringify(commenter) }, hash))
  }
  for (const { page } of [reader, ...writers]) await page.getByTestId('comment-form').waitFor()
  await sleep(1000)
  await throttle([reader, ...writers], cpu)
  const times: number[] = []
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const writer = writers[run % writers.length]!.page
    const text = `comment ${cpu} ${run}`
    const field = writer.getByTestId('comment-field')
    await field.fill(text)
    await writer.evaluate(() => (window.devices.saved = undefined))
    await writer.evaluate(() =>
      document.querySelector<HTMLFormElement>('[data-testid="comment-form"]')!.requestSubmit(),
    )
    const saved = await savedAt(writer)
    const shown = await shownAt(reader.page, text)
    if (run >= WARM_UP) times.push(shown - saved)
    // The form is free again before that writer's next post.
    await writer.waitForFunction(
      () =>
        (document.querySelector('[data-testid="comment-field"]') as HTMLTextAreaElement).value ===
        '',
    )
  }
  for (const each of [reader, ...writers]) await each.context.close()
  return times
}

const figures = (times: number[]) =>
  `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms ` +
  `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, n=${times.length})`

async function main(): Promise<void> {
  const dir = staticDir()
  // Each case signs up its own users, more than a minute's sign-ups from one address.
  const server = await backend(dir, { SIGNUPS_PER_MINUTE: '1000' })
  const browser = await launch()
  try {
    console.log(`device to device: build ${dir}, two phone contexts in Chromium, loopback`)
    const cases = [
      ['two users, a public mood to the other\'s "Everyone" feed', publicMood],
      ["two users, a comment to the other's open thread", comment],
      ["one account, an edited mood to the other device's own graph", ownGraph],
    ] as const
    let missed = false
    const only = process.env.CASES?.split(',')
    // The own diaries age meanwhile (see diaryFor), unless their case alone runs.
    if (!only || only.some((word) => cases[2][0].includes(word))) {
      for (const cpu of CPUS) void diaryFor(server.url, cpu).catch(() => undefined)
    }
    for (const [label, run] of cases) {
      if (only && !only.some((word) => label.includes(word))) continue
      console.log(`  ${label}:`)
      for (const cpu of CPUS) {
        const times = await run(browser, server.url, cpu)
        const goal =
          cpu === 1
            ? percentile(times, 50) <= GOAL.p50 && percentile(times, 99) <= GOAL.p99
              ? ' (goal met)'
              : ' (goal missed)'
            : ''
        if (goal === ' (goal missed)') missed = true
        console.log(`    ${cpu}× CPU: ${figures(times)}${goal}`)
      }
    }
    if (missed) console.log(`goal at 1× CPU: p50 ≤ ${GOAL.p50} ms, p99 ≤ ${GOAL.p99} ms`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
