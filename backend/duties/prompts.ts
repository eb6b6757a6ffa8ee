// When the inbox gets the prompts to rate the app and to seek help.
import type { HelpPromptSettings } from '../settings.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Once, when the diary first reaches the number of entries. */
export function shouldPromptRate(entryCount: number, afterEntries: number, alreadySent: boolean) {
  return !alreadySent && entryCount >= afterEntries
}

/**
 * When the latest ratings (newest first) are all there and low on average, and the prompt has
 * not come within its interval: one bad day alone does not trigger it.
 */
export function shouldPromptHelp(
  latestRatings: number[],
  lastSentAt: number | null,
  now: number,
  help: Pick<HelpPromptSettings, 'recentEntries' | 'lowRating' | 'intervalDays'>,
): boolean {
  if (lastSentAt !== null && now - lastSentAt < help.intervalDays * DAY_MS) return false
  const recent = latestRatings.slice(0, help.recentEntries)
  if (recent.length < help.recentEntries) return false
  const average = recent.reduce((sum, rating) => sum + rating, 0) / recent.length
  return average <= help.lowRating
}
