// Two servers on one PostgreSQL count one set of attempts: alternating between them gets no
// more through than one server would let.
import { afterAll, describe, expect, it } from 'vitest'
import { storageDatabases } from '../support/databases.ts'
import { makeDataDir, removeDataDir, startBackend, type Backend } from '../realtime/helpers.ts'
import { rest, signUp } from './support.ts'

/**
 * Awaited at module level because the suite needs the answer while its tests are being collected,
 * for runIf and for the early return.
 */
const postgres = (await storageDatabases()).find((each) => each.name === 'postgres')!

describe('rate limits across nodes', () => {
  // Turns a missing database into a failing test, so the suite cannot pass by running nothing.
  it.runIf(postgres.unavailable)('needs PostgreSQL', () => {
    throw new Error(`PostgreSQL is needed here: ${postgres.unavailable}`)
  })
  if (postgres.unavailable) return

  const closers: (() => Promise<void> | void)[] = []
  afterAll(async () => {
    // Reverse order closes the nodes first, then drops their database, then removes its directory.
    for (const close of closers.reverse()) await close()
  })

  async function twoNodes(): Promise<string[]> {
    const dir = makeDataDir()
    closers.push(() => removeDataDir(dir))
    const made = await postgres.create(dir)
    closers.push(made.drop)
    // Both nodes get the same secret, as the test sends a token issued by one node to the other.
    const env = { TOKEN_SECRET: 'rate-limit-test-secret-that-is-long-enough-0123' }
    const nodes: Backend[] = []
    for (let i = 0; i < 2; i++) {
      // Each node has a data directory of its own; the database URL is what they share.
      const node = await startBackend(makeDataDir(), made.url, env)
      closers.push(() => node.close())
      nodes.push(node)
    }
    // rest() appends /api to the URL, so a trailing slash would give a double one.
    return nodes.map((node) => node.url.replace(/\/$/, ''))
  }

  it('counts sign-ups per address and comments per poster once for both nodes', async () => {
    const urls = await twoNodes()
    const author = await signUp(urls[0]!, 'author')
    await rest(urls[0]!, 'POST', '/entries.json', author.token, {
      data: [
        {
          created_at: '2024-01-01T00:00:00.000Z',
          posted_at: '2024-01-01T00:00:00.000Z',
          mood_name: 'calm',
          private: false,
          rating_value: 3,
        },
      ],
    })
    // Read through the other node, which shows that both serve the same data before any limit is
    // tested.
    const [target] = (await rest(urls[1]!, 'GET', '/entries.json?mine=true', author.token))
      .body as { id: number }[]
    const poster = await signUp(urls[1]!, 'poster')
    const comments: number[] = []
    for (let n = 0; n < 12; n++) {
      // Each node gets six of the twelve comments, so counters kept per node would stay under ten
      // and let them all through.
      const answer = await rest(
        urls[n % 2]!,
        'POST',
        `/entries/${target!.id}/comments.json`,
        poster.token,
        { data: [{ comment: `#${n}` }] },
      )
      comments.push(answer.status)
    }
    // Ten a minute per poster.
    expect(comments).toEqual([...Array(10).fill(200), 429, 429])

    // Ten sign-ups a minute per address; two are made above.
    const signUps: number[] = []
    for (let n = 0; n < 10; n++) {
      const answer = await rest(urls[n % 2]!, 'POST', '/users.json', undefined, {
        user: { username: `u${n}`, login: `u${n}` },
      })
      signUps.push(answer.status)
    }
    // One sign-up went to each node above, so 2 + 8 reaches ten and the last two are refused.
    // Counted per node, each would have seen only six.
    expect(signUps).toEqual([...Array(8).fill(200), 429, 429])
  })
})
