// The pull writes its answer as JSON text itself, and keeps entries' texts for the next pulls:
// the text must be exactly what serialising the records gives, on every path.
import type { FastifyInstance } from 'fastify'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { EntryRecord } from '../../../contract/rest/entries.ts'
import { entryRecord } from '../../../backend/repositories/entries.ts'
import { isoTime } from '../../../backend/time.ts'
import { updateUser } from '../../../backend/repositories/users.ts'
import { build } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

const databases = await storageDatabases()

/** Entries whose texts and times serialise in every way there is. */
const TRICKY = [
  { created_at: '2015-03-04T10:00:00.000Z', mood_name: 'say "hi"\\ \n\t\u2028', rating_value: 5 },
  { created_at: '1969-12-31T23:59:59.999Z', mood_name: '', description: '', private: true },
  {
    created_at: '0001-01-01T00:00:00Z',
    mood_name: '😀 ü',
    description: 'a\u0001b',
    rating_value: 0,
  },
  {
    created_at: '9999-12-31T23:59:59.999Z',
    mood_name: 'lone \ud800 half',
    deleted_at: '2015-03-06T10:00:00+01:00',
    rating_value: 1,
  },
  { created_at: '2000-02-29T12:00:00.5Z', mood_name: 'leap', description: null },
].map((entry) => ({ posted_at: entry.created_at, ...entry }))

/**
 * Returns the body as text and unparsed, since parsing would hide differences in escaping, spacing
 * or key order. Without `since` it is a whole pull, with it an incremental one.
 */
async function rawPull(app: FastifyInstance, token: string, since?: string) {
  const response = await app.inject({
    method: 'GET',
    url: '/api/entries.json',
    query: { mine: 'true', ...(since ? { since } : {}) },
    headers: { 'x-auth-token': token },
  })
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
  return response.body
}

/** What serialising the stored records gives, in the pull's order. */
async function serialised(app: FastifyInstance, userId: number) {
  // The username lives in `users`, hence the join. The id breaks ties between equal `created_at`
  // values, which keeps the order fixed.
  const rows = await app.db
    .selectFrom('entries')
    .innerJoin('users', 'users.id', 'entries.user_id')
    .selectAll('entries')
    .select('users.username')
    .where('entries.user_id', '=', userId)
    .orderBy('entries.created_at')
    .orderBy('entries.id')
    .execute()
  return JSON.stringify(rows.map(entryRecord))
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

describe.each(databases)('the pull answer on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('is the serialised records, byte for byte, whole and incremental, the second time too', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'Ann_1')
    const token = ann.authentication_token
    // Pushed out of order, so that ids and times sort differently.
    const pushed = await call(app, 'POST', '/entries.json', {
      token,
      body: { data: [...TRICKY].reverse() },
    })
    expect(pushed.status).toBe(200)
    // Every entry was accepted, the ones with odd texts and far-off years included.
    expect(pushed.body).toHaveLength(TRICKY.length)
    const expected = await serialised(app, ann.id)
    // Guards the comparisons below: two empty lists would be equal as well.
    expect(JSON.parse(expected)).toHaveLength(TRICKY.length)
    expect(await rawPull(app, token)).toBe(expected)
    // All entries were stored within the last minute, so the incremental pull must give the same
    // text as the whole one. The second round can be answered from the texts kept by the first.
    for (let i = 0; i < 2; i++) expect(await rawPull(app, token, ago(60_000))).toBe(expected)
  })

  it('is the serialised records past the first chunks of the answer, with long notes', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'Ann_2')
    const token = ann.authentication_token
    // Past the first 16 KiB and then past a megabyte, with texts of every width across the seams.
    const data = Array.from({ length: 300 }, (_, i) => ({
      created_at: new Date(Date.UTC(2015, 0, 1) + i * 37_000_123).toISOString(),
      posted_at: new Date(Date.UTC(2015, 0, 1) + i * 37_000_123 + 999).toISOString(),
      mood_name: `mood ${i} ü😀`,
      description: `${'é😀"\\n'.repeat(i % 7 === 0 ? 2_500 : 3)} ${i}`,
      rating_value: (i % 5) + 1,
    }))
    expect((await call(app, 'POST', '/entries.json', { token, body: { data } })).status).toBe(200)
    const expected = await serialised(app, ann.id)
    // Every seventh entry has the long note, 43 of the 300. One repeat takes 11 bytes in JSON (2
    // for é, 4 for the emoji, 2 each for the escaped quote and backslash, 1 for the n), so 43 ×
    // 2,500 × 11 = 1,182,500 bytes pass the 1,048,576 asked for here.
    expect(Buffer.byteLength(expected)).toBeGreaterThan(1 << 20)
    expect(await rawPull(app, token)).toBe(expected)
  })

  it('answers what changed since the texts were kept: new fields, a new name, a new entry', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    const push = (data: object[]) => call(app, 'POST', '/entries.json', { token, body: { data } })
    await push(TRICKY.slice(0, 3))
    // Taken once and used for every pull below, so all entries stay within its range and each
    // answer can be compared with the full set of records.
    const since = ago(60_000)
    // The answer is ignored; the pull is made so that the entries' texts are kept before the first
    // change.
    await rawPull(app, token, since)

    // Each step changes what the kept texts hold; the pull after it must show it.
    const steps = [
      () => push([{ ...TRICKY[0], mood_name: 'changed', private: true, rating_value: 0 }]),
      () => push([{ ...TRICKY[1], deleted_at: '2015-03-06T10:00:00+01:00' }]),
      () => updateUser(app.db, ann.id, { username: 'anna' }),
      () => push([TRICKY[4]!]),
    ]
    for (const step of steps) {
      await step()
      // Compared after every step, not just at the end, so a text left over from one step cannot
      // be covered up by the next.
      expect(await rawPull(app, token, since)).toBe(await serialised(app, ann.id))
    }
    const records = JSON.parse(await rawPull(app, token, since)) as EntryRecord[]
    // Three entries at first and one added: the first two steps carried the `created_at` of stored
    // entries and changed those instead of adding new ones.
    expect(records).toHaveLength(4)
    // The rating was pushed as 0 and comes back as null. The rename shows on this entry too,
    // though the rename came after its last push.
    expect(records.find((record) => record.mood_name === 'changed')).toMatchObject({
      private: true,
      rating_value: null,
      username: 'anna',
    })
  })
})

describe('isoTime', () => {
  it("writes what Date's toISOString writes, in runs of one day and across years", () => {
    // Picks the edges: both sides of midnight before and after 1970, a leap day, and years outside
    // 0 to 9999, which `toISOString` writes with a sign and six digits. `Date.UTC` reads the years
    // 0 and 1 as 1900 and 1901. ±8.64e15 are the last times a `Date` can hold.
    const times = [
      0,
      -1,
      1,
      86_399_999,
      86_400_000,
      -86_400_000,
      -86_400_001,
      Date.UTC(2000, 1, 29, 23, 59, 59, 999),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10_000, 0, 1),
      Date.UTC(0, 0, 1) - 1,
      Date.UTC(-1, 5, 5),
      Date.UTC(1, 0, 1),
      8.64e15,
      -8.64e15,
    ]
    // One millisecond short of an hour per step, so about 24 calls in a row fall on the same day
    // and each midnight is crossed at a slightly different offset, over some 83 days.
    for (let i = 0; i < 2_000; i++) times.push(Date.UTC(1969, 11, 31) + i * 3_599_999)
    // The time is compared along with its text, so that a failure names the value that caused it.
    for (const ms of times) expect([ms, isoTime(ms)]).toEqual([ms, new Date(ms).toISOString()])
    // Between two calls on one day, and a time that is none.
    expect(isoTime(Date.UTC(2015, 2, 4, 10))).toBe('2015-03-04T10:00:00.000Z')
    // The fraction of a millisecond is dropped, as `Date` does, and does not show in the text.
    expect(isoTime(Date.UTC(2015, 2, 4, 10) + 0.5)).toBe('2015-03-04T10:00:00.000Z')
    // One millisecond past the range is already refused, with the same kind of error `toISOString`
    // throws for an invalid date.
    for (const bad of [NaN, Infinity, 8.64e15 + 1]) expect(() => isoTime(bad)).toThrow(RangeError)
  })
})

describe('kept entry texts on SQLite', () => {
  it('are dropped when another connection commits to the file', async () => {
    const { app, settings } = await build()
    const ann = await signUp(app, 'ann')
    const token = ann.authentication_token
    await call(app, 'POST', '/entries.json', { token, body: { data: [TRICKY[0]] } })
    const since = ago(60_000)
    // Lets the server keep the entry's text before the file is changed behind its back.
    await rawPull(app, token, since)
    // A change that no pull could find by its stamp, and a new entry: only the commit from
    // outside tells.
    const sqlite = new BetterSqlite3(settings.databaseUrl.slice('sqlite:'.length))
    // Leaves `updated_at` as it was, so the entry's stamp gives no hint that its mood has changed.
    sqlite.prepare("update entries set mood_name = 'from outside'").run()
    sqlite
      .prepare(
        'insert into entries (user_id, created_at, posted_at, updated_at, mood_name) ' +
          "values (?, 0, 0, ?, 'inserted')",
      )
      .run(ann.id, Date.now())
    sqlite.close()
    // The server looks for commits from outside once per turn of its event loop.
    await new Promise((resolve) => setTimeout(resolve, 10))
    const records = JSON.parse(await rawPull(app, token, since)) as EntryRecord[]
    // The inserted entry was created at time 0, in 1970, and so sorts before the one from 2015.
    // Its `updated_at` is the current time, which brings it into the incremental pull.
    expect(records.map((record) => record.mood_name)).toEqual(['inserted', 'from outside'])
  })
})
