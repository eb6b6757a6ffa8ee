// One canvas of the graph in Chromium at device pixel ratio 2, drawn as the strip draws it (its
// window's entries taken from 10,000 in time order, then rendered), and MoodStore over 10,000
// entries in Node. Run: node_modules/.bin/tsx bench/graph-render.bench.ts
import { chromium } from '@playwright/test'
import { Entry } from '../src/data/entry.ts'
import { MoodStore } from '../src/graph/mood-store.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startHarness, type Started } from '../tests/e2e/support/servers.ts'
// The page's `window.rendererHarness`, for the types only.
import type {} from '../tests/e2e/harness/renderer.ts'

const COUNT = 10_000
const DAY = 86_400_000
const RUNS = 30

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const ms = (value: number) => `${value.toFixed(2)} ms`

async function renderInChromium(): Promise<void> {
  let harness: Started | undefined
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
  try {
    harness = await startHarness()
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    await page.goto(`${harness.url}/renderer.html`)
    await page.waitForSelector('body[data-harness="ready"]')
    const cases: [string, number][] = [
      // Every entry on the surface: 10,000 points and lines drawn.
      ['all 10,000 entries within the one-week canvas', 7 * DAY],
      // A long diary: the week shows a few of them, the rest are walked and joined off-surface.
      ['10,000 entries over 5 years, one-week canvas', 5 * 365 * DAY],
    ]
    for (const [label, span] of cases) {
      const runs = await page.evaluate(
        ([count, s, runs]) => window.rendererHarness.benchRender(count!, s!, runs!),
        [COUNT, span, RUNS],
      )
      // The first runs compile the code; the steady ones count.
      const steady = runs.slice(3)
      const js = steady.map((run) => run.js)
      const pixels = steady.map((run) => run.pixels)
      console.log(`render, ${label} (${steady.length} runs):`)
      console.log(
        `  JavaScript: median ${ms(median(js))} (min ${ms(Math.min(...js))}, max ${ms(Math.max(...js))})`,
      )
      console.log(
        `  to readable pixels: median ${ms(median(pixels))} (min ${ms(Math.min(...pixels))}, max ${ms(Math.max(...pixels))})`,
      )
    }
  } finally {
    await browser.close()
    harness?.process.kill('SIGTERM')
  }
}

function moodStoreInNode(): void {
  const start = Date.parse('2015-03-04T10:20:30.000Z')
  // Newest first, as the graph passes its window; a few names are common, most are rare.
  const entries = Array.from({ length: COUNT }, (_, i) => {
    const entry = new Entry({
      user_id: 1,
      created_at: start - i * 60_000,
      mood_name: `mood ${Math.floor(Math.sqrt((i * 7919) % 40_000))}`,
    })
    if (i % 11) entry.rating_value = 1 + ((i * 31) % 5)
    return entry
  })
  for (let i = 0; i < 5; i++) new MoodStore(entries)
  const times: number[] = []
  let moods = 0
  for (let i = 0; i < RUNS; i++) {
    const began = performance.now()
    moods = new MoodStore(entries).size
    times.push(performance.now() - began)
  }
  console.log(
    `MoodStore of ${COUNT.toLocaleString('en')} entries (${moods} moods): median ${ms(median(times))} (min ${ms(Math.min(...times))}, ${RUNS} runs)`,
  )
}

moodStoreInNode()
await renderInChromium()
