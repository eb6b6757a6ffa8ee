// A session that the server ended (here by a password reset on another device), on a device
// that still holds the diary, against the real backend: the ways to another account that the
// browser tests leave out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import type { SignupCtrl } from '../../../src/people/signup-ctrl.ts'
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
const devices: Device[] = []
const PASSWORD = 'correct horse'
/**
 * In the form that alerts() gives, title and body joined by " / ", and compared as a whole.
 */
const ENDED = 'Session Ended / Please log in again. Your diary stays on this device until you do.'

beforeAll(async () => {
  backend = await startBackend()
})
afterEach(() => devices.splice(0).forEach((device) => device.close()))
afterAll(() => backend.close())

/**
 * The reset mail goes to the address set here, and the login of the other user needs the password.
 */
async function syncedUser(): Promise<UserRecord> {
  const record = await signUpDirect(backend, freshName('e'))
  const response = await backend.app.inject({
    method: 'PUT',
    url: '/api/users/syncify.json',
    headers: { 'x-auth-token': record.authentication_token },
    payload: { user: { email: `${record.username}@example.com`, password: PASSWORD } },
  })
  expect(response.statusCode).toBe(200)
  return response.json<UserRecord>()
}

/** The reset link's page, as another device uses it: every session of the user ends. */
async function resetPassword(record: UserRecord): Promise<void> {
  const asked = await backend.app.inject({
    method: 'POST',
    url: '/api/users/password.json',
    payload: { user: { login: record.username } },
  })
  expect(asked.statusCode).toBe(200)
  // The outbox lists the oldest mail first, so the last match is the one just asked for.
  const mail = backend.outbox().findLast((sent) => sent.to === record.email)!
  // The token is cut out of the link in the mail's text; without one the test throws here.
  const token = /token=([\w-]+)/.exec(mail.text)![1]!
  const reset = await backend.app.inject({
    method: 'POST',
    url: '/password/reset',
    payload: { token, password: 'new password here', password_confirmation: 'new password here' },
  })
  expect(reset.statusCode).toBe(200)
}

async function serverMoods(record: UserRecord): Promise<string[]> {
  const response = await backend.app.inject({
    method: 'GET',
    url: '/api/entries.json?mine=true',
    headers: { 'x-auth-token': record.authentication_token },
  })
  return response.json<{ mood_name: string }[]>().map((entry) => entry.mood_name)
}

const moods = (phone: Device) => phone.services.diary.all().map((entry) => entry.mood_name)

describe('a login as another user after the session ended', () => {
  // Each row gives the title, whether the device is a browser, and whether a mood is left unsent.
  it.each([
    ['a native device with nothing unsent lets the old diary go unasked', false, false],
    ['a browser with an unsent mood asks first, and "Logout" lets it go', true, true],
  ])('%s', async (_, web, unsent) => {
    const old = await syncedUser()
    const other = await syncedUser()
    const phone = makeDevice(backend, { user: old, web })
    devices.push(phone)
    const user = phone.services.users.current!
    // Pushed and awaited while the session still works. From here the device has nothing unsent,
    // and only the branch below changes that.
    await phone.services.diary.save(
      { user_id: user.id, created_at: Date.now(), posted_at: Date.now(), mood_name: 'sent' },
      true,
    )
    await resetPassword(old)
    if (unsent) {
      // The extra millisecond keeps created_at apart from that of the first mood, which may have
      // been saved in the same instant. It is not pushed, so it exists on this device alone.
      void phone.services.diary.save(
        { user_id: user.id, created_at: Date.now() + 1, posted_at: Date.now(), mood_name: 'kept' },
        false,
      )
    }
    // The phone does not know of the reset until it next talks to the server, which a resume makes
    // it do.
    phone.services.bus.emit('resume')
    await until(() => phone.alerts().includes(ENDED), 'the ended session said')
    // A dialog can be on the stack before its view-model is there, and front() would then return
    // undefined under the type SignupCtrl.
    await until(() => phone.top()?.viewModel !== undefined, 'the login dialog')
    const login = phone.front<SignupCtrl>()
    expect(login.user.login).toBe(old.email)

    const closed = phone.top()!.instance.result
    login.user.login = other.username
    login.user.password = PASSWORD
    login.login()
    // The login does not finish until the question is answered, so the answer has to come before
    // `closed` is awaited.
    if (unsent) {
      await until(() => phone.platform.dialogs.confirms.pending.length === 1, 'the question')
      expect(phone.platform.dialogs.confirms.pending[0]).toEqual({
        title: 'Are you sure?',
        body: 'Your account has not been synced and cannot be recovered once you logout.',
        buttons: ['Sync', 'Logout', 'Cancel'],
      })
      // Answers count from 1 in the order of the buttons: 1 is Sync, 2 is Logout, 3 is Cancel.
      phone.platform.dialogs.answerConfirm(2)
    }
    await closed
    expect(phone.services.users.current?.id).toBe(other.id)
    expect(moods(phone)).toEqual([])
    // The key may be absent altogether, which counts as empty.
    expect(phone.persistent.getItem('entries') ?? '').not.toContain('sent')
    // The old moods must not have been uploaded under the new account either.
    expect(await serverMoods(other)).toEqual([])
    expect(phone.alerts().filter((alert) => alert === ENDED)).toHaveLength(1)
  })
})
