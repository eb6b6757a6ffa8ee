/*
 * Checks what the backend derives from saved entries: the public lists and counts, the update
 * stamp of a user, and the prompts placed among their notifications. Tests push entries through
 * the harness or call the duties directly, then read the outcome from the realtime tree. Prompts
 * depend on how many entries are stored and what their ratings are, so the order and size of the
 * pushes within a test matter.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { realtimePaths } from '../../../contract/index.ts'
import { changeEntry, saveDiary, signUp, startApp, type TestApp } from './harness.ts'

let t: TestApp
beforeEach(async () => {
  // Both limits are lowered to three so that a handful of entries is enough to cross them.
  t = await startApp({ RATE_AFTER_ENTRIES: '3', HELP_RECENT_ENTRIES: '3' })
})
afterEach(async () => {
  await t.close()
})

const tree = () => t.app.realtime

describe('the public projection', () => {
  test('holds public rated entries newest first, in every list and count', async () => {
    const alice = await signUp(t.app, 'alice')
    // `saveDiary` dates each entry a minute after the one before, which makes the second id the
    // newer one.
    const [older, newer] = await saveDiary(t.app, alice, [{ rating_value: 2 }, { rating_value: 2 }])
    const feed = tree().query(realtimePaths.publicEntries(), {})
    // No sort is asked for: newest first is the order the tree itself gives. Its keys are strings,
    // hence the conversion of the ids.
    expect(feed.map(([key]) => key)).toEqual([String(newer), String(older)])
    expect(feed[0]![1]).toMatchObject({
      id: newer,
      user_id: alice.id,
      username: 'alice',
      rating_value: 2,
      private: false,
      comments_count: 0,
      heart_count: 0,
    })
    const byRating = tree().query(realtimePaths.publicEntriesByRating(2), {})
    expect(byRating.map(([key]) => key)).toEqual([String(newer), String(older)])
    expect(tree().get(realtimePaths.publicEntryCount(alice.id))).toBe(2)
  })

  test.each([
    ['turns private', { private: true }],
    ['loses its rating', { rating_value: null }],
    ['is deleted', { deleted_at: '2024-05-02T10:00:00+02:00' }],
  ])('drops an entry that %s', async (_case, change) => {
    const alice = await signUp(t.app, 'alice')
    const [id] = await saveDiary(t.app, alice, [{ rating_value: 3 }])
    // Shows that the entry was public to begin with; without this the null checks below would pass
    // even if it had never been listed.
    expect(tree().get(realtimePaths.publicEntry(id!))).not.toBeNull()

    await changeEntry(t.app, alice, id!, change)
    expect(tree().get(realtimePaths.publicEntry(id!))).toBeNull()
    expect(tree().get(realtimePaths.publicEntryByRating(3, id!))).toBeNull()
    // The count falls back to 0 and stays in the tree, unlike the entry's records, which vanish.
    expect(tree().get(realtimePaths.publicEntryCount(alice.id))).toBe(0)
  })

  test('moves an entry between rating lists and brings back one made public again', async () => {
    const alice = await signUp(t.app, 'alice')
    const [id] = await saveDiary(t.app, alice, [{ private: true, rating_value: 3 }])
    expect(tree().get(realtimePaths.publicEntry(id!))).toBeNull()

    await changeEntry(t.app, alice, id!, { private: false })
    await changeEntry(t.app, alice, id!, { rating_value: 5 })
    // A new rating has to clear the old list as well as fill the new one, or the entry would show
    // under both 3 and 5.
    expect(tree().get(realtimePaths.publicEntryByRating(3, id!))).toBeNull()
    expect(tree().get(realtimePaths.publicEntryByRating(5, id!))).toMatchObject({ rating_value: 5 })
    expect(tree().get(realtimePaths.publicEntry(id!))).toMatchObject({ rating_value: 5 })
  })
})

test('every push changes entries_updated, even within one millisecond', async () => {
  const alice = await signUp(t.app, 'alice')
  const seen: unknown[] = []
  for (let i = 0; i < 3; i++) {
    // The list of entries is empty on purpose: the stamp has to move with each call, not with each
    // changed entry.
    await t.app.duties.afterEntriesSaved(alice.id, [])
    seen.push(tree().get(realtimePaths.userEntriesUpdated(alice.id)))
  }
  expect(seen.every((value) => typeof value === 'number')).toBe(true)
  // The three calls can fall within one millisecond, where a bare clock reading would repeat. A
  // set of size 3 means that no value occurred twice.
  expect(new Set(seen).size).toBe(3)
})

test('sign-up writes the sync prompt under its key, unread', async () => {
  const alice = await signUp(t.app, 'alice')
  const sync = tree().get(realtimePaths.userSyncNotification(alice.id))
  expect(sync).toMatchObject({ target: 'sync', message: expect.stringContaining('sync') })
  expect(sync).not.toHaveProperty('read')
  // A new user starts with a stored 0, so readers need not treat a missing count as a case of its
  // own.
  expect(tree().get(realtimePaths.publicEntryCount(alice.id))).toBe(0)
})

function notificationsOf(userId: number) {
  return tree().query(realtimePaths.userNotifications(userId), {})
}

test('the rate prompt comes once the diary reaches the set number of entries, and only once', async () => {
  const alice = await signUp(t.app, 'alice')
  await saveDiary(t.app, alice, [{}, {}])
  // Two entries are one short of the limit, so the inbox still holds nothing but the sign-up
  // prompt.
  expect(notificationsOf(alice.id).map(([, n]) => (n as { target: string }).target)).toEqual([
    'sync',
  ])
  // The third entry reaches the limit and brings the prompt; the fourth, in the next push, is past
  // it and must not bring another.
  await saveDiary(t.app, alice, [{}])
  await saveDiary(t.app, alice, [{}])
  const rate = notificationsOf(alice.id).filter(
    ([, n]) => (n as { target: string }).target === 'rate',
  )
  expect(rate).toHaveLength(1)
  expect(rate[0]![0]).toMatch(/^[1-9][0-9]*$/)
  expect(rate[0]![1]).toMatchObject({ message: expect.any(String), content: expect.any(String) })
})

test('low recent ratings bring the help prompt with its dialog fields, once per interval', async () => {
  const alice = await signUp(t.app, 'alice')
  await saveDiary(t.app, alice, [{ rating_value: 1 }, { rating_value: 2 }])
  const help = () =>
    notificationsOf(alice.id).filter(([, n]) => (n as { target: string }).target === 'help')
  // Ratings of 1 and 2 are low, but two entries do not yet fill the window of three.
  expect(help()).toHaveLength(0)

  // Now the last three ratings are 1, 2 and 1, and the prompt appears.
  await saveDiary(t.app, alice, [{ rating_value: 1 }])
  expect(help()).toHaveLength(1)
  const [, record] = help()[0]!
  expect(record).toMatchObject({
    title: expect.any(String),
    content: expect.any(String),
    button: expect.any(String),
    variant: expect.anything(),
    num: expect.anything(),
  })
  expect(record).not.toHaveProperty('read')

  // The window moves on to 2, 1 and 1, which is no better. The count stays at one because the
  // interval since the first prompt has not passed.
  await saveDiary(t.app, alice, [{ rating_value: 1 }])
  expect(help()).toHaveLength(1)
})

test('good ratings bring no help prompt', async () => {
  const alice = await signUp(t.app, 'alice')
  // Three entries fill the window, so it is the ratings 1, 5 and 4 that keep the prompt away and
  // not a lack of entries.
  await saveDiary(t.app, alice, [{ rating_value: 1 }, { rating_value: 5 }, { rating_value: 4 }])
  const targets = notificationsOf(alice.id).map(([, n]) => (n as { target: string }).target)
  expect(targets).not.toContain('help')
})
