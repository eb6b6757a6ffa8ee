// The full pull of a large diary over REST against a real server on a free port: 10,000 and
// 100,000 entries, written straight to the database (a push of 100,000 is past its body limit).
// The time per entry at both sizes shows whether the pull stays linear.
// Run: node_modules/.bin/tsx bench/full-pull.bench.ts  (RUNS=9 by default)
// (BENCH_DATABASE_URL=postgres://... runs it over PostgreSQL instead of a temporary SQLite file.)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../backend/app.ts'
import type { NewEntry } from '../backend/db/schema.ts'
import { readSettings } from '../backend/settings.ts'
import type { UserRecord } from '../contract/rest/users.ts'

const SIZES = [10_000, 100_000]
const RUNS = Number(process.env.RUNS ?? 9)
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

const dataDir = mkdtempSync(join(tmpdir(), 'pensary-bench-'))
const settings = readSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${join(dataDir, 'bench.sqlite')}`,
  STATIC_DIR: join(dataDir, 'no-app'),
  PORT: '0',
})
const app = await build(settings, { logLevel: 'silent' })
const origin = await app.listen({ host: '127.0.0.1', port: 0 })

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! }
}

async function signUp(username: string): Promise<UserRecord> {
  const response = await fetch(`${origin}/api/users.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: { username } }),
  })
  return (await response.json()) as UserRecord
}

/** Private entries, so that the projection has nothing to do meanwhile. */
async function fill(userId: number, count: number): Promise<void> {
  const now = Date.now()
  for (let from = 0; from < count; from += 2_000) {
    const rows: NewEntry[] = []
    for (let i = from; i < Math.min(count, from + 2_000); i++) {
      const created = START + i * 3_600_000
      rows.push({
        user_id: userId,
        created_at: created,
        posted_at: created + 1_000,
        updated_at: now,
        mood_name: MOODS[i % MOODS.length]!,
        description: i % 3 === 0 ? `A note for entry ${i}\nwith a second line.` : null,
        private: 1,
        rating_value: (i % 5) + 1,
        deleted_at: i % 97 === 0 ? '2015-03-06T10:00:00+01:00' : null,
      })
    }
    await app.db.insertInto('entries').values(rows).execute()
  }
}

try {
  const kind = settings.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'
  console.log(`Full pull bench: ${kind}, median of ${RUNS} (min–max), Node ${process.version}`)
  for (const size of SIZES) {
    const user = await signUp(`bench${size}`)
    await fill(user.id, size)
    // Compressed as a browser asks (gzip here, the default of Node's fetch), and as it is.
    const times: Record<string, number[]> = { gzip: [], identity: [] }
    let bytes = 0
    // One pull first, so that the figures leave out the statements' first compiling.
    for (let run = -1; run < RUNS; run++) {
      for (const encoding of ['gzip', 'identity']) {
        const started = performance.now()
        const response = await fetch(`${origin}/api/entries.json?mine=true`, {
          headers: { 'x-auth-token': user.authentication_token, 'accept-encoding': encoding },
        })
        const text = await response.text()
        const time = performance.now() - started
        if (!response.ok) throw new Error(`pull: ${response.status} ${text.slice(0, 200)}`)
        if (run >= 0) times[encoding]!.push(time)
        bytes = Buffer.byteLength(text)
        if (run === -1 && (JSON.parse(text) as unknown[]).length !== size) throw new Error('lost')
      }
    }
    for (const [encoding, values] of Object.entries(times)) {
      const { median, min, max } = stats(values)
      console.log(
        `  ${String(size).padStart(7)} entries, ${encoding.padEnd(8)}: median ${median.toFixed(1)} ms ` +
          `(min ${min.toFixed(1)}, max ${max.toFixed(1)}), ${((median * 1000) / size).toFixed(2)} µs an entry, ` +
          `${(bytes / 1024 / 1024).toFixed(1)} MiB`,
      )
    }
  }
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
