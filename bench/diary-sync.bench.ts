// A sync of a 10,000-entry diary against the real backend on a free loopback port: the first
// push from the device that wrote it, a second device's full pull, and an incremental sync that
// finds only the one entry edited since. The server stamps changes to the second, so each step
// starts in a later second than the one before; the first push's stamps are then moved back two
// hours, so that an incremental pull finds only what is newer.
//
// Each device is the app's own diary over its REST client and storage, made here as the app's
// services make it, without the screens and dialogs (their templates need the app's build).
// The devices sync when told, not on the realtime `entries_updated`, so each figure is one sync.
// Run: node_modules/.bin/tsx bench/diary-sync.bench.ts
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { headers } from '../contract/rest/headers.ts'
import type { UserRecord } from '../contract/rest/users.ts'
import { Diary } from '../src/data/diary.ts'
import { followUserId } from '../src/data/diary-remote.ts'
import { Entry } from '../src/data/entry.ts'
import { Storage } from '../src/data/storage.ts'
import { EventBus, type AppEvents } from '../src/lib/bus.ts'
import { systemClock } from '../src/lib/time.ts'
import { silentLogger } from '../src/lib/logger.ts'
import { diaryRemote } from '../src/people/diary-wiring.ts'
import { Api } from '../src/server/api.ts'
import { HttpClient } from '../src/server/http.ts'
import { startBackend } from '../tests/e2e/support/servers.ts'

const COUNT = 10_000
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

async function timed(what: string, run: () => Promise<unknown> | undefined): Promise<number> {
  const start = performance.now()
  await run()
  const ms = performance.now() - start
  console.log(`  ${what.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`)
  return ms
}

function memoryStorage(stored: Record<string, string>): globalThis.Storage {
  const data = new Map(Object.entries(stored))
  return {
    get length() {
      return data.size
    },
    key: (index: number) => [...data.keys()][index] ?? null,
    clear: () => data.clear(),
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
  }
}

/** One device's diary, signed in as the user, with the given texts in its storage. */
function makeDiary(origin: string, user: UserRecord, stored: Record<string, string> = {}) {
  const bus = new EventBus<AppEvents>()
  const storage = new Storage({ persistent: memoryStorage(stored), bus, clock: systemClock })
  const http = new HttpClient({
    root: `${origin}/api`,
    hooks: [(values) => void (values[headers.authToken] = user.authentication_token)],
  })
  return new Diary({
    storage,
    bus,
    clock: systemClock,
    logger: silentLogger,
    remote: diaryRemote(new Api(http)),
    entriesUpdated: { watch: () => () => undefined },
    userId: followUserId(() => user.id),
  })
}

/** Resolves once the condition holds. */
async function until(condition: () => boolean, what: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

const staticDir = mkdtempSync(join(tmpdir(), 'pensary-bench-app-'))
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pensary</title>')
const backend = await startBackend({ STATIC_DIR: staticDir, LOG_LEVEL: 'error' })
try {
  const signUp = await fetch(`${backend.url}/api/users.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: { username: 'bench' } }),
  })
  if (!signUp.ok) throw new Error(`sign-up: ${signUp.status} ${await signUp.text()}`)
  const user = (await signUp.json()) as UserRecord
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
  const diaryA = makeDiary(backend.url, user, { entries: JSON.stringify(entries) })
  await timed('first sync (push all, then pull)', () => diaryA.sync())
  await until(() => diaryA.all().every((entry) => !entry.$changed), 'all pushed', 120_000)

  // The next second: the full pull's cursor lies after every stamp of the first push.
  await sleep(1100)
  const diaryB = makeDiary(backend.url, user)
  await timed('second device, full pull', () => diaryB.sync())
  await until(() => diaryB.all().length === COUNT, 'all pulled', 120_000)

  // A pull reaches a minute back before its cursor, for pushes still committing: the stamps of
  // the first push move two hours back, as if it were older, so that only the edit is newer.
  const sqlite = new BetterSqlite3(join(backend.dataDir!, 'pensary.sqlite'))
  sqlite.prepare('update entries set updated_at = updated_at - ?').run(2 * 3_600_000)
  sqlite.close()
  await sleep(1100)
  const edited = diaryA.all()[COUNT - 1]!
  void diaryA.save({ ...edited.toJSON(), rating_value: 1 }, false)
  await timed('edit on one device, its sync', () => diaryA.sync())
  let pulled = -1
  await timed('incremental pull on the other', async () => {
    pulled = (await diaryB.pull()).entries.length
  })
  console.log(`  (the incremental pull brought ${pulled} entries)`)
  if (diaryB.get(edited.uuid)?.rating_value !== 1) throw new Error('the edit did not arrive')
  if (pulled < 1 || pulled > 10) throw new Error(`an incremental pull brought ${pulled} entries`)

  diaryA.dispose()
  diaryB.dispose()
} finally {
  backend.process.kill()
  rmSync(staticDir, { recursive: true, force: true })
  if (backend.dataDir) rmSync(backend.dataDir, { recursive: true, force: true })
}
