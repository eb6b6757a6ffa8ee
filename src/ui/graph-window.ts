// The graph's window and source, which the entry form shares with the graph.
import dayjs from 'dayjs'
import { toDateTime, type DateTimeInput } from '../data/entry.ts'
import { systemClock } from '../lib/time.ts'

/** The one source the system opens the own graph with. */
export const SOURCE_ME = 'Me'

const HOUR = 3_600_000

/** A time window in milliseconds since the epoch, both ends included. */
export interface GraphWindow {
  start: number
  end: number
}

/**
 * The own diary's default window: a week (7 calendar days, same local time of day) that ends
 * 4 hours after `time`, so that an entry made at `time` stands near the right edge.
 */
export function defaultDates(time: DateTimeInput = systemClock()): GraphWindow {
  const end = toDateTime(time).valueOf() + 4 * HOUR
  return { start: dayjs(end).subtract(7, 'day').valueOf(), end }
}
