/*
 * Checks how an entry's posting time is edited, by the text input's binding and by the native date
 * and time pickers. Expected times are built from local wall-clock parts, so they follow the zone
 * of the machine. The binding tests join a DatetimeBinding to a real Entry through read and write
 * callbacks. The picker tests go through a whole form, whose fake picker holds each request until
 * the test resolves it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Entry } from '../../../src/data/entry.ts'
import { DatetimeBinding, datetimeText } from '../../../src/entries/datetime-binding.ts'
import { offlineForm } from './entry-form-fixture.ts'

// Local wall-clock times: what the input and the pickers speak.
const local = (...parts: number[]) =>
  new Date(parts[0]!, parts[1]! - 1, parts[2], parts[3], parts[4], parts[5]).getTime()
/**
 * local counts months from 1, so this is 4 March.
 */
const NOW = local(2015, 3, 4, 10, 20, 30)

describe('the date-and-time input', () => {
  function bound(posted: number) {
    const entry = new Entry({ posted_at: posted }, () => NOW)
    const binding = new DatetimeBinding({
      read: () => entry.posted_at,
      write: (text) => (entry.posted_at = text),
      // Ahead of NOW, so a time taken from this clock cannot be confused with the entry's own.
      clock: () => NOW + 7_250,
    })
    return { entry, binding }
  }

  it('is filled once, to the second in local time, without an offset', () => {
    // The 999 ms must be cut off; rounding would show :06.
    const { entry, binding } = bound(local(2014, 12, 31, 23, 59, 5) + 999)
    expect(binding.initial).toBe('2014-12-31T23:59:05')
    entry.posted_at = NOW
    expect(binding.initial).toBe('2014-12-31T23:59:05')
  })

  it.each([
    ['with seconds', '2015-02-28T07:08:09', local(2015, 2, 28, 7, 8, 9)],
    ['without seconds, as the input gives :00', '2015-02-28T07:08', local(2015, 2, 28, 7, 8, 0)],
    ['cleared: the last real time stays', '', NOW],
    ['half typed: the last real time stays', '2015-02-', NOW],
  ])('a change %s', (_, text, expected) => {
    const { entry, binding } = bound(NOW)
    binding.input(text)
    expect(entry.posted_at.valueOf()).toBe(expected)
  })

  it('left empty, it and the entry take the current time', () => {
    const { entry, binding } = bound(local(2001, 1, 1, 0, 0, 0))
    // A field with text in it is left alone on blur: nothing is returned to show and the entry
    // keeps its time.
    expect(binding.blur('2001-01-01T00:00:00')).toBeUndefined()
    expect(entry.posted_at.valueOf()).toBe(local(2001, 1, 1, 0, 0, 0))
    const shown = binding.blur('')
    expect(shown).toBe(datetimeText(NOW + 7_250))
    // The clock said 7,250 ms past NOW, but the text carries whole seconds, so 7,000 remain.
    expect(entry.posted_at.valueOf()).toBe(NOW + 7_000)
  })
})

describe('the Android pickers', () => {
  const made: ReturnType<typeof offlineForm>[] = []
  afterEach(() => made.splice(0).forEach((fixture) => fixture.close()))

  function form(posted: number) {
    const fixture = offlineForm({ clock: () => posted, android: true })
    made.push(fixture)
    return { fixture, form: fixture.make({}) }
  }

  // Picked dates count months from 0, expected ones from 1. Each picked Date also carries parts
  // that must be ignored, such as 01:02:03 in the first case. The leap-year case starts on 31
  // January because setting the month alone would overflow: 31 February 2016 becomes 2 March, and
  // setting the day to 29 would then give 29 March.
  it.each([
    [
      'a date keeps the time of day',
      'date',
      local(2015, 3, 4, 10, 20, 30),
      new Date(2015, 6, 9, 1, 2, 3),
      local(2015, 7, 9, 10, 20, 30),
    ],
    [
      '29 February of a leap year from another year',
      'date',
      local(2015, 1, 31, 22, 15, 45),
      new Date(2016, 1, 29, 0, 0, 0),
      local(2016, 2, 29, 22, 15, 45),
    ],
    [
      'a time sets hours and minutes, keeping the day and the seconds',
      'time',
      local(2015, 3, 4, 10, 20, 30),
      new Date(1970, 0, 1, 23, 5, 59),
      local(2015, 3, 4, 23, 5, 30),
    ],
  ] as const)('%s', async (_, mode, posted, picked, expected) => {
    const { fixture, form: entryForm } = form(posted)
    const done = mode === 'date' ? entryForm.pickDate() : entryForm.pickTime()
    // Checked before anything is awaited, so the picker has to be asked synchronously.
    expect(fixture.datePicker.picks.requests).toEqual([{ mode, date: new Date(posted) }])
    fixture.datePicker.picks.resolve(picked)
    await done
    expect(entryForm.entry.posted_at.valueOf()).toBe(expected)
  })

  it('a cancelled picker changes nothing, and without a picker nothing happens', async () => {
    const { fixture, form: entryForm } = form(NOW)
    const texts = [entryForm.dateText, entryForm.timeText]
    const done = entryForm.pickDate()
    // Resolving with undefined stands for a cancelled picker.
    fixture.datePicker.picks.resolve(undefined)
    await done
    expect(entryForm.entry.posted_at.valueOf()).toBe(NOW)
    expect([entryForm.dateText, entryForm.timeText]).toEqual(texts)

    const bare = offlineForm({ clock: () => NOW, android: true, datePicker: false })
    made.push(bare)
    const withoutPicker = bare.make({})
    // With no picker there is no request to resolve, so the call must settle by itself.
    await withoutPicker.pickTime()
    expect(withoutPicker.entry.posted_at.valueOf()).toBe(NOW)
  })
})
