/*
 * Pins down the two orders that queries rest on: compareKeys for keys and compareSortValues for
 * field values. Keys are the tie-break, so equal values must compare as exactly 0.
 */
import { describe, expect, it } from 'vitest'
import { compareKeys, compareSortValues, int32Key } from '../../../backend/realtime/tree/index.ts'
import { OBJECT, type SortValue } from '../../../backend/realtime/tree/ordering.ts'

describe('key order', () => {
  // A key counts as an integer only in its plain decimal spelling and within 32 bits, so '007',
  // '-0' and '2147483648' give null and sort as texts.
  it.each([
    ['0', 0],
    ['42', 42],
    ['-1', -1],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    ['2147483648', null],
    ['-2147483649', null],
    ['99999999999', null],
    ['007', null],
    ['-0', null],
    ['+1', null],
    ['1.5', null],
    ['1e3', null],
    [' 1', null],
    ['a', null],
  ])('%j as an integer key is %j', (key, expected) => {
    expect(int32Key(key)).toBe(expected)
  })

  it('puts 32-bit integer keys first in numeric order, then the rest by code unit', () => {
    const keys = [
      'b',
      '10',
      'a',
      '2',
      '-1',
      'B',
      '2147483648',
      '-2147483648',
      '007',
      '-0',
      '0',
      '1.5',
    ]
    // Among the texts '-0' precedes '007', because '-' has the lower code unit, and 'B' precedes
    // 'a' for the same reason.
    expect(keys.sort(compareKeys)).toEqual([
      '-2147483648',
      '-1',
      '0',
      '2',
      '10',
      '-0',
      '007',
      '1.5',
      '2147483648',
      'B',
      'a',
      'b',
    ])
  })
})

describe('value order', () => {
  it('goes null < false < true < numbers < texts < objects', () => {
    const values: SortValue[] = ['b', 2, OBJECT, null, true, 'a', false, -1.5, 10, '10', '9', 'B']
    // The text '10' comes before '9', as texts are compared by character even when they look like
    // numbers.
    expect(values.sort(compareSortValues)).toEqual([
      null,
      false,
      true,
      -1.5,
      2,
      10,
      '10',
      '9',
      'B',
      'a',
      'b',
      OBJECT,
    ])
  })

  it('holds equal values equal, so that the key decides; all objects are equal', () => {
    const pairs: [SortValue, SortValue][] = [
      [1, 1],
      [0, -0],
      ['a', 'a'],
      [null, null],
      [OBJECT, OBJECT],
    ]
    expect(pairs.map(([a, b]) => compareSortValues(a, b))).toEqual([0, 0, 0, 0, 0])
  })
})
