// A signed-in request must see the session and the user as the database holds them, however they
// changed since the token was last used: by a route of this server, or by another process on the
// same file (the admin command).
import BetterSqlite3 from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { EntryRecord } from '../../../contract/rest/entries.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { hashPassword } from '../../../backend/auth/passwords.ts'
import { updateUser } from '../../../backend/repositories/users.ts'
import { build } from '../support/build.ts'
import { call, signUpSynced } from '../support/client.ts'
import { startServerProcess } from '../support/server-process.ts'

const PASSWORD = 'correct horse'
/**
 * Hashed once at module load and used when ann signs up, so the sign-in and the `current_password`
 * check with the plain PASSWORD both succeed.
 */
const HASH = await hashPassword(PASSWORD)
const ROOT = resolve(import.meta.dirname, '../../..')
const at = new Date(Date.parse('2024-05-01T10:00:00.000Z')).toISOString()
const ENTRY = { created_at: at, posted_at: at, mood_name: 'calm', rating_value: 3 }

/**
 * Tells whether a token still opens a session: 200 while it does, 401 once the session is gone.
 */
const status = async (app: FastifyInstance, token: string) =>
  (await call(app, 'GET', '/user.json', { token })).status

// Each row pairs a title with a check that makes one change and then reads its effect. The shared
// body at the end prepares a fresh app, ann and one entry, so no row sees what another changed.
describe('signed-in requests after a change made by this server', () => {
  it.each([
    [
      'a logout ends the session',
      async (app: FastifyInstance, ann: UserRecord) => {
        // The token was answered with 200 just before this check ran, so the 401 below can only
        // come from the logout.
        await call(app, 'DELETE', '/users/sign_out.json', { token: ann.authentication_token })
        expect(await status(app, ann.authentication_token)).toBe(401)
      },
    ],
    [
      'a new password ends the other sessions',
      async (app: FastifyInstance, ann: UserRecord) => {
        // A second session of the same account. Ann's own token makes the password change, so this
        // one stands for the sessions that the change must end.
        const other = (
          await call(app, 'POST', '/users/sign_in.json', {
            body: { user: { login: 'ann', password: PASSWORD } },
          })
        ).body as UserRecord
        // Uses the second token once before the change; without this the later 401 could also mean
        // that the token never worked.
        expect(await status(app, other.authentication_token)).toBe(200)
        const changed = await call(app, 'PUT', '/users/syncify.json', {
          token: ann.authentication_token,
          body: { user: { password: 'a new password', current_password: PASSWORD } },
        })
        expect(changed.status).toBe(200)
        expect(await status(app, other.authentication_token)).toBe(401)
        // The session that made the change survives it; only the other one is ended.
        expect(await status(app, ann.authentication_token)).toBe(200)
      },
    ],
    [
      'a rename shows in the record and the pull',
      async (app: FastifyInstance, ann: UserRecord) => {
        // Renames through the repository on the app's own database handle, so no route has a
        // chance to refresh what the server holds for this token.
        await updateUser(app.db, ann.id, { username: 'anna' })
        const token = ann.authentication_token
        const record = await call(app, 'GET', '/user.json', { token })
        expect(record.body).toMatchObject({ username: 'anna' })
        const pulled = await call(app, 'GET', '/entries.json', { token, query: { mine: 'true' } })
        // The entry was pushed while the user was still named ann. One entry was pushed, so the
        // pull must give exactly one name, and the new one.
        expect((pulled.body as EntryRecord[]).map((entry) => entry.username)).toEqual(['anna'])
      },
    ],
  ])('%s', async (_case, check) => {
    const { app } = await build()
    const ann = await signUpSynced(app, 'ann', 'ann@example.com', HASH)
    const token = ann.authentication_token
    await call(app, 'POST', '/entries.json', { token, body: { data: [ENTRY] } })
    // Used before the change, so that whatever the server keeps of the session is there.
    expect(await status(app, token)).toBe(200)
    await check(app, ann)
  })
})

describe('signed-in requests after another process changed the database', () => {
  it('refuses an ended session and a blocked poster at once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pensary-kept-'))
    // Handed to the server and later to the admin command as well, which makes both work on the
    // database in the same folder.
    const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'fatal' }
    const server = await startServerProcess(env)
    // Registered right after the start, so a failed expectation still stops the server. The exit
    // is awaited before the folder is removed, because the process has its database in there.
    onTestFinished(async () => {
      server.process.kill('SIGTERM')
      await server.exited
      rmSync(dataDir, { recursive: true, force: true })
    })
    // Goes over real HTTP, since the server is a process of its own and cannot be reached by
    // `inject`. The content type is sent only along with a body.
    const rest = async (method: string, path: string, token?: string, body?: unknown) => {
      const response = await fetch(`${server.url}/api${path}`, {
        method,
        headers: {
          ...(token ? { 'x-auth-token': token } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { status: response.status, body: (await response.json()) as unknown }
    }
    const signUp = async (username: string) =>
      (await rest('POST', '/users.json', undefined, { user: { username } })).body as UserRecord
    // The awaits run one after another, so the three users are signed up in this order and not at
    // once.
    const [ann, bob, cat] = [await signUp('ann'), await signUp('bob'), await signUp('cat')]
    const pushed = await rest('POST', '/entries.json', ann.authentication_token, { data: [ENTRY] })
    const entryId = (pushed.body as EntryRecord[])[0]!.id
    const comment = (text: string) =>
      rest('POST', `/entries/${entryId}/comments.json`, bob.authentication_token, {
        data: [{ comment: text }],
      })
    // The baseline for the end of the test: before the block, bob's comment is stored and comes
    // back as a list of one.
    expect((await comment('first')).body).toHaveLength(1)
    // Cat's token is used once while its session row exists, so the server has had the chance to
    // keep it.
    expect((await rest('GET', '/user.json', cat.authentication_token)).status).toBe(200)

    // A second connection to the server's file, opened in the test's process. The server is told
    // nothing of the delete.
    const sqlite = new BetterSqlite3(join(dataDir, 'pensary.sqlite'))
    sqlite.prepare('delete from sessions where user_id = ?').run(cat.id)
    sqlite.close()
    // Sent with no pause after the delete: the very next request has to be refused.
    expect((await rest('GET', '/user.json', cat.authentication_token)).status).toBe(401)

    // Runs from ROOT because the script's path is relative. `env` is spread last, so its DATA_DIR
    // wins over one already set in the test's environment. A non-zero exit rejects here and fails
    // the test.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'backend/admin.ts', 'block', 'bob'],
      { cwd: ROOT, env: { ...process.env, ...env } },
    )
    // A blocked poster gets no error: the answer is 200 with an empty list, where the same call
    // gave one comment before.
    expect(await comment('second')).toEqual({ status: 200, body: [] })
  })
})
