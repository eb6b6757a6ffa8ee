/*
 * Drives the entry form through an offline fixture: filling a new entry from a draft, adding it to
 * the diary, and editing a stored one. Tests open forms with the fixture's `make`, set fields on
 * `form.entry`, call the form's methods, then read the effects from storage, diary, navigations,
 * tracked events and dialogs. The default clock stands still, so expected times and uuids can be
 * computed in advance. Draft removal and the outcome of the username dialog arrive later, so those
 * tests wait for a timer turn before checking.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DRAFT_KEY } from '../../../src/entries/entry-form.ts'
import { offlineForm } from './entry-form-fixture.ts'

const HOUR = 3_600_000
const WEEK = 7 * 24 * HOUR
/**
 * The 456 ms matter: form times are cut to the whole second, so expectations end in 30.000 and
 * would not show the cut if this were already a whole second.
 */
const NOW = Date.parse('2015-03-04T10:20:30.456Z')
/**
 * A zero timeout fires after pending promise callbacks and after zero timeouts queued earlier,
 * which is enough for work the form puts off to a later turn.
 */
const afterTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

type Fixture = ReturnType<typeof offlineForm>
const open: Fixture[] = []
function fixture(options: Parameters<typeof offlineForm>[0] = {}): Fixture {
  // Options are spread last, so a test can replace the fixed clock.
  const made = offlineForm({ clock: () => NOW, ...options })
  open.push(made)
  return made
}
// `splice(0)` empties the shared list while handing over its fixtures, so no fixture is closed
// again after a later test.
afterEach(() => open.splice(0).forEach((made) => made.close()))

/**
 * Creation and posting times differ on purpose: the uuid is built from `created_at`, and equal
 * times would hide a mix-up.
 */
const stored = {
  user_id: 7,
  mood_name: 'calm',
  description: 'tea',
  private: false,
  rating_value: 4,
  id: 31,
  created_at: '2015-03-01T08:00:00.000Z',
  posted_at: '2015-03-01T09:30:00.000Z',
}

describe('a new entry', () => {
  it.each([
    ['no draft: private, empty', undefined, { private: true }],
    [
      'a draft gives its mood, note and privacy',
      { mood_name: 'sleepy', description: 'late', private: false },
      { mood_name: 'sleepy', description: 'late', private: false },
    ],
    ['a draft without privacy is private', { mood_name: 'sleepy' }, { private: true }],
    [
      'nothing else of the draft, not its time',
      { mood_name: 'x', rating_value: 3, user_id: 9, posted_at: '2001-01-01T00:00:00.000Z' },
      { mood_name: 'x', posted_at: '2015-03-04T10:20:30.000Z' },
    ],
  ])('%s', (_, draft, expected) => {
    const { make } = fixture({ stored: draft ? { [DRAFT_KEY]: draft } : {} })
    const form = make({})
    expect(form.existing).toBe(false)
    expect(form.entry.toJSON()).toMatchObject(expected)
    // `toMatchObject` ignores fields it is not given, so the draft's rating of 3 and user 9 need
    // their own checks to prove they were dropped.
    expect(form.entry.rating_value).toBeUndefined()
    expect(form.entry.user_id).toBeUndefined()
  })

  it.each([
    ['on a whole second', Date.parse('2015-03-04T10:20:30.000Z'), '2015-03-04T10:20:30.000Z'],
    ['cut, never rounded up', Date.parse('2015-03-04T10:20:30.999Z'), '2015-03-04T10:20:30.000Z'],
    ['just past a second', Date.parse('2015-03-04T10:20:31.001Z'), '2015-03-04T10:20:31.000Z'],
  ])('created_at and posted_at are the opening time %s', (_, now, expected) => {
    const { make } = fixture({ clock: () => now })
    const { entry } = make({})
    expect(entry.toJSON()).toMatchObject({ created_at: expected, posted_at: expected })
  })

  it('writes the whole entry as the draft at each change, with a new timestamp', () => {
    const { make, storage } = fixture()
    const form = make({})
    form.entry.mood_name = 'glad'
    form.moodTyped()
    expect(storage.get(DRAFT_KEY)).toMatchObject({ mood_name: 'glad', private: true })
    expect(storage.get(`${DRAFT_KEY}-updated`)).toBeTypeOf('string')
    form.makePublic()
    expect(storage.get(DRAFT_KEY)).toMatchObject({ mood_name: 'glad', private: false })
    form.entry.description = 'sun'
    form.saveDraft()
    expect(storage.get(DRAFT_KEY)).toMatchObject({ description: 'sun', private: false })
    form.makePrivate()
    expect(storage.get(DRAFT_KEY)).toMatchObject({ private: true })
  })

  it('typing offers a suggestion, and taking it fills the field, the draft and the note focus', () => {
    let noteFocused = 0
    const { make, storage } = fixture({ stored: { entries: [stored] }, moods: ['calmer'] })
    const form = make({}, { focusNote: () => noteFocused++ })
    // Matching ignores case: "CA" finds both "calm" from the stored entry and "calmer" from the
    // built-in moods.
    form.entry.mood_name = 'CA'
    form.moodTyped()
    // The user's own mood before the built-in one.
    expect(form.complete.mood).toBe('calm')
    form.complete.select()
    expect(form.entry.mood_name).toBe('calm')
    expect(form.complete.mood).toBeUndefined()
    expect(storage.get(DRAFT_KEY)).toMatchObject({ mood_name: 'calm' })
    expect(noteFocused).toBe(1)
  })
})

describe('"Add"', () => {
  it('saves into the diary without pushing, records the event, drops the draft, opens the week', async () => {
    const { make, diary, storage, navigations, tracked } = fixture({ userId: 7 })
    const form = make({})
    form.entry.mood_name = 'glad'
    form.moodTyped()
    form.makePublic()
    form.save()

    // The key is the user id and the creation time in milliseconds, already cut from 30.456 to
    // 30.000.
    const added = diary.get(`7-${Date.parse('2015-03-04T10:20:30.000Z')}`)!
    expect(added.toJSON()).toMatchObject({ mood_name: 'glad', private: false, $changed: true })
    // Without a push there is no server id yet; `$changed` marks the entry instead.
    expect(added.id).toBeUndefined()
    expect(tracked).toEqual([{ event: 'Posted an Entry', properties: { private: false } }])
    // The opened week ends four hours after the entry's time: 10:20:30 gives an end of 14:20:30 on
    // 4 March and a start at 14:20:30 on 25 February.
    const end = Date.parse('2015-03-04T10:20:30.000Z') + 4 * HOUR
    expect(navigations).toEqual([{ source: 'Me', start: end - WEEK, end }])
    // A key release of the same event must not bring the draft back.
    form.moodTyped()
    // Removal waits for a later turn, so the draft is still there right after `save()`. Once
    // removed, even an explicit `saveDraft()` must not write it again.
    expect(storage.get(DRAFT_KEY)).toBeDefined()
    await afterTurn()
    expect(storage.get(DRAFT_KEY)).toBeUndefined()
    expect(storage.get(`${DRAFT_KEY}-updated`)).toBeUndefined()
    form.entry.description = 'later'
    form.saveDraft()
    expect(storage.get(DRAFT_KEY)).toBeUndefined()
  })

  it.each([
    ['an empty mood name', ''],
    ['no mood name', undefined],
  ])('does nothing with %s', async (_, name) => {
    const { make, diary, navigations, tracked, usernameDialogs } = fixture({ userId: 7 })
    const form = make({})
    form.entry.mood_name = name
    form.save()
    await afterTurn()
    // Comparing everything as one object shows in a single failure which side effect slipped
    // through.
    expect({ entries: diary.all().length, navigations, tracked, dialogs: usernameDialogs }).toEqual(
      { entries: 0, navigations: [], tracked: [], dialogs: [] },
    )
  })

  it.each([
    ['the dialog is dismissed: nothing is saved', false],
    ['the dialog closes with a user: the entry is theirs', true],
  ])('without a user it asks for one; %s', async (_, signsUp) => {
    const made = fixture({ stored: { [DRAFT_KEY]: { mood_name: 'new' } } })
    const form = made.make({ noBack: 'true' })
    expect(form.noBack).toBe(true)
    form.save()
    expect(made.usernameDialogs).toHaveLength(1)
    expect(made.diary.all()).toEqual([])
    // Either way the dialog closes, but only a user lets the pending save go on; the uuid then
    // carries the new id 12, and the draft survives only a dismissal.
    if (signsUp) made.signUp(12)
    else made.dismissDialog()
    // The save follows the dialog's close and the draft goes a turn after the save, so two turns
    // are waited.
    await afterTurn()
    await afterTurn()
    expect(made.diary.all().map((entry) => entry.uuid)).toEqual(
      signsUp ? [`12-${Date.parse('2015-03-04T10:20:30.000Z')}`] : [],
    )
    expect(made.navigations).toHaveLength(signsUp ? 1 : 0)
    expect(made.storage.get(DRAFT_KEY) !== undefined).toBe(!signsUp)
  })

  it('two forms opened within one second keep both moods, the later on the next free second', () => {
    const { make, diary } = fixture({ userId: 7 })
    // All three forms open at the same instant and would share one uuid. The second, "tired",
    // moves on by 1000 ms and the third, "glad", by 2000 ms, so none overwrites another. Sorting
    // puts "glad" before "tired" in the expected rows.
    for (const mood of ['calm', 'tired', 'glad']) {
      const form = make({})
      form.entry.mood_name = mood
      form.save()
    }
    const opened = Date.parse('2015-03-04T10:20:30.000Z')
    expect(
      diary
        .all()
        .map((entry) => [entry.mood_name, entry.uuid])
        .sort(),
    ).toEqual([
      ['calm', `7-${opened}`],
      ['glad', `7-${opened + 2000}`],
      ['tired', `7-${opened + 1000}`],
    ])
  })

  it('a second tap adds nothing more', () => {
    const { make, diary, navigations, tracked } = fixture({ userId: 7 })
    const form = make({})
    form.entry.mood_name = 'glad'
    form.save()
    // Called in the same turn, before any delayed cleanup, so the form itself has to remember that
    // it has already saved.
    form.save()
    expect([diary.all().length, navigations.length, tracked.length]).toEqual([1, 1, 1])
  })
})

describe('editing', () => {
  const uuid = `7-${Date.parse(stored.created_at)}`

  it('copies the diary entry; the stored one changes only on "Save", which goes back', () => {
    const made = fixture({ userId: 7, stored: { entries: [stored] } })
    const form = made.make({ uuid })
    expect(form.existing).toBe(true)
    expect(form.title).toBe('calm')
    expect(form.entry.toJSON()).toMatchObject({ ...stored })
    // Identity is checked besides equality: a shared object would let unsaved typing change the
    // diary.
    expect(form.entry).not.toBe(made.diary.get(uuid))

    form.entry.mood_name = 'calmer'
    form.makePrivate()
    // A time without a zone is read as local time, so the expected value below is built from local
    // parts (month 2 is March) and holds in whatever zone the tests run.
    form.entry.posted_at = '2015-03-02T07:00:00'
    // The title keeps the mood the entry had on opening, not the one being typed.
    expect(form.title).toBe('calm')
    expect(made.diary.get(uuid)!.toJSON()).toMatchObject({ mood_name: 'calm', private: false })
    // Editing never writes the draft.
    expect(made.storage.get(DRAFT_KEY)).toBeUndefined()

    form.save()
    expect(made.diary.get(uuid)!.toJSON()).toMatchObject({
      id: 31,
      mood_name: 'calmer',
      private: true,
      posted_at: new Date(2015, 2, 2, 7).toISOString(),
      $changed: true,
    })
    expect(made.backs).toBe(1)
    expect(made.navigations).toEqual([])
    expect(made.tracked).toEqual([])
    expect(made.storage.get(DRAFT_KEY)).toBeUndefined()
  })

  it('a uuid the diary does not hold saves nothing', () => {
    const made = fixture({ userId: 7 })
    // The entry is neither created under the unknown uuid nor does the form go back.
    const form = made.make({ uuid: '7-1' })
    form.entry.mood_name = 'ghost'
    form.save()
    expect(made.diary.all()).toEqual([])
    expect(made.backs).toBe(0)
  })
})
