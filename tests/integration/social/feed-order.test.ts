import { afterEach, beforeEach, expect, test } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { startBackend, type TestBackend } from '../clients/backend.ts'
import { call, signUp } from './harness.ts'

// The feeds show the public paths in the tree's own order: the newest mood first, by the time
// it was felt, whatever order the entries were made or changed in, and after a restart too.

let backend: TestBackend
beforeEach(async () => {
  backend = await startBackend()
})
afterEach(async () => {
  await backend.close()
})

const HOUR = 3_600_000
const noon = Date.parse('2024-05-01T12:00:00.000Z')

function feed(path: string, limitToFirst?: number): string[] {
  return backend.app.realtime
    .query(path, limitToFirst === undefined ? {} : { limitToFirst })
    .map(([, value]) => (value as { mood_name: string }).mood_name)
}

test('newest first in the feed and in each rating list, through later changes and a restart', async () => {
  const alice = await signUp(backend.app, 'alice')
  // Made in this order; "late" is a mood of the morning, written down after the others.
  const moods = [
    { name: 'morning', at: noon - 2 * HOUR, created: noon },
    { name: 'noon', at: noon, created: noon + HOUR },
    { name: 'late', at: noon - HOUR, created: noon + 2 * HOUR },
  ]
  const pushed = await call(backend.app, alice, 'POST', '/entries.json', {
    data: moods.map((mood) => ({
      mood_name: mood.name,
      rating_value: 3,
      private: false,
      posted_at: new Date(mood.at).toISOString(),
      created_at: new Date(mood.created).toISOString(),
    })),
  })
  expect(pushed.statusCode).toBe(200)
  const newestFirst = ['noon', 'late', 'morning']
  expect(feed(realtimePaths.publicEntries())).toEqual(newestFirst)
  expect(feed(realtimePaths.publicEntriesByRating(3))).toEqual(newestFirst)
  expect(feed(realtimePaths.publicEntries(), 2)).toEqual(['noon', 'late'])

  // A heart rewrites the oldest entry's record: it keeps its place.
  const bob = await signUp(backend.app, 'bob')
  const [oldest] = pushed.json<{ id: number; mood_name: string }[]>()
  expect(
    (await call(backend.app, bob, 'POST', `/entries/${oldest!.id}/hearts.json`)).statusCode,
  ).toBe(200)
  expect(feed(realtimePaths.publicEntries())).toEqual(newestFirst)

  await backend.restart()
  expect(feed(realtimePaths.publicEntries())).toEqual(newestFirst)
  expect(feed(realtimePaths.publicEntriesByRating(3), 2)).toEqual(['noon', 'late'])
})
