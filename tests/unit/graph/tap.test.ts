/*
 * Checks which entry tappedEntry picks for a tap at (100, 100). A point is in reach up to and
 * including 20 px on each axis. A newer point in reach gives way to an older one that is no
 * farther on either axis and nearer on at least one; otherwise the newer one stays. choose()
 * reduces the pick to a name, while the last test looks at the distances left on the entries.
 */
import { describe, expect, it } from 'vitest'
import { tappedEntry } from '../../../src/graph/carousel/tap.ts'

interface Point {
  name: string
  x: number
  y: number | undefined
  distX?: number
  distY?: number
}

// Points as [name, x, y] in layout pixels from the canvas area's top-left, newest first;
// the tap is at (100, 100).
const choose = (points: [string, number, number | undefined][]) => {
  const entries: Point[] = points.map(([name, x, y]) => ({ name, x, y }))
  return tappedEntry(entries, 100, 100, (entry) => entry)?.name
}

describe('the tap hit test', () => {
  // In the last case "best", 3 px off on both axes, replaces "beaten" at 5 and 5. "apart" is 1 px
  // off across but 10 px up and down, so it does not replace "best".
  it.each<[string, [string, number, number | undefined][], string | undefined]>([
    ['15 px beside and 5 px above a point', [['a', 85, 105]], 'a'],
    ['exactly 20 px off on both axes', [['a', 120, 80]], 'a'],
    ['21 px off horizontally', [['a', 121, 100]], undefined],
    ['21 px off vertically', [['a', 100, 79]], undefined],
    ['a point never drawn', [['a', 100, undefined]], undefined],
    [
      'nearer across, or nearer up and down: the newer',
      [
        ['newer', 102, 115],
        ['older', 110, 101],
      ],
      'newer',
    ],
    [
      'the same two, the other one newer',
      [
        ['newer', 110, 101],
        ['older', 102, 115],
      ],
      'newer',
    ],
    [
      'one nearer on both axes, though older',
      [
        ['newer', 110, 110],
        ['older', 102, 102],
      ],
      'older',
    ],
    [
      'nearer on one axis and as near on the other',
      [
        ['newer', 105, 105],
        ['older', 105, 101],
      ],
      'older',
    ],
    [
      'as near on both axes: the newer',
      [
        ['newer', 95, 95],
        ['older', 105, 105],
      ],
      'newer',
    ],
    [
      'beaten, then an unbeaten one, then one that beats neither',
      [
        ['beaten', 105, 105],
        ['best', 103, 103],
        ['apart', 101, 110],
      ],
      'best',
    ],
  ])('%s', (_, points, chosen) => {
    expect(choose(points)).toBe(chosen)
  })

  it('writes each distance on its entry, and none for a point never drawn', () => {
    const entries: Point[] = [
      { name: 'a', x: 130, y: 60 },
      { name: 'b', x: 90, y: undefined },
    ]
    tappedEntry(entries, 100, 100, (entry) => entry)
    // The distances are absolute: 130 gives 30 and 60 gives 40, written although the point is out
    // of reach. An undefined y gives NaN, which fails every comparison with the 20 px limit.
    expect(entries.map(({ distX, distY }) => [distX, distY])).toEqual([
      [30, 40],
      [10, NaN],
    ])
  })
})
