// The diary as the session drives it, on two devices, against the real backend: offline saves,
// pushes, the pull after a login, the realtime trigger, logout and the public entry count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import type { SignupCtrl } from '../../../src/people/signup-ctrl.ts'
import type { UsernameCtrl } from '../../../src/people/username-ctrl.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
} from './harness.ts'

/**
 * `since` is null when the query has no such parameter, and `token` stays undefined unless the
 * header arrived as a single string.
 */
interface Seen {
  method: string
  path: string
  since: string | null
  token: string | undefined
}

let backend: Backend
/** The diary requests as the server received them. */
const seen: Seen[] = []
/**
 * Devices started by the running test. A device that is not in this list is not closed after it.
 */
const devices: Device[] = []
const PASSWORD = 'correct horse'

// The hook has to be added in this callback, which startBackend runs before the server listens.
beforeAll(async () => {
  backend = await startBackend((app) =>
    app.addHook('onRequest', async (request) => {
      // request.url holds only path and query, so a base is needed to parse it; its host plays no
      // part.
      const url = new URL(request.url, 'http://server')
      if (url.pathname !== '/api/entries.json') return
      const token = request.headers['x-auth-token']
      seen.push({
        method: request.method,
        path: url.pathname,
        since: url.searchParams.get('since'),
        token: typeof token === 'string' ? token : undefined,
      })
    }),
  )
})
// Both arrays are emptied in place because the hook and device() hold on to them. splice(0) hands
// over the devices while it clears the list, so each is closed once.
afterEach(() => {
  seen.length = 0
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

/**
 * Without a user the device starts with the username dialog open; with one it starts signed in,
 * from its storage.
 */
function device(user?: UserRecord): Device {
  const phone = makeDevice(backend, { user })
  devices.push(phone)
  return phone
}

const DAY = 24 * 3_600_000
const FIVE_MINUTES = 5 * 60_000
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * Milliseconds of a fixed morning, n minutes after ten: minute(1) is 2024-05-01T10:01:00Z.
 */
const minute = (n: number) => Date.parse('2024-05-01T10:00:00Z') + n * 60_000

/**
 * Needs a signed-in user. `fields` is spread last, so it can add to the defaults or replace them.
 * With `push` left false the entry stays on the device until a push.
 */
function save(phone: Device, n: number, fields: Record<string, unknown> = {}, push = false) {
  const user = phone.services.users.current!
  return phone.services.diary.save(
    {
      user_id: user.id,
      created_at: minute(n),
      posted_at: minute(n),
      mood_name: `m${n}`,
      ...fields,
    },
    push,
  )
}

/** The realtime client's open listens (its diagnostic count). */
const listens = (phone: Device) =>
  (phone.services.realtime as unknown as { subscriptions: { size: number } }).subscriptions.size

/**
 * Sorted, so that the order of the diary does not matter. An entry rated 2 reads "m1:2" and one
 * without a rating "m2:-".
 */
const moods = (phone: Device) =>
  phone.services.diary
    .all()
    .map((entry) => `${entry.mood_name}:${entry.rating_value ?? '-'}`)
    .sort()

/**
 * The result promise is taken before submit(), because top() no longer gives this dialog once it
 * has closed. It resolves with the new user's record.
 */
async function signUpThroughDialog(phone: Device): Promise<UserRecord> {
  const dialog = phone.front<UsernameCtrl>()
  const closed = phone.top()!.instance.result
  dialog.signup.username = freshName('d')
  dialog.submit()
  return (await closed) as UserRecord
}

/**
 * Gives the account the e-mail address and password that a login needs. The record returned is the
 * server's answer, with the address in it.
 */
async function syncify(record: UserRecord): Promise<UserRecord> {
  const response = await backend.app.inject({
    method: 'PUT',
    url: '/api/users/syncify.json',
    headers: { 'x-auth-token': record.authentication_token },
    payload: { user: { email: `${record.username}@example.com`, password: PASSWORD } },
  })
  expect(response.statusCode).toBe(200)
  return response.json<UserRecord>()
}

/**
 * The account must have been through syncify, since PASSWORD is what gets typed. On return the
 * dialog has closed, and the diary's first pull is already in.
 */
async function logIn(phone: Device, login: string): Promise<void> {
  // The result is awaited through the open dialog below, so a rejection of this second promise is
  // swallowed here.
  void phone.services.dialogs.signup().catch(() => undefined)
  const dialog = phone.front<SignupCtrl>()
  const closed = phone.top()!.instance.result
  dialog.user.login = login
  dialog.user.password = PASSWORD
  dialog.login()
  await closed
}

/**
 * Asks the server directly with the user's token, so the answer does not depend on what a device
 * holds.
 */
async function serverMoods(record: UserRecord): Promise<string[]> {
  const response = await backend.app.inject({
    method: 'GET',
    url: '/api/entries.json?mine=true',
    headers: { 'x-auth-token': record.authentication_token },
  })
  return response
    .json<{ mood_name: string }[]>()
    .map((entry) => entry.mood_name)
    .sort()
}

describe('two devices of one user', () => {
  it('entries saved offline go with the next push; a second device logs in and pulls them all', async () => {
    const first = device()
    const record = await signUpThroughDialog(first)
    // The hook notes a request as it arrives, so this shows that the sync has begun, not that its
    // answer has been applied.
    await until(() => seen.some((request) => request.method === 'GET'), 'first sync')
    void save(first, 1, { rating_value: 2 })
    void save(first, 2)
    void save(first, 3, { rating_value: 5 })
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // POST time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen.filter((request) => request.method === 'POST')).toEqual([])
    expect(first.services.diary.all().every((entry) => entry.$changed)).toBe(true)

    await first.services.diary.push()
    expect(await serverMoods(record)).toEqual(['m1', 'm2', 'm3'])
    // An id on each entry shows that the push brought the server's ids back into the local copies.
    expect(first.services.diary.all().every((entry) => !entry.$changed && entry.id)).toBe(true)

    const account = await syncify(first.services.users.current! as unknown as UserRecord)
    const second = device()
    await logIn(second, account.email!)
    expect(moods(second)).toEqual(['m1:2', 'm2:-', 'm3:5'])
  })

  it('an edit on one device reaches the other through entries_updated, with no user action', async () => {
    const record = await syncify(await signUpDirect(backend, freshName('e')))
    const first = device(record)
    void save(first, 1, { rating_value: 1 })
    await first.services.diary.push()
    const second = device(record)
    // The second device must hold the first version before the edit is made; otherwise its
    // start-up pull could bring the edit and the trigger would prove nothing.
    await until(() => moods(second).join() === 'm1:1', 'first pull on the second device')

    // The pushed entry carries its server id, and toJSON() passes it on, so the save changes that
    // entry. The result is "m1:4" alone, not a second mood beside "m1:1".
    const entry = first.services.diary.all()[0]!
    await first.services.diary.save({ ...entry.toJSON(), rating_value: 4 })
    await until(() => moods(second).join() === 'm1:4', 'the edit on the second device')
  })
})

describe('logout and another user', () => {
  it('empties the diary, stops following the former user, and a new login pulls only its own', async () => {
    const former = await syncify(await signUpDirect(backend, freshName('o')))
    const next = await syncify(await signUpDirect(backend, freshName('p')))
    const writer = device(former)
    void save(writer, 1)
    await writer.services.diary.push()
    const other = device(next)
    void save(other, 7)
    await other.services.diary.push()

    const phone = device(former)
    await until(() => moods(phone).join() === 'm1:-', 'the former user pulled')
    // The user's entries_updated, and the unread notifications that the sidebar counts.
    expect(listens(phone)).toBe(2)
    phone.platform.dialogs.answerConfirm(1)
    phone.services.logout()
    await until(() => phone.services.users.current === undefined)
    expect(phone.services.diary.all()).toEqual([])
    // The cursor has to go with the diary. m7 was pushed before this phone started, so a pull for
    // the next user from the old cursor would leave it out.
    expect(phone.persistent.getItem('entries-pulled')).toBeNull()

    // Both are gone with the session.
    expect(listens(phone)).toBe(0)

    await logIn(phone, next.username)
    expect(moods(phone)).toEqual(['m7:-'])
    // The token picks this user's requests out of a list that also holds the former user's.
    const pulls = seen.filter(
      (request) => request.token === phone.services.users.current!.authentication_token,
    )
    // With no request at all this would be undefined, which is not null, so the line also proves
    // that a pull was made.
    expect(pulls[0]?.since).toBeNull()
  })
})

describe('pulls', () => {
  it("the first has no since; the next carries the server's cursor, so a clock a day fast misses nothing", async () => {
    const record = await signUpDirect(backend, freshName('s'))
    // Made by hand because device() takes no clock, and therefore added to the list by hand too.
    const phone = makeDevice(backend, { user: record, clock: () => Date.now() + DAY })
    devices.push(phone)
    await until(() => phone.persistent.getItem('entries-pulled') !== null, 'first pull')
    const cursor = JSON.parse(phone.persistent.getItem('entries-pulled')!) as string
    // A cursor taken from the phone's own clock would be off by 86,400,000 ms, far beyond this
    // minute.
    expect(Math.abs(Date.parse(cursor) - Date.now())).toBeLessThan(60_000)
    // Asleep, the phone hears nothing of what another device does meanwhile.
    phone.services.realtime.goOffline()
    // Injected requests pass through the hook as well, so this POST lands in `seen`; the check at
    // the end filters on GET for that reason.
    const other = await backend.app.inject({
      method: 'POST',
      url: '/api/entries.json',
      headers: { 'x-auth-token': record.authentication_token },
      payload: {
        data: [{ created_at: iso(minute(1)), posted_at: iso(minute(1)), mood_name: 'elsewhere' }],
      },
    })
    expect(other.statusCode).toBe(200)
    // Five minutes pass before it wakes: the stored times stand in for them by going back.
    await backend.app.db
      .updateTable('entries')
      .set((eb) => ({ updated_at: eb('updated_at', '-', FIVE_MINUTES) }))
      .execute()
    // The cursor goes back by the same amount as the entries. A cursor of 10:00:00 and an entry of
    // 10:00:01 become 09:55:00 and 09:55:01, so the entry is still the newer one.
    const slept = iso(Date.parse(cursor) - FIVE_MINUTES)
    phone.services.storage.set('entries-pulled', slept)

    await phone.services.diary.pull()
    expect(moods(phone)).toEqual(['elsewhere:-'])
    const pulls = seen.filter((request) => request.method === 'GET')
    expect(pulls.map((request) => request.since)).toEqual([null, slept])
  })

  it('take pn-public-entry-count into the signed-in user', async () => {
    const record = await signUpDirect(backend, freshName('c'))
    const writer = device(record)
    void save(writer, 1, { rating_value: 3 })
    void save(writer, 2, { rating_value: 4 })
    void save(writer, 3, { rating_value: 4, private: true })
    await writer.services.diary.push()

    const phone = device({ ...record, public_entry_count: 0 })
    await until(() => phone.persistent.getItem('entries-pulled') !== null, 'first pull')
    // Lets the other start-up requests finish, so that none of them overwrites the 9 set below.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // A wrong number on purpose: only the pull can turn it into 2, the two public entries without
    // the private one.
    phone.services.users.current!.public_entry_count = 9
    await phone.services.diary.pull()
    expect(phone.services.users.current!.public_entry_count).toBe(2)
  })
})
