/*
 * Checks the one-line text graphSummary makes for a stretch of time: the dates, the number of
 * moods, the span of their ratings and the most frequent mood. Each case lists its moods newest
 * first. window() turns them into entries, hands the same array to the window and to its
 * MoodStore, and the result is compared with the exact text.
 */
import { describe, expect, it } from 'vitest'
import { graphSummary, type SummarisedWindow } from '../../../src/graph/summary'
import { MoodStore } from '../../../src/graph/mood-store'
import type { Entry } from '../../../src/data/entry'
import { createI18n } from '../../../src/ui/i18n'

const translator = createI18n()
/**
 * Month 11 is December, because Date counts months from 0; both ends are local midnights.
 */
const START = new Date(2026, 11, 23).getTime()
const END = new Date(2026, 11, 30).getTime()

/** A window over moods given newest first as [name, rating]. */
function window(moods: [string, number | null | undefined][]) {
  // The cast lets an entry carry just these three fields and lets a rating be null or undefined.
  const entries = moods.map(
    ([mood_name, rating_value], index) => ({ uuid: `u${index}`, mood_name, rating_value }) as Entry,
  )
  const graph: SummarisedWindow = {
    start: START,
    end: END,
    currentEntries: entries,
    moods: new MoodStore(entries),
  }
  return graph
}

describe('graphSummary', () => {
  // With ratings null, 9, undefined and 1, just the 1 is usable, so the text says "rated 1", yet
  // all four moods are counted.
  it.each([
    {
      case: 'several moods and ratings',
      moods: [
        ['calm', 4],
        ['tired', 2],
        ['calm', 5],
        ['happy', 5],
        ['calm', 3],
        ['tired', 2],
      ],
      text: 'Dec 23 – 30, 2026: 6 moods, ratings from 2 to 5, most often calm',
    },
    { case: 'an empty window', moods: [], text: 'Dec 23 – 30, 2026: no moods' },
    { case: 'one mood', moods: [['calm', 4]], text: 'Dec 23 – 30, 2026: 1 mood, rated 4' },
    {
      case: 'one rating, a tie of counts goes to the newest',
      moods: [
        ['tired', 3],
        ['calm', 3],
        ['calm', 3],
        ['tired', 3],
      ],
      text: 'Dec 23 – 30, 2026: 4 moods, rated 3, most often tired',
    },
    {
      case: 'unrated and out-of-range ratings left out of the span',
      moods: [
        ['calm', null],
        ['odd', 9],
        ['calm', undefined],
        ['happy', 1],
      ],
      text: 'Dec 23 – 30, 2026: 4 moods, rated 1, most often calm',
    },
    {
      case: 'nothing rated, every mood once',
      moods: [
        ['calm', null],
        ['happy', null],
      ],
      text: 'Dec 23 – 30, 2026: 2 moods',
    },
  ] as { case: string; moods: [string, number | null | undefined][]; text: string }[])(
    '$case',
    ({ moods, text }) => {
      expect(graphSummary(window(moods), translator)).toBe(text)
    },
  )
})
