import dayjs from 'dayjs'

export type LabelUnit = 'year' | 'month' | 'day' | 'hour' | 'minute'

// The date library's average lengths: a year of 365 days and a twelfth of it for a month.
const HOUR = 3_600_000
const DAY = 24 * HOUR
const YEAR = 365 * DAY
const MONTH = YEAR / 12

export const UNIT_MS: Readonly<Record<LabelUnit, number>> = {
  year: YEAR,
  month: MONTH,
  day: DAY,
  hour: HOUR,
  minute: 60_000,
}

/** Layout pixels that one label needs. */
export const LABEL_WIDTH = 70

export interface LabelScale {
  unit: LabelUnit
  /** A dayjs pattern, read in the current locale. */
  format: string
}

/** The label unit and format for a window of `ms` milliseconds: the first rule that holds. */
export function labelScale(ms: number): LabelScale {
  if (ms / YEAR > 1) return { unit: 'year', format: 'YYYY' }
  if (ms / MONTH > 1.1) return { unit: 'month', format: 'MMM' }
  if (ms / DAY > 1) return { unit: 'day', format: 'M/D' }
  if (ms / HOUR > 1) return { unit: 'hour', format: 'ha' }
  return { unit: 'minute', format: 'h:mma' }
}

/**
 * Whole units between labels, so that labels about `LABEL_WIDTH` apart fit across
 * `layoutWidth`. Never below 1: a zero or negative step would never reach the end.
 */
export function labelStep(ms: number, unit: LabelUnit, layoutWidth: number): number {
  const fit = layoutWidth / LABEL_WIDTH
  const step = Math.ceil(ms / fit / UNIT_MS[unit])
  return step >= 1 ? step : 1
}

/**
 * The label times of a window, in milliseconds: unit boundaries one step apart, the
 * first a step after the boundary at or before `start`, none past the unit that holds
 * `end`. The boundary at `start` itself never gets a label.
 */
export function labelTimes(
  start: number,
  end: number,
  layoutWidth: number,
): { scale: LabelScale; times: number[] } {
  const scale = labelScale(end - start)
  const times: number[] = []
  const step = labelStep(end - start, scale.unit, layoutWidth)
  // A surface without width fits no label (the step is endless); a bad date reaches no end.
  if (!Number.isFinite(step) || !Number.isFinite(start) || !Number.isFinite(end)) {
    return { scale, times }
  }
  const limit = dayjs(end).endOf(scale.unit).valueOf()
  let at = dayjs(start).startOf(scale.unit)
  for (;;) {
    at = at.add(step, scale.unit)
    if (at.valueOf() > limit) break
    times.push(at.valueOf())
  }
  return { scale, times }
}
