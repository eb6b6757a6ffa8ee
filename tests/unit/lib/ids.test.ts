/*
 * Checks that parseId takes whole numbers from 1 to 2147483647, or their plain decimal text, and
 * gives undefined otherwise.
 */
import { describe, expect, it } from 'vitest'
import { parseId } from '../../../src/lib/ids.ts'

describe('parseId', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [2147483647, 2147483647],
    ['2147483647', 2147483647],
  ])('%j is the id %j', (value, id) => {
    expect(parseId(value)).toBe(id)
  })

  // 2 ** 31 is one above the largest id.
  it.each([
    undefined,
    null,
    '',
    ' 12',
    '12a',
    '012',
    '1.5',
    1.5,
    0,
    '0',
    -1,
    '-1',
    2 ** 31,
    'abc',
    {},
    [12],
  ])('%j is no id', (value) => {
    expect(parseId(value)).toBeUndefined()
  })
})
