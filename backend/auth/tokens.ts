import { hash, randomBytes, randomInt } from 'node:crypto'

/** 256 random bits, URL-safe: session and reset tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps of a token. A plain hash suffices: the token is random, not guessable. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex')
}

// No 0/O or 1/I/L: the code is read off one screen and typed on another.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

/** A short access code that a person can type. */
export function randomCode(length = 8): string {
  let code = ''
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}
