/*
 * Runs the import and export controllers against fakes held in memory, with the clock fixed at T0.
 * Each import test gets its diary, storage and controller from setup(), reads a small made-up
 * file, then checks the controller's step together with the diary, the stored list and the batches
 * handed to push. Reading only leads to a preview or an error; nothing enters the diary until
 * save() is called. The export test needs no diary, just a list of entries and a fake that stands
 * for handing files over.
 */
import { describe, expect, it } from 'vitest'
import { Diary } from '../../../src/data/diary.ts'
import type { EntryRecord } from '../../../src/data/entry.ts'
import { Entry } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { DiaryExportCtrl } from '../../../src/ui/more/diary-export-ctrl.ts'
import {
  DiaryImportCtrl,
  type ChosenFile,
  type DiaryImportDeps,
} from '../../../src/ui/more/diary-import-ctrl.ts'
import { memoryPersistent } from '../../fakes/model-server.ts'
import { FakeFiles } from '../../fakes/platform.ts'

const ME = 42
const T0 = Date.parse('2026-12-30T08:00:00.000Z')
const HEADER = 'full_date,date,weekday,time,mood,activities,note_title,note'
const TRACKER = [
  HEADER,
  '2026-12-29,December 29,Tuesday,8:30 pm,rad,friends,,"Pizza, at last"',
  '2026-12-29,December 29,Tuesday,7:02 am,meh,,,',
  '2026-12-28,December 28,Monday,22:15,meh,,Late,',
].join('\n')

const file = (text: string | Uint8Array, name = 'diary.csv'): ChosenFile => {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text
  // The size is counted in bytes, not characters. slice() copies exactly these bytes, so the
  // buffer holds nothing else even if the array was a view on a larger one.
  return { name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer }
}

function setup(options: { stored?: EntryRecord[]; full?: boolean } = {}) {
  const persistent = memoryPersistent()
  // Stored entries go in before Storage and Diary are built, so they are found whenever those
  // first read the list.
  if (options.stored) persistent.setItem('entries', JSON.stringify(options.stored))
  // Kept as a bare function and called below without its object, so the fake's setItem must not
  // depend on `this`.
  const setItem = persistent.setItem
  let full = options.full ?? false
  // A device whose store has no room left for the diary's list.
  persistent.setItem = (key, value) => {
    // Only the list of entries fails to be written; other keys, such as the mood ratings, still go
    // through.
    if (full && key === 'entries') throw new DOMException('full', 'QuotaExceededError')
    setItem(key, value)
  }
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({ persistent, bus, clock: () => T0 })
  const pushed: EntryRecord[][] = []
  const diary = new Diary({
    storage,
    bus,
    clock: () => T0,
    remote: {
      pull: async () => ({ entries: [] }),
      push: async (records) => {
        pushed.push(records)
        // Never settles: the records count as handed over but not confirmed, which is why the
        // diary still reports them as unsent after a save.
        return new Promise(() => undefined)
      },
    },
    entriesUpdated: { watch: () => () => undefined },
    userId: { current: () => ME, watch: () => () => undefined },
  })
  const progress: number[] = []
  const tracked: unknown[] = []
  const deps: DiaryImportDeps = {
    diary,
    userId: () => ME,
    storage,
    // Ignores any values and returns the key as it is, so numbers in the expected texts, as in
    // 'New entries: 3', must be filled in outside translate.
    translate: (text) => text,
    track: (event, properties) => tracked.push([event, properties]),
    // Refers to ctrl before its declaration below. That works because nextTurn runs only during a
    // read, when ctrl already has its value.
    nextTurn: async () => void progress.push(ctrl.progress),
  }
  const ctrl = new DiaryImportCtrl(deps)
  return {
    deps,
    ctrl,
    diary,
    storage,
    persistent,
    pushed,
    progress,
    tracked,
    // Flips the variable that setItem above closes over, so a test can run out of room between two
    // steps.
    fill: (on: boolean) => (full = on),
  }
}

describe('importing a diary file', () => {
  it('previews, rates by the editable table, saves all in one step, and adds nothing the second time', async () => {
    const { ctrl, deps, diary, pushed, persistent, tracked } = setup()
    await ctrl.read(file(TRACKER))
    expect(ctrl.step).toBe('preview')
    expect(ctrl.summary).toEqual(['New entries: 3'])
    expect(ctrl.moods).toEqual([
      { name: 'meh', count: 2, rating: 3 },
      { name: 'rad', count: 1, rating: 5 },
    ])
    // The name matches whatever its case, and only the changed rating is stored, under 'meh'; rad
    // keeps 5 without being written.
    ctrl.rate('MEH', 2)
    expect(JSON.parse(persistent.getItem('import-mood-ratings')!)).toEqual({ meh: 2 })
    expect(diary.all()).toEqual([])

    await ctrl.save()
    expect(ctrl.step).toBe('done')
    expect(ctrl.doneText).toBe('Imported entries: 3.')
    const saved = diary
      .all()
      .map((e) => [e.mood_name, e.rating_value, e.private, e.$changed, e.description])
    // The note comes first and the activities follow after a blank line. A title alone becomes the
    // description, and a row with none of the three has undefined.
    expect(saved).toEqual([
      ['rad', 5, true, true, 'Pizza, at last\n\nfriends'],
      ['meh', 2, true, true, undefined],
      ['meh', 2, true, true, 'Late'],
    ])
    expect(JSON.parse(persistent.getItem('entries')!)).toHaveLength(3)
    // One push of three records, not three pushes of one.
    expect(pushed.map((body) => body.length)).toEqual([3])
    expect(diary.unsent).toBe(3)
    expect(tracked).toEqual([['Imported Diary', { kind: 'tracker', count: 3 }]])

    // The same file again, even with other ratings chosen: every row is known.
    const again = new DiaryImportCtrl(deps)
    await again.read(file(TRACKER))
    expect(again.summary).toEqual(['Every entry of this file is already in your diary.'])
    await again.save()
    expect(diary.all()).toHaveLength(3)
  })

  it('shows its progress between slices of a large file', async () => {
    // The minutes repeat every 60 rows, but each row has its own mood, m0 to m2499, so none is
    // taken for a repeat.
    const rows = Array.from(
      { length: 2500 },
      (_, i) => `2026-01-01,x,y,10:${String(i % 60).padStart(2, '0')},m${i},,,`,
    )
    const { ctrl, progress } = setup()
    await ctrl.read(file([HEADER, ...rows].join('\n')))
    // The pauses fall after 1000 and 2000 of the 2500 rows: 1000 / 2500 = 0.4 and 2000 / 2500 =
    // 0.8. The last 500 rows end the read without another pause.
    expect(progress).toEqual([0.4, 0.8])
    expect(ctrl.progressText).toBe('Reading the file: 100%')
    expect(ctrl.fresh).toBe(2500)
  })

  it.each<[string, ChosenFile, string]>([
    ['an empty file', file(''), 'This file is empty.'],
    [
      'a file cut short',
      file(`${HEADER}\n2026-12-29,x,y,10:00,good,,,"Half`),
      'This file was cut short: the quoted text from line 2 never ends.',
    ],
    [
      'a wrong encoding',
      file(new Uint8Array([0x6d, 0x6f, 0x6f, 0x64, 0xe9])),
      'This file is not UTF-8 text. Save it as UTF-8 (CSV UTF-8 in a spreadsheet) and choose it again.',
    ],
    [
      'a bad row after good ones',
      file(`${TRACKER}\n2026-12-27,x,y,noon,good,,,`),
      'Line 5: The date or time cannot be read.',
    ],
    [
      'a bad JSON entry',
      file(
        '{"format":"pensary-diary","version":1,"entries":[{"posted_at":"2026-01-01T00:00:00Z"}]}',
      ),
      'Entry 1: The mood is missing.',
    ],
    [
      'notes too long to be sent in one push',
      file(
        [
          HEADER,
          ...Array.from(
            { length: 700 },
            (_, i) => `2026-01-01,x,y,10:00,m${i},,,${'n'.repeat(6000)}`,
          ),
        ].join('\n'),
      ),
      'The notes of this file are too long to be sent at once. Split it into smaller files, and import them one after another.',
    ],
  ])('refuses %s with a clear message, keeping nothing', async (_, chosen, message) => {
    const { ctrl, diary, pushed } = setup()
    await ctrl.read(chosen)
    expect(ctrl.step).toBe('error')
    expect(ctrl.error).toBe(message)
    expect(diary.all()).toEqual([])
    expect(pushed).toEqual([])
    ctrl.again()
    expect(ctrl.step).toBe('choose')
  })

  it('keeps nothing when the device has no room, and the diary as it was', async () => {
    const old = new Entry({ user_id: ME, created_at: T0 - 60_000, mood_name: 'calm' }).toJSON()
    const { ctrl, diary, persistent, pushed, fill } = setup({ stored: [old] })
    await ctrl.read(file(TRACKER))
    // The room runs out only after the preview, so it is save() that meets the error.
    fill(true)
    await ctrl.save()
    expect(ctrl.step).toBe('error')
    expect(ctrl.error).toBe('There is no room on this device for these entries.')
    // The new entries must leave the diary's memory too, not just fail to reach the store, and
    // nothing may be queued or pushed.
    expect(diary.all().map((e) => e.mood_name)).toEqual(['calm'])
    expect(diary.unsent).toBe(0)
    expect(pushed).toEqual([])
    fill(false)
    expect(JSON.parse(persistent.getItem('entries')!)).toEqual([old])
  })

  it('refuses more entries than one push of the diary may carry', async () => {
    const { deps, diary } = setup()
    // Unsent entries use up the room of a push: with 19,998 waiting, the message leaves room for
    // 2, a total of 20,000, and the file brings 3.
    const crowded = new DiaryImportCtrl({
      ...deps,
      diary: { get: (uuid) => diary.get(uuid), saveNew: () => undefined, unsent: 19_998 },
    })
    await crowded.read(file(TRACKER))
    expect(crowded.error).toBe('This file holds more entries than can be imported at once (2).')
  })
})

describe('exporting the diary', () => {
  const entries = [
    new Entry({ user_id: ME, created_at: T0, mood_name: 'calm', rating_value: 4 }),
    new Entry({
      user_id: ME,
      created_at: T0 + 1000,
      mood_name: 'gone',
      deleted_at: '2026-12-30T09:00:00+01:00',
    }),
  ]

  it('hands the file over and says where a download went', async () => {
    const files = new FakeFiles()
    files.answer = 'downloaded'
    const ctrl = new DiaryExportCtrl({
      entries: () => entries,
      files,
      clock: () => T0,
      translate: (t) => t,
      track: () => undefined,
    })
    // The second entry has a deleted_at, so only the first is counted.
    expect(ctrl.countText).toBe('Entries in your diary: 1')
    await ctrl.give('csv')
    expect(files.given.map((f) => [f.name, f.type])).toEqual([
      ['pensary-diary-2026-12-30.csv', 'text/csv'],
    ])
    expect(ctrl.message).toBe('pensary-diary-2026-12-30.csv is in your downloads.')
    files.answer = new Error('no share sheet')
    await ctrl.give('json')
    // The failure ends up in the controller's state instead of being thrown, and busy is cleared
    // so that another try is possible.
    expect([ctrl.failed, ctrl.message, ctrl.busy]).toEqual([
      true,
      'The file could not be shared.',
      false,
    ])
  })
})
