// A sync of a 10,000-entry diary against the real backend on a free loopback port: the first
// push from the device that wrote it, a second device's full pull, and an incremental sync that
// finds only the one entry edited since. The server stamps changes to the second, so each step
// starts in a later second than the one before: an incremental pull then asks only for what is
// newer than every entry of the first push.
// Run: node_modules/.bin/tsx bench/diary-sync.bench.ts
import { setTimeout as sleep } from 'node:timers/promises'
import { Entry } from '../src/data/entry.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
} from '../tests/integration/session/harness.ts'

const COUNT = 10_000
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

async function timed(what: string, run: () => Promise<unknown> | undefined): Promise<number> {
  const start = performance.now()
  await run()
  const ms = performance.now() - start
  console.log(`  ${what.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`)
  return ms
}

const backend = await startBackend()
try {
  const user = await signUpDirect(backend, freshName('bench'))
  const start = Date.parse('2015-03-04T10:20:30.000Z')
  const entries = Array.from({ length: COUNT }, (_, i) =>
    new Entry({
      user_id: user.id,
      mood_name: MOODS[i % MOODS.length],
      description: i % 3 === 0 ? `A note for entry ${i}` : undefined,
      private: i % 2 === 0,
      rating_value: (i % 5) + 1,
      created_at: start + i * 3_600_000,
      posted_at: start + i * 3_600_000 + 60_000,
      $changed: true,
    }).toJSON(),
  )
  console.log(`diary sync bench: ${COUNT} entries, SQLite, Node ${process.version}`)

  // Written offline on the first device: everything is marked and goes with the first sync.
  const first = makeDevice(backend, { user, stored: { entries: JSON.stringify(entries) } })
  const diaryA = first.services.diary
  await timed('first sync (push all, then pull)', () => diaryA.sync())
  await until(() => diaryA.all().every((entry) => !entry.$changed), 'all pushed', 120_000)

  // The next second: the full pull's cursor lies after every stamp of the first push.
  await sleep(1100)
  const second = makeDevice(backend, { user })
  const diaryB = second.services.diary
  await timed('second device, full pull', () => diaryB.sync())
  await until(() => diaryB.all().length === COUNT, 'all pulled', 120_000)

  await sleep(1100)
  const edited = diaryA.all()[COUNT - 1]!
  diaryA.save({ ...edited.toJSON(), rating_value: 1 }, false)
  await timed('edit on one device, its sync', () => diaryA.sync())
  let pulled = -1
  await timed('incremental pull on the other', async () => {
    pulled = (await diaryB.pull()).entries.length
  })
  console.log(`  (the incremental pull brought ${pulled} entries)`)
  if (diaryB.get(edited.uuid)?.rating_value !== 1) throw new Error('the edit did not arrive')
  if (pulled < 1 || pulled > 10) throw new Error(`an incremental pull brought ${pulled} entries`)

  first.close()
  second.close()
} finally {
  await backend.close()
}
