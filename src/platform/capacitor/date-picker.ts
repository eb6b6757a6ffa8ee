import type { DatePickerOptions, DatePickerService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

/**
 * Dates cross the bridge as local wall-clock texts in the device's zone, so the picker
 * shows the entry's own time. Android would otherwise read and show them in UTC.
 */
const FORMAT = "yyyy-MM-dd'T'HH:mm:ss"
const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/

export class CapacitorDatePicker implements DatePickerService {
  private readonly plugin = fetchedOnce(() => import('@capacitor-community/date-picker'))

  async pick(options: DatePickerOptions): Promise<Date | undefined> {
    const { DatePicker } = await this.plugin()
    const { value } = await DatePicker.present({
      mode: options.mode,
      date: localText(options.date),
      format: FORMAT,
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    })
    // A cancelled picker answers with no value.
    return value ? parseLocalText(value) : undefined
  }
}

export function localText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

export function parseLocalText(text: string): Date | undefined {
  const match = LOCAL_TEXT.exec(text)
  if (!match) return undefined
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = match
    .slice(1)
    .map(Number)
  return new Date(year, month - 1, day, hours, minutes, seconds)
}
