/*
 * Tests the service that gives and takes hearts and deletes entries, with every outside effect
 * replaced by a recorder. `heart` changes the entry at once and sends its request alongside, so
 * those tests check the entry and the request log synchronously. `delete` is a chain of
 * confirming, stamping and saving, and its tests await the result. A fresh service and fresh logs
 * are made for each case, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import { EntryService, type HeartTarget } from '../../../src/entries/entry-service.ts'

const ME = { id: 7, username: 'ann' }
const NOW = Date.UTC(2024, 2, 4, 10, 20, 30)

/**
 * `push` picks what `save` gives back: a resolved promise, a rejected one, or nothing at all.
 * Without options the deletion is confirmed and the push succeeds.
 */
function service(
  options: {
    params?: Record<string, unknown>
    confirm?: boolean
    push?: 'ok' | 'fail' | 'none'
  } = {},
) {
  const requests: string[] = []
  const opened: HeartTarget[] = []
  const tracked: [string, unknown][] = []
  const saved: unknown[] = []
  const entryService = new EntryService({
    api: {
      // Giving a heart is recorded and then rejected, so the tests run against a failing server.
      // The service has to handle that rejection, since Vitest fails a run with unhandled ones.
      giveHeart: (id) => (requests.push(`POST ${id}`), Promise.reject({ status: 500 })),
      takeHeart: (id) => (requests.push(`DELETE ${id}`), Promise.resolve({})),
    },
    confirm: () => (options.confirm === false ? Promise.reject(false) : Promise.resolve(true)),
    save: (entry) => {
      // A copy is kept, so the log shows the entry as it was when saved, even if it changes
      // afterwards.
      saved.push({ ...entry })
      if (options.push === 'none') return undefined
      return options.push === 'fail' ? Promise.reject({ status: 0 }) : Promise.resolve([])
    },
    stateParams: () => options.params ?? {},
    openHearts: (entry) => opened.push(entry),
    track: (event, properties) => tracked.push([event, properties]),
    translate: (text) => text,
    clock: () => NOW,
  })
  return { entryService, requests, opened, tracked, saved }
}

describe('isHearted', () => {
  // Only the username decides, so the same user id under an older name does not count. A user
  // without a name must not match a heart without one, although both are undefined. Null or plain
  // text among the hearts must be passed over without throwing.
  it.each([
    {
      what: 'a heart by the username',
      hearts: [{ username: 'bob' }, { username: 'ann' }],
      user: ME,
      hearted: true,
    },
    {
      what: 'a heart under an earlier username, same id',
      hearts: [{ username: 'annie', user_id: 7 }],
      user: ME,
      hearted: false,
    },
    {
      what: 'hearts that are not a list',
      hearts: { a: { username: 'ann' } },
      user: ME,
      hearted: false,
    },
    { what: 'no hearts', hearts: undefined, user: ME, hearted: false },
    { what: 'no user', hearts: [{ username: 'ann' }], user: undefined, hearted: false },
    {
      what: 'a user without a username',
      hearts: [{ username: undefined }],
      user: { id: 7 } as { id: number; username?: string },
      hearted: false,
    },
    { what: 'a broken heart record', hearts: [null, 'ann'], user: ME, hearted: false },
  ])('$what → $hearted', ({ hearts, user, hearted }) => {
    expect(service().entryService.isHearted({ hearts }, user)).toBe(hearted)
  })
})

describe('heart', () => {
  it('toggles another user’s heart 2 → 3 → 2, with a POST then a DELETE', () => {
    const { entryService, requests, tracked } = service()
    const entry: HeartTarget = {
      id: 40,
      user_id: 9,
      hearts: [
        { username: 'bob', user_id: 8 },
        { username: 'cy', user_id: 10 },
      ],
      hearted: false,
      heart_count: 2,
    }
    entryService.heart(entry, ME)
    expect(entry).toMatchObject({ hearted: true, heart_count: 3 })
    // The new heart carries name, id and the clock's time. The name is what lets `isHearted` find
    // it again and the second tap take it back.
    expect(entry.hearts).toContainEqual({ username: 'ann', user_id: 7, created_at: NOW })
    expect(entryService.isHearted(entry, ME)).toBe(true)
    entryService.heart(entry, ME)
    expect(entry).toMatchObject({ hearted: false, heart_count: 2 })
    expect((entry.hearts as unknown[]).length).toBe(2)
    expect(requests).toEqual(['POST 40', 'DELETE 40'])
    // Two taps leave one event: giving is tracked, taking back is not.
    expect(tracked).toEqual([['Hearted an Entry', { entry_id: 40 }]])
  })

  // The count has a floor of 0, so taking back does not give -1. A missing count starts from 0,
  // and missing or malformed hearts are replaced by a real list that can hold the new one.
  it.each([
    {
      what: 'taking back at 0 stays at 0',
      entry: { hearted: true, heart_count: 0 },
      count: 0,
      hearted: false,
    },
    { what: 'a first heart makes the list', entry: { hearted: false }, count: 1, hearted: true },
    {
      what: 'hearts that are not a list become one',
      entry: { hearts: 'x', heart_count: 0 },
      count: 1,
      hearted: true,
    },
  ])('$what', ({ entry, count, hearted }) => {
    const target: HeartTarget = { id: 3, user_id: 9, ...entry }
    service().entryService.heart(target, ME)
    expect(target.heart_count).toBe(count)
    expect(target.hearted).toBe(hearted)
    if (hearted) expect(Array.isArray(target.hearts)).toBe(true)
  })

  it('quick taps each toggle and send in order', () => {
    const { entryService, requests } = service()
    const entry: HeartTarget = { id: 5, user_id: 9, heart_count: 0 }
    // No tap waits for the previous request. The count goes 0, 1, 0, 1, and each request follows
    // the state its own tap found.
    for (let tap = 0; tap < 3; tap++) entryService.heart(entry, ME)
    expect(requests).toEqual(['POST 5', 'DELETE 5', 'POST 5'])
    expect(entry).toMatchObject({ hearted: true, heart_count: 1 })
  })

  // The entry's user 7 is the current user, so no heart is given and the count stays 2. The route
  // decides the rest: with a `user_id` in its parameters the dialog stays shut, while a feed
  // filter does not prevent it.
  it.each([
    { what: 'own entry: the hearts dialog', userId: 7, params: {}, opened: 1 },
    {
      what: 'own entry in the Following feed',
      userId: 7,
      params: { filter: 'Following' },
      opened: 1,
    },
    { what: 'own entry inside a profile: nothing', userId: 7, params: { user_id: '7' }, opened: 0 },
  ])('$what', ({ userId, params, opened }) => {
    const made = service({ params })
    const entry: HeartTarget = { id: 1, user_id: userId, heart_count: 2 }
    made.entryService.heart(entry, ME)
    expect(made.opened.length).toBe(opened)
    expect(made.requests).toEqual([])
    expect(entry.heart_count).toBe(2)
  })

  it('does nothing without a user', () => {
    const made = service()
    const entry: HeartTarget = { id: 1, user_id: 9 }
    made.entryService.heart(entry, undefined)
    // Exact equality shows that not even default heart fields were added.
    expect(entry).toEqual({ id: 1, user_id: 9 })
    expect(made.requests).toEqual([])
  })
})

describe('delete', () => {
  it('declined: the entry is unchanged and the result fails', async () => {
    const made = service({ confirm: false })
    const entry = { deleted_at: null }
    // The refusal's own value, `false`, reaches the caller, and nothing was stamped or saved
    // before the answer.
    await expect(made.entryService.delete(entry)).rejects.toBe(false)
    expect(entry.deleted_at).toBeNull()
    expect(made.saved).toEqual([])
  })

  it('confirmed: stamps deleted_at as a local timestamp text and saves with a push', async () => {
    const made = service()
    const entry: { deleted_at?: string | null } = {}
    await expect(made.entryService.delete(entry)).resolves.toBeUndefined()
    // Hour and offset depend on the zone the tests run in, so the pattern leaves them open.
    expect(entry.deleted_at).toMatch(/^2024-03-04T\d\d:20:30[+-]\d\d:\d\d$/)
    // The saved copy already holds the stamp, which proves that stamping comes before saving.
    expect(made.saved).toEqual([{ deleted_at: entry.deleted_at }])
  })

  // A rejected push and a `save` that returns no promise both make the result fail. The stamp is
  // not rolled back, so the entry stays marked as deleted after one save.
  it.each(['fail', 'none'] as const)(
    'a push that %s: saved, but the result fails',
    async (push) => {
      const made = service({ push })
      const entry: { deleted_at?: string | null } = {}
      await expect(made.entryService.delete(entry)).rejects.toBeDefined()
      expect(entry.deleted_at).toBeTruthy()
      expect(made.saved.length).toBe(1)
    },
  )
})
