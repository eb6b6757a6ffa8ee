// The local store with a 10,000-entry diary in Chromium over the page's real localStorage:
// writing the list, a first (uncached) read, and the diary's restore into an entry collection.
// Run: node_modules/.bin/tsx bench/storage.bench.ts
import { figure, withHarnessPage } from './support/harness.ts'
// The page's `window.diaryHarness`, for the types only.
import type {} from '../tests/e2e/harness/diary.ts'

const COUNT = 10_000
const RUNS = 15

await withHarnessPage('diary', async (page, throttle) => {
  console.log(`storage bench: ${COUNT} entries, Chromium, real localStorage, ${RUNS} runs`)
  for (const rate of [1, 4]) {
    await throttle(rate)
    const result = await page.evaluate(
      ([count, runs]) => window.diaryHarness.storageFigures(count!, runs!),
      [COUNT, RUNS],
    )
    console.log(`  at ${rate}× CPU (JSON text of "entries": ${result.characters} characters):`)
    console.log(`    store('entries', list):          ${figure(result.write)}`)
    console.log(`    get('entries'), uncached:        ${figure(result.read)}`)
    console.log(`    uncached get + EntryCollection:  ${figure(result.restore)}`)
  }
})
