// Push registration records, written by the app into the real backend's realtime database.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
} from '../session/harness.ts'

let backend: Backend
const devices: Device[] = []
beforeAll(async () => {
  backend = await startBackend()
})
// Taking the devices out with splice(0) empties the shared array too, so the next test's cleanup
// does not close them a second time.
afterEach(() => devices.splice(0).forEach((device) => device.close()))
afterAll(() => backend.close())

/**
 * The default uuid is the one in the Android row's path below. A test that needs two users on one
 * device passes its own.
 */
async function signedIn(platform: 'iOS' | 'Android', uuid = 'dev-1'): Promise<Device> {
  const record = await signUpDirect(backend, freshName('p'))
  const phone = makeDevice(backend, { user: record })
  devices.push(phone)
  // Set before any test calls register(), since the expected record depends on it: iOS is keyed by
  // the push token, Android by this uuid.
  phone.platform.device.infoValue = { platform, model: 'phone', osVersion: '1', uuid }
  return phone
}

/**
 * Returns a function so that until can ask again and again; the path reads as null until a record
 * is written.
 */
const recorded = (path: string) => () => backend.app.realtime.get(path) !== null

it.each([
  {
    platform: 'iOS' as const,
    path: realtimePaths.apnRegistration('apn-tok-1'),
    record: (id: number) => ({ token: 'apn-tok-1', app: 'com.pensary.test', user_id: id }),
  },
  {
    platform: 'Android' as const,
    path: realtimePaths.gcmRegistration('dev-1'),
    record: (id: number) => ({ regid: 'apn-tok-1', app: 'com.pensary.test', user_id: id }),
  },
])('$platform records where the server reaches the device', async ({ platform, path, record }) => {
  const phone = await signedIn(platform)
  phone.services.pushNotificationService.register()
  phone.platform.push.completeRegistration('apn-tok-1')
  await until(recorded(path), 'the registration record')
  expect(backend.app.realtime.get(path)).toEqual(record(phone.services.users.current!.id))
  // Searching the call's JSON text finds the flag at whatever depth of the arguments it sits.
  const apnEnabled = phone.analytics.calls.some(
    (call) => call.method === 'register' && JSON.stringify(call).includes('"apn_enabled":true'),
  )
  expect(apnEnabled).toBe(platform === 'iOS')
})

it('a later user on the same device takes its registration over', async () => {
  const first = await signedIn('Android', 'shared-device')
  first.services.pushNotificationService.register()
  first.platform.push.completeRegistration('reg-1')
  const path = realtimePaths.gcmRegistration('shared-device')
  await until(recorded(path))
  // The same uuid gives the same path, so the second user's record lands on the first one's. The
  // wait below compares user_id because a record already exists there.
  const second = await signedIn('Android', 'shared-device')
  second.services.pushNotificationService.register()
  second.platform.push.completeRegistration('reg-1')
  const secondId = second.services.users.current!.id
  await until(() => (backend.app.realtime.get(path) as { user_id?: number }).user_id === secondId)
})

it('an answer that comes after logout writes nothing', async () => {
  const phone = await signedIn('iOS')
  const push = phone.services.pushNotificationService
  push.register()
  // The order matters: the token arrives only after unregister(), while the earlier register() is
  // still unanswered.
  push.unregister()
  phone.platform.push.completeRegistration('late-token')
  // A later registration's record shows that the writes have been sent in order.
  push.register()
  phone.platform.push.completeRegistration('next-token')
  await until(recorded(realtimePaths.apnRegistration('next-token')))
  expect(backend.app.realtime.get(realtimePaths.apnRegistration('late-token'))).toBeNull()
})
