// The sync, account and reset dialogs, and both forms of the logout, against the real backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import type { AccountCtrl } from '../../../src/people/account-ctrl.ts'
import type { ForgotPasswordCtrl } from '../../../src/people/forgot-ctrl.ts'
import type { UsernameCtrl } from '../../../src/people/username-ctrl.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
  type DeviceOptions,
} from './harness.ts'

/**
 * One backend serves every test here, so accounts and rows left by one test are still there for
 * the next.
 */
let backend: Backend
/**
 * While true, the hook below cuts requests for entries and lets other paths through. It is read on
 * each request, so a test can raise it midway.
 */
let dropEntries = false
/** The `X-Auth-Token` of each request, by path. */
const tokens: { url: string; token: string | undefined }[] = []
/**
 * Devices to close after the test. `signedIn` adds its own; a test that calls `makeDevice`
 * directly must push the device itself.
 */
const devices: Device[] = []
/**
 * Long enough for the server's minimum of 8 characters, which the cases with `short` (5) fall
 * below.
 */
const PASSWORD = 'correct horse'

beforeAll(async () => {
  // The hook goes in through the callback because Fastify takes no new hooks once it is listening.
  backend = await startBackend((app) =>
    app.addHook('onRequest', async (request) => {
      const token = request.headers['x-auth-token']
      tokens.push({ url: request.url, token: typeof token === 'string' ? token : undefined })
      // Destroying the socket gives the client a failed connection rather than an HTTP status. The
      // request was recorded above, so dropped ones are listed too, and `startsWith` also matches
      // a URL with a query string.
      if (dropEntries && request.url.startsWith('/api/entries.json')) request.raw.socket.destroy()
    }),
  )
})
afterEach(() => {
  dropEntries = false
  tokens.length = 0
  // `splice(0)` empties the list as it hands the devices over, so none is closed a second time
  // after the next test.
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

/** A device signed in as a new anonymous user, or as the given record. */
function signedIn(record: UserRecord, options?: DeviceOptions): Device {
  // `user` comes after the spread, so the given record wins over one in `options`.
  const phone = makeDevice(backend, { ...options, user: record })
  devices.push(phone)
  return phone
}

/**
 * Gives an account an address and password by calling the backend directly, with no device or
 * dialog involved. Tests go on with the returned record, since the one passed in lacks the new
 * address. The address is built from the username, so it is as unique as that name.
 */
async function synced(record: UserRecord): Promise<UserRecord> {
  const response = await backend.app.inject({
    method: 'PUT',
    url: '/api/users/syncify.json',
    headers: { 'x-auth-token': record.authentication_token },
    payload: { user: { email: `${record.username}@example.com`, password: PASSWORD } },
  })
  expect(response.statusCode).toBe(200)
  return response.json<UserRecord>()
}

const newUser = () => signUpDirect(backend, freshName('a'))

/**
 * Needs a signed-in device, as the entry takes its user's id. The save is not awaited: the caller
 * goes on to log out with the entry still to be pushed.
 */
function saveEntry(phone: Device, mood: string): void {
  const user = phone.services.users.current!
  void phone.services.diary.save(
    { user_id: user.id, created_at: Date.now(), posted_at: Date.now(), mood_name: mood },
    false,
  )
}

describe('the sync dialog', () => {
  it('turns on sync, removes the sync prompt and takes the new record into use', async () => {
    const phone = signedIn(await newUser())
    const id = phone.services.users.current!.id
    // The prompt must exist before the sync starts; otherwise the wait for `null` at the end could
    // pass without anything having been removed.
    await until(() => backend.app.realtime.get(realtimePaths.userSyncNotification(id)) !== null)
    // Awaiting this promise here would hang the test, because the dialog closes only after the
    // form below is filled in and saved.
    const closed = phone.services.dialogs.sync()
    const dialog = phone.front<AccountCtrl>()
    const email = `${phone.services.users.current!.username}@example.com`
    dialog.account.email = email
    dialog.account.password = PASSWORD
    dialog.save()
    await closed
    expect(phone.services.users.current!.email).toBe(email)
    expect(phone.alerts()).toEqual([
      'Success / Your diary will be synced to this account. You can login with this account on any device.',
    ])
    expect(phone.analytics.tracked().map(([event]) => event)).toContain('Syncified Account')
    await until(() => backend.app.realtime.get(realtimePaths.userSyncNotification(id)) === null)
  })

  // Both forms have a password that is too short, but the first has a bad address as well and
  // reports only that. The password error appears once the address is good.
  it.each([
    {
      what: 'a bad address and a short password: only the address',
      form: { email: 'not an address', password: 'short' },
      alerts: ['Error / Email is invalid'],
      invalid: ['email'],
    },
    {
      what: 'a good address and a short password: the password',
      form: { email: 'fine@example.com', password: 'short' },
      alerts: ['Error / Password is too short (minimum is 8 characters)'],
      invalid: ['password'],
    },
  ])('a 422 with $what is marked and reported', async ({ form, alerts, invalid }) => {
    const phone = signedIn(await newUser())
    // The dialog is still open when the test ends, so nothing awaits its promise. The `catch`
    // keeps a rejection from surfacing as unhandled, which Vitest counts as an error.
    void phone.services.dialogs.sync().catch(() => undefined)
    const dialog = phone.front<AccountCtrl>()
    Object.assign(dialog.account, form)
    dialog.save()
    await until(() => phone.alerts().length > 0)
    expect(phone.alerts()).toEqual(alerts)
    expect(['email', 'password'].filter((field) => dialog.form.invalid(field))).toEqual(invalid)
  })

  it('shows nothing for a 422 that names only the current password, which it does not ask', async () => {
    // A synced account must give its current password, which the sync dialog has no field for.
    const phone = signedIn(await synced(await newUser()))
    void phone.services.dialogs.sync().catch(() => undefined)
    const dialog = phone.front<AccountCtrl>()
    // At 16 characters this passes the length check, so the missing current password is what is
    // left to refuse.
    dialog.account.password = 'another long one'
    dialog.save()
    await until(() => tokens.some((request) => request.url === '/api/users/syncify.json'))
    // An alert that must not come cannot be waited for, so one gets 300 ms to appear before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(phone.alerts()).toEqual([])
    expect(phone.services.modals.isOpen).toBe(true)
  })
})

describe('the account dialog', () => {
  it('keeps an earlier mark on the password when a later 422 names only the address', async () => {
    // Exists only to own the address that the second save will try to take.
    const other = await synced(await newUser())
    const phone = signedIn(await synced(await newUser()))
    void phone.services.dialogs.account().catch(() => undefined)
    const dialog = phone.front<AccountCtrl>()
    expect(dialog.account.email).toBe(phone.services.users.current!.email)

    dialog.account.password = 'short'
    dialog.account.current_password = PASSWORD
    dialog.save()
    // Alerts add up on the device, so each save waits for an exact count: 1 here, 2 after the
    // next. A test for more than 0 would pass at once the second time, on the old alert.
    await until(() => phone.alerts().length === 1)
    expect(dialog.form.invalid('password')).toBe(true)

    dialog.account.email = other.email!
    // With the password emptied, the second answer complains of the address alone. The mark set by
    // the first save stays, although the field it belongs to is now blank.
    dialog.account.password = ''
    dialog.save()
    await until(() => phone.alerts().length === 2)
    expect(phone.alerts()[1]).toBe('Error / Email has already been taken')
    expect(dialog.form.invalid('email')).toBe(true)
    expect(dialog.form.invalid('password')).toBe(true)
  })

  it('saves a change with the current password and says so', async () => {
    const phone = signedIn(await synced(await newUser()))
    const closed = phone.services.dialogs.account()
    const dialog = phone.front<AccountCtrl>()
    const email = `new.${phone.services.users.current!.username}@example.com`
    dialog.account.email = email
    dialog.account.current_password = PASSWORD
    dialog.save()
    await closed
    expect(phone.services.users.current!.email).toBe(email)
    expect(phone.alerts()).toEqual(['Success / Your account has been updated.'])
    expect(phone.analytics.tracked().map(([event]) => event)).not.toContain('Syncified Account')
  })
})

describe('the reset dialog', () => {
  it.each([
    {
      what: 'an unknown name',
      // The logins are functions because the case table is built before `beforeAll` runs, when
      // there is no backend yet to sign a user up on. The `await` at the call takes a plain string
      // as well as a promise.
      login: () => 'nobody-here',
      body: 'That username or email was not found.',
    },
    {
      what: 'an account without an address',
      login: async () => (await newUser()).username,
      body: 'This account has no email address, so its password cannot be reset.',
    },
  ])('alerts "We\'re sorry" for $what', async ({ login, body }) => {
    const phone = makeDevice(backend)
    devices.push(phone)
    void phone.services.dialogs.forgot().catch(() => undefined)
    const dialog = phone.front<ForgotPasswordCtrl>()
    dialog.reset.login = await login()
    dialog.send()
    await until(() => phone.alerts().length > 0)
    expect(phone.alerts()).toEqual([`We're sorry / ${body}`])
  })

  it('sends the instructions to the address and closes at once', async () => {
    const account = await synced(await newUser())
    const phone = makeDevice(backend)
    devices.push(phone)
    const closed = phone.services.dialogs.forgot()
    const dialog = phone.front<ForgotPasswordCtrl>()
    dialog.reset.login = account.username
    dialog.send()
    await closed
    expect(phone.alerts()).toEqual([
      'Instructions Sent / You will receive an email with instructions about how to reset your password in a few minutes.',
    ])
    expect(backend.outbox().map((mail) => mail.to)).toContain(account.email)
  })
})

describe('the logout of a synced account', () => {
  it('pushes the diary first, then ends the session and asks for a username again', async () => {
    const record = await synced(await newUser())
    const phone = signedIn(record)
    // Set so that the end of the test can show that the logout removes its own keys and not
    // everything in the storage.
    phone.persistent.setItem('lock', 'true')
    await until(() => phone.push.includes('register'))
    saveEntry(phone, 'calm')
    // The answer is set before `logout()` asks. Buttons count from 1: here 1 confirms, and 2
    // declines.
    phone.platform.dialogs.answerConfirm(1)
    phone.services.logout()
    await until(() => phone.services.users.current === undefined, 'logged out')

    expect(phone.platform.dialogs.confirms.requests).toEqual([
      { title: 'Confirm', body: 'Would you like to logout?' },
    ])
    // Read from the database, because the device's own diary is empty after the logout and could
    // not show that the entry arrived.
    const pushed = await backend.app.db
      .selectFrom('entries')
      .select('mood_name')
      .where('user_id', '=', record.id)
      .execute()
    expect(pushed.map((entry) => entry.mood_name)).toEqual(['calm'])
    // The session ends on the server too, in the background.
    const fetchUser = () =>
      backend.app.inject({
        method: 'GET',
        url: '/api/user.json',
        headers: { 'x-auth-token': record.authentication_token },
      })
    // Up to 250 tries 20 ms apart, so at least five seconds of waiting. If no 401 comes, the loop
    // just ends and the next line fails with the status received.
    for (let i = 0; i < 250 && (await fetchUser()).statusCode !== 401; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect((await fetchUser()).statusCode).toBe(401)
    for (const key of ['user', 'entries', 'entries-updated', 'notifications', 'entry']) {
      expect(phone.persistent.getItem(key)).toBeNull()
    }
    expect(phone.persistent.getItem('lock')).toBe('true')
    expect(phone.services.diary.all()).toEqual([])
    expect(phone.push).toContain('detach')
    expect(phone.front<UsernameCtrl>().signup).toBeDefined()
    expect(phone.alerts()).toEqual(['Success / You have been logged out.'])
    expect(phone.analytics.tracked()).toContainEqual(['Logged Out', { synced: true }])

    // Earlier requests carried the old token. With the list emptied, `tokens[0]` is the first
    // request after the logout, and it must have no token header.
    tokens.length = 0
    phone.front<UsernameCtrl>().suggest()
    await until(() => tokens.length > 0)
    expect(tokens[0]!.token).toBeUndefined()
  })

  it('stays signed in when the push finds no server, with the network alert', async () => {
    const phone = signedIn(await synced(await newUser()))
    saveEntry(phone, 'tired')
    // There is no `await` between the save and this line, and the hook runs in this same process,
    // so no entries request can slip past before the flag is up.
    dropEntries = true
    phone.platform.dialogs.answerConfirm(1)
    phone.services.logout()
    await until(() => phone.alerts().length > 0)
    expect(phone.alerts()).toEqual([
      "Whoops! / You don't seem to have an active Internet connetion.",
    ])
    expect(phone.services.users.current).toBeDefined()
    expect(phone.persistent.getItem('user')).not.toBeNull()
  })

  it('goes through without a server when nothing waits to be pushed', async () => {
    const phone = signedIn(await synced(await newUser()))
    // No entry was saved, so the logout needs no entries request. If it sent one, the cut
    // connection would keep the user signed in, as in the test above.
    dropEntries = true
    phone.platform.dialogs.answerConfirm(1)
    phone.services.logout()
    await until(() => phone.services.users.current === undefined)
    expect(phone.alerts()).toEqual(['Success / You have been logged out.'])
  })

  it('does nothing when not confirmed', async () => {
    const phone = signedIn(await synced(await newUser()))
    phone.platform.dialogs.answerConfirm(2)
    phone.services.logout()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(phone.services.users.current).toBeDefined()
  })
})

describe('the logout of an unsynced account', () => {
  // Sync (1) keeps the user and opens the sync dialog, Logout (2) ends the session and asks for a
  // username, and Cancel (3) changes nothing and opens no dialog.
  it.each([
    { button: 1, signedIn: true, dialog: 'sync' },
    { button: 2, signedIn: false, dialog: 'username' },
    { button: 3, signedIn: true, dialog: undefined },
  ])('button $button of Sync, Logout, Cancel', async ({ button, signedIn: staysIn, dialog }) => {
    const phone = signedIn(await newUser())
    phone.platform.dialogs.answerConfirm(button)
    phone.services.logout()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(phone.platform.dialogs.confirms.requests).toEqual([
      {
        title: 'Are you sure?',
        body: 'Your account has not been synced and cannot be recovered once you logout.',
        buttons: ['Sync', 'Logout', 'Cancel'],
      },
    ])
    expect(phone.services.users.current !== undefined).toBe(staysIn)
    const front = phone.top()?.viewModel as object | undefined
    // The dialogs are told apart by `firstSync`, a field of the sync one; any other counts as the
    // username dialog. `in` throws on `undefined`, so the case of no dialog is handled first.
    const kind = front === undefined ? undefined : 'firstSync' in front ? 'sync' : 'username'
    expect(kind).toBe(dialog)
    if (!staysIn)
      expect(phone.analytics.tracked()).toContainEqual(['Logged Out', { synced: false }])
  })

  it('in a desktop browser asks with the same three buttons', async () => {
    const phone = signedIn(await newUser(), { web: true })
    phone.platform.dialogs.answerConfirm(2)
    phone.services.logout()
    await until(() => phone.services.users.current === undefined)
    expect(phone.platform.dialogs.confirms.requests[0]!.buttons).toEqual([
      'Sync',
      'Logout',
      'Cancel',
    ])
  })
})

describe('the record refresh', () => {
  it('brings nothing back once the session it was sent for has ended', async () => {
    const phone = signedIn(await newUser())
    // Started but not awaited, so the logout on the next line happens while the answer is still on
    // its way.
    const refresh = phone.services.users.fetch()
    phone.services.users.logout()
    await refresh
    // Leaves a late write 20 ms to show up after the refresh itself has settled.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(phone.services.users.current).toBeUndefined()
    expect(phone.persistent.getItem('user')).toBeNull()
  })

  it('sends nothing while nobody is signed in', () => {
    const phone = makeDevice(backend)
    devices.push(phone)
    // With no user the call returns `undefined` at once instead of a promise, so there is nothing
    // to await.
    expect(phone.services.users.fetch()).toBeUndefined()
  })
})
