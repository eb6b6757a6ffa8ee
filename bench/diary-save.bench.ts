// `diary.save` with 10,000 stored entries in Chromium over the page's real localStorage: the
// main-thread time of the save's own turn (an edit and a new entry without a push, and a rating
// whose push answers at once), and of the coalesced write of the list that follows after the
// frame. Run: node_modules/.bin/tsx bench/diary-save.bench.ts
import { figure, withHarnessPage } from './support/harness.ts'
// The page's `window.diaryHarness`, for the types only.
import type {} from '../tests/e2e/harness/diary.ts'

const COUNT = 10_000
const RUNS = 31

await withHarnessPage('diary', async (page, throttle) => {
  console.log(
    `diary.save bench: ${COUNT} stored entries, Chromium, real localStorage, ${RUNS} runs`,
  )
  for (const rate of [1, 4]) {
    await throttle(rate)
    const result = await page.evaluate(
      ([count, runs]) => window.diaryHarness.saveFigures(count!, runs!),
      [COUNT, RUNS],
    )
    console.log(`  at ${rate}× CPU:`)
    console.log(`    edit, no push, its turn:           ${figure(result.edit)}`)
    console.log(`    new entry, no push, its turn:      ${figure(result.fresh)}`)
    console.log(`    rating, pushed, its turn:          ${figure(result.pushed)}`)
    console.log(`    the list's write after the frame:  ${figure(result.flush)}`)
    if (result.kept !== result.expected) {
      throw new Error(`the store holds ${result.kept} entries, not ${result.expected}`)
    }
  }
})
