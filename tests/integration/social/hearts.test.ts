/*
 * Drives the hearts route through a running app and checks both its status codes and the public
 * entry record in the realtime tree. Before each test a fresh app gets three users and one entry
 * of alice, kept in shared variables that the helpers read when called. Requests go in through
 * heart(), and published() reads back the result.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { call, saveDiary, signUp, startApp, type Someone, type TestApp } from './harness.ts'

let t: TestApp
let alice: Someone
let bob: Someone
let carol: Someone
let entryId: number
beforeEach(async () => {
  t = await startApp()
  alice = await signUp(t.app, 'alice')
  bob = await signUp(t.app, 'bob')
  carol = await signUp(t.app, 'carol')
  ;[entryId] = (await saveDiary(t.app, alice, [{}])) as [number]
})
afterEach(() => t.close())

const heart = (who: Someone | null, method: 'POST' | 'DELETE', id: number | string = entryId) =>
  call(t.app, who, method, `/entries/${id}/hearts.json`)
const published = () =>
  t.app.realtime.get(realtimePaths.publicEntry(entryId)) as {
    hearts?: { username: string; user_id: number }[]
    heart_count: number
  }

test('hearts given and taken back keep the public list and count, and repeats change nothing', async () => {
  // Bob's second POST also answers 200 but adds nothing: three requests leave two hearts, listed
  // in the order given.
  for (const who of [bob, carol, bob]) expect((await heart(who, 'POST')).statusCode).toBe(200)
  expect(published().hearts).toEqual([
    expect.objectContaining({ username: 'bob', user_id: bob.id }),
    expect.objectContaining({ username: 'carol', user_id: carol.id }),
  ])
  expect(published().heart_count).toBe(2)
  // The feed reads the same record by rating.
  expect(t.app.realtime.get(realtimePaths.publicEntryByRating(4, entryId))).toEqual(published())

  // The second DELETE finds no heart of bob and must not lower the count again: 2 becomes 1, not
  // 0.
  for (const who of [bob, bob]) expect((await heart(who, 'DELETE')).statusCode).toBe(200)
  expect(published().hearts).toEqual([expect.objectContaining({ username: 'carol' })])
  expect(published().heart_count).toBe(1)
})

test('the entry keeps its place in the feed when its hearts change', async () => {
  const [newer] = (await saveDiary(t.app, alice, [{}])) as [number]
  // The heart goes to the older entry, so a feed reordered by hearts would put it first.
  await heart(bob, 'POST')
  const order = t.app.realtime.query(realtimePaths.publicEntries(), {}).map(([key]) => key)
  expect(order).toEqual([String(newer), String(entryId)])
})

/**
 * Users and ids are functions because the table is built before beforeEach has assigned them.
 */
type Case = [string, () => Someone | null, 'POST' | 'DELETE', () => number | string, number]
test.each<Case>([
  ['no token', () => null, 'POST', () => entryId, 401],
  ['the own entry', () => alice, 'POST', () => entryId, 422],
  ['an unknown entry', () => bob, 'POST', () => 999_999, 404],
  ['an unknown entry, taking back', () => bob, 'DELETE', () => 999_999, 404],
  ['an id that is no number', () => bob, 'POST', () => '1x', 400],
  ['a zero id', () => bob, 'DELETE', () => 0, 400],
])('refuses %s', async (_case, who, method, id, status) => {
  expect((await heart(who(), method, id())).statusCode).toBe(status)
})

test('a private entry takes no hearts', async () => {
  const [hidden] = (await saveDiary(t.app, alice, [{ private: true }])) as [number]
  // The same status as for an unknown entry.
  expect((await heart(bob, 'POST', hidden)).statusCode).toBe(404)
})
