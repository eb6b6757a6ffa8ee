// The social routes through inject, against the real backend over a temporary database.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { EntryRecord, PushedEntry } from '../../../contract/index.ts'
import { startServer, type TestServer } from '../support/build.ts'
import type { TestDatabase } from '../support/databases.ts'

export type TestApp = TestServer

/**
 * `env` overrides single settings for one test. The `database` key is left out when no database is
 * given, so `startServer` never sees it present but undefined.
 */
export function startApp(env: Record<string, string> = {}, database?: TestDatabase) {
  return startServer({ env, ...(database ? { database } : {}) })
}

/**
 * What a test needs to act as a user: `call` sends the token, while the id serves to build tree
 * paths and compare records.
 */
export interface Someone {
  id: number
  username: string
  token: string
}

export async function signUp(app: FastifyInstance, username: string): Promise<Someone> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/users.json',
    payload: { user: { username, login: username } },
  })
  // Fails at once with the server's answer; otherwise a broken setup would surface later as a
  // puzzling 401.
  if (response.statusCode !== 200) throw new Error(`sign-up failed: ${response.body}`)
  const record = response.json<{ id: number; username: string; authentication_token: string }>()
  return { id: record.id, username: record.username, token: record.authentication_token }
}

/**
 * Returns the response whatever its status, so refusals can be tested. Helpers that need success
 * check for it themselves.
 */
export function call(
  app: FastifyInstance,
  who: Someone | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // Callers give the path without the /api prefix. A null `who` sends no token header, and an
  // undefined payload sends no body.
  return app.inject({
    method,
    url: `/api${url}`,
    headers: who ? { 'x-auth-token': who.token } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
}

async function push(app: FastifyInstance, who: Someone, data: PushedEntry[]) {
  const response = await call(app, who, 'POST', '/entries.json', { data })
  if (response.statusCode !== 200) throw new Error(`push failed: ${response.body}`)
  return response.json<EntryRecord[]>()
}

/**
 * A fixed start keeps entry times, and with them the order of the feeds, independent of the day
 * the tests run.
 */
const firstEntryAt = Date.parse('2024-05-01T12:00:00.000Z')

/** Pushes new entries, a minute apart (each a later key), as the diary does; their ids. */
export async function saveDiary(
  app: FastifyInstance,
  who: Someone,
  entries: Partial<PushedEntry>[],
): Promise<number[]> {
  // Counts the entries of all users, so times go on rising from one call to the next, whoever is
  // posting.
  const count = await app.db
    .selectFrom('entries')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  const data = entries.map((entry, index) => {
    // With two entries already stored, the first new one is dated 12:02 and the next 12:03.
    const at = new Date(firstEntryAt + (Number(count.count) + index) * 60_000).toISOString()
    // The caller's fields come last and win over these defaults, including an explicit null
    // rating.
    return { created_at: at, posted_at: at, mood_name: 'calm', rating_value: 4, ...entry }
  })
  return (await push(app, who, data)).map((entry) => entry.id)
}

/** Pushes the stored entry again with some fields changed. */
export async function changeEntry(
  app: FastifyInstance,
  who: Someone,
  entryId: number,
  changes: Partial<PushedEntry>,
): Promise<void> {
  // Starts from the stored row, so fields not named in `changes` are sent back as they were; an
  // unknown id throws here.
  const row = await app.db
    .selectFrom('entries')
    .selectAll()
    .where('id', '=', entryId)
    .executeTakeFirstOrThrow()
  // The record carries no id, so the entry has to be recognised by its other fields: `created_at`
  // goes back as stored unless `changes` replaces it. The database keeps `private` as a number,
  // which the push needs as a boolean.
  await push(app, who, [
    {
      created_at: new Date(row.created_at).toISOString(),
      posted_at: new Date(row.posted_at).toISOString(),
      mood_name: row.mood_name,
      private: row.private === 1,
      rating_value: row.rating_value,
      ...changes,
    },
  ])
}
