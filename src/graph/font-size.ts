const SMALLEST = 1.5
const LARGEST = 3

/**
 * A cloud word's size in rem for a mood with `count` entries, when the moods have
 * between `smallest` and `largest`: on a logarithmic scale from 1.5 to 3 rem, so that
 * each doubling weighs the same.
 */
export function fontSize(count: number, smallest: number, largest: number): number {
  let weight = Math.log(count) - Math.log(smallest)
  const divisor = Math.log(largest) - Math.log(smallest)
  // Every mood as large as the next: all at the smallest size.
  if (divisor !== 0) weight /= divisor
  return SMALLEST + (LARGEST - SMALLEST) * weight
}
