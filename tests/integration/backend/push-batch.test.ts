// Pushes of one user that arrive together are stored in one transaction and projected once:
// each must still be answered as if it had been stored alone, and one the database refuses
// must fail by itself.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import {
  entryInput,
  entryRecord,
  saveEntryPushes,
  type EntryInput,
} from '../../../backend/repositories/entries.ts'
import { PushQueue } from '../../../backend/routes/push-queue.ts'
import { build } from '../support/build.ts'
import { signUp } from '../support/client.ts'
import { storageDatabases, type TestDatabase } from '../support/databases.ts'

const databases = await storageDatabases()

const HOUR = 3_600_000
const T0 = Date.parse('2016-05-06T07:00:00.000Z')
const iso = (ms: number) => new Date(ms).toISOString()

function entry(hour: number, mood: string, fields: Record<string, unknown> = {}) {
  const at = iso(T0 + hour * HOUR)
  return { created_at: at, posted_at: at, mood_name: mood, rating_value: 4, ...fields }
}

/** The database refuses any entry with this mood, as it would a row it cannot store. */
const REFUSED = 'refused by the database'

async function refuseMood(app: FastifyInstance, database: TestDatabase) {
  if (database.name === 'postgres') {
    await sql`CREATE FUNCTION refuse_mood() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.mood_name = ${sql.lit(REFUSED)} THEN RAISE EXCEPTION 'refused'; END IF;
        RETURN NEW;
      END $$`.execute(app.db)
    await sql`CREATE TRIGGER refuse_mood BEFORE INSERT OR UPDATE ON entries
      FOR EACH ROW EXECUTE FUNCTION refuse_mood()`.execute(app.db)
    return
  }
  for (const event of ['INSERT', 'UPDATE']) {
    await sql
      .raw(
        `CREATE TRIGGER refuse_mood_${event.toLowerCase()} BEFORE ${event} ON entries ` +
          `WHEN NEW.mood_name = '${REFUSED}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      )
      .execute(app.db)
  }
}

type Pushed = ReturnType<typeof entry>

/**
 * Pushes handed to the queue in one turn, so that they wait for one another and go in one
 * batch, as pushes arriving together do; each settles with its wire answer or its error.
 */
function pushTogether(app: FastifyInstance, userId: number, pushes: Pushed[][]) {
  const queue = new PushQueue({
    db: app.db,
    duties: () => app.duties,
    log: app.log,
    clock: app.clock,
  })
  return Promise.all(
    pushes.map((data) =>
      queue
        .push(
          userId,
          data.map((each) => entryInput({ user_id: userId, ...each }) as EntryInput),
        )
        .then(
          (rows) => rows.map(entryRecord),
          (error: unknown) => error as Error,
        ),
    ),
  )
}

const stored = (app: FastifyInstance, userId: number) =>
  app.db
    .selectFrom('entries')
    .select(['id', 'created_at', 'mood_name', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute()

describe.each(databases)('pushes batched on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('answers each push of a batch with its own entries, and one refused push fails alone', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    await refuseMood(app, database)
    const saved = vi.spyOn(app.duties, 'afterEntriesSaved')

    const [first, refused, last] = await pushTogether(app, ann.id, [
      [entry(0, 'calm'), entry(1, 'glad', { private: true })],
      [entry(2, 'tired'), entry(3, REFUSED)],
      [entry(4, 'hopeful'), entry(0, 'calm')],
    ])

    // One batch: one projection for all of it.
    expect(saved).toHaveBeenCalledTimes(1)
    expect(refused).toBeInstanceOf(Error)
    if (!Array.isArray(first) || !Array.isArray(last)) throw new Error('a good push failed')
    const [firstBody, lastBody] = [first, last]
    expect(firstBody.map((record) => record.mood_name)).toEqual(['calm', 'glad'])
    expect(lastBody.map((record) => record.mood_name)).toEqual(['hopeful', 'calm'])
    // The entry the last push sent unchanged is the one the first push stored.
    expect(lastBody[1]!.id).toBe(firstBody[0]!.id)

    // Nothing of the refused push, not even its good entry; all of the others.
    const rows = await stored(app, ann.id)
    expect(rows.map((row) => row.mood_name)).toEqual(['calm', 'glad', 'hopeful'])
    // Each push that changed something has a stamp of its own, in the order sent.
    const [calm, glad, hopeful] = rows
    expect(calm!.updated_at).toBe(glad!.updated_at)
    expect(hopeful!.updated_at).toBeGreaterThan(calm!.updated_at)

    // Projected and out of the outbox before the answers.
    expect(app.realtime.get(realtimePaths.publicEntry(calm!.id))).toMatchObject({
      mood_name: 'calm',
    })
    expect(app.realtime.get(realtimePaths.publicEntry(glad!.id))).toBeNull()
    expect(app.realtime.get(realtimePaths.publicEntryCount(ann.id))).toBe(2)
    expect(await app.db.selectFrom('projection_outbox').selectAll().execute()).toEqual([])
  })

  it('stores one entry pushed by several pushes of a batch in their order', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const saved = vi.spyOn(app.duties, 'afterEntriesSaved')
    const before = await pushTogether(app, ann.id, [[entry(0, 'calm')]])
    const key = (before[0] as { id: number }[])[0]!.id
    saved.mockClear()

    const answers = await pushTogether(app, ann.id, [
      [entry(0, 'glad'), entry(1, 'steady')],
      // Twice in one push: the last one counts.
      [entry(0, 'wrong'), entry(0, 'tired', { private: true })],
      // What the pushes before stored: no change, and no new stamp for it.
      [entry(0, 'tired', { private: true }), entry(1, 'steady'), entry(2, 'new')],
      [entry(0, 'calm', { deleted_at: '2016-05-06T09:00:00+02:00' })],
      // A deletion sticks, whatever comes after it.
      [entry(0, 'glad')],
    ])

    expect(saved).toHaveBeenCalledTimes(1)
    const records = answers.map((answer) => {
      if (!Array.isArray(answer)) throw answer
      return answer
    })
    expect(records.map((list) => list.length)).toEqual([2, 1, 3, 1, 1])
    expect(records.map((list) => list[0]!.id)).toEqual([key, key, key, key, key])
    expect(records.map(([record]) => [record!.mood_name, record!.private])).toEqual([
      ['glad', false],
      ['tired', true],
      ['tired', true],
      ['calm', false],
      ['glad', false],
    ])
    expect(records.map(([record]) => record!.deleted_at)).toEqual([
      undefined,
      undefined,
      undefined,
      '2016-05-06T09:00:00+02:00',
      '2016-05-06T09:00:00+02:00',
    ])
    const [row, steady, fresh] = await stored(app, ann.id)
    expect(row!.mood_name).toBe('glad')
    expect(steady!.updated_at).toBeLessThan(fresh!.updated_at)
    // Deleted: out of the public tree.
    expect(app.realtime.get(realtimePaths.publicEntry(key))).toBeNull()
  })

  it('stores none of a batch that fails part-way', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    await refuseMood(app, database)
    await pushTogether(app, ann.id, [[entry(0, 'calm')]])
    const before = await stored(app, ann.id)

    const inputs = (list: Pushed[]) =>
      list.map((each) => entryInput({ user_id: ann.id, ...each }) as EntryInput)
    await expect(
      saveEntryPushes(app.db, ann.id, [
        inputs([entry(0, 'glad'), entry(1, 'tired')]),
        inputs([entry(2, 'hopeful'), entry(3, REFUSED)]),
        inputs([entry(4, 'calm')]),
      ]),
    ).rejects.toThrow()

    expect(await stored(app, ann.id)).toEqual(before)
    expect(await app.db.selectFrom('projection_outbox').selectAll().execute()).toEqual([])
  })
})
