// The social queries that lean on the SQL dialect (LIKE with ESCAPE, RETURNING, ON CONFLICT,
// conditional updates), over both databases.
import { afterEach, describe, expect, test } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { call, saveDiary, signUp, startApp, type TestApp } from './harness.ts'

const databases = await storageDatabases()

describe.each(databases)('social storage on $name', (database) => {
  let t: TestApp | undefined
  afterEach(async () => {
    // The app is undefined if startApp failed, and then there is nothing to close.
    await t?.close()
  })

  test.skipIf(database.unavailable)(
    'search, follow, hearts, comments and prompts',
    async () => {
      // Both settings are 2, to match the two entries bob saves below; the help and rate
      // notifications are expected at the end.
      t = await startApp({ RATE_AFTER_ENTRIES: '2', HELP_RECENT_ENTRIES: '2' }, database)
      const alice = await signUp(t.app, 'alice')
      const bob = await signUp(t.app, 'Bob_by')
      // A decoy for the search: with an unescaped underscore, b_b would also match the b1b in this
      // name.
      await signUp(t.app, 'bob1by')

      const found = await call(t.app, null, 'POST', '/users/search.json', { username: 'b_b' })
      expect(found.json()).toMatchObject({ id: bob.id })
      // Unescaped, the percent sign would match every username; taken literally it matches none of
      // the three.
      const none = await call(t.app, null, 'POST', '/users/search.json', { username: '%' })
      expect(none.statusCode).toBe(404)

      await call(t.app, alice, 'POST', '/follow.json', { username: 'Bob_by', user_id: bob.id })
      // The repeated follow must leave a single row, so alice appears once among the followers.
      await call(t.app, alice, 'POST', '/follow.json', { username: 'Bob_by', user_id: bob.id })
      const followers = await call(t.app, bob, 'GET', '/users/followers.json')
      expect(followers.json()).toEqual([{ id: alice.id, username: 'alice', public_entry_count: 0 }])

      // Two entries are saved but only the first id is kept; the hearts and the comment go to that
      // one.
      const [entryId] = (await saveDiary(t.app, bob, [
        { rating_value: 1 },
        { rating_value: 2 },
      ])) as [number]
      // The second heart is a repeat, so heart_count is 1 below.
      for (let i = 0; i < 2; i++)
        await call(t.app, alice, 'POST', `/entries/${entryId}/hearts.json`)
      const posted = await call(t.app, alice, 'POST', `/entries/${entryId}/comments.json`, {
        data: [{ comment: 'hi' }],
      })
      expect(posted.json()).toHaveLength(1)
      expect(t.app.realtime.get(realtimePaths.publicEntry(entryId))).toMatchObject({
        heart_count: 1,
        comments_count: 1,
      })

      // Sorted so that the check does not depend on the order of the notifications. The user and
      // entry targets appear once each, although alice followed twice and sent two hearts.
      const targets = t.app.realtime
        .query(realtimePaths.userNotifications(bob.id), {})
        .map(([, n]) => (n as { target: string }).target)
        .sort()
      expect(targets).toEqual(['entry', 'help', 'rate', 'sync', 'user'])
    },
    30_000,
  )
})
