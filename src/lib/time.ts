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
