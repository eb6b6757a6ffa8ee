// Realtime access lasts as long as the session it was given for: a connection is signed out
// when its token expires or its session ends (here by a password reset), and the old token of
// an ended session no longer signs in.
import { describe, expect, test } from 'vitest'
import { completeReset, createReset } from '../../../backend/repositories/password-resets.ts'
import { RealtimeTokens } from '../../../backend/realtime/token.ts'
import { realtimeQueries, realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import {
  makeDataDir,
  outcome,
  removeDataDir,
  startBackend,
  TestClient,
  tokenFor,
} from './helpers.ts'

const databases = await storageDatabases()

describe.each(databases)('realtime sessions on $name', (database) => {
  const it = database.unavailable ? test.skip : test

  async function withBackend(
    run: (backend: Awaited<ReturnType<typeof startBackend>>) => Promise<void>,
  ) {
    const dataDir = makeDataDir()
    const created = await database.create(dataDir)
    const backend = await startBackend(dataDir, created.url)
    try {
      await run(backend)
    } finally {
      await backend.close()
      await created.drop()
      removeDataDir(dataDir)
    }
  }

  /** A connection signed in with the user's record and listening to its own and public paths. */
  async function signedIn(url: string, token: string, userId: number) {
    const client = await TestClient.connect(url)
    expect(await client.auth(token)).toEqual({ ok: true, userId })
    const unread = realtimeQueries.unreadNotifications(userId)
    const { path, ...query } = unread
    expect(outcome(await client.listen('unread', path, query))).toBe('ok')
    expect(
      outcome(await client.listen('feed', realtimePaths.publicEntries(), { limitToFirst: 20 })),
    ).toBe('ok')
    await client.next('unread', 1)
    await client.next('feed', 1)
    return client
  }

  it('signs a connection out when a password reset ends its session', async () => {
    await withBackend(async (backend) => {
      const signup = await backend.app.inject({
        method: 'POST',
        url: '/api/users.json',
        payload: { user: { username: 'resetme', login: 'resetme' } },
      })
      const user = signup.json<{ id: number; realtime_token: string }>()
      const client = await signedIn(backend.url, user.realtime_token, user.id)
      const other = await tokenFor(backend.app, 40)
      const bystander = await signedIn(backend.url, other.token, 40)
      try {
        const reset = await createReset(backend.app.db, user.id)
        expect(await completeReset(backend.app.db, reset, 'a-new-hash')).toBe(true)
        await backend.app.realtimeHub.checkSessions()

        expect(await client.next('unread', 1)).toEqual(['cancelled invalid_token'])
        const block = realtimePaths.block(40, user.id)
        expect(outcome(await client.set(block, true, 1))).toBe('permission_denied')
        // Public reads go on; the old token signs in no more.
        expect(
          outcome(
            await client.listen('again', realtimePaths.publicEntries(), { limitToFirst: 20 }),
          ),
        ).toBe('ok')
        expect(outcome(await client.auth(user.realtime_token))).toBe('invalid_token')
        expect(client.take('feed')).toEqual([])
        // Other users' connections are left alone.
        expect(bystander.take('unread')).toEqual([])
        expect(outcome(await bystander.set(realtimePaths.block(user.id, 40), true, 1))).toBe('ok')
      } finally {
        client.close()
        bystander.close()
      }
    })
  })

  it('signs a connection out when its token expires', async () => {
    await withBackend(async (backend) => {
      const { token: lasting } = await tokenFor(backend.app, 41)
      // Two seconds: at least one whole second to sign in with, as expiry counts in seconds.
      const shortLived = new RealtimeTokens(backend.settings.tokenSecret, 2)
      const claims = await shortLived.verify(lasting)
      const token = await shortLived.issue(41, claims.sessionId)
      const client = await signedIn(backend.url, token, 41)
      try {
        await expect(client.next('unread', 1)).resolves.toEqual(['cancelled invalid_token'])
        expect(outcome(await client.set(realtimePaths.block(7, 41), true, 1))).toBe(
          'permission_denied',
        )
        expect(outcome(await client.auth(token))).toBe('invalid_token')
        // A fresh token of the same session signs in again.
        expect(await client.auth(lasting)).toEqual({ ok: true, userId: 41 })
      } finally {
        client.close()
      }
    })
  })
})
