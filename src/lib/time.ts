// The app's one time module: the clock, timers and the deferrals to the next turn, frame or
// idle moment. Whatever waits or stamps takes these passed in, so tests can drive the time.
import dayjs from 'dayjs'

/** Milliseconds since the epoch. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** Starts a timer; gives the function that stops it. */
export type Timer = (fn: () => void, ms: number) => () => void

export const systemTimer: Timer = (fn, ms) => {
  const id = setTimeout(fn, ms)
  return () => clearTimeout(id)
}

/** Runs a function later, at a moment of its own choosing; gives the function that cancels it. */
export type Later = (fn: () => void) => () => void

/** Local date and time to the second with the UTC offset, as 2015-03-04T11:20:30+01:00. */
export function timestampText(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DDTHH:mm:ssZ')
}

/** UTC with milliseconds and the suffix Z, as 2015-03-04T10:20:30.000Z. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString()
}

/** Runs after the current turn of the UI loop (a zero-delay deferral). */
export const afterTurn: Later = (fn) => systemTimer(fn, 0)

/**
 * Runs once the page has drawn a frame since (a zero-delay deferral alone may run before any
 * drawing), or after 100 ms where no frames come (a page in the background).
 */
export function afterFrame(fn: () => void): () => void {
  let done = false
  let frame: number | undefined
  let turn: () => void = () => undefined
  const run = () => {
    if (done) return
    stop()
    fn()
  }
  const stopTimer = systemTimer(run, 100)
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => (turn = afterTurn(run)))
  }
  const stop = () => {
    done = true
    stopTimer()
    if (frame !== undefined) cancelAnimationFrame(frame)
    turn()
  }
  return stop
}

/** The next animation frame, or about one frame's time where there are none. */
export const nextFrame: Later = (fn) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => fn())
    return () => cancelAnimationFrame(id)
  }
  return systemTimer(fn, 16)
}

/**
 * After the frame that shows a change has been drawn: when the page is idle, or after one
 * second at the latest.
 */
export const afterPaint: Later = (fn) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: 1000 })
    return () => cancelIdleCallback(id)
  }
  return systemTimer(fn, 100)
}
