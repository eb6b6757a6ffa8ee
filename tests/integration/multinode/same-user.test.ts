// Two real servers over one PostgreSQL take one user's diary pushes and comments on one entry
// at the same moment: the public count, the entry's comment count, the author's notifications
// and the feed end as the database has them, on both nodes and in the stored tree.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { SqlTreeStore } from '../../../backend/realtime/sql-store.ts'
import { RealtimeTree } from '../../../backend/realtime/tree/index.ts'
import type { EntryRecord, PushedEntry } from '../../../contract/rest/entries.ts'
import { FEED_PAGE_SIZE, realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { LiveLists, rest, signUp, startNodes } from './support.ts'

const postgres = (await storageDatabases()).find((each) => each.name === 'postgres')!
const START = Date.parse('2024-05-01T00:00:00.000Z')

function entry(serial: number, version: number, isPrivate: boolean): PushedEntry {
  const key = new Date(START + serial * 60_000).toISOString()
  return {
    created_at: key,
    posted_at: key,
    mood_name: `mood ${serial} v${version}`,
    private: isPrivate,
    rating_value: ((serial + version) % 5) + 1,
  }
}

describe('two nodes handling one user at once', () => {
  it.runIf(postgres.unavailable)('needs PostgreSQL', () => {
    throw new Error(`PostgreSQL is needed here: ${postgres.unavailable}`)
  })
  if (postgres.unavailable) return

  const stops: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const stop of stops) await stop()
  })

  it('ends with the right counts, notifications and feed', async () => {
    const cluster = await startNodes(postgres, 2)
    stops.push(cluster.stop)
    const urls = cluster.nodes.map((node) => node.url)
    const author = await signUp(urls[0]!, 'author')
    await rest(urls[0]!, 'POST', '/entries.json', author.token, { data: [entry(0, 0, false)] })
    const [target] = (await rest(urls[1]!, 'GET', '/entries.json?mine=true', author.token))
      .body as EntryRecord[]
    const commenters = await Promise.all(urls.map((url, i) => signUp(url, `commenter${i}`)))

    // Each node gets its own pushes of entries 1..12 (new ones, then new versions that turn some
    // private and back), and its own commenter's comments on the one entry.
    // All of them in flight at once, so that the two nodes' work on one user overlaps.
    const pushes = urls.flatMap((url, node) =>
      [0, 1, 2, 3, 4, 5].map(async (round) => {
        const data = [1, 2, 3, 4, 5, 6].map((n) => {
          const serial = node * 6 + n
          return entry(serial, round, (serial + round) % 3 === 0)
        })
        // And one entry both nodes write.
        data.push(entry(20, node * 10 + round, round % 2 === 1))
        const answer = await rest(url, 'POST', '/entries.json', author.token, { data })
        expect(answer.status).toBe(200)
      }),
    )
    const comments = urls.flatMap((url, node) =>
      [0, 1, 2, 3, 4, 5, 6, 7].map(async (n) => {
        const answer = await rest(
          url,
          'POST',
          `/entries/${target!.id}/comments.json`,
          commenters[node]!.token,
          { data: [{ comment: `from ${node} #${n}` }] },
        )
        expect(answer.status).toBe(200)
      }),
    )
    await Promise.all([...pushes, ...comments])

    const { db } = openDatabase(cluster.url)
    try {
      const publicRows = await db
        .selectFrom('entries')
        .select(['id', 'mood_name'])
        .where('user_id', '=', author.id)
        .where('private', '=', 0)
        .where('deleted_at', 'is', null)
        .execute()
      const notified = await db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', author.id)
        .where('target', '=', 'entry')
        .execute()
      expect(notified).toHaveLength(16)

      // Every node's live view: the count, the entry's comments and the feed.
      const watches = {
        feed: { path: realtimePaths.publicEntries(), query: { limitToFirst: FEED_PAGE_SIZE * 2 } },
        comments: { path: realtimePaths.entryComments(target!.id) },
        count: { path: realtimePaths.publicEntryCount(author.id), mode: 'value' as const },
      }
      const views = urls.map((_, i) => new LiveLists(() => urls, i, watches))
      for (const view of views) await view.connect()
      const moods = new Set(publicRows.map((row) => row.mood_name))
      await vi.waitFor(
        () => {
          for (const view of views) {
            const feed = view.values('feed') as { mood_name: string; comments_count: number }[]
            expect(new Set(feed.map((record) => record.mood_name))).toEqual(moods)
            expect(feed.find((record) => record.mood_name === 'mood 0 v0')?.comments_count).toBe(16)
            expect(view.values('comments')).toHaveLength(16)
            expect(view.watched.get('count')).toBe(publicRows.length)
          }
        },
        { timeout: 15_000, interval: 100 },
      )
      for (const view of views) view.close()

      // The stored tree, as a new node would load it.
      const tree = await RealtimeTree.open(new SqlTreeStore(db))
      expect(tree.get(realtimePaths.publicEntryCount(author.id))).toBe(publicRows.length)
      const inbox = Object.values(
        (tree.get(realtimePaths.userNotifications(author.id)) ?? {}) as Record<
          string,
          { target?: string; comment_id?: number }
        >,
      ).filter((notice) => notice.comment_id !== undefined)
      expect(inbox).toHaveLength(16)
    } finally {
      await db.destroy()
    }
  })
})
