/*
 * Checks that fetchedOnce shares one successful fetch among its callers and does not hold on to a
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { fetchedOnce } from '../../../src/lib/fetched-once.ts'

describe('fetchedOnce', () => {
  it('fetches once for every caller, and again after a failed fetch', async () => {
    const outcomes = [new Error('offline'), 'code']
    let fetches = 0
    const parts = fetchedOnce(async () => {
      const outcome = outcomes[fetches++]
      if (outcome instanceof Error) throw outcome
      return outcome
    })
    await expect(parts()).rejects.toThrow('offline')
    // Both calls are made before the second fetch settles, so they share it.
    const [first, second] = await Promise.all([parts(), parts()])
    expect([first, second, await parts()]).toEqual(['code', 'code', 'code'])
    expect(fetches).toBe(2)
  })
})
