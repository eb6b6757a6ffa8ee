import type { Entry } from '../data/entry.ts'
import { KeyedCollection } from '../data/keyed-collection.ts'

/** The entries of one mood name in the window, with the rating that dominates them. */
export interface Mood {
  name: string
  /** The dominant rating; none when entries without a rating are at least as many. */
  rating: number | undefined
  /** The window's entries of this name, newest first: the graph's own records. */
  entries: KeyedCollection<Entry>
  /** The position in the window's moods, from 1. */
  id: number
  /** The word's size in the cloud, in rem. */
  fontSize?: number
  /** Highlighted after a tap on the mood or on one of its points. */
  active?: boolean
}

const WHOLE_NUMBER = /^-?\d+$/

/**
 * The moods of a window, one per distinct `mood_name` in order of first occurrence,
 * keyed by `id`. Given the window's entries newest first, the newest mood is mood 1.
 */
export class MoodStore extends KeyedCollection<Mood> {
  constructor(entries: readonly Entry[]) {
    super({ key: 'id' })
    const groups = new Map<string | undefined, Entry[]>()
    for (const entry of entries) {
      const group = groups.get(entry.mood_name)
      if (group) group.push(entry)
      else groups.set(entry.mood_name, [entry])
    }
    for (const [name, group] of groups) {
      const moodEntries = new KeyedCollection<Entry>({ key: 'uuid' })
      moodEntries.add(group)
      this.add({
        name: name ?? '',
        rating: dominantRating(group),
        entries: moodEntries,
        id: this.size + 1,
      })
    }
  }
}

/**
 * The rating that occurs most often; of ties, the higher wins. An unrated kind (a
 * missing field, or an explicit null: counted apart) that ties or beats every rating
 * wins over them, and the mood gets no rating.
 */
export function dominantRating(
  entries: readonly Pick<Entry, 'rating_value'>[],
): number | undefined {
  const counts = new Map<string, number>()
  for (const { rating_value } of entries) {
    const text = String(rating_value)
    counts.set(text, (counts.get(text) ?? 0) + 1)
  }
  const texts = [...counts.keys()]
  // Numbers first, ascending; then the other texts as they first came.
  const numbers = texts.filter((text) => WHOLE_NUMBER.test(text)).sort((a, b) => +a - +b)
  const others = texts.filter((text) => !WHOLE_NUMBER.test(text))
  const most = Math.max(...counts.values())
  const dominant = [...numbers, ...others].findLast((text) => counts.get(text) === most)
  const rating = dominant === undefined ? NaN : parseInt(dominant, 10)
  return Number.isNaN(rating) ? undefined : rating
}

/** Whether the cloud shows the mood's word: only moods with a rating of 1 or more. */
export function isShown(mood: Pick<Mood, 'rating'>): boolean {
  return !!mood.rating
}
