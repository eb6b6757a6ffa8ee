// Ratings for the mood names of files that carry no rating (the trackers' CSV): a small table of
// the names those trackers use, and the user's own choices, kept on the device for next time.

/** The local-store key of the user's choices. */
export const MOOD_RATINGS_KEY = 'import-mood-ratings'

export const DEFAULT_MOOD_RATINGS: Readonly<Record<string, number>> = Object.freeze({
  rad: 5,
  awesome: 5,
  great: 5,
  good: 4,
  meh: 3,
  okay: 3,
  ok: 3,
  bad: 2,
  awful: 1,
  terrible: 1,
})

/** A rating of 1 to 5, or null for none. */
export type MoodRatings = Record<string, number | null>

export const moodKey = (mood: string) => mood.trim().toLowerCase()

/** The user's choice first, then the table; unknown names stay unrated. */
export function ratingFor(mood: string, chosen: Readonly<MoodRatings>): number | null {
  const key = moodKey(mood)
  if (Object.hasOwn(chosen, key)) return chosen[key] ?? null
  return Object.hasOwn(DEFAULT_MOOD_RATINGS, key) ? DEFAULT_MOOD_RATINGS[key]! : null
}

/** The stored choices, keeping only entries that are ratings (the store may hold anything). */
export function storedMoodRatings(value: unknown): MoodRatings {
  // No prototype: a mood named "__proto__" is a name like any other.
  const ratings = Object.create(null) as MoodRatings
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ratings
  for (const [key, rating] of Object.entries(value)) {
    if (rating === null || (Number.isInteger(rating) && rating >= 1 && rating <= 5)) {
      ratings[key] = rating as number | null
    }
  }
  return ratings
}
