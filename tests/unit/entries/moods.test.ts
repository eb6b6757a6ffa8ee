/*
 * Guards the built-in mood list as data: its size, that no name comes twice, that it is frozen,
 * the form its names may take and the mix of words and phrases.
 */
import { describe, expect, it } from 'vitest'
import { MOODS } from '../../../src/entries/moods.ts'

describe('MOODS', () => {
  it('holds 931 distinct names', () => {
    expect(MOODS).toHaveLength(931)
    expect(new Set(MOODS).size).toBe(931)
    expect(Object.isFrozen(MOODS)).toBe(true)
  })

  it('has only lower-case names of 2 to 30 characters and one to five words', () => {
    // Collects the offending names instead of a count, so that a failure prints them.
    const bad = MOODS.filter((name) => {
      const words = name.split(' ')
      return (
        name.length < 2 ||
        name.length > 30 ||
        // Letters, and besides them only space, "&", apostrophe, comma and hyphen.
        !/^[a-z' &,-]+$/.test(name) ||
        words.length > 5 ||
        // No leading, trailing or doubled space, and every word holds a letter but a lone "&".
        words.some((word) => word !== '&' && !/[a-z]/.test(word))
      )
    })
    expect(bad).toEqual([])
  })

  it('has single words and phrases, among them two moods together, the plainest first', () => {
    expect(MOODS.slice(0, 3)).toEqual(['happy', 'sad', 'tired'])
    const single = MOODS.filter((name) => /^[a-z]+$/.test(name))
    expect(single.length).toBeGreaterThan(400)
    expect(MOODS.length - single.length).toBeGreaterThan(200)
    const isMood = new Set(single)
    const pairs = MOODS.filter((name) => {
      // A name like "happy & sad" splits into two parts and counts only if both are themselves
      // single words of the list; other phrases with a separator drop out.
      const parts = name.split(/ & |, | but /)
      return parts.length === 2 && parts.every((part) => isMood.has(part))
    })
    expect(pairs.length).toBeGreaterThan(30)
  })
})
