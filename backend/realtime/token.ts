// The realtime token: a JWT that the backend signs for one user and the hub checks at sign-in.
import { jwtVerify, SignJWT } from 'jose'
import { wholeId } from '../../contract/realtime/index.ts'

/** Names what the token is for, so that no other token of ours signs in to the database. */
const AUDIENCE = 'pensary-realtime'
const ALGORITHM = 'HS256'

/** One hour: the app gets a fresh token with every user record. */
export const TOKEN_LIFETIME_SECONDS = 60 * 60

/** Milliseconds since the epoch; injected so tests can move time. */
export type Clock = () => number

export class InvalidTokenError extends Error {
  override name = 'InvalidTokenError'
}

export class RealtimeTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds = TOKEN_LIFETIME_SECONDS,
    private readonly clock: Clock = Date.now,
  ) {}

  issue(userId: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000)
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(wholeId(userId)))
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.secret)
  }

  /** The user id the token was issued for; throws InvalidTokenError otherwise. */
  async verify(token: string): Promise<number> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
        requiredClaims: ['sub', 'exp'],
      })
      return wholeId(payload.sub ?? '')
    } catch (error) {
      const reason = error instanceof Error ? error.name : 'unreadable'
      throw new InvalidTokenError(`The realtime token is not valid (${reason})`)
    }
  }
}
