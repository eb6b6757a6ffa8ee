// A whole diary in one push, as the contract allows: other users are served while it is stored.
import { describe, expect, it } from 'vitest'
import { limits } from '../../../contract/formats.ts'
import { build } from '../support/build.ts'
import { signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

const databases = await storageDatabases()

describe.each(databases)('a push of 20,000 entries on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it(
    'is stored whole while other requests are answered meanwhile',
    { timeout: 120_000 },
    async () => {
      const { app } = await build({ database })
      const ann = await signUp(app, 'ann')
      const start = Date.UTC(2020, 0, 1)
      const data = Array.from({ length: limits.pushedEntries }, (_, i) => {
        const time = new Date(start + i * 60_000).toISOString()
        return {
          mood_name: `mood ${i}`,
          rating_value: 3,
          private: true,
          posted_at: time,
          created_at: time,
        }
      })
      // Over a real port, as phones reach it: each request is a turn of the event loop.
      const origin = await app.listen({ host: '127.0.0.1', port: 0 })
      let pushDone = false
      const push = fetch(`${origin}/api/entries.json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-auth-token': ann.authentication_token },
        body: JSON.stringify({ data }),
      }).then((response) => {
        pushDone = true
        return response
      })

      let servedDuringPush = 0
      while (!pushDone) {
        const health = await fetch(`${origin}/api/health`)
        expect(health.status).toBe(200)
        if (!pushDone) servedDuringPush++
      }
      const response = await push
      expect(response.status).toBe(200)
      expect(await response.json()).toHaveLength(limits.pushedEntries)
      const stored = await app.db
        .selectFrom('entries')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow()
      expect(Number(stored.count)).toBe(limits.pushedEntries)
      // Several batches, each followed by a turn of the event loop.
      expect(servedDuringPush).toBeGreaterThanOrEqual(10)
    },
  )
})
