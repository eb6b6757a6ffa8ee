// The realtime token: a JWT that the backend signs for one user's session and the hub checks at
// sign-in. It names the session, so that the hub can end its access when the session ends.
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

/** What a valid token says. */
export interface TokenClaims {
  userId: number
  /** The REST session it was issued for. */
  sessionId: number
  /** When it stops being valid, in milliseconds since the epoch. */
  expiresAt: number
}

export class RealtimeTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds = TOKEN_LIFETIME_SECONDS,
    private readonly clock: Clock = Date.now,
  ) {}

  issue(userId: number, sessionId: number): Promise<string> {
    const now = Math.floor(this.clock() / 1000)
    return new SignJWT({ sid: wholeId(sessionId) })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(wholeId(userId)))
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.secret)
  }

  /** Whom and which session the token was issued for; throws InvalidTokenError otherwise. */
  async verify(token: string): Promise<TokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
        // Tokens without a session predate sessions that can end: they are refused.
        requiredClaims: ['sub', 'exp', 'sid'],
      })
      return {
        userId: wholeId(payload.sub ?? ''),
        sessionId: wholeId(payload.sid as number),
        expiresAt: (payload.exp as number) * 1000,
      }
    } catch (error) {
      const reason = error instanceof Error ? error.name : 'unreadable'
      throw new InvalidTokenError(`The realtime token is not valid (${reason})`)
    }
  }
}
