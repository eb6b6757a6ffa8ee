// The diary over REST against a real server on a free port: a full and an incremental pull of a
// 10,000-entry diary (time and bytes) and a push of 100 changed entries.
// Run: node_modules/.bin/tsx bench/rest-diary.bench.ts
// (BENCH_DATABASE_URL=postgres://... runs it over PostgreSQL instead of a temporary SQLite file.)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from '../backend/app.ts'
import { readSettings } from '../backend/settings.ts'
import type { EntryRecord, PushedEntry } from '../contract/rest/entries.ts'
import type { UserRecord } from '../contract/rest/users.ts'

/**
 * Runs the server inside this process with a temporary data directory, creates one user and times
 * pushes and pulls through request(). The steps build on each other: the first push fills the
 * diary, the full pulls read it, and the last round of small pushes leaves the changes that the
 * incremental pulls then find. The finally block closes the server before its directory is
 * deleted.
 */
const COUNT = 10_000
const CHANGED = 100
const RUNS = 9
const START = Date.parse('2015-03-04T10:20:30.000Z')
const MOODS = ['calm', 'glad', 'tired', 'anxious', 'hopeful', 'grumpy', 'content', 'restless']

/**
 * Times depend only on i, so two edits of one entry differ just in the mood: entry 0 is "calm"
 * with edit 0 and "calm 2" with edit 2.
 */
function diary(userId: number, edit = 0): PushedEntry[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const created = new Date(START + i * 3_600_000).toISOString()
    return {
      user_id: userId,
      mood_name: `${MOODS[i % MOODS.length]}${edit ? ` ${edit}` : ''}`,
      description: i % 3 === 0 ? `A note for entry ${i}\nwith a second line.` : undefined,
      private: i % 2 === 0,
      rating_value: (i % 5) + 1,
      created_at: created,
      posted_at: created,
    }
  })
}

/**
 * Sorts a copy by number, since a plain sort would compare as text (10 before 9). Nine values give
 * the one at index 4; an even count gives the upper of the middle two, and an empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

const ms = (value: number) => `${value.toFixed(1)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

const dataDir = mkdtempSync(join(tmpdir(), 'pensary-bench-'))
const settings = readSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DATABASE_URL || `sqlite:${join(dataDir, 'bench.sqlite')}`,
  STATIC_DIR: join(dataDir, 'no-app'),
  PORT: '0',
})
const app = await build(settings, { logLevel: 'silent' })
const origin = await app.listen({ host: '127.0.0.1', port: 0 })

async function request(method: string, path: string, token?: string, body?: unknown) {
  const started = performance.now()
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { 'x-auth-token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  // The time covers encoding the request body and reading the whole answer, but not parsing it.
  const time = performance.now() - started
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`)
  return { time, bytes: Buffer.byteLength(text), json: JSON.parse(text) as unknown }
}

try {
  const user = (await request('POST', '/users.json', undefined, { user: { username: 'bench' } }))
    .json as UserRecord
  const token = user.authentication_token
  const entries = diary(user.id)

  const first = await request('POST', '/entries.json', token, { data: entries })
  if ((first.json as EntryRecord[]).length !== COUNT) throw new Error('push lost entries')

  const full: number[] = []
  let fullBytes = 0
  for (let run = 0; run < RUNS; run++) {
    const pull = await request('GET', '/entries.json?mine=true', token)
    full.push(pull.time)
    fullBytes = pull.bytes
  }

  // The diary last changed an hour ago; then 100 entries change, and a pull asks for what
  // changed in the last half hour.
  const pushes: number[] = []
  let pushBytes = 0
  for (let run = 0; run < RUNS; run++) {
    // Each round first puts every row's stamp an hour back; without it the first push, made
    // moments ago, would fall inside the half hour and the pull would return the whole diary.
    await app.db
      .updateTable('entries')
      .set({ updated_at: Date.now() - 3_600_000 })
      .execute()
    // run + 1 keeps the edit from being 0 and gives each round new moods, so no push repeats what
    // is stored.
    const changed = diary(user.id, run + 1).slice(0, CHANGED)
    const push = await request('POST', '/entries.json', token, { data: changed })
    pushes.push(push.time)
    pushBytes = Buffer.byteLength(JSON.stringify({ data: changed }))
  }
  // The cut lies between the two stamps: with the last round at 12:00, old rows say 11:00, the cut
  // is 11:30 and the pushed rows say 12:00.
  const since = encodeURIComponent(new Date(Date.now() - 1_800_000).toISOString())
  const incremental: number[] = []
  let incrementalBytes = 0
  let incrementalCount = 0
  for (let run = 0; run < RUNS; run++) {
    const pull = await request('GET', `/entries.json?mine=true&since=${since}`, token)
    incremental.push(pull.time)
    incrementalBytes = pull.bytes
    incrementalCount = (pull.json as EntryRecord[]).length
  }

  const kind = settings.databaseUrl.startsWith('sqlite:') ? 'SQLite' : 'PostgreSQL'
  console.log(
    `REST diary bench: ${COUNT} entries, ${kind}, median of ${RUNS}, Node ${process.version}`,
  )
  console.log(`  first push of the whole diary:    ${ms(first.time)}`)
  console.log(`  full pull:                        ${ms(median(full))}, ${kb(fullBytes)}`)
  console.log(
    `  incremental pull (${incrementalCount} changed):   ${ms(median(incremental))}, ${kb(incrementalBytes)}`,
  )
  console.log(
    `  push of ${CHANGED} changed entries:     ${ms(median(pushes))}, body ${kb(pushBytes)}`,
  )
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
