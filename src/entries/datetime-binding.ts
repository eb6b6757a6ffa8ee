// The native date-and-time input bound to an entry's time (`pnDatetime`), and the Android
// pickers' arithmetic. The input speaks local wall-clock texts without an offset.
import dayjs from 'dayjs'
import type { DateTimeInput } from '../data/entry.ts'
import type { Clock } from '../lib/time.ts'

/** What the input shows: local time to the second, no offset. */
export const DATETIME_FORMAT = 'YYYY-MM-DDTHH:mm:ss'

// What a date-and-time input gives: date, hours and minutes, seconds and fractions optional.
const LOCAL_TEXT = /^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/

export function datetimeText(value: DateTimeInput): string {
  return dayjs(value.valueOf()).format(DATETIME_FORMAT)
}

export interface DatetimeBindingOptions {
  /** The bound time, read once when the input is made. */
  read: () => DateTimeInput
  /** Takes a new text; the entry turns it into a local date-time. */
  write: (text: string) => void
  clock: Clock
}

/**
 * One input's binding. The input is filled once: later changes of the time from elsewhere
 * are not shown in it, so the text the user is editing never jumps.
 */
export class DatetimeBinding {
  readonly initial: string
  private readonly write: (text: string) => void
  private readonly clock: Clock

  constructor({ read, write, clock }: DatetimeBindingOptions) {
    this.initial = datetimeText(read())
    this.write = write
    this.clock = clock
  }

  /**
   * Every change of the input's text goes to the entry. While the user clears or half-types
   * the value the input reports no complete time, and the entry keeps its last real one.
   */
  input(text: string): void {
    if (LOCAL_TEXT.test(text) && dayjs(text).isValid()) this.write(text)
  }

  /** Leaving the input empty means now. Gives the text the input must show, if it changes. */
  blur(text: string): string | undefined {
    if (text !== '') return undefined
    const now = datetimeText(this.clock())
    this.write(now)
    return now
  }
}

/** `posted_at` on the day picked, at the time of day it had. */
export function withPickedDate(current: DateTimeInput, picked: Date): Date {
  const time = dayjs(current.valueOf())
  // All three parts at once: set one by one, 29 February could roll over in another year.
  return new Date(
    picked.getFullYear(),
    picked.getMonth(),
    picked.getDate(),
    time.hour(),
    time.minute(),
    time.second(),
    time.millisecond(),
  )
}

/** `posted_at` at the hours and minutes picked, keeping its day and seconds. */
export function withPickedTime(current: DateTimeInput, picked: Date): Date {
  const time = dayjs(current.valueOf())
  return new Date(
    time.year(),
    time.month(),
    time.date(),
    picked.getHours(),
    picked.getMinutes(),
    time.second(),
    time.millisecond(),
  )
}
