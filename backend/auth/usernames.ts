// Suggested usernames: an adjective, an animal and two digits, at most 15 characters.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { limits } from '../../contract/formats.ts'
import type { Database } from '../db/schema.ts'
import { usernameTaken } from '../repositories/users.ts'

const ADJECTIVES = [
  'Brave',
  'Calm',
  'Bright',
  'Gentle',
  'Happy',
  'Jolly',
  'Kind',
  'Lucky',
  'Merry',
  'Quiet',
  'Sunny',
  'Swift',
  'Witty',
  'Cosy',
  'Eager',
  'Fair',
  'Golden',
  'Lively',
  'Mellow',
  'Noble',
  'Proud',
  'Silver',
  'Steady',
  'Sweet',
  'Warm',
  'Wise',
  'Zesty',
  'Breezy',
  'Clever',
  'Dreamy',
]
const ANIMALS = [
  'Otter',
  'Panda',
  'Robin',
  'Fox',
  'Koala',
  'Heron',
  'Lynx',
  'Owl',
  'Badger',
  'Falcon',
  'Gecko',
  'Hare',
  'Ibis',
  'Lemur',
  'Marten',
  'Newt',
  'Puffin',
  'Quail',
  'Seal',
  'Tiger',
  'Whale',
  'Wren',
  'Yak',
  'Zebra',
  'Beaver',
  'Crane',
  'Dolphin',
  'Finch',
  'Moose',
  'Swan',
]

/**
 * randomInt excludes its upper bound, so the index runs from 0 to length - 1 and never past the
 * end.
 */
const pick = <T>(list: readonly T[]) => list[randomInt(list.length)]

function candidate(digits: number): string {
  // The bound is exclusive and the padding keeps the width fixed: for two digits the range is 0 to
  // 99, and 7 becomes '07'.
  const number = String(randomInt(10 ** digits)).padStart(digits, '0')
  const name = `${pick(ADJECTIVES)}${pick(ANIMALS)}`
  // Only the words are cut, so the digits that tell names apart survive. With a limit of 15,
  // GentleDolphin and two digits just fit, while four digits leave room for GentleDolph.
  return `${name.slice(0, limits.username - digits)}${number}`
}

/** A suggestion nobody has; more digits once the short ones keep colliding. */
export async function suggestUsername(db: Kysely<Database>): Promise<string> {
  // Ten tries with 100 numbers per pair of words, then ten with 10,000; the first free name ends
  // the loop.
  for (let attempt = 0; attempt < 20; attempt++) {
    const name = candidate(attempt < 10 ? 2 : 4)
    if (!(await usernameTaken(db, name))) return name
  }
  return candidate(6)
}
