// A one-second drag over the own graph in the built app in Chromium (phone, pixel ratio 2) at 4×
// CPU, over a synced diary of 10,000 rated entries spread over five years (the real backend has
// them too): one finger, 60 moves 16 ms apart. Counts the canvas renders while the finger is down
// (there must be none) and reports, from a performance trace, the main thread's work in each
// frame (the figure that matters), the intervals between drawn frames and the handling of each
// move. Each run is paired with the same drag over a bare strip page (bench/support/bare-strip.html:
// three drawn canvases moved by a transform, no app) in the same minutes, and the ratio of the
// two main-thread p95s is the figure: the goal is at most 1.1× the bare page.
// Run: node_modules/.bin/tsx bench/graph-drag.bench.ts (STATIC_DIR picks a build).
import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Browser, Page } from '@playwright/test'
import { startBackend, type Started } from '../tests/e2e/support/servers.ts'
import { launch, seedDevice, seedDiary, staticDir, type Diary } from './support/app.ts'

const WIDTH = 375
const STEPS = 60
const STEP_MS = 16
// Slow enough to stay a pan: 240 px in a second is far below the swipe's 1 px/ms.
const DISTANCE = 240
const RUNS = 5
const COUNT = 10_000
const CPU = 4
/** The app's main-thread p95 per frame, at most this many times the bare page's. */
const GOAL_RATIO = 1.1
const BARE_PAGE = readFileSync(new URL('./support/bare-strip.html', import.meta.url), 'utf8')
/** From the graph's opening to the first drag. */
const SETTLE_MS = 3000
/** One frame at 60 Hz, in the trace's microseconds. */
const FRAME_US = 1_000_000 / 60
// Inside the canvas area (below the 48 px title bar and the 44 px menubar).
const FINGER = { x: 187, y: 200 }
// What a frame of the trace is made of, and when the finger was down.
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'benchmark',
]

declare global {
  interface Window {
    benchDraws: number
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid?: number
  args?: { data?: { type?: string } }
}

interface Run {
  /** From the touchStart to the touchEnd being sent, in ms. */
  lasted: number
  /** The renderer's ".. render" lines between touchStart and touchEnd. */
  renders: number
  /** Calls of the 2D context's drawing operations between touchStart and touchEnd. */
  draws: number
  /** Renders after the lift, once the pan has been committed. */
  rendersAfterLift: number
  /** The strip's translation with the finger still down, from where it started. */
  moved: number
  /** Intervals between the frames the compositor drew while the finger was down (ms). */
  frames: number[]
  /** Main-thread time of each frame's main-frame update (ms). */
  mainFrames: number[]
  /** All the main thread's work within each 60 Hz frame while the finger was down (ms). */
  mainWork: number[]
  /** Handler time of each move: the gesture recogniser listens to pointer events (ms). */
  moves: number[]
}

/** In the page, before the app: counts every call of the 2D context's drawing operations. */
function countDraws(): void {
  window.benchDraws = 0
  // The graph may draw off screen and show finished frames: both kinds of 2D context count.
  for (const context of [CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D]) {
    if (!context) continue
    const proto = context.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
    for (const name of ['clearRect', 'fillRect', 'fillText', 'stroke', 'fill', 'arc', 'lineTo']) {
      const original = proto[name]!
      proto[name] = function (this: unknown, ...args: unknown[]) {
        window.benchDraws++
        return original.apply(this, args)
      }
    }
  }
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}
const ms = (value: number) => `${value.toFixed(1)} ms`
const spread = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))} (${values.length})`

const translation = (page: Page) =>
  page.evaluate(
    () =>
      new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.pn-strip')!).transform).m41,
  )

async function openGraph(browser: Browser, origin: string, diary: Diary) {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  const page = await context.newPage()
  const renders = { count: 0 }
  page.on('console', (message) => {
    if (message.text() === '.. render') renders.count++
  })
  await page.addInitScript(countDraws)
  // A device that has synced the diary before: the user, the entries and the last pull stored.
  await seedDevice(page, origin, diary)
  await page.goto(`${origin}/#/graph?source=Me`)
  await page.waitForFunction(() => document.querySelectorAll('.pn-canvas').length >= 3)
  // Proof that both counters see drawing at all.
  const startup = { renders: renders.count, draws: await page.evaluate(() => window.benchDraws) }
  if (startup.renders === 0 || startup.draws === 0) throw new Error('no drawing was counted')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return { page, cdp, renders, startup }
}

/** The bare strip page in a context like the app's, at the same CPU. */
async function openBare(browser: Browser, origin: string) {
  const context = await browser.newContext({
    viewport: { width: WIDTH, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  const page = await context.newPage()
  await page.addInitScript(countDraws)
  const url = `${origin}/bench-bare-strip.html`
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
  )
  await page.goto(url)
  const startup = { renders: 0, draws: await page.evaluate(() => window.benchDraws) }
  if (startup.draws === 0) throw new Error('the bare page drew nothing')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return { page, cdp, renders: { count: 0 }, startup }
}

/** The frames and input handling of the trace while the finger was down. */
function readTrace(
  events: TraceEvent[],
): Pick<Run, 'frames' | 'mainFrames' | 'mainWork' | 'moves'> {
  const touches = events.filter((event) => event.name === 'EventDispatch')
  const down = touches.find((event) => event.args?.data?.type === 'touchstart')
  const up = touches.findLast((event) => event.args?.data?.type === 'touchend')
  if (!down || !up) throw new Error('the trace holds no touches')
  const within = (event: TraceEvent) =>
    event.pid === down.pid && event.ts >= down.ts && event.ts <= up.ts + (up.dur ?? 0)
  const drawn = events.filter((event) => event.name === 'DrawFrame' && within(event))
  // The page's main thread, and its top-level tasks.
  const main = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.pid === down.pid &&
      (event.args as { name?: string } | undefined)?.name === 'CrRendererMain',
  )
  // The page's main thread only: the compositor and raster threads work beside it.
  if (!main) throw new Error('the trace names no renderer main thread')
  const tasks = events.filter(
    (event) =>
      event.name === 'ThreadControllerImpl::RunTask' &&
      event.ph === 'X' &&
      event.pid === down.pid &&
      event.tid === main.tid,
  )
  // Up to the end of the task that handled the last move: the reads of this script with the
  // finger still down, and the lift, are no frame of the drag.
  const lastMove = touches.findLast(
    (event) =>
      event.args?.data?.type === 'pointermove' && event.pid === down.pid && event.tid === main.tid,
  )
  const handling = lastMove
    ? tasks.find((task) => task.ts <= lastMove.ts && task.ts + (task.dur ?? 0) >= lastMove.ts)
    : undefined
  const from = down.ts
  const to = handling ? handling.ts + (handling.dur ?? 0) : up.ts + (up.dur ?? 0)
  const slots = Array.from({ length: Math.max(1, Math.ceil((to - from) / FRAME_US)) }, () => 0)
  for (const task of tasks) {
    const start = Math.max(task.ts, from)
    const end = Math.min(task.ts + (task.dur ?? 0), to)
    // Each task's time goes to the frames it overlaps, clipped to each.
    if (end <= start) continue
    const last = Math.min(slots.length - 1, Math.floor((end - from) / FRAME_US))
    for (let slot = Math.floor((start - from) / FRAME_US); slot <= last; slot++) {
      const slotStart = from + slot * FRAME_US
      const overlap = Math.min(end, slotStart + FRAME_US) - Math.max(start, slotStart)
      if (overlap > 0) slots[slot] = (slots[slot] ?? 0) + overlap
    }
  }
  return {
    mainWork: slots.map((us) => us / 1000),
    frames: drawn.slice(1).map((event, i) => (event.ts - drawn[i]!.ts) / 1000),
    mainFrames: events
      .filter((event) => event.name === 'ProxyMain::BeginMainFrame' && event.ph === 'X')
      .filter(within)
      .map((event) => (event.dur ?? 0) / 1000),
    moves: touches
      .filter((event) => event.args?.data?.type === 'pointermove' && within(event))
      .map((event) => (event.dur ?? 0) / 1000),
  }
}

async function drag(
  browser: Browser,
  graph: Awaited<ReturnType<typeof openGraph>>,
  direction: number,
): Promise<Run> {
  const { page, cdp, renders } = graph
  await sleep(500) // the commit and any drawing of the previous run
  const from = await translation(page)
  const draws = await page.evaluate(() => window.benchDraws)
  const rendered = renders.count
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })

  const started = performance.now()
  const { x, y } = FINGER
  // Each move leaves at its own time, whatever the answers to the ones before it.
  const sent = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
  ]
  for (let step = 1; step <= STEPS; step++) {
    const wait = started + step * STEP_MS - performance.now()
    if (wait > 0) await sleep(wait)
    const at = { x: x + (direction * DISTANCE * step) / STEPS, y }
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] }))
  }
  await Promise.all(sent)
  // Read with the finger still down.
  const held = {
    draws: (await page.evaluate(() => window.benchDraws)) - draws,
    renders: renders.count - rendered,
    moved: (await translation(page)) - from,
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  const lasted = performance.now() - started

  await sleep(100)
  const text = (await browser.stopTracing()).toString()
  // TRACE_OUT keeps the last run's trace, to open in the browser's performance panel.
  if (process.env.TRACE_OUT) (await import('node:fs')).writeFileSync(process.env.TRACE_OUT, text)
  const trace = JSON.parse(text) as {
    traceEvents: TraceEvent[]
  }
  await sleep(400)
  return {
    lasted,
    ...held,
    rendersAfterLift: renders.count - rendered - held.renders,
    ...readTrace(trace.traceEvents),
  }
}

async function main(): Promise<void> {
  const dir = staticDir()
  let backend: Started | undefined
  let browser: Browser | undefined
  try {
    backend = await startBackend({ STATIC_DIR: dir })
    const diary = await seedDiary(backend.url, `drag${process.pid % 100_000}`, COUNT)
    const count = diary.count
    browser = await launch()
    const graph = await openGraph(browser, backend.url, diary)
    // The app stores the diary again soon after it opens; the platform's echo of that write to
    // the page (3.8 MB of localStorage) is no part of a drag.
    await sleep(SETTLE_MS)
    const bare = await openBare(browser, backend.url)
    const runs: Run[] = []
    const bareRuns: Run[] = []
    // Left and right in turn, so the strip stays near the week it opened on; each run beside
    // one over the bare page.
    for (let run = 0; run < RUNS; run++) {
      runs.push(await drag(browser, graph, run % 2 ? 1 : -1))
      bareRuns.push(await drag(browser, bare, run % 2 ? 1 : -1))
    }

    console.log(
      `opening the graph: ${graph.startup.renders} renders, ${graph.startup.draws} canvas draw calls`,
    )
    console.log(
      `a 1-second drag of ${DISTANCE} px over ${count} entries at ${CPU}× CPU, ${RUNS} runs:`,
    )
    runs.forEach((run, i) =>
      console.log(
        `  run ${i + 1}: ${ms(run.lasted)} finger down, strip moved ${run.moved} px, ` +
          `renders ${run.renders}, canvas draw calls ${run.draws} (after the lift: ${run.rendersAfterLift} renders), ` +
          `main-thread work per frame p95 ${ms(percentile(run.mainWork, 95))}`,
      ),
    )
    const all = (pick: (run: Run) => number[]) => runs.flatMap(pick)
    console.log(`renders while the finger was down: ${runs.reduce((n, run) => n + run.renders, 0)}`)
    console.log(
      `canvas draw calls while the finger was down: ${runs.reduce((n, run) => n + run.draws, 0)}`,
    )
    console.log(`main-thread work per frame (trace): ${spread(all((run) => run.mainWork))}`)
    console.log(`  of it, the main-frame updates: ${spread(all((run) => run.mainFrames))}`)
    console.log(`interval between drawn frames (trace): ${spread(all((run) => run.frames))}`)
    console.log(`pointermove handling (trace): ${spread(all((run) => run.moves))}`)
    const p95 = (run: Run) => percentile(run.mainWork, 95)
    const bareWork = bareRuns.flatMap((run) => run.mainWork)
    console.log(`bare strip page, main-thread work per frame (trace): ${spread(bareWork)}`)
    const ratios = runs.map((run, i) => p95(run) / p95(bareRuns[i]!)).sort((a, b) => a - b)
    const pooled =
      percentile(
        all((run) => run.mainWork),
        95,
      ) / percentile(bareWork, 95)
    console.log(
      `ratio app / bare strip page, main-thread p95 per frame: ${pooled.toFixed(2)}× over all ` +
        `frames; by pair median ${percentile(ratios, 50).toFixed(2)}× ` +
        `(${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}); goal at most ${GOAL_RATIO}×`,
    )
    const failed = runs.some((run) => run.renders > 0 || run.draws > 0)
    if (failed) {
      console.error('FAIL: the graph was redrawn while the finger moved')
      process.exitCode = 1
    }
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
