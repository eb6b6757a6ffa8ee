// The graph in words, for those who cannot see its points: the window's dates, how many moods
// it holds, the span of their ratings and the mood that comes most often.
import type { Translator } from '../ui/i18n/index.ts'
import { startEndDates } from '../ui/formatters.ts'

export interface SummarisedMood {
  name: string
  /** The window's entries of this name. */
  entries: { size: number }
}

export interface SummarisedWindow {
  start: number
  end: number
  /** The window's entries. */
  currentEntries: readonly { rating_value?: number | null }[]
  /** The window's moods, newest first. */
  moods: { all(): readonly SummarisedMood[] }
}

const validRating = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5

/** The mood with the most entries, if one comes more than once; of ties, the newest. */
function mostOften(moods: readonly SummarisedMood[]): string | undefined {
  let best: SummarisedMood | undefined
  for (const mood of moods) {
    if (mood.name && mood.entries.size > (best?.entries.size ?? 1)) best = mood
  }
  return best?.name
}

/** "Dec 23 – 30, 2026: 6 moods, ratings from 2 to 5, most often calm". */
export function graphSummary(graph: SummarisedWindow, translator: Translator): string {
  const { translate, translatePlural } = translator
  const range = startEndDates(null, graph.start, graph.end)
  const count = graph.currentEntries.length
  if (count === 0) return translate('{{range}}: no moods', { range })

  let text = translatePlural('{{range}}: 1 mood', '{{range}}: {{count}} moods', count, {
    range,
    count,
  })
  const ratings = graph.currentEntries.map((entry) => entry.rating_value).filter(validRating)
  if (ratings.length > 0) {
    const low = Math.min(...ratings)
    const high = Math.max(...ratings)
    text +=
      low === high
        ? translate(', rated {{rating}}', { rating: low })
        : translate(', ratings from {{low}} to {{high}}', { low, high })
  }
  const mood = mostOften(graph.moods.all())
  if (mood) text += translate(', most often {{mood}}', { mood })
  return text
}
