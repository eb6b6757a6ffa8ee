// The signed-in user's record and its operations on other users, against the real backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import type { LiveObject } from '../../../src/server/realtime.ts'
import { User } from '../../../src/people/user.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
} from './harness.ts'

let backend: Backend
let fetches = 0
const devices: Device[] = []

beforeAll(async () => {
  backend = await startBackend((app) =>
    app.addHook('onRequest', async (request) => {
      // The address of the signed-in user's own record. The sign-up goes to /api/users.json and is
      // not counted.
      if (request.url === '/api/user.json') fetches++
    }),
  )
})
afterEach(() => {
  fetches = 0
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

/**
 * The record is written to the device's storage before its services start, so the user is restored
 * as after an earlier session, with no dialog or login request.
 */
function signedIn(record: UserRecord): Device {
  const phone = makeDevice(backend, { user: record })
  devices.push(phone)
  return phone
}

describe('restoring the stored user at start', () => {
  it('takes the record into use without asking for a username, and refreshes it', async () => {
    const record = await signUpDirect(backend, freshName('r'))
    // An older copy: the server's record replaces it.
    const phone = signedIn({ ...record, following_count: 41 })
    expect(phone.services.modals.isOpen).toBe(false)
    // Read in the same turn as the start, before the server can have answered, so the stored copy
    // is what shows.
    expect(phone.services.users.current!.following_count).toBe(41)
    await until(() => phone.services.users.current!.following_count === 0, 'refreshed record')
    expect(fetches).toBe(1)
    // The refreshed record must replace the stored text as well, or the next start would show 41
    // again.
    expect(JSON.parse(phone.persistent.getItem('user')!).following_count).toBe(0)
  })

  it.each([
    {
      what: 'an id as a text, as older versions kept it',
      // An id of 7 is stored as "7" and must come back as the number 7, since toBe does not accept
      // the text.
      id: (id: number) => String(id),
      restored: true,
    },
    { what: 'an id that is no id', id: () => '12a', restored: false },
    { what: 'no id', id: () => undefined, restored: false },
  ])('a stored record with $what', async ({ id, restored }) => {
    const record = await signUpDirect(backend, freshName('t'))
    // JSON leaves out a key whose value is undefined, so in the last case the stored text has no
    // id at all.
    const phone = signedIn({ ...record, id: id(record.id) } as unknown as UserRecord)
    expect(phone.services.users.current?.id).toBe(restored ? record.id : undefined)
    // A record that is turned down leaves the device as at a first start, with the username prompt
    // open.
    expect(phone.services.modals.isOpen).toBe(!restored)
  })

  it('makes a new user object at every init, which the diary follows by id', async () => {
    const record = await signUpDirect(backend, freshName('n'))
    const phone = signedIn(record)
    const first = phone.services.users.current
    // The same record still gives a new object. Code that keeps the old one no longer holds the
    // current user, so users.current has to be read again after an init.
    phone.services.users.init(record)
    expect(phone.services.users.current).not.toBe(first)
    expect(phone.services.users.current!.id).toBe(record.id)
  })

  it('refreshes on every resume', async () => {
    const phone = signedIn(await signUpDirect(backend, freshName('m')))
    // The start-up refresh first.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Counted from here, because the refresh at start has already raised the number.
    const before = fetches
    phone.platform.lifecycle.resume.emit()
    await until(() => fetches === before + 1)
  })
})

describe('following', () => {
  it('changes the list only once the server agrees, with a new list each time', async () => {
    const other = await signUpDirect(backend, freshName('f'))
    const twice = await signUpDirect(backend, freshName('f'))
    const phone = signedIn(await signUpDirect(backend, freshName('f')))
    const user = phone.services.users.current!
    // Keeps the list itself and not a copy, so that the check below can tell a new array from one
    // changed in place.
    const before = user.following

    await user.follow(other.username, other.id)
    expect(user.follows(other.username)).toBe(true)
    // Names are compared with their case.
    expect(user.follows(other.username.toUpperCase())).toBe(false)
    expect(user.following).not.toBe(before)
    expect(user.following_count).toBe(1)
    expect(phone.analytics.tracked()).toContainEqual([
      'Followed User',
      { username: other.username },
    ])
    // The stored record keeps the server's list until the next record arrives.
    expect(JSON.parse(phone.persistent.getItem('user')!).following).toEqual([])

    // The second name is put in twice by hand. Unfollowing has to drop both copies, so that
    // [other, twice, twice] ends as [other].
    user.following = [...user.following!, twice.username, twice.username]
    await user.unfollow(twice.username, twice.id)
    expect(user.following).toEqual([other.username])
  })

  it('leaves everything as it was when the request fails', async () => {
    const phone = signedIn(await signUpDirect(backend, freshName('x')))
    const user = phone.services.users.current!
    // An empty name and the id 0 make a follow that fails. The rejection is swallowed so that the
    // state after it can be checked.
    await user.follow('', 0).catch(() => undefined)
    expect(user.following).toEqual([])
    expect(user.following_count).toBe(0)
    expect(phone.analytics.tracked().map(([event]) => event)).not.toContain('Followed User')
  })
})

describe('blocking', () => {
  it('sets and removes the mark under the blocked id, and watches it live', async () => {
    const other = await signUpDirect(backend, freshName('b'))
    const phone = signedIn(await signUpDirect(backend, freshName('b')))
    const user = phone.services.users.current!
    // The blocked user's id comes first and the blocking user's second.
    const path = realtimePaths.block(other.id, user.id)
    // The cast is needed because isBlocked gives undefined when nobody is signed in, as the test
    // further down shows.
    const live = user.isBlocked(other.id) as LiveObject

    user.block(other.id)
    await until(() => live.$value === true, 'live mark')
    expect(backend.app.realtime.get(path)).toBe(true)
    expect(phone.analytics.tracked()).toContainEqual(['Blocked User', { user_id: other.id }])

    user.unblock(other.id)
    // Unblocking removes the mark, so the live value becomes null and not false.
    await until(() => live.$value === null, 'mark removed')
    expect(backend.app.realtime.get(path)).toBeNull()
    live.$destroy()
  })

  it('does nothing without a signed-in user', () => {
    const nobody = new User()
    expect(nobody.userBlockRef(3)).toBeUndefined()
    expect(nobody.isBlocked(3)).toBeUndefined()
    expect(() => nobody.block(3)).not.toThrow()
  })
})

describe('the public entry count', () => {
  it('counts the stored entries that are rated, public and not deleted', async () => {
    const phone = signedIn(await signUpDirect(backend, freshName('c')))
    const user = phone.services.users.current!
    const at = (minute: number) => Date.parse('2024-05-01T10:00:00Z') + minute * 60_000
    // Saved without a push. The count is read directly after each call with no await, so save()
    // must update it before it returns.
    const save = (minute: number, fields: Record<string, unknown>) =>
      phone.services.diary.save(
        {
          user_id: user.id,
          created_at: at(minute),
          posted_at: at(minute),
          mood_name: 'm',
          ...fields,
        },
        false,
      )
    void save(1, { rating_value: 3 })
    expect(user.public_entry_count).toBe(1)
    // Each of these three misses one condition: no rating, private, deleted. The count therefore
    // stays at 1.
    void save(2, { rating_value: null })
    void save(3, { rating_value: 5, private: true })
    void save(4, { rating_value: 4, deleted_at: '2024-05-02T10:00:00+00:00' })
    expect(user.public_entry_count).toBe(1)
    phone.persistent.removeItem('entries')
    phone.services.storage.clear('entries')
    // The method also returns the count. With the stored entries gone it gives 0, although the
    // diary was never told to empty itself.
    expect(user.updatePublicEntryCount()).toBe(0)
  })

  it('copies no field that would replace an operation', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which a plain copy by assignment would
    // turn into a new prototype. An object literal would not test this, as it sets the prototype
    // itself.
    const user = new User(JSON.parse('{"id":1,"follows":1,"__proto__":{"x":1}}'))
    expect(typeof user.follows).toBe('function')
    expect(Object.getPrototypeOf(user)).toBe(User.prototype)
  })
})
