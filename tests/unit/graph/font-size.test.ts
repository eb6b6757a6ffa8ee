import { describe, expect, it } from 'vitest'
import { fontSize } from '../../../src/graph/font-size.ts'

describe('fontSize', () => {
  it.each([
    // count, smallest, largest, rem
    [1, 1, 8, 1.5],
    [2, 1, 8, 2],
    [4, 1, 8, 2.5],
    [8, 1, 8, 3],
    [3, 3, 12, 1.5],
    [6, 3, 12, 2.25],
    [12, 3, 12, 3],
    // Every mood with the same count: all at the smallest size, never a division by 0.
    [1, 1, 1, 1.5],
    [5, 5, 5, 1.5],
  ])('%s entries of %s to %s: %s rem', (count, smallest, largest, rem) => {
    expect(fontSize(count, smallest, largest)).toBeCloseTo(rem, 12)
  })
})
