// The built app in Chromium (phone, pixel ratio 2) against the real backend: the JavaScript a
// new user's first screen asks for before it shows (the realtime client's included if it asks), a
// start to the own graph with 10,000 and 100,000 stored entries at 4× CPU, an anonymous cold start
// on a Fast 3G network, a tap on the compose form's button until the graph with 10,000 entries is
// drawn again, at 1× and 4× CPU, and diaries of 100,000 entries and of 1,000 entries with
// 20,000-character notes pulled, kept and read back after an offline restart.
// Run: node_modules/.bin/tsx bench/app-start.bench.ts (STATIC_DIR picks a build other than dist/;
// FIRST_SCREEN_ONLY=1 stops after the first screen's scripts).
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import {
  backend,
  launch,
  phone,
  seedDevice,
  seedDiary,
  spread,
  staticDir,
  storedCount,
  type Diary,
} from './support/app.ts'

const COUNT = 10_000
const LARGE = 100_000
const LARGE_STARTS = 9
const STARTS = 15
const COLD_STARTS = 5
const SAVES = 9
// Chromium's own Fast 3G profile: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}

declare global {
  interface Window {
    bench: { graph?: number; screen?: number; tap?: number; drawn?: number; lastDraw: number }
    firstScreen?: { time: number; scripts: string[] }
  }
}

/**
 * In the page, before the app: when the first screen and the graph first stand drawn, and the
 * frame after every later drawing. A text, so the runner's helpers for function names stay out
 * of the page.
 */
const WATCH_PAGE = `(() => {
  window.bench = { lastDraw: 0 }
  // The graph may draw off screen and show finished frames: both kinds of context count.
  for (const context of [CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
    if (!context) continue
    const stroke = context.prototype.stroke
    context.prototype.stroke = function (...args) {
      window.bench.lastDraw = performance.now()
      return stroke.apply(this, args)
    }
  }
  document.addEventListener('touchstart', (event) => {
    if (event.target.closest && event.target.closest('[data-testid="save"]')) window.bench.tap = event.timeStamp
  }, { capture: true })
  let seen = 0
  const frame = (time) => {
    const bench = window.bench
    const state = document.body && document.body.getAttribute('data-state')
    if (bench.screen === undefined && state) bench.screen = time
    if (bench.graph === undefined && state === 'graph' && document.querySelectorAll('.pn-canvas').length >= 3) {
      bench.graph = time
    }
    // The frame after a drawing is the one that shows it.
    if (bench.lastDraw > seen) {
      seen = bench.lastDraw
      bench.drawn = time
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * In the page: the frame in which a new user's first screen stands (the username dialog over
 * the Everyone feed with its rows), and every script asked for until then, whoever asked.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const frame = (time) => {
    const dialog = document.querySelector('[data-testid="username-dialog"]')
    const rows = document.querySelector('[data-testid="row"], [data-testid="empty"]')
    if (dialog && dialog.getBoundingClientRect().height > 0 && rows) {
      const scripts = performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime <= time && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname)
      window.firstScreen = { time, scripts }
      return
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * What a new user's first screen asks for before it shows, as gzip of the built files: the
 * entry chunk, the dialog's chunks, and the realtime client's chunk if it is asked for by then.
 */
/** The built chunk that holds the socket.io client, by its source map. */
function realtimeChunk(dir: string): string {
  const file = readdirSync(`${dir}/assets`).find(
    (name) =>
      name.endsWith('.js.map') &&
      readFileSync(`${dir}/assets/${name}`, 'utf8').includes('node_modules/socket.io-client/'),
  )
  if (!file) throw new Error('no chunk holds the realtime client')
  return `/assets/${file.replace(/\.map$/, '')}`
}

async function firstScreenScripts(
  browser: Browser,
  origin: string,
  dir: string,
): Promise<{ files: string[]; gzip: number; realtimeAfter: number | undefined }> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.addInitScript(WATCH_FIRST_SCREEN)
  await page.goto(`${origin}/`, { waitUntil: 'commit' })
  const shown = (await (
    await page.waitForFunction(() => window.firstScreen, undefined, { timeout: 60_000 })
  ).jsonValue()) as { time: number; scripts: string[] }
  // The realtime client comes after: when, from the frame that showed the screen.
  const realtime = await page
    .waitForFunction(
      (file) =>
        performance
          .getEntriesByType('resource')
          .find((entry) => new URL(entry.name).pathname === file)?.startTime,
      realtimeChunk(dir),
      { timeout: 10_000 },
    )
    .then(async (handle) => (await handle.jsonValue()) as number)
    .catch(() => undefined)
  await context.close()
  const files = [...new Set(shown.scripts)]
  const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(`${dir}${file}`)).length, 0)
  return { files, gzip, realtimeAfter: realtime === undefined ? undefined : realtime - shown.time }
}

async function openPage(
  browser: Browser,
  origin: string,
  diary: Diary | undefined,
  hash: string,
  cpu: number,
  network?: typeof FAST_3G,
) {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.addInitScript(WATCH_PAGE)
  if (diary) await seedDevice(page, origin, diary)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  await page.goto(`${origin}/${hash}`, { waitUntil: 'commit' })
  return { context, page, cdp }
}

async function startToGraph(browser: Browser, origin: string, diary: Diary): Promise<number> {
  const { context, page } = await openPage(browser, origin, diary, '#/graph?source=Me', 4)
  const time = await page.waitForFunction(() => window.bench.graph, undefined, { timeout: 60_000 })
  const value = (await time.jsonValue()) as number
  await context.close()
  return value
}

async function coldStart(browser: Browser, origin: string): Promise<number> {
  const { context, page } = await openPage(browser, origin, undefined, '', 1, FAST_3G)
  const screen = (await (
    await page.waitForFunction(() => window.bench.screen, undefined, { timeout: 120_000 })
  ).jsonValue()) as number
  await context.close()
  return screen
}

async function saves(
  browser: Browser,
  origin: string,
  diary: Diary,
  cpu: number,
): Promise<number[]> {
  const { context, page, cdp } = await openPage(browser, origin, diary, '#/graph?source=Me', 1)
  await page.waitForFunction(() => window.bench.graph, undefined, { timeout: 60_000 })
  const times: number[] = []
  for (let run = 0; run < SAVES; run++) {
    // A new entry's key holds its time to the second: one save a second, as people write.
    await sleep(1100)
    await page.evaluate(() => (location.hash = '#/graph/add?source=Me'))
    const mood = page.locator('#entry-mood')
    await mood.waitFor()
    await mood.fill(`bench ${run}`)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    await page.evaluate(() => {
      window.bench.tap = undefined
      window.bench.drawn = undefined
    })
    await page.tap('[data-testid="save"]')
    // Settled: back on the graph, and no drawing for half a second.
    await page.waitForFunction(
      () =>
        document.body.getAttribute('data-state') === 'graph' &&
        window.bench.tap !== undefined &&
        window.bench.drawn !== undefined &&
        performance.now() - window.bench.lastDraw > 500,
      undefined,
      { timeout: 30_000, polling: 100 },
    )
    times.push(await page.evaluate(() => window.bench.drawn! - window.bench.tap!))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  // Each save is on disk before its form goes.
  const kept = await storedCount(page)
  if (kept < diary.count + SAVES) throw new Error(`the device keeps ${kept} entries`)
  await context.close()
  return times
}

/**
 * A device that signs in with a diary on the server: the full pull kept, then a start without
 * network that reads it back. Gives the time from the first start until the device keeps every
 * entry, and from the offline start to the own graph.
 */
async function keptOffline(
  browser: Browser,
  origin: string,
  diary: Diary,
): Promise<{ pulled: number; offline: number; kept: number }> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.addInitScript(WATCH_PAGE)
  await page.goto(`${origin}/manifest.webmanifest`)
  await page.evaluate((user) => localStorage.setItem('user', user), diary.stored.user!)
  const began = Date.now()
  await page.goto(`${origin}/#/graph?source=Me`)
  for (let kept = 0; kept < diary.count; kept = await storedCount(page)) await sleep(250)
  const pulled = Date.now() - began
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', {
    timeout: 60_000,
  })
  await context.setOffline(true)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.reload({ waitUntil: 'commit' })
  const time = await page.waitForFunction(() => window.bench.graph, undefined, { timeout: 60_000 })
  const offline = (await time.jsonValue()) as number
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const kept = await storedCount(page)
  await context.close()
  return { pulled, offline, kept }
}

async function main(): Promise<void> {
  const dir = staticDir()
  const server = await backend(dir)
  const browser = await launch()
  try {
    console.log(`app start bench: build ${dir}, Chromium, phone 375×667 at pixel ratio 2`)
    // Its public half fills the Everyone feed of the first screen.
    const diary = await seedDiary(server.url, `start${process.pid % 100_000}`, COUNT)
    const initial = await firstScreenScripts(browser, server.url, dir)
    const realtime = realtimeChunk(dir)
    console.log(
      `  JS the first screen asks for before it shows: ${(initial.gzip / 1024).toFixed(1)} KiB gzip ` +
        `(${(initial.gzip / 1000).toFixed(1)} KB; ${initial.files.join(', ')})`,
    )
    console.log(
      `  realtime client (${realtime}, ${(gzipSync(readFileSync(`${dir}${realtime}`)).length / 1024).toFixed(1)} KiB gzip): ` +
        (initial.files.includes(realtime)
          ? 'asked for before the first screen showed, counted above'
          : initial.realtimeAfter === undefined
            ? 'not asked for within 10 s'
            : `asked for ${initial.realtimeAfter.toFixed(0)} ms after the first screen showed`),
    )
    if (process.env.FIRST_SCREEN_ONLY) return
    // SAVES_ONLY=1: only the taps on "Add", for a comparison in the same minutes.
    if (process.env.SAVES_ONLY) {
      for (const cpu of [1, 4]) {
        console.log(
          `  tap on "Add", ${cpu}× CPU: ${spread(await saves(browser, server.url, diary, cpu))}`,
        )
      }
      return
    }

    const starts: number[] = []
    for (let run = 0; run < STARTS; run++)
      starts.push(await startToGraph(browser, server.url, diary))
    console.log(`  start to the own graph, ${COUNT} stored entries, 4× CPU: ${spread(starts)}`)

    const large = await seedDiary(server.url, `large${process.pid % 100_000}`, LARGE)
    const largeStarts: number[] = []
    for (let run = 0; run < LARGE_STARTS; run++)
      largeStarts.push(await startToGraph(browser, server.url, large))
    console.log(`  start to the own graph, ${LARGE} stored entries, 4× CPU: ${spread(largeStarts)}`)

    const notes = await seedDiary(server.url, `notes${process.pid % 100_000}`, 1000, (i) =>
      `${i} `.padEnd(20_000, 'abcdefghij'),
    )
    for (const [name, seeded] of [
      [`${LARGE} entries`, large],
      ['1000 entries with 20,000-character notes', notes],
    ] as const) {
      const result = await keptOffline(browser, server.url, seeded)
      console.log(
        `  ${name}: pulled and kept in ${result.pulled} ms; offline start to the own graph at 4× CPU ${result.offline.toFixed(0)} ms; ${result.kept} of ${seeded.count} read back`,
      )
      if (result.kept !== seeded.count) throw new Error(`${name}: ${result.kept} kept`)
    }

    const cold: number[] = []
    for (let run = 0; run < COLD_STARTS; run++) cold.push(await coldStart(browser, server.url))
    console.log(`  start, anonymous, Fast 3G, cold, to the first screen: ${spread(cold)}`)

    for (const cpu of [1, 4]) {
      const times = await saves(browser, server.url, diary, cpu)
      console.log(
        `  tap on "Add" to the graph drawn again, ${COUNT} entries, ${cpu}× CPU: ${spread(times)}`,
      )
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
