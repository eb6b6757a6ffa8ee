/*
 * Pins down how a typed fragment is completed to a mood name, first in the pure matching function
 * over a fixed list, then in the object that joins stored names with a given list. The second part
 * runs on a Storage over an in-memory map, with fake timers and two mock callbacks that are reset
 * before each test. A search keeps the entry it was given and sets `mood`; select writes that mood
 * into the same entry, and hide clears it after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Storage, type PersistentStorage } from '../../../src/data/storage.ts'
import { MoodComplete, suggestion } from '../../../src/entries/mood-complete.ts'
import { MOODS } from '../../../src/entries/moods.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'

describe('suggestion', () => {
  // Names the user wrote before (any characters), then a few built-in ones.
  const names = [
    'Feeling 3.5',
    'ok(ish)',
    'a*star',
    'so-so',
    'unhappy',
    'happy',
    'Tired',
    'happy & tired',
    'over the moon',
  ]

  // The first listed name that matches from a word boundary decides, and it is withheld if it
  // equals the typed text exactly. So "Tired" stops at the name "Tired" and gives undefined,
  // though "happy & tired" would match too, while "tired" stops at the same name and gets it
  // offered.
  it.each([
    ['a name start', 'hap', 'happy'],
    ['ignoring case, shown as listed', 'HAP', 'happy'],
    ['a later word of a name', 'moo', 'over the moon'],
    ['after a hyphen', 'so', 'so-so'],
    ['the second word after a hyphen', '-so', 'so-so'],
    ['only inside a word: no match', 'appy', undefined],
    ['"un" starts "unhappy" before "happy" comes', 'un', 'unhappy'],
    ['a period is a period', '3.5', 'Feeling 3.5'],
    ['a period matches no other character', '3x5', undefined],
    ['a period after a word', '.5', 'Feeling 3.5'],
    ['a period matches no letter', 'fe.', undefined],
    ['a parenthesis is a parenthesis', '(ish', 'ok(ish)'],
    ['an unmatched parenthesis is no pattern error', 'ok(', 'ok(ish)'],
    ['a closing parenthesis where one stands', ')', 'ok(ish)'],
    ['an asterisk is an asterisk', 'a*', 'a*star'],
    ['an asterisk repeats nothing', 'aaa*star', undefined],
    ['an asterisk matches no letter', 'so*', undefined],
    ['other pattern characters too', 'happy [', undefined],
    ['the exact first match hides the suggestion', 'happy', undefined],
    ['the first match decides, though a later name goes on', 'Tired', undefined],
    ['a first match that differs only in case is offered', 'tired', 'Tired'],
    ['a longer match stays offered', 'happy &', 'happy & tired'],
    ['a space then "&" is no word boundary', '& ti', undefined],
    ['nothing typed', '', undefined],
    ['no name has it', 'zebra', undefined],
  ])('%s: %j → %j', (_name, typed, expected) => {
    expect(suggestion(names, typed)).toBe(expected)
  })

  it('takes the built-in list in its order', () => {
    // "happy" stands first in the list, so no other name beginning with "ha" can win.
    expect(suggestion(MOODS, 'ha')).toBe('happy')
    expect(suggestion(MOODS, 'Sad')).toBe('sad')
    expect(suggestion(MOODS, 'sad')).toBeUndefined()
  })
})

describe('MoodComplete', () => {
  let persistent: Map<string, string>
  let storage: Storage
  const saveDraft = vi.fn()
  const focusNote = vi.fn()

  beforeEach(() => {
    vi.useFakeTimers()
    persistent = new Map()
    const backing: PersistentStorage = {
      // Turns Map's undefined for a missing key into null, the answer Web Storage gives.
      getItem: (key) => persistent.get(key) ?? null,
      setItem: (key, value) => persistent.set(key, value),
      removeItem: (key) => persistent.delete(key),
    }
    // `Date.now` is read after the timers were faked, so the storage gets the mocked clock.
    storage = new Storage({ persistent: backing, bus: new EventBus<AppEvents>(), clock: Date.now })
    saveDraft.mockReset()
    focusNote.mockReset()
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  // A function, because the stored names are read when the object is made: a test fills the
  // storage first.
  const make = () =>
    new MoodComplete({ storage, saveDraft, focusNote, moods: ['happy', 'hopeful', 'calm'] })

  it("offers the user's own names first, deleted ones included, and only those stored at opening", () => {
    storage.store('entries', [
      { mood_name: 'hiking' },
      { mood_name: 'Happy hour', deleted_at: '2015-03-04T10:20:30+00:00' },
      { description: 'no name' },
    ])
    const complete = make()
    // Stored after opening, so "hacking" must not be offered; the search for "hac" below finds
    // nothing.
    storage.store('entries', [{ mood_name: 'hacking' }])
    const entry = { mood_name: 'h' }
    complete.search(entry)
    expect(complete.mood).toBe('hiking')
    // Had the given list come first, its "happy" would equal the typed text and hide the
    // suggestion.
    complete.search({ mood_name: 'happy' })
    expect(complete.mood).toBe('Happy hour')
    complete.search({ mood_name: 'hac' })
    expect(complete.mood).toBeUndefined()
    complete.search({ mood_name: '' })
    expect(complete.mood).toBeUndefined()
  })

  it('takes the suggestion into the searched entry, saves the draft and moves to the note', () => {
    const complete = make()
    const entry = { mood_name: 'HOP' }
    complete.search(entry)
    expect(complete.mood).toBe('hopeful')
    // The object passed to `search` is changed in place, which is why the test can look at its own
    // `entry` afterwards.
    complete.select()
    expect(entry.mood_name).toBe('hopeful')
    expect(complete.mood).toBeUndefined()
    expect(saveDraft).toHaveBeenCalledTimes(1)
    expect(focusNote).toHaveBeenCalledTimes(1)
    // Nothing left to take.
    complete.select()
    expect(saveDraft).toHaveBeenCalledTimes(1)
  })

  it('hides 200 ms after the field loses the focus; a tap in between still takes it', () => {
    const complete = make()
    const entry = { mood_name: 'ca' }
    complete.search(entry)
    complete.hide()
    // One millisecond short of the delay, so the suggestion is still there to be taken.
    vi.advanceTimersByTime(199)
    expect(complete.mood).toBe('calm')
    complete.select()
    expect(entry.mood_name).toBe('calm')

    complete.search({ mood_name: 'ha' })
    complete.hide()
    vi.advanceTimersByTime(200)
    expect(complete.mood).toBeUndefined()
  })

  it('stops its timers on dispose', () => {
    const complete = make()
    complete.search({ mood_name: 'ha' })
    complete.hide()
    complete.dispose()
    // The pending hide was due at 200 ms; a mood still standing after 1000 ms shows that dispose
    // cancelled it.
    vi.advanceTimersByTime(1000)
    expect(complete.mood).toBe('happy')
  })
})
