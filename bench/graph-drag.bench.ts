// A one-second drag over the own graph in the built app in Chromium (phone, pixel ratio 2), over
// a week of rated entries pulled from a real backend: one finger, 60 moves 16 ms apart. Counts
// the canvas renders while the finger is down (there must be none) and reports the frame times
// of a performance trace. Run: node_modules/.bin/tsx bench/graph-drag.bench.ts
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { chromium, type Browser, type Page } from '@playwright/test'
import type { PushedEntry } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startBackend, type Started } from '../tests/e2e/support/servers.ts'

const HOUR = 3_600_000
const WIDTH = 375
const STEPS = 60
const STEP_MS = 16
// Slow enough to stay a pan: 240 px in a second is far below the swipe's 1 px/ms.
const DISTANCE = 240
const RUNS = 5
// Inside the canvas area (below the 48 px title bar and the 44 px menubar).
const FINGER = { x: 187, y: 200 }
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']
// What a frame of the trace is made of, and when the finger was down.
const TRACE_CATEGORIES = [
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
  /** Main-thread time of each frame (ms). */
  mainFrames: number[]
  /** Handler time of each move: the gesture recogniser listens to pointer events (ms). */
  moves: number[]
}

/** In the page, before the app: counts every call of the 2D context's drawing operations. */
function countDraws(): void {
  window.benchDraws = 0
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >
  for (const name of ['clearRect', 'fillRect', 'fillText', 'stroke', 'fill', 'arc', 'lineTo']) {
    const original = proto[name]!
    proto[name] = function (this: unknown, ...args: unknown[]) {
      window.benchDraws++
      return original.apply(this, args)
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

/** A week of entries ending now, one every 2 hours, all rated, every fourth with a note. */
function week(userId: number, now: number): PushedEntry[] {
  return Array.from({ length: 84 }, (_, i) => {
    const at = new Date(now - (i * 2 + 1) * HOUR).toISOString()
    return {
      user_id: userId,
      mood_name: MOODS[(i * 5) % MOODS.length],
      description: i % 4 === 0 ? `A note for entry ${i}` : undefined,
      private: i % 3 !== 0,
      rating_value: 1 + ((i * 7) % 5),
      created_at: at,
      posted_at: at,
    }
  })
}

async function api<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

async function seed(origin: string): Promise<{ user: UserRecord; count: number }> {
  const name = `drag${process.pid % 100_000}`
  const user = await api<UserRecord>(origin, '/users.json', {
    user: { username: name, login: name },
  })
  const entries = week(user.id, Date.now())
  await api(origin, '/entries.json', { data: entries }, user.authentication_token)
  return { user, count: entries.length }
}

const translation = (page: Page) =>
  page.evaluate(
    () =>
      new DOMMatrixReadOnly(getComputedStyle(document.querySelector('.pn-strip')!).transform).m41,
  )

async function openGraph(browser: Browser, origin: string, user: UserRecord, count: number) {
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
  // Signed in before the first start: the app takes the stored record and syncs the diary.
  await page.addInitScript((record: string) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', record)
  }, JSON.stringify(user))
  await page.goto(`${origin}/#/graph?source=Me`)
  await page.waitForFunction(
    (n) => (JSON.parse(localStorage.getItem('entries') ?? '[]') as unknown[]).length === n,
    count,
  )
  await page.waitForFunction(() => document.querySelectorAll('.pn-canvas').length >= 3)
  // Proof that both counters see drawing at all.
  const startup = { renders: renders.count, draws: await page.evaluate(() => window.benchDraws) }
  if (startup.renders === 0 || startup.draws === 0) throw new Error('no drawing was counted')
  return { page, cdp: await context.newCDPSession(page), renders, startup }
}

/** The frames and input handling of the trace while the finger was down. */
function readTrace(events: TraceEvent[]): Pick<Run, 'frames' | 'mainFrames' | 'moves'> {
  const touches = events.filter((event) => event.name === 'EventDispatch')
  const down = touches.find((event) => event.args?.data?.type === 'touchstart')
  const up = touches.findLast((event) => event.args?.data?.type === 'touchend')
  if (!down || !up) throw new Error('the trace holds no touches')
  const within = (event: TraceEvent) =>
    event.pid === down.pid && event.ts >= down.ts && event.ts <= up.ts + (up.dur ?? 0)
  const drawn = events.filter((event) => event.name === 'DrawFrame' && within(event))
  return {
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
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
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
  if (!existsSync('dist/index.html')) {
    const built = spawnSync('node_modules/.bin/vite', ['build'], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the app did not build')
  }
  let backend: Started | undefined
  let browser: Browser | undefined
  try {
    backend = await startBackend()
    const { user, count } = await seed(backend.url)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    })
    const graph = await openGraph(browser, backend.url, user, count)
    const runs: Run[] = []
    // Left and right in turn, so the strip stays near the week it opened on.
    for (let run = 0; run < RUNS; run++) runs.push(await drag(browser, graph, run % 2 ? 1 : -1))

    console.log(
      `opening the graph: ${graph.startup.renders} renders, ${graph.startup.draws} canvas draw calls`,
    )
    console.log(`a 1-second drag of ${DISTANCE} px over ${count} entries, ${RUNS} runs:`)
    runs.forEach((run, i) =>
      console.log(
        `  run ${i + 1}: ${ms(run.lasted)} finger down, strip moved ${run.moved} px, ` +
          `renders ${run.renders}, canvas draw calls ${run.draws} (after the lift: ${run.rendersAfterLift} renders), ` +
          `frame time p95 ${ms(percentile(run.frames, 95))}`,
      ),
    )
    const all = (pick: (run: Run) => number[]) => runs.flatMap(pick)
    console.log(`renders while the finger was down: ${runs.reduce((n, run) => n + run.renders, 0)}`)
    console.log(
      `canvas draw calls while the finger was down: ${runs.reduce((n, run) => n + run.draws, 0)}`,
    )
    console.log(`frame time (trace, between drawn frames): ${spread(all((run) => run.frames))}`)
    console.log(`main thread per frame (trace): ${spread(all((run) => run.mainFrames))}`)
    console.log(`pointermove handling (trace): ${spread(all((run) => run.moves))}`)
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
