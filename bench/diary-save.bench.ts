// `diary.save` in Chromium: the main-thread time of the save's own turn (an edit and a new entry
// without a push, and a rating whose push answers at once) over the diary's IndexedDB store at
// 10,000 and 100,000 entries, with the time until each is on disk; beside it, in the same run,
// the former store, the whole list as one localStorage value written after the frame, at 10,000.
// Then the move of a 10,000-entry localStorage diary into IndexedDB, as a start does it.
// Run: node_modules/.bin/tsx bench/diary-save.bench.ts
import { figure, withHarnessPage } from './support/harness.ts'
// The page's `window.diaryHarness`, for the types only.
import type {} from '../tests/e2e/harness/diary.ts'

const RUNS = 31
const MOVES = 9

await withHarnessPage('diary', async (page, throttle) => {
  console.log(`diary.save bench: Chromium, real IndexedDB and localStorage, ${RUNS} runs`)
  for (const rate of [1, 4]) {
    await throttle(rate)
    console.log(`  at ${rate}× CPU:`)
    for (const count of [10_000, 100_000]) {
      const result = await page.evaluate(
        ([count, runs]) => window.diaryHarness.idbSaveFigures(count!, runs!),
        [count, RUNS],
      )
      console.log(`    IndexedDB, ${count} entries:`)
      console.log(`      edit, no push, its turn:          ${figure(result.edit)}`)
      console.log(`      new entry, no push, its turn:     ${figure(result.fresh)}`)
      console.log(`      rating, pushed, its turn:         ${figure(result.pushed)}`)
      console.log(`      save to on disk (not main thread): ${figure(result.durable)}`)
      if (result.kept !== result.expected) {
        throw new Error(`the store reads back ${result.kept} entries, not ${result.expected}`)
      }
    }
    const before = await page.evaluate(
      ([count, runs]) => window.diaryHarness.saveFigures(count!, runs!),
      [10_000, RUNS],
    )
    console.log(`    former store, one localStorage value, 10000 entries:`)
    console.log(`      edit, no push, its turn:          ${figure(before.edit)}`)
    console.log(`      new entry, no push, its turn:     ${figure(before.fresh)}`)
    console.log(`      rating, pushed, its turn:         ${figure(before.pushed)}`)
    console.log(`      the list's write after the frame: ${figure(before.flush)}`)
    const moved = await page.evaluate(
      ([count, runs]) => window.diaryHarness.moveFigures(count!, runs!),
      [10_000, MOVES],
    )
    console.log(
      `    move of a localStorage diary (10000 entries, ${moved.characters} characters) into IndexedDB, read back: ${figure(moved.move)} (n=${MOVES})`,
    )
    if (moved.kept !== 10_000) throw new Error(`the move kept ${moved.kept} entries`)
  }
})
