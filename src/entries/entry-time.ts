// How an entry's time reads in its body once it is selected: the short date and time.
import dayjs from 'dayjs'

/** An entry's `posted_at` (a text or a date-time value) in milliseconds; NaN when unreadable. */
export function postedAtMs(value: unknown): number {
  if (value === undefined || value === null) return NaN
  if (typeof value === 'number') return value
  if (typeof value === 'object') return Number(value.valueOf())
  return dayjs(String(value)).valueOf()
}

/** The locale's short numeric date followed by its short time; nothing for an unreadable time. */
export function shortDateTime(ms: number, locale?: string): string {
  if (!Number.isFinite(ms)) return ''
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(ms)
}
