/*
 * Drives the diary's entry storage through its HTTP routes: pushes go in by POST, and pulls, graph
 * windows and feeds come back by GET. Where stored times, rows or counts matter, the tests read or
 * alter them directly behind the routes. The storage suite runs once for each database in
 * `databases`, while the graph and bad input suites call `build()` without naming one. `entry`
 * makes a payload some hours after T0, and `push` and `pull` carry it under a user's token. Each
 * test builds its own app and signs up its own users, so the tests share only constants and
 * helpers.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { EntryRecord } from '../../../contract/rest/entries.ts'
import { entryInput, type EntryInput } from '../../../backend/repositories/entries.ts'
import { follow } from '../../../backend/repositories/follows.ts'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import { build } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before any hook could fill it.
 */
const databases = await storageDatabases()

const HOUR = 3_600_000
/**
 * A fixed moment for creation times. The tests place `updated_at` around `Date.now()` instead, so
 * the two kinds of time stay years apart and can't be mixed up unnoticed.
 */
const T0 = Date.parse('2015-03-04T10:00:00.000Z')
/**
 * Writes UTC with milliseconds, the form the answers are expected to use, so `iso(T0)` can be
 * compared with a returned time as text.
 */
const iso = (ms: number) => new Date(ms).toISOString()

/** A pushed entry made at T0 + `hour` hours. */
function entry(hour: number, fields: Record<string, unknown> = {}) {
  // `entry(2)` is created and posted at 12:00 UTC. The hour also goes into the mood name, so an
  // expected list shows which entry is meant.
  const at = iso(T0 + hour * HOUR)
  // `fields` is spread last, so a test can replace any default, `created_at` included, or add keys
  // that a client has no say over.
  return { created_at: at, posted_at: at, mood_name: `mood ${hour}`, rating_value: 3, ...fields }
}

/**
 * Sends the list as one batch and insists on 200, so a test that expects a refusal has to use
 * `call` or `app.inject` itself.
 */
async function push(app: FastifyInstance, token: string, data: unknown[]) {
  const response = await call(app, 'POST', '/entries.json', { token, body: { data } })
  expect(response.status).toBe(200)
  return response.body as EntryRecord[]
}

/**
 * Hands back the whole response, unchecked, because several tests need its headers. An absent or
 * empty `since` is left out of the query, which asks for the full diary.
 */
async function pull(app: FastifyInstance, token: string, since?: string) {
  const query: Record<string, string> = { mine: 'true', ...(since ? { since } : {}) }
  return call(app, 'GET', '/entries.json', { token, query })
}

/**
 * The key joins the owner and the creation time in milliseconds, so two spellings of one moment
 * with different offsets give the same key.
 */
const uuid = (record: { user_id: number; created_at: string }) =>
  `${record.user_id}-${Date.parse(record.created_at)}`

describe.each(databases)('diary storage on $name', (database) => {
  // Returning here registers no real tests for this database, and the skipped one leaves the
  // reason in the report.
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('stores a push under the signed-in user, by key, and changes nothing when sent again', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    const token = ann.authentication_token
    // The payloads claim things the server must decide for itself: another user's id, a foreign
    // username and a row id of 999.
    const data = [
      entry(0, { user_id: bea.id, description: 'a note\nwith two lines', $changed: true }),
      entry(1, { private: true, rating_value: 0, username: 'someone', hearts: [] }),
      { ...entry(2), id: 999 },
    ]
    const first = await push(app, token, data)
    expect(first.map((record) => record.user_id)).toEqual([ann.id, ann.id, ann.id])
    // `toEqual` fails on any extra key with a value, so this also shows that `$changed` isn't
    // echoed and that a missing `private` comes back as false.
    expect(first[0]).toEqual({
      id: expect.any(Number),
      user_id: ann.id,
      username: 'ann',
      mood_name: 'mood 0',
      description: 'a note\nwith two lines',
      private: false,
      rating_value: 3,
      posted_at: iso(T0),
      created_at: iso(T0),
    })
    // A pushed rating of 0 stands for no rating and comes back as null.
    expect(first[1]).toMatchObject({ private: true, rating_value: null })
    expect(first[2]?.id).not.toBe(999)

    // `updated_at` decides what a later pull returns. If an identical push raised it, unchanged
    // entries would be sent out to devices again.
    const stamps = await app.db.selectFrom('entries').select(['id', 'updated_at']).execute()
    const second = await push(app, token, data)
    expect(second).toEqual(first)
    expect(await app.db.selectFrom('entries').select(['id', 'updated_at']).execute()).toEqual(
      stamps,
    )
    // The first entry carried bea's id, yet her own pull has to stay empty.
    const beas = await pull(app, bea.authentication_token)
    expect(beas.body).toEqual([])
  })

  it('updates an entry in place, keeps a deletion and answers one record per key', async () => {
    const { app } = await build({ database })
    const { authentication_token: token } = await signUp(app, 'ann')
    const created = (await push(app, token, [entry(0)]))[0]!
    // This is 10:00 UTC written with an offset. The answers below must return the text as sent,
    // not converted to Z.
    const deleted = '2015-03-05T11:00:00+01:00'
    // Both items share one key within a single push: the later one wins, the row keeps its id, and
    // the answer holds one record instead of two.
    const answer = await push(app, token, [
      entry(0, { mood_name: 'first edit' }),
      entry(0, { mood_name: 'second edit', deleted_at: deleted }),
    ])
    expect(answer).toEqual([
      expect.objectContaining({ id: created.id, mood_name: 'second edit', deleted_at: deleted }),
    ])
    // An offline edit made before the deletion arrives later: the deletion stays.
    const [late] = await push(app, token, [entry(0, { mood_name: 'late edit', deleted_at: '' })])
    // An empty `deleted_at` doesn't bring the entry back, but the other fields of the late edit
    // are still taken.
    expect(late).toMatchObject({ id: created.id, mood_name: 'late edit', deleted_at: deleted })
  })

  it('pulls what changed after since, deleted entries included, and the public count', async () => {
    const { app } = await build({ database })
    const { authentication_token: token, id } = await signUp(app, 'ann')
    await push(app, token, [entry(0), entry(1, { private: true }), entry(2)])
    // Entries 0 and 1 changed two hours ago.
    await app.db
      .updateTable('entries')
      .set({ updated_at: Date.now() - 2 * HOUR })
      .where('created_at', '!=', T0 + 2 * HOUR)
      .execute()
    // Pushing entry 1 again moves its `updated_at` to now, so only entry 0 is left two hours old.
    await push(app, token, [entry(1, { private: true, deleted_at: '2015-03-06T10:00:00+01:00' })])

    const all = await pull(app, token)
    // Without `since` the pull gives the whole diary in creation order, and the deleted entry 1 is
    // still in it.
    expect(all.body.map(uuid)).toEqual([0, 1, 2].map((hour) => `${id}-${T0 + hour * HOUR}`))
    expect(all.headers['pn-public-entry-count']).toBe('2')

    // One hour ago lies between entry 0's stamp and the fresh ones. The zone is written as an
    // offset to show that this form is read as well as Z.
    const recent = await pull(app, token, iso(Date.now() - HOUR).replace('Z', '+00:00'))
    expect(recent.body.map((record: EntryRecord) => record.mood_name).sort()).toEqual([
      'mood 1',
      'mood 2',
    ])
    expect(recent.body.find((record: EntryRecord) => record.mood_name === 'mood 1')).toMatchObject({
      deleted_at: '2015-03-06T10:00:00+01:00',
    })
    // The count covers the whole diary, not the answer: only entry 2 is public among the two
    // pulled here, but entry 0 counts too.
    expect(recent.headers['pn-public-entry-count']).toBe('2')
  })

  it('never reads the rows of a transaction that has not committed', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    await push(app, token, [entry(0)])
    // An hour back, so the committed entry 0 falls inside the window and a correct answer isn't
    // empty.
    const since = iso(Date.now() - HOUR)
    // Started inside the transaction but awaited after it ends. Awaiting inside could hang for
    // good if a database makes the reads wait for the transaction to finish.
    let reads: Promise<{ status: number; body?: unknown }[]> | undefined
    const rolledBack = app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('entries')
        .values({
          ...(entryInput(entry(5)) as EntryInput),
          user_id: ann.id,
          updated_at: Date.now() + HOUR,
        })
        .execute()
      // A second uncommitted change, in another table: a leak would show as the username in the
      // pulled records or in the user's own record.
      await trx.updateTable('users').set({ username: 'changed' }).where('id', '=', ann.id).execute()
      // Other requests read while this transaction is open.
      reads = Promise.all([
        pull(app, token, since),
        pull(app, token),
        call(app, 'GET', '/user.json', { token }),
      ])
      // Gives the three requests time to reach the database while the transaction is still open.
      await new Promise((resolve) => setTimeout(resolve, 50))
      // Throwing makes `execute` roll everything back and reject with this same error, which is
      // checked below.
      throw new Error('rolled back')
    })
    await expect(rolledBack).rejects.toThrow('rolled back')
    const [recent, all, user] = await reads!
    for (const answer of [recent!, all!]) {
      expect(answer.status).toBe(200)
      expect(answer.body).toEqual([
        expect.objectContaining({ mood_name: 'mood 0', username: 'ann' }),
      ])
    }
    expect(user!.body).toMatchObject({ id: ann.id, username: 'ann' })
  })

  it('answers the public count that follows each push, and counts where none is kept', async () => {
    const { app } = await build({ database })
    const { authentication_token: token, id } = await signUp(app, 'ann')
    const count = async () => (await pull(app, token)).headers['pn-public-entry-count']
    // Each step builds on the rows left by the one before. After the third only entry 0 is public,
    // so deleting it gives 0, and reopening entry 1 gives 1.
    const steps: [string, unknown[], string][] = [
      ['three public', [entry(0), entry(1), entry(2)], '3'],
      ['one made private', [entry(1, { private: true })], '2'],
      ['one unrated', [entry(2, { rating_value: 0 })], '1'],
      ['one deleted', [entry(0, { deleted_at: '2015-03-06T10:00:00Z' })], '0'],
      ['one back in public', [entry(1, { private: false })], '1'],
    ]
    for (const [, data, expected] of steps) {
      await push(app, token, data)
      expect(await count()).toBe(expected)
    }
    // A user from before the count was kept in the realtime tree.
    await app.realtime.remove(realtimePaths.publicEntryCount(id))
    // With the kept count removed, the same answer has to come from the entries themselves.
    expect(await count()).toBe('1')
  })

  it('keeps updated_at rising when the clock goes back, and reaches back from a fast clock', async () => {
    const { app } = await build({ database })
    const { authentication_token: token } = await signUp(app, 'ann')
    await push(app, token, [entry(0)])
    // Putting the stored stamp an hour ahead looks to the server just like its own clock having
    // gone back an hour.
    const ahead = Date.now() + HOUR
    await app.db.updateTable('entries').set({ updated_at: ahead }).execute()
    await push(app, token, [entry(1)])
    const rows = await app.db
      .selectFrom('entries')
      .select('updated_at')
      .orderBy('created_at')
      .execute()
    // Sorted by creation time, the second row is entry 1. Stamped with the plain clock it would
    // land below `ahead`, and a device that had already pulled up to there would miss it.
    expect(rows[1]?.updated_at).toBeGreaterThan(ahead)
    // A device whose clock runs a day fast still gets what changed just now.
    await push(app, token, [entry(0, { mood_name: 'now' })])
    const fast = await pull(app, token, iso(Date.now() + 24 * HOUR))
    expect(fast.body.map((record: EntryRecord) => record.mood_name)).toContain('now')
  })

  it('answers with a cursor that, sent back as since, finds what a fast device clock misses', async () => {
    const { app } = await build({ database })
    const { authentication_token: token } = await signUp(app, 'ann')
    await push(app, token, [entry(0)])
    const first = await pull(app, token)
    const cursor = first.headers['pn-pull-cursor'] as string
    const [stamped] = await app.db.selectFrom('entries').select('updated_at').execute()
    // The cursor must not lie before the newest stamp it covers, or the next pull would fetch the
    // same entry again.
    expect(Date.parse(cursor)).toBeGreaterThanOrEqual(Number(stamped!.updated_at))

    // Another device changes an entry; then five minutes pass on the server before the next
    // pull, which the stored times stand in for by going back five minutes.
    await push(app, token, [entry(1, { mood_name: 'elsewhere' })])
    const FIVE_MINUTES = 5 * 60_000
    await app.db
      .updateTable('entries')
      .set((eb) => ({ updated_at: eb('updated_at', '-', FIVE_MINUTES) }))
      .execute()
    const moods = (response: { body: EntryRecord[] }) => response.body.map((r) => r.mood_name)

    // The cursor moves back by the same five minutes as the rows, which keeps their order in time
    // as it was.
    const fromCursor = await pull(app, token, iso(Date.parse(cursor) - FIVE_MINUTES))
    expect(moods(fromCursor)).toContain('elsewhere')
    // The same device with its own clock, a day fast: the server can only take it for now.
    const fromClock = await pull(app, token, iso(Date.now() + 24 * HOUR))
    // A `since` in the future is taken as about now, and the change is already five minutes old,
    // so the device's own clock loses it. This is the case the cursor exists for.
    expect(moods(fromClock)).not.toContain('elsewhere')

    // The next cursor covers the change, and an answer with nothing new keeps it.
    const next = fromCursor.headers['pn-pull-cursor'] as string
    const latest = await app.db.selectFrom('entries').select('updated_at').execute()
    expect(Date.parse(next)).toBeGreaterThanOrEqual(
      Math.max(...latest.map((r) => Number(r.updated_at))),
    )
    // Nothing has changed since `next`, so the cursor must come back unaltered.
    const again = await pull(app, token, next)
    expect(again.headers['pn-pull-cursor']).toBe(next)
  })

  it('answers other users only public, rated, undeleted entries, newest first', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    // Skips the three hidden entries and takes the record of `entry(3)`. The default only
    // satisfies the type.
    const [, , , shown = { id: 0 }] = await push(app, ann.authentication_token, [
      entry(0, { private: true }),
      entry(1, { rating_value: null }),
      entry(2, { deleted_at: '2015-03-05T10:00:00Z' }),
      entry(3),
      entry(4, { posted_at: iso(T0 - HOUR) }),
    ])
    await app.db
      .insertInto('hearts')
      .values({ entry_id: shown.id, user_id: bea.id, created_at: T0 })
      .execute()
    await app.db
      .insertInto('comments')
      .values(
        [1, 2].map((n) => ({
          entry_id: shown.id,
          user_id: bea.id,
          comment: `c${n}`,
          created_at: T0,
        })),
      )
      .execute()
    const graph = await call(app, 'GET', '/entries.json', { query: { username: 'ANN' } })
    // The name is matched without regard to case. Entry 4 was created last but posted at 09:00,
    // before entry 3 at 13:00, so the order follows `posted_at`.
    expect(graph.body.map((record: EntryRecord) => record.mood_name)).toEqual(['mood 3', 'mood 4'])
    expect(graph.body[0]).toMatchObject({
      hearts: [{ username: 'bea', user_id: bea.id, created_at: iso(T0) }],
      heart_count: 1,
      comments_count: 2,
    })
    expect(graph.body[1]).toMatchObject({ hearts: [], comments_count: 0 })
  })
})

describe('graph queries', () => {
  async function diaryOf(app: FastifyInstance, name: string, hours: number[]) {
    const user = await signUp(app, name)
    await push(
      app,
      user.authentication_token,
      hours.map((hour) => entry(hour, { mood_name: `${name} ${hour}` })),
    )
    return user
  }
  const moods = (body: EntryRecord[]) => body.map((record) => record.mood_name)

  it('gives a window of a user between start and end, both included', async () => {
    const { app } = await build()
    await diaryOf(app, 'ann', [0, 1, 2, 3, 4])
    const response = await call(app, 'GET', '/entries.json', {
      query: {
        username: 'ann',
        start: '2015-03-04T12:00:00+01:00', // T0 + 1h
        end: iso(T0 + 3 * HOUR),
      },
    })
    // Hours 1 and 3 sit exactly on the bounds, while 0 and 4 fall outside them.
    expect(moods(response.body)).toEqual(['ann 3', 'ann 2', 'ann 1'])
  })

  it('pages the Following and Followers feeds', async () => {
    const { app } = await build()
    const me = await diaryOf(app, 'me', [10])
    const ann = await diaryOf(app, 'ann', [0, 2, 4])
    const bea = await diaryOf(app, 'bea', [1, 3])
    await diaryOf(app, 'cid', [5])
    // The first id follows the second: me follows ann and bea, bea follows me, and cid is tied to
    // no one.
    await follow(app.db, me.id, ann.id)
    await follow(app.db, me.id, bea.id)
    await follow(app.db, bea.id, me.id)
    const feed = async (query: Record<string, string>) =>
      moods(
        (await call(app, 'GET', '/entries.json', { token: me.authentication_token, query })).body,
      )
    // Merged by time the feed is 4, 3, 2, 1, 0, cut into pages of 2, 2 and 1. Entries of me (hour
    // 10) or cid (hour 5) would come first if they leaked in.
    expect(await feed({ filter: 'following', limit: '2', offset: '0' })).toEqual(['ann 4', 'bea 3'])
    expect(await feed({ filter: 'following', limit: '2', offset: '2' })).toEqual(['ann 2', 'bea 1'])
    expect(await feed({ filter: 'following', limit: '2', offset: '4' })).toEqual(['ann 0'])
    expect(await feed({ filter: 'followers' })).toEqual(['bea 3', 'bea 1'])
  })

  it.each([
    ['the pull', { mine: 'true' }],
    ['a feed', { filter: 'following' }],
  ])('needs a signed-in user for %s', async (_case, query) => {
    const { app } = await build()
    // No session has this token. It must be refused, not treated as an anonymous visit.
    expect((await call(app, 'GET', '/entries.json', { query, token: 'stale' })).status).toBe(401)
  })

  it('answers 404 for an unknown username', async () => {
    const { app } = await build()
    const response = await call(app, 'GET', '/entries.json', { query: { username: 'nobody' } })
    expect(response).toMatchObject({ status: 404, body: { error: 'No such user.' } })
  })
})

describe('bad input', () => {
  it.each([
    ['no use named', {}],
    ['since not a time', { mine: 'true', since: 'yesterday' }],
    ['since on day 45', { mine: 'true', since: '2015-13-45T10:00:00Z' }],
    ['start without end', { username: 'ann', start: '2015-03-04T10:00:00Z' }],
    ['a limit of 0', { filter: 'following', limit: '0' }],
    ['a limit above 100', { filter: 'following', limit: '101' }],
    ['an unknown filter', { filter: 'everyone' }],
  ])('answers a query with %s with 400', async (_case, query) => {
    const { app } = await build()
    // A valid session makes sure the 400 comes from the query and not from a missing sign-in.
    const { authentication_token: token } = await signUp(app, 'ann')
    const response = await call(app, 'GET', '/entries.json', { query, token })
    expect(response.status).toBe(400)
    expect(response.body.error).toEqual(expect.any(String))
  })

  it.each([
    ['malformed JSON', '{"data": [', 400],
    ['no data', '{}', 400],
    ['data that is no list', '{"data": {}}', 400],
    ['an entry without created_at', JSON.stringify({ data: [{ posted_at: iso(T0) }] }), 400],
    [
      'a created_at without zone',
      JSON.stringify({ data: [entry(0, { created_at: '2015-03-04T10:00:00' })] }),
      400,
    ],
    ['a rating of 6', JSON.stringify({ data: [entry(0, { rating_value: 6 })] }), 400],
  ])('answers a push with %s with %i', async (_case, payload, status) => {
    const { app } = await build()
    const { authentication_token: token } = await signUp(app, 'ann')
    // The payload goes in as raw text, since the malformed JSON case couldn't be written from an
    // object.
    const response = await app.inject({
      method: 'POST',
      url: '/api/entries.json',
      headers: { 'content-type': 'application/json', 'x-auth-token': token },
      payload,
    })
    expect(response.statusCode).toBe(status)
    expect(response.json().error).toEqual(expect.any(String))
  })

  it('stores the rest of a push when one entry names an impossible time', async () => {
    const { app } = await build()
    const { authentication_token: token } = await signUp(app, 'ann')
    // Month 13 has the shape of a timestamp but names no real time. In a query's `since` that
    // refuses the request; in a push it costs only the one entry.
    const answer = await push(app, token, [
      entry(0, { created_at: '2015-13-04T10:00:00.000Z' }),
      entry(1),
    ])
    expect(answer.map((record) => record.mood_name)).toEqual(['mood 1'])
  })

  it('needs a signed-in user to push', async () => {
    const { app } = await build()
    // The body is a good one, so the missing token is the only ground for refusal.
    const response = await call(app, 'POST', '/entries.json', { body: { data: [entry(0)] } })
    expect(response.status).toBe(401)
  })
})
