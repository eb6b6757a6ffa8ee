// The duties' per-key locks of two nodes on one PostgreSQL: tasks of one key never overlap
// across them, overlapping key sets taken in opposite orders do not deadlock, and the tree
// catches up after the locks are held, before the task.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { PgKeyLocks } from '../../../backend/duties/locks.ts'
import { KeyedQueue } from '../../../backend/duties/queue.ts'
import { storageDatabases } from '../support/databases.ts'

const postgres = (await storageDatabases()).find((each) => each.name === 'postgres')!

describe('per-key locks across nodes', () => {
  it.runIf(postgres.unavailable)('needs PostgreSQL', () => {
    throw new Error(`PostgreSQL is needed here: ${postgres.unavailable}`)
  })
  if (postgres.unavailable) return

  const closers: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const close of closers.reverse()) await close()
  })

  async function nodes(count: number) {
    const made = await postgres.create(mkdtempSync(join(tmpdir(), 'pensary-locks-')))
    closers.push(made.drop)
    const pool = new pg.Pool({ connectionString: made.url })
    // pool.end() returns before its connections have closed, so dropping the database may still
    // end one of them; unheard, that error would end the test run.
    pool.on('error', () => {})
    closers.push(() => pool.end())
    const events: string[] = []
    const queues = Array.from({ length: count }, (_, i) => {
      const locks = new PgKeyLocks(made.url, async () => void events.push(`caught up ${i}`))
      closers.push(() => locks.close())
      return new KeyedQueue(locks)
    })
    // A round trip to the database: the task yields as real work would.
    const pause = () => pool.query('SELECT 1')
    return { queues, events, pause }
  }

  it('never overlaps two tasks of one key, whichever node runs them', async () => {
    const { queues, events, pause } = await nodes(2)
    let running = 0
    let most = 0
    let count = 0
    const tasks = queues.flatMap((queue, i) =>
      Array.from({ length: 10 }, () =>
        queue.run('count:1', async () => {
          events.push(`task ${i}`)
          running++
          most = Math.max(most, running)
          const read = count
          await pause()
          count = read + 1
          running--
        }),
      ),
    )
    await Promise.all(tasks)
    expect({ most, count }).toEqual({ most: 1, count: 20 })
    // Each task ran after its node caught up.
    events.forEach((event, at) => {
      if (event.startsWith('task')) expect(events[at - 1]).toBe(`caught up ${event.slice(5)}`)
    })
  })

  it('takes overlapping key sets in one order, so two nodes do not wait for each other', async () => {
    const { queues, pause } = await nodes(2)
    const keys = Array.from({ length: 30 }, (_, i) => `entry:${i}`)
    const runs = Array.from({ length: 6 }, (_, round) =>
      queues[round % 2]!.runAll(round % 2 ? [...keys].reverse() : keys, () => pause()),
    )
    await expect(Promise.all(runs)).resolves.toHaveLength(6)
  })
})
