// The unread count and the badge, over the real realtime database of a real backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import type { Timer } from '../../../src/lib/time.ts'
import { MainMenu } from '../../../src/ui/main-menu.ts'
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
afterEach(() => devices.splice(0).forEach((device) => device.close()))
afterAll(() => backend.close())

/**
 * Signs up a user with an empty inbox and only then makes the device, so counts in the tests start
 * from 0.
 */
async function signedIn(): Promise<{ phone: Device; id: number }> {
  const record = await signUpDirect(backend, freshName('n'))
  // The sign-up's own prompt to turn on sync would count too; the tests write their own.
  await until(
    () => backend.app.realtime.get(realtimePaths.userSyncNotification(record.id)) !== null,
  )
  // Must follow the wait above: a prompt written after this removal would stay in the inbox and
  // put each count off by one.
  await backend.app.realtime.remove(realtimePaths.userNotifications(record.id))
  const phone = makeDevice(backend, { user: record })
  devices.push(phone)
  return { phone, id: record.id }
}

/**
 * Has no read field, which is how an unread notification looks here. The serial is used as
 * minutes, so created_at rises with n and runs over into hours: 149 gives 02:29.
 */
const notification = (n: number) => ({
  target: 'user',
  message: `<b>u${n}</b> started following you`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
  username: `u${n}`,
  user_id: 1000 + n,
})

/** `count` unread notifications under keys n000…, in key order. */
async function writeUnread(id: number, count: number, from = 0): Promise<string[]> {
  const keys: string[] = []
  for (let n = from; n < from + count; n++) {
    // Padding makes string order match number order: n009 sorts before n010, while n9 would sort
    // after n10. Three digits are enough for the 150 written below.
    const key = `n${String(n).padStart(3, '0')}`
    keys.push(key)
    await backend.app.realtime.set(`${realtimePaths.userNotifications(id)}/${key}`, notification(n))
  }
  return keys
}

/**
 * Writes just the read child of each record, leaving its other fields as they are. The writes go
 * out together, in no promised order.
 */
const markRead = (id: number, keys: string[]) =>
  Promise.all(
    keys.map((key) =>
      backend.app.realtime.set(`${realtimePaths.userNotification(id, key)}/read`, true),
    ),
  )

describe('the unread count', () => {
  it('counts at most 100, follows read marks from anywhere, and sets the badge', async () => {
    const { phone, id } = await signedIn()
    const { sidebar, pushNotificationService } = phone.services
    pushNotificationService.register()
    phone.platform.push.completeRegistration('tok-unread')
    await until(() => sidebar.unreadNotificationCount === 0, 'loaded empty')

    const keys = await writeUnread(id, 150)
    await until(() => sidebar.unreadNotificationCount === 100, '150 unread show as 100')
    expect(phone.platform.push.badge).toBe(100)

    // 150 less these 40 leaves 110, and less the next 20 leaves 90, the first value below the cap.
    await markRead(id, keys.slice(0, 40))
    // 110 remain unread: still the cap. Another mark makes it drop below.
    await markRead(id, keys.slice(40, 60))
    await until(() => sidebar.unreadNotificationCount === 90, '90 unread')
    // Looks at the badges set so far, not just the current one, so a passing 110 would be caught
    // as well.
    expect(phone.platform.push.badges).not.toContain(110)
    expect(phone.platform.push.badge).toBe(90)

    // A read mark of false is no unread notification.
    await backend.app.realtime.set(`${realtimePaths.userNotifications(id)}/x`, {
      ...notification(1),
      read: false,
    })
    // The last key, n149, was not among the 60 marked read, so removing it takes 90 to 89. Were x
    // counted, the count would settle at 90 and the wait below would fail.
    await backend.app.realtime.remove(`${realtimePaths.userNotifications(id)}/${keys[149]}`)
    await until(() => sidebar.unreadNotificationCount === 89, 'a removed one')

    await backend.app.realtime.remove(realtimePaths.userNotifications(id))
    await until(() => sidebar.unreadNotificationCount === 0, 'the inbox cleared')
    expect(phone.platform.push.badge).toBe(0)
  })

  it('drops to 0 at logout and stops following the old user; resume sets the badge again', async () => {
    const { phone, id } = await signedIn()
    const services = phone.services
    const opened: string[] = []
    const destroyed: string[] = []
    const timers: { fn: () => void; ms: number }[] = []
    // Nothing fires by itself: callbacks are kept for the test to call, and the returned function
    // cancels one by taking its entry out of the list.
    const timer: Timer = (fn, ms) => {
      const entry = { fn, ms }
      timers.push(entry)
      return () => timers.splice(timers.indexOf(entry), 1)
    }
    const badges: number[] = []
    // A second menu on the device's own services, with its own badge sink and timer, so the arrays
    // above record this one's calls and not those of the device's sidebar.
    const sidebar = new MainMenu({
      openSettings: () => Promise.resolve(),
      openFeedback: () => Promise.resolve(),
      root: services.root,
      // Passes through to the real list and notes the path when it is opened and when it is
      // destroyed.
      liveList: (query) => {
        const list = services.realtime.liveList(query)
        opened.push(query.path)
        // Bound before the property is replaced, so the wrapper can still run the original with
        // the list as its this.
        const destroy = list.$destroy.bind(list)
        list.$destroy = () => {
          destroyed.push(query.path)
          destroy()
        }
        return list
      },
      push: { setApplicationBadgeNumber: (count) => badges.push(count) },
      bus: services.bus,
      goFresh: () => undefined,
      openModal: () => undefined,
      logout: () => undefined,
      timer,
    })
    await writeUnread(id, 3)
    await until(() => sidebar.unreadNotificationCount === 3)
    // A new record of the same user (a refresh) keeps the one list.
    await services.users.fetch()
    expect(opened).toEqual([realtimePaths.userNotifications(id)])

    services.bus.emit('resume')
    services.bus.emit('resume')
    // Two resumes in a row leave one pending timer of 1000 ms, not two.
    expect(timers.map((t) => t.ms)).toEqual([1000])
    // Drops the badges set while the count rose to 3, so the [3] below can come only from the
    // timer's callback. The array is emptied in place because the menu's push closure holds it.
    badges.length = 0
    timers[0]!.fn()
    expect(badges).toEqual([3])

    services.users.logout()
    // Checked without until: the list must be destroyed and the count back at 0 by the time
    // logout() returns.
    expect(destroyed).toEqual([realtimePaths.userNotifications(id)])
    expect(sidebar.unreadNotificationCount).toBe(0)
    expect(badges.at(-1)).toBe(0)
    // This menu was built by hand, so the test disposes of it itself.
    sidebar.dispose()
  })
})
