// The username and login dialogs' view-models, driven as the templates drive them, against the
// real backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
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

let backend: Backend
/** Drops the connection of every diary request while set: the server seems gone. */
let dropEntries = false
/**
 * Counts the sign-up requests that reach the server, refused ones included. signUpDirect adds to
 * it too, so a test that checks the number must not use that helper.
 */
let signUps = 0
const devices: Device[] = []

beforeAll(async () => {
  backend = await startBackend((app) =>
    app.addHook('onRequest', async (request) => {
      if (request.method === 'POST' && request.url === '/api/users.json') signUps++
      // Matched by its beginning because a pull carries a query. Destroying the socket gives the
      // client a failed connection, not an answer with an error status.
      if (dropEntries && request.url.startsWith('/api/entries.json')) request.raw.socket.destroy()
    }),
  )
})
// The flag is reset here and not in the test that sets it, so that a test failing halfway does not
// leave the next one without a diary on the server.
afterEach(() => {
  dropEntries = false
  signUps = 0
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

/**
 * No user is stored, so each device made here starts with the username dialog open.
 */
function device(): Device {
  const made = makeDevice(backend)
  devices.push(made)
  return made
}

/** A synced account (an e-mail address and a password), which is what a login needs. */
async function syncedAccount(password = 'correct horse'): Promise<UserRecord> {
  const user = await signUpDirect(backend, freshName('s'))
  const response = await backend.app.inject({
    method: 'PUT',
    url: '/api/users/syncify.json',
    headers: { 'x-auth-token': user.authentication_token },
    payload: { user: { email: `${user.username}@example.com`, password } },
  })
  expect(response.statusCode).toBe(200)
  return response.json<UserRecord>()
}

/**
 * Opens the login on top of whatever dialog is showing. front() is read in the same turn, so the
 * dialog and its view-model must be in place as soon as signup() returns. The outcome is left to
 * the caller, and a rejection on dismissal is ignored.
 */
function openLogin(phone: Device): SignupCtrl {
  void phone.services.dialogs.signup().catch(() => undefined)
  return phone.front<SignupCtrl>()
}

describe('the sign-up prompt at a first start', () => {
  it('opens the static username dialog; a suggestion fills both names and Continue signs up', async () => {
    const phone = device()
    expect(phone.services.modals.stack).toHaveLength(1)
    expect(phone.top()?.backdrop).toBe('static')
    const dialog = phone.front<UsernameCtrl>()
    // Taken while the dialog is still in front; after it closes, top() gives another dialog or
    // none.
    const closed = phone.top()!.instance.result

    dialog.showTip()
    expect(dialog.tip).toBe(true)
    dialog.suggest()
    expect(dialog.tip).toBe(false)
    // suggest() returns before the name is in, so the field has to be watched until it is no
    // longer empty.
    await until(() => dialog.signup.username !== '', 'suggestion')
    const suggested = dialog.signup.username
    // The name is kept in two places, the username and the user's login, and they must agree.
    expect(dialog.signup.user.login).toBe(suggested)

    dialog.submit()
    const record = (await closed) as UserRecord
    expect(record.username).toBe(suggested)
    expect(phone.services.root.user?.username).toBe(suggested)
    // The token has to be in the stored record, since a later start signs in from that text alone.
    expect(JSON.parse(phone.persistent.getItem('user')!).authentication_token).toBe(
      record.authentication_token,
    )
    // The analytics identity is tied to the new id before the session starts.
    const calls = phone.analytics.calls.map((call) =>
      call.method === 'track' ? `track ${call.event}` : call.method,
    )
    expect(calls.indexOf('alias')).toBeLessThan(calls.indexOf('identify'))
    expect(calls.indexOf('identify')).toBeLessThan(calls.indexOf('track Signed Up'))
    expect(phone.services.modals.isOpen).toBe(false)
  })

  it('a 422 marks the username and alerts its first message; a good name then signs up', async () => {
    // Made through the REST API, so the name is already in use on the server before the dialog
    // tries it.
    const taken = await signUpDirect(backend, freshName('t'))
    const phone = device()
    const dialog = phone.front<UsernameCtrl>()

    dialog.signup.username = taken.username
    dialog.submit()
    await until(() => phone.alerts().length > 0, 'alert')
    expect(phone.alerts()).toEqual(['Error / Username has already been taken'])
    expect(dialog.signup.form.invalid('username')).toBe(true)
    // A refused sign-up must leave nobody signed in, and the same dialog is then used for the
    // second try.
    expect(phone.services.root.user).toBeUndefined()

    dialog.signup.username = freshName('g')
    dialog.submit()
    await until(() => phone.services.root.user !== undefined, 'sign-up')
    // The list of alerts is not cleared between the tries, so a length of one means that the
    // second try added none.
    expect(phone.alerts()).toHaveLength(1)
  })

  it('ignores a second Continue while the loader shows', async () => {
    const phone = device()
    const dialog = phone.front<UsernameCtrl>()
    dialog.signup.username = freshName('d')
    dialog.submit()
    // The loader shows after this turn; from then on a submission is ignored.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(phone.services.root.loading).toBeDefined()
    dialog.submit()
    // Once the user is signed in, the first request has been answered, and a second one sent
    // beside it would be in the count.
    await until(() => phone.services.root.user !== undefined, 'sign-up')
    expect(signUps).toBe(1)
  })
})

describe('the login dialog', () => {
  it('alerts "Login Failed" on a wrong password and stays open', async () => {
    const account = await syncedAccount()
    const phone = device()
    const login = openLogin(phone)
    login.user.login = account.username
    login.user.password = 'wrong password'
    login.login()
    await until(() => phone.alerts().length > 0, 'alert')
    expect(phone.alerts()).toEqual(['Login Failed / Please check your login and password.'])
    expect(phone.services.root.user).toBeUndefined()
    // The username dialog from the start lies beneath the login, so this says that the prompt as a
    // whole is still up.
    expect(phone.services.modals.isOpen).toBe(true)
  })

  it('keeps the loader until the diary has synced, then closes with the user', async () => {
    const account = await syncedAccount()
    // Stored on the server before the phone exists, so the entry can reach its diary only through
    // the pull that follows the login.
    await backend.app.inject({
      method: 'POST',
      url: '/api/entries.json',
      headers: { 'x-auth-token': account.authentication_token },
      payload: {
        data: [
          {
            user_id: account.id,
            created_at: '2024-05-01T10:00:00.000Z',
            posted_at: '2024-05-01T10:00:00.000Z',
            mood_name: 'calm',
            rating_value: 4,
            private: false,
          },
        ],
      },
    })
    const phone = device()
    const login = openLogin(phone)
    const closed = phone.top()!.instance.result
    // The field takes the e-mail address here and the username in other tests; the server accepts
    // either.
    login.user.login = account.email
    login.user.password = 'correct horse'
    login.login()
    const record = (await closed) as UserRecord
    expect(record.id).toBe(account.id)
    // Closed only once the pull was in: the own graph that follows shows the entries.
    expect(phone.services.diary.all().map((entry) => entry.mood_name)).toEqual(['calm'])
    expect(phone.services.root.loading).toBeUndefined()
    expect(phone.analytics.tracked().map(([event]) => event)).toContain('Logged In')
  })

  it('signs in and closes when the sync after it finds no server, with the network alert', async () => {
    const account = await syncedAccount()
    const phone = device()
    const login = openLogin(phone)
    const closed = phone.top()!.instance.result
    login.user.login = account.username
    login.user.password = 'correct horse'
    // Set before the login but after the account was made. The login itself goes to another path
    // and still succeeds; only the diary requests after it are cut off.
    dropEntries = true
    login.login()
    // Resolves although the sync failed: the sign-in counts on its own, and the missing diary is
    // reported by the alert.
    await closed
    expect(phone.alerts()).toEqual([
      "Whoops! / You don't seem to have an active Internet connetion.",
    ])
    expect(phone.services.root.user?.id).toBe(account.id)
  })

  it('"Already have an account?" closes the username dialog without running the prompt action', async () => {
    const account = await syncedAccount()
    const phone = device()
    // Counts runs of the action handed to the prompt. It has to stay at 0, because leaving for the
    // login closes the username dialog without a sign-up.
    let ran = 0
    // Asked again while the prompt is open, the same dialog serves.
    phone.services.loginRequired(() => ran++)
    expect(phone.services.modals.stack).toHaveLength(1)
    const usernameDialog = phone.front<UsernameCtrl>()
    usernameDialog.haveAccount()
    // haveAccount() has put the login in front by now, so front() gives a different view-model
    // than it did two lines earlier.
    const login = phone.front<SignupCtrl>()
    login.user.login = account.username
    login.user.password = 'correct horse'
    login.login()
    // Waits for an empty stack, which takes both the login and the username dialog beneath it.
    await until(() => !phone.services.modals.isOpen, 'both dialogs closed')
    expect(phone.services.root.user?.id).toBe(account.id)
    expect(ran).toBe(0)
  })

  it('a dismissed login leaves the username dialog', async () => {
    const phone = device()
    const usernameDialog = phone.front<UsernameCtrl>()
    usernameDialog.haveAccount()
    phone.front<SignupCtrl>().noAccount()
    // Closing takes effect after the current turn, so the stack is read one turn later.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(phone.services.modals.stack.map((dialog) => dialog.viewModel)).toEqual([usernameDialog])
  })
})

describe('the session after sign-in', () => {
  it('signs in to the realtime tree and registers push once that is done', async () => {
    const phone = device()
    const dialog = phone.front<UsernameCtrl>()
    dialog.signup.username = freshName('r')
    dialog.submit()
    await until(() => phone.services.root.user !== undefined, 'sign-up')
    const id = phone.services.root.user!.id
    // Push is registered only after the realtime sign-in, which makes it the signal that the write
    // below will be allowed.
    await until(() => phone.push.includes('register'), 'push registration')
    // The realtime sign-in lets the user write their own block marks.
    phone.services.users.current!.block(999_999)
    // Reads the server's own tree, so the mark is seen to have arrived there and not just in the
    // phone's copy.
    await until(
      () => backend.app.realtime.get(realtimePaths.block(999_999, id)) === true,
      'block mark',
    )
  })
})
