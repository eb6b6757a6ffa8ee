/*
 * Checks how window entries are grouped into moods and how a mood gets its one rating.
 * dominantRating counts the ratings of a group and MoodStore gives each name's group a rating, so
 * the rating cases run through both. The entries are built newest first, since that order decides
 * the mood ids.
 */
import { describe, expect, it } from 'vitest'
import { Entry } from '../../../src/data/entry.ts'
import { MoodStore, dominantRating, isShown } from '../../../src/graph/mood-store.ts'
import { createI18n, moodCountText } from '../../../src/ui/i18n/index.ts'

const T0 = Date.parse('2015-03-04T10:20:30.000Z')

/** Window entries, newest first, as the graph passes them. Ratings: a number, null, or '-' for none. */
function entries(...moods: [name: string, rating: number | null | '-'][]): Entry[] {
  // Each entry is a minute older than the one before, which gives the newest-first order and
  // distinct creation times.
  return moods.map(([mood_name, rating], i) => {
    const entry = new Entry({ user_id: 7, mood_name, created_at: T0 - i * 60_000 })
    // For '-' the field is left unset, which the rating count keeps apart from an explicit null.
    if (rating !== '-') entry.rating_value = rating
    return entry
  })
}

const ratings = (...values: (number | null | '-')[]) =>
  entries(...values.map((rating) => ['calm', rating] as [string, number | null | '-']))

// Among equally frequent ratings the higher wins, but missing or null entries as many as the top
// rating leave no rating at all. In 2, 2, null, missing the counts are 2, 1 and 1, so 2 wins.
describe('dominantRating', () => {
  it.each([
    ['the most frequent rating', [4, 2, 4], 4],
    ['of equally frequent ratings, the higher', [5, 5, 3, 3], 5],
    ['a tie between 2 and 4 loses to the more frequent 2', [1, 2, 2, 4], 2],
    ['a single rating', [1], 1],
    ['missing fields as many as the top rating: none', [2, 2, '-', '-'], undefined],
    ['missing fields beating every rating: none', ['-', 3, '-'], undefined],
    ['one missing field fewer than the top rating', [3, 3, 4, '-'], 3],
    ['missing and null counted apart: together they would tie', [2, 2, null, '-'], 2],
    ['nulls as many as the top rating: none', [null, 5, null, 5], undefined],
    ['a 0 ties below the ratings', [0, 3], 3],
    ['a 0 more frequent than any rating', [0, 0, 3], 0],
  ] as const)('%s: %j gives %s', (_name, values, expected) => {
    const group = ratings(...values)
    expect(dominantRating(group)).toBe(expected)
    // One shared name makes one mood, so the store has to agree with the function.
    expect(new MoodStore(group).at(0)?.rating).toBe(expected)
  })
})

describe('MoodStore', () => {
  it('groups by exact name in order of first occurrence, ids from 1, entries newest first', () => {
    const window = entries(['tired', 2], ['happy', 4], ['Happy', 5], ['tired', 3], ['happy', 4])
    const moods = new MoodStore(window)
    expect(moods.all().map(({ id, name, rating }) => [id, name, rating])).toEqual([
      [1, 'tired', 3],
      [2, 'happy', 4],
      [3, 'Happy', 5],
    ])
    expect(moods.get(2)?.name).toBe('happy')
    // The mood holds the window's own records, which the points and the tap highlight share.
    const happy = moods.get(2)!.entries
    expect(happy.all()).toEqual([window[1], window[4]])
    // toEqual would accept a copy; toBe does not.
    expect(happy.all()[0]).toBe(window[1])
    expect(happy.get(window[4]!.uuid)).toBe(window[4])
  })

  it('gives mood 1 to a new name that becomes the newest entry; the others move up', () => {
    const older = entries(['calm', 4], ['sad', 1])
    expect(new MoodStore(older).all().map((mood) => mood.name)).toEqual(['calm', 'sad'])
    // Ids are places in one window's list: calm goes from 1 to 2 when glad arrives, so an id is no
    // lasting key for a mood.
    const newest = new Entry({ user_id: 7, mood_name: 'glad', created_at: T0 + 60_000 })
    const moods = new MoodStore([newest, ...older])
    expect(moods.all().map((mood) => [mood.id, mood.name])).toEqual([
      [1, 'glad'],
      [2, 'calm'],
      [3, 'sad'],
    ])
  })

  it('is empty for an empty window', () => {
    expect(new MoodStore([]).size).toBe(0)
  })

  it('counts moods without a rating in the link, though the cloud does not show them', () => {
    const i18n = createI18n()
    const moods = new MoodStore(
      entries(['calm', 4], ['calm', '-'], ['calm', '-'], ['sad', 1], ['new', 0], ['odd', null]),
    )
    // calm has one 4 against two missing, so it gets no rating. The 0 and the null are hidden too,
    // which leaves only sad, while size still counts all four.
    expect(moods.all().map(isShown)).toEqual([false, true, false, false])
    expect(moodCountText(i18n, moods.size)).toBe('4 Moods')
    expect(moodCountText(i18n, new MoodStore(entries(['calm', 4], ['calm', 2])).size)).toBe(
      '1 Mood',
    )
  })
})
