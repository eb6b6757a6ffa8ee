// Password reset links: a random token mailed to the account's address; the database keeps its
// hash. One use, an hour long, and a new request voids the older links.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { endOtherSessions } from './sessions.ts'
import { randomToken, tokenHash } from '../auth/tokens.ts'

export const RESET_LIFETIME_MS = 60 * 60 * 1000

export async function createReset(db: Kysely<Database>, userId: number, now = Date.now()) {
  const token = randomToken()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute()
    await trx
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: tokenHash(token),
        created_at: now,
        expires_at: now + RESET_LIFETIME_MS,
        used_at: null,
      })
      .execute()
  })
  return token
}

/** The user id of a reset token that can still be used, or null. */
export async function resetUser(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<number | null> {
  if (token.length === 0 || token.length > 200) return null
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.user_id ?? null
}

/**
 * Uses the token: sets the password and ends every session, since whoever asked for the reset
 * may not have been the only one with the old password. False when the token was no longer
 * usable (expired, or used by a concurrent request).
 */
export async function completeReset(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst()
    if (!used) return false
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', used.user_id)
      .execute()
    await endOtherSessions(trx, used.user_id)
    return true
  })
}

/** Voids every reset link of the user: a password changed in the app ends them. */
export async function endResets(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute()
}
