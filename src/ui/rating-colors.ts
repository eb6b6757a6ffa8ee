/** The rating colours, for ratings 1 to 5: points, animated points and stars. */
export const RATING_COLORS = ['#f91a2a', '#b686c2', '#00b2f2', '#76c345', '#f9cf11'] as const

/** Items without a rating. */
export const UNRATED_COLOR = '#313a4c'

/** The colour of a rating 1 to 5, or the unrated colour for anything else. */
export function ratingColor(rating: number | null | undefined): string {
  return (rating && RATING_COLORS[rating - 1]) || UNRATED_COLOR
}

/**
 * The colour of a mood word of a rating: the rating's hue in a shade that reads as text (the
 * page's custom property), or the text colour for anything else.
 */
export function ratingTextColor(rating: number | null | undefined): string {
  return rating && RATING_COLORS[rating - 1] ? `var(--pn-rating-${rating}-text)` : 'var(--pn-text)'
}
