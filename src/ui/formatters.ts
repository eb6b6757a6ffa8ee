import dayjs from 'dayjs'
import { datePatterns } from './date-patterns.ts'

export type TimeValue = number | string | Date

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export interface TimeAgo {
  text: string
  /** Milliseconds until the text may change. */
  nextDelay: number
}

/**
 * The compact age of a time ("<1m", "5m", "3h", "2d") and when to look again:
 * every second in the first minute, every 30 s in the first hour, every 5 min
 * up to three hours, then hourly. Times in the future read "<1m".
 */
export function timeAgoShort(then: number, now: number): TimeAgo {
  const elapsed = now - then
  const seconds = Math.trunc(elapsed / SECOND)
  const minutes = Math.trunc(elapsed / MINUTE)
  const hours = Math.trunc(elapsed / HOUR)
  let text: string
  if (seconds < 60) text = '<1m'
  else if (minutes < 60) text = `${minutes}m`
  else if (hours < 24) text = `${hours}h`
  else text = `${Math.trunc(elapsed / DAY)}d`

  let nextDelay: number
  if (minutes < 1) nextDelay = SECOND
  else if (minutes < 60) nextDelay = 30 * SECOND
  else if (minutes < 180) nextDelay = 300 * SECOND
  else nextDelay = 3600 * SECOND
  return { text, nextDelay }
}

const EN_DASH = ' – '

/**
 * The graph's date range, in the current dayjs locale and in that locale's own order, as
 * short as the two ends allow. In English: "Dec 1, 2014", "Dec 1 – 8, 2014",
 * "Nov 28 – Dec 5, 2014", "Dec 2013 – Jan 2014"; in Chinese "2014年12月1日 – 8日".
 * Nothing when either end is missing.
 * The first parameter is the piped value, which the range does not use.
 */
export function startEndDates(
  _value: unknown,
  start: TimeValue | null | undefined,
  end: TimeValue | null | undefined,
): string {
  if (start == null || end == null) return ''
  const from = dayjs(start)
  const to = dayjs(end)
  if (!from.isValid() || !to.isValid()) return ''
  const patterns = datePatterns()
  if (from.isSame(to, 'day')) return from.format(patterns.day)
  const [first, second] = from.isSame(to, 'month')
    ? patterns.sameMonth
    : from.isSame(to, 'year')
      ? patterns.sameYear
      : patterns.years
  return from.format(first) + EN_DASH + to.format(second)
}

const MARKUP_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Escapes a text for markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP_ESCAPES[char] ?? char)
}

/**
 * A note or comment as markup that keeps its line breaks and cannot inject
 * any markup of its own. Nothing for a missing or empty text.
 */
export function nl2br(text: string | null | undefined): string {
  if (!text) return ''
  return escapeMarkup(text).replace(/\n/g, '<br>')
}
