// Three real servers over one PostgreSQL. Clients spread over them watch one entry's comments
// and the public feed while writers on every node comment on that entry and publish entries
// (some private) at once; one node is killed with SIGKILL on the way, and its clients move to
// another. In the end every client holds the same lists in the same order, with every
// acknowledged write and no private entry.
import { Pool } from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { EntryRecord, PushedEntry } from '../../../contract/rest/entries.ts'
import { FEED_PAGE_SIZE, realtimePaths } from '../../../contract/realtime/index.ts'
import { storageDatabases } from '../support/databases.ts'
import { LiveLists, rest, signUp, startNodes } from './support.ts'

const postgres = (await storageDatabases()).find((each) => each.name === 'postgres')!
const START = Date.parse('2024-03-01T00:00:00.000Z')

function entry(serial: number, isPrivate: boolean): PushedEntry {
  const key = new Date(START + serial * 60_000).toISOString()
  return {
    created_at: key,
    posted_at: key,
    mood_name: `mood ${serial}`,
    private: isPrivate,
    rating_value: (serial % 5) + 1,
  }
}

describe('three nodes on one PostgreSQL', () => {
  it.runIf(postgres.unavailable)('needs PostgreSQL', () => {
    throw new Error(`PostgreSQL is needed here: ${postgres.unavailable}`)
  })
  if (postgres.unavailable) return

  const stops: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const stop of stops) await stop()
  })

  it('shows clients on every node the same live lists, through a node killed with SIGKILL', async () => {
    const cluster = await startNodes(postgres, 3)
    stops.push(cluster.stop)
    const alive = new Set([0, 1, 2])
    // The clients' realtime roots: a killed node answers no more, so they try the next.
    const roots = () => cluster.nodes.map((node) => node.url)
    const urls = roots()
    const author = await signUp(urls[0]!, 'author')
    const first = await rest(urls[0]!, 'POST', '/entries.json', author.token, {
      data: [entry(0, false)],
    })
    expect(first.status).toBe(200)
    const mine = (await rest(urls[1]!, 'GET', '/entries.json?mine=true', author.token))
      .body as EntryRecord[]
    const entryId = mine[0]!.id
    const watches = {
      comments: { path: realtimePaths.entryComments(entryId) },
      feed: { path: realtimePaths.publicEntries(), query: { limitToFirst: FEED_PAGE_SIZE * 2 } },
    }
    const clients = [0, 0, 1, 1, 2, 2].map((at) => new LiveLists(roots, at, watches))
    // Closed before the nodes stop, also when the test fails half-way.
    stops.unshift(async () => clients.forEach((client) => client.close()))
    for (const client of clients) await client.connect()

    const commenters = await Promise.all([0, 1, 2].map((i) => signUp(urls[i]!, `commenter${i}`)))
    const acknowledged = new Set<string>()
    const published = new Set<string>()
    const hidden = new Set<string>()
    const nodeFor = (i: number) => {
      const live = [...alive]
      return urls[live[i % live.length]!]!
    }
    // Each writer retries a write cut off by the kill on another node.
    const send = async (i: number, act: (url: string) => Promise<void>) => {
      for (let tries = 0; tries < 4; tries++) {
        try {
          return await act(nodeFor(i + tries))
        } catch {
          // A refused connection or a reset: the node is gone.
        }
      }
      throw new Error('no node took the write')
    }
    const commenting = commenters.map(async (commenter, i) => {
      for (let n = 0; n < 8; n++) {
        const text = `c${i}-${n}`
        await send(i + n, async (url) => {
          const answer = await rest(
            url,
            'POST',
            `/entries/${entryId}/comments.json`,
            commenter.token,
            {
              data: [{ comment: text }],
            },
          )
          if (answer.status !== 200) throw new Error(`comment: ${answer.status}`)
          acknowledged.add(text)
        })
      }
    })
    const publishing = (async () => {
      for (let serial = 1; serial <= 24; serial++) {
        const isPrivate = serial % 4 === 0
        await send(serial, async (url) => {
          const answer = await rest(url, 'POST', '/entries.json', author.token, {
            data: [entry(serial, isPrivate)],
          })
          if (answer.status !== 200) throw new Error(`push: ${answer.status}`)
        })
        ;(isPrivate ? hidden : published).add(`mood ${serial}`)
      }
    })()
    // Once writes are under way, node 2 dies at once.
    await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThanOrEqual(6), {
      timeout: 20_000,
    })
    cluster.nodes[2]!.process.kill('SIGKILL')
    alive.delete(2)
    await cluster.nodes[2]!.exited
    await Promise.all([...commenting, publishing])

    // What the database holds, read straight from it.
    const pool = new Pool({ connectionString: cluster.url })
    // Its connection may still be closing when the cluster stops.
    pool.on('error', () => {})
    const { rows } = await pool.query<{ id: string; mood_name: string }>(
      `SELECT id, mood_name FROM entries WHERE private = 0 AND deleted_at IS NULL ORDER BY id`,
    )
    await pool.end()
    published.add('mood 0')
    expect(new Set(rows.map((row) => row.mood_name))).toEqual(published)

    const comments = (client: LiveLists) =>
      client.values('comments').map((value) => (value as { comment: string }).comment)
    const moods = (client: LiveLists) =>
      client.values('feed').map((value) => (value as { mood_name: string }).mood_name)
    await vi.waitFor(
      () => {
        for (const client of clients) {
          expect(new Set(comments(client))).toEqual(acknowledged)
          expect(new Set(moods(client))).toEqual(published)
          expect(client.keys('comments')).toEqual(clients[0]!.keys('comments'))
          expect(client.keys('feed')).toEqual(clients[0]!.keys('feed'))
        }
      },
      { timeout: 20_000, interval: 100 },
    )
    // The killed node's clients moved, and nothing private showed on the way out.
    expect(clients.slice(4).map((client) => client.moves)).toEqual([1, 1])
    for (const client of clients) {
      const shown = [...(client.seen.get('feed') ?? [])].map(
        (json) => (JSON.parse(json) as { mood_name: string }).mood_name,
      )
      expect(shown.filter((mood) => hidden.has(mood))).toEqual([])
      client.close()
    }
    // Three servers, a kill and two waits of up to 20 s each: more than the default allows.
  }, 90_000)
})
