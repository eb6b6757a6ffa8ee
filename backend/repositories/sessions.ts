// Sign-in sessions. The client keeps its token until logout, which ends the session here too;
// a session unused for a year ends by itself, and a password change or reset ends the other ones.
import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'
import { preparedQuery } from '../db/statements.ts'
import { keptSessions } from '../auth/session-cache.ts'
import { randomToken, tokenHash } from '../auth/tokens.ts'

// Writing last_used_at on every request would turn each read into a write.
const TOUCH_AFTER_MS = 24 * 60 * 60 * 1000
const MAX_TOKEN_LENGTH = 200
/** A session unused this long is over. */
export const SESSION_IDLE_LIMIT_MS = 365 * 24 * 60 * 60 * 1000

/** A new session for the user; its token is answered once and never stored. */
export async function createSession(db: Kysely<Database>, userId: number, now = Date.now()) {
  const token = randomToken()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, last_used_at: now })
    .execute()
  return token
}

// Every signed-in request asks this.
const sessionByHash = preparedQuery((db, hash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash),
)

/** A session as the cache keeps it: its user, frozen, as every request that names it shares it. */
interface KeptSession {
  id: number
  usedAt: number
  user: Readonly<UserRow>
}

/**
 * The user of a kept session that needs no write now, without waiting; undefined when only the
 * database can tell (see `sessionUser`).
 */
export function keptSessionUser(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): UserRow | undefined {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined
  const session = keptSessions<KeptSession>(db)?.get(tokenHash(token))
  if (!session || now - session.usedAt > TOUCH_AFTER_MS) return undefined
  return session.user
}

/** The user whose session the token opens, or null. */
export async function sessionUser(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<UserRow | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  const hash = tokenHash(token)
  const kept = keptSessions<KeptSession>(db)
  let session = kept?.get(hash)
  if (!session) {
    const generation = kept?.generation ?? 0
    const row = await sessionByHash.first(db, hash)
    if (!row) return null
    const { session_id, session_used_at, ...user } = row
    session = { id: session_id, usedAt: session_used_at, user: Object.freeze(user) }
    kept?.keep(hash, session, generation)
  }
  if (now - session.usedAt > SESSION_IDLE_LIMIT_MS) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute()
    return null
  }
  if (now - session.usedAt > TOUCH_AFTER_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', session.id)
      .execute()
  }
  return session.user
}

/** Ends every session of the user except the one with `keepToken` (all when absent). */
export async function endOtherSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) query = query.where('token_hash', '!=', tokenHash(keepToken))
  await query.execute()
}

/** The id of the session that the token opens, or null. */
export async function sessionIdOf(db: Kysely<Database>, token: string): Promise<number | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return row?.id ?? null
}

/** Which of the sessions still exist: the realtime hub ends the access of the others. */
export async function liveSessions(
  db: Kysely<Database>,
  sessionIds: readonly number[],
): Promise<Set<number>> {
  const live = new Set<number>()
  for (let i = 0; i < sessionIds.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select('id')
      .where('id', 'in', sessionIds.slice(i, i + 500))
      .execute()
    for (const row of rows) live.add(Number(row.id))
  }
  return live
}

/** Ends the session of the token (a logout); nothing when it opens none. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}
