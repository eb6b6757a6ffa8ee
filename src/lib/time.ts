import dayjs from 'dayjs'

/** Local date and time to the second with the UTC offset, as 2015-03-04T11:20:30+01:00. */
export function timestampText(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DDTHH:mm:ssZ')
}

/** UTC with milliseconds and the suffix Z, as 2015-03-04T10:20:30.000Z. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString()
}

/** Runs after the current turn of the UI loop (a zero-delay deferral). */
export function afterTurn(fn: () => void): () => void {
  const id = setTimeout(fn, 0)
  return () => clearTimeout(id)
}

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
  const timer = setTimeout(run, 100)
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => (turn = afterTurn(run)))
  }
  const stop = () => {
    done = true
    clearTimeout(timer)
    if (frame !== undefined) cancelAnimationFrame(frame)
    turn()
  }
  return stop
}
