// The signed-in user's record: every answer that carries it carries all of it.
import type { FastifyInstance } from 'fastify'
import type { UserRecord } from '../../contract/rest/users.ts'
import type { UserRow } from '../db/schema.ts'
import { isoTime } from '../time.ts'
import { followingUsernames, publicEntryCount } from '../repositories/users.ts'
import { sessionIdOf } from '../repositories/sessions.ts'

/** The private diary link's page (served by routes/pages.ts). */
export const exportPath = (exportKey: string) => `/export/${exportKey}`

/** The realtime token lasts only as long as the session that it is issued for. */
async function realtimeTokenFor(app: FastifyInstance, userId: number, sessionToken: string) {
  const sessionId = await sessionIdOf(app.db, sessionToken)
  if (sessionId === null) throw new Error('a user record for a token that opens no session')
  return app.realtime.issueToken(userId, sessionId)
}

export async function userRecord(
  app: FastifyInstance,
  user: UserRow,
  authenticationToken: string,
): Promise<UserRecord> {
  const [following, publicCount, realtimeToken] = await Promise.all([
    followingUsernames(app.db, user.id),
    publicEntryCount(app.db, user.id),
    realtimeTokenFor(app, user.id, authenticationToken),
  ])
  const record: UserRecord = {
    id: user.id,
    username: user.username,
    authentication_token: authenticationToken,
    realtime_token: realtimeToken,
    created_at: isoTime(user.created_at),
    export_url: `${app.settings.publicUrl}${exportPath(user.export_key)}`,
    export_code: user.export_code,
    following,
    following_count: following.length,
    public_entry_count: publicCount,
  }
  // Absent, never null or empty, until the account is synced.
  if (user.email) record.email = user.email
  return record
}
