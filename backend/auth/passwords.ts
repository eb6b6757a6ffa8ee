// Password hashes: scrypt with OWASP's first listed parameter set (N=2^17, r=8, p=1). Each hash
// carries its own parameters, so a later change of cost still verifies the older hashes.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { pooledScrypt } from './hash-pool.ts'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 32
const SALT_LENGTH = 16
// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N=2^17.
const maxmem = (cost: ScryptCost) => 256 * cost.N * cost.r

/**
 * The hash of a password, in the hash pool's turn of `turn`: the account or name it is for, so
 * that one account's flood of hashes waits behind the others (see hash-pool.ts).
 */
function derive(password: string, salt: Buffer, cost: ScryptCost, turn: string): Promise<Buffer> {
  return pooledScrypt(turn, {
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    options: { N: cost.N, r: cost.r, p: cost.p, maxmem: maxmem(cost) },
  })
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(
  password: string,
  turn = '',
  cost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, cost, turn)
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$')
}

export async function verifyPassword(
  password: string,
  stored: string,
  turn = '',
): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const cost = { N: Number(N), r: Number(r), p: Number(p) }
  if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost, turn)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined

/**
 * Spends the time of one check on a hash that matches nothing, for logins of unknown names:
 * otherwise their quick answer would tell which names have an account.
 */
export async function verifyNothing(password: string, turn = ''): Promise<false> {
  dummy ??= hashPassword(randomBytes(SALT_LENGTH).toString('base64url'))
  await verifyPassword(password, await dummy, turn)
  return false
}
