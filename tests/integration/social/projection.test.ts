// The public projection follows the database: after a crash between a push's commit and its
// projection, after a projection that failed, and for the comments of an entry made private.
import { describe, expect, test } from 'vitest'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { SqlTreeStore } from '../../../backend/realtime/sql-store.ts'
import { RealtimeTree } from '../../../backend/realtime/tree/index.ts'
import { realtimePaths } from '../../../contract/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { failRealtimeWrites, healRealtimeWrites } from '../support/faults.ts'
import { restartable } from '../support/restartable.ts'
import { call, changeEntry, saveDiary, signUp } from './harness.ts'

/**
 * Awaited at the top level because describe.each needs the finished list while tests are being
 * collected.
 */
const databases = await storageDatabases()

/** What the tree has persisted at a path, read by a second reader (not the server's memory). */
async function keptAt(databaseUrl: string, path: string) {
  // Each call opens its own connection and tree, so it sees what is stored at that moment. The
  // value is read before the finally block closes the connection.
  const { db } = openDatabase(databaseUrl)
  try {
    return (await RealtimeTree.open(new SqlTreeStore(db))).get(path)
  } finally {
    await db.destroy()
  }
}

describe.each(databases)('the public projection on $name', (database) => {
  // An unavailable database still has its tests listed, but as skipped.
  const it = database.unavailable ? test.skip : test

  it('is made good at start after a crash between a commit and its projection', async () => {
    const server = await restartable(database)
    let app = await server.start()
    const alice = await signUp(app, 'alice')
    const bob = await signUp(app, 'bob')
    // The ids are taken in the order of the entries sent: hidden has rating 3 and edited has
    // rating 4, which are the ratings used in the by-rating paths below.
    const [hidden, edited] = (await saveDiary(app, alice, [
      { rating_value: 3, description: 'the note' },
      { rating_value: 4 },
    ])) as [number, number]
    // Gives the hidden entry a thread, so that the restart has comments to withdraw as well.
    await call(app, bob, 'POST', `/entries/${hidden}/comments.json`, { data: [{ comment: 'hi' }] })
    await app.close()

    // What the pushes committed before the process died, without their projection.
    const { db } = openDatabase(server.settings.databaseUrl)
    // Plain SQL with no backend running: the tables change while the tree keeps its old records,
    // so the next start has to bring them together.
    await db.updateTable('entries').set({ private: 1 }).where('id', '=', hidden).execute()
    await db.updateTable('entries').set({ mood_name: 'bright' }).where('id', '=', edited).execute()
    await db.destroy()

    app = await server.start()
    // There is no waiting here: start() resolves after app.ready(), and the tree must be right by
    // then.
    const tree = app.realtime
    expect(tree.get(realtimePaths.publicEntry(hidden))).toBeNull()
    expect(tree.get(realtimePaths.publicEntryByRating(3, hidden))).toBeNull()
    expect(tree.get(realtimePaths.entryComments(hidden))).toBeNull()
    expect(tree.get(realtimePaths.publicEntry(edited))).toMatchObject({ mood_name: 'bright' })
    expect(tree.get(realtimePaths.publicEntryByRating(4, edited))).toMatchObject({
      mood_name: 'bright',
    })
    // Two entries were public and one is now private, so the count goes from 2 to 1.
    expect(tree.get(realtimePaths.publicEntryCount(alice.id))).toBe(1)
    expect(await keptAt(server.settings.databaseUrl, realtimePaths.publicEntry(hidden))).toBeNull()
    // An empty outbox shows that the start left no projection work pending.
    const left = await app.db.selectFrom('projection_outbox').selectAll().execute()
    expect(left).toEqual([])
  })

  it('is made good by the retried push after a projection that failed', async () => {
    const server = await restartable(database)
    const app = await server.start()
    const alice = await signUp(app, 'alice')
    const [id] = (await saveDiary(app, alice, [{ rating_value: 2 }])) as [number]
    const path = realtimePaths.publicEntry(id)

    // Comes after the entry is saved, so its public record is already in the tree when writes
    // begin to fail.
    await failRealtimeWrites(app.db, database)
    await changeEntry(app, alice, id, { private: true })
    // Memory serves only what the tree kept: the failed writes are rolled back.
    const updated = realtimePaths.userEntriesUpdated(alice.id)
    expect(app.realtime.get(updated)).toBe(await keptAt(server.settings.databaseUrl, updated))
    // The entry is still public in memory and in storage alike, which is the state the retry has
    // to correct.
    expect(app.realtime.get(path)).toMatchObject({ id })
    expect(await keptAt(server.settings.databaseUrl, path)).toMatchObject({ id })

    await healRealtimeWrites(app.db, database)
    // The same change is sent again, now that writes work. It must reach the tree even if the
    // entry's row already holds this value.
    await changeEntry(app, alice, id, { private: true })
    expect(app.realtime.get(path)).toBeNull()
    expect(await keptAt(server.settings.databaseUrl, path)).toBeNull()
    // The author's one public entry is gone, so the count falls from 1 to 0.
    expect(app.realtime.get(realtimePaths.publicEntryCount(alice.id))).toBe(0)
  })

  it('withdraws the comments with their entry and brings them back with it', async () => {
    const server = await restartable(database)
    const app = await server.start()
    const alice = await signUp(app, 'alice')
    const bob = await signUp(app, 'bob')
    const [id] = (await saveDiary(app, alice, [{ rating_value: 4 }])) as [number]
    const posted = await call(app, bob, 'POST', `/entries/${id}/comments.json`, {
      data: [{ comment: 'what a day' }],
    })
    const [comment] = posted.json<{ id: number }[]>()
    const thread = realtimePaths.entryComments(id)
    const shown = app.realtime.get(realtimePaths.entryComment(id, String(comment!.id)))
    expect(shown).toMatchObject({ comment: 'what a day', username: 'bob' })

    // Either change alone takes the entry out of public view: marking it private, or removing its
    // rating.
    for (const change of [{ private: true }, { rating_value: null }]) {
      await changeEntry(app, alice, id, change)
      expect(app.realtime.get(thread)).toBeNull()
      expect(await keptAt(server.settings.databaseUrl, thread)).toBeNull()
      // The owner's request to write the thread again does not publish it either.
      const synced = await call(app, alice, 'GET', `/entries/${id}/comments/sync`)
      expect(synced.statusCode).toBe(200)
      expect(app.realtime.get(thread)).toBeNull()

      // Sets both fields whichever one was changed, so the second round starts from the same
      // public state. The comment must come back equal to the record first shown, not merely
      // exist.
      await changeEntry(app, alice, id, { private: false, rating_value: 4 })
      expect(app.realtime.get(realtimePaths.entryComment(id, String(comment!.id)))).toEqual(shown)
    }

    // Deletion withdraws the thread too. It stands last, outside the loop, because nothing here
    // restores the entry.
    await changeEntry(app, alice, id, { deleted_at: '2024-05-02T10:00:00+02:00' })
    expect(app.realtime.get(thread)).toBeNull()
  })
})
