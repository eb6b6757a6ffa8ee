// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../../../src/platform/types.ts'
import { installNativeBridge, type NativeControl } from '../../e2e/support/native-bridge.ts'

// The production Capacitor services, talking to the same fake native side the end-to-end
// tests use. The bridge must exist before Capacitor's core first loads.
let platform: Platform
/**
 * Test-side handle to the fake native layer: it sends events, answers dialogs and counts calls. It
 * and `platform` are created once and shared by all tests here, so state changed by one test
 * carries over to the next.
 */
let native: NativeControl

beforeAll(async () => {
  installNativeBridge({
    platform: 'ios',
    device: { model: 'iPhone15,3', osVersion: '17.2', uuid: 'device-1' },
    fingerprint: true,
    language: 'fr-FR',
    pushToken: 'apn-token',
  })
  native = window.__native
  // Clears the module cache so the import below evaluates Capacitor's core afresh, with the bridge
  // in place. The import has to be dynamic, since static imports are hoisted and would run before
  // the bridge is installed.
  vi.resetModules()
  const { createPlatform } = await import('../../../src/platform/index.ts')
  platform = await createPlatform()
})

/** Native listeners attach asynchronously. */
const attached = (plugin: string, event: string) =>
  vi.waitFor(() => expect(native.listenerCount(plugin, event)).toBeGreaterThan(0))

describe('the Capacitor platform over the native bridge', () => {
  it('is chosen, and reads the device once ready', async () => {
    expect(platform.device.native).toBe(true)
    expect(platform.dialogs.native).toBe(true)
    // Holds only until `ready()` has resolved on the shared platform, so this check has to come
    // before any other use of `ready()`.
    expect(platform.device.info()).toBeUndefined()
    await platform.device.ready()
    expect(platform.device.info()).toEqual({
      platform: 'iOS',
      model: 'iPhone15,3',
      osVersion: '17.2',
      uuid: 'device-1',
    })
    await expect(platform.language?.preferred()).resolves.toBe('fr-FR')
  })

  it('forwards pause, resume and back until stopped, and exits', async () => {
    const seen: string[] = []
    const { lifecycle } = platform
    const stops = [
      lifecycle.onPause(() => seen.push('pause')),
      lifecycle.onResume(() => seen.push('resume')),
      lifecycle.onBackButton(() => seen.push('back')),
    ]
    // An event sent before its listener is attached would reach nobody, so all three must be
    // present before the first one is fired.
    await Promise.all([
      attached('App', 'pause'),
      attached('App', 'resume'),
      attached('App', 'backButton'),
    ])
    native.pause()
    native.resume()
    native.backButton()
    stops.forEach((stop) => stop())
    // Removing a listener is asynchronous as well. Once the count is back at 0, the second resume
    // must leave `seen` at its three entries.
    await vi.waitFor(() => expect(native.listenerCount('App', 'resume')).toBe(0))
    native.resume()
    expect(seen).toEqual(['pause', 'resume', 'back'])

    lifecycle.exit()
    await vi.waitFor(() => expect(native.exitCount()).toBe(1))
  })

  it('reports the orientation the device turns to', () => {
    const changes: (number | undefined)[] = []
    const stop = platform.lifecycle.onOrientationChange(() =>
      changes.push(platform.lifecycle.orientation()),
    )
    // Unlike the App events above, no waiting is needed: each change is reported during the call
    // itself. The turn to 0 comes after `stop()` and so is not recorded.
    native.setOrientation(90)
    native.setOrientation(-90)
    stop()
    native.setOrientation(0)
    expect(changes).toEqual([90, -90])
  })

  it('shows native alerts and confirms, and reports the button pressed', async () => {
    await platform.dialogs.alert('Whoops!', 'Try again later.')
    expect(native.alerts()).toEqual([{ title: 'Whoops!', message: 'Try again later.' }])

    // The answer is given before the dialog opens, and the fake uses it for the next confirm.
    // Further down, the sheet is opened first and answered while pending.
    native.answerConfirm(2)
    await expect(platform.dialogs.confirm('Delete?', 'Really?')).resolves.toBe(2)

    const buttons = ['Sync', 'Logout', 'Cancel']
    // With three buttons the question goes through the ActionSheet plugin. The result counts
    // buttons from one, so 2 means 'Logout'.
    const logout = platform.dialogs.confirm('Are you sure?', 'Not synced.', buttons)
    await vi.waitFor(() => expect(native.pendingConfirms()).toHaveLength(1))
    expect(native.pendingConfirms()[0]).toMatchObject({
      plugin: 'ActionSheet',
      options: { title: 'Are you sure?', message: 'Not synced.' },
    })
    native.answerConfirm(2)
    await expect(logout).resolves.toBe(2)

    // A sheet dismissed without a button counts as its last one.
    native.answerConfirm(0)
    // The native 0 turns into 3, the position of 'Cancel' among the three buttons, so callers get
    // a button number even for a dismissed sheet.
    await expect(platform.dialogs.confirm('Are you sure?', 'Not synced.', buttons)).resolves.toBe(3)
  })

  it('verifies fingerprints, rejecting failures and cancels', async () => {
    await expect(platform.fingerprint?.available()).resolves.toBe(true)
    for (const [outcome, verified] of [
      ['failed', false],
      ['cancelled', false],
      ['verified', true],
    ] as const) {
      const verification = platform.fingerprint!.verify('Unlock with your fingerprint')
      // The prompt must be open before it can be settled, and each round starts a new one. Failure
      // and cancel both reject, so a caller can't take either for success; success resolves with
      // no value.
      await vi.waitFor(() => expect(native.pendingVerifications()).toBe(1))
      native.settleVerification(outcome)
      if (verified) await expect(verification).resolves.toBeUndefined()
      else await expect(verification).rejects.toThrow()
    }
    expect(native.callsTo('BiometricAuthNative', 'internalAuthenticate')[0]?.options).toMatchObject(
      {
        reason: 'Unlock with your fingerprint',
      },
    )

    // Nothing switches this back on, so a test added later that needs fingerprints has to do so
    // itself.
    native.setFingerprintAvailable(false)
    await expect(platform.fingerprint?.available()).resolves.toBe(false)
  })

  it('registers for push, delivers messages with their data and sets the badge', async () => {
    const push = platform.push!
    await expect(push.register()).resolves.toEqual({ token: 'apn-token' })

    // A tapped message that arrives before anyone listens is kept for the first listener.
    native.deliverPush({ body: 'New comment', data: { entry_id: 'e1', comment_id: 'c1' } })
    // Sent without `foreground`, this message is treated as tapped and arrives with `foreground:
    // false`.
    const messages: unknown[] = []
    push.onMessage((message) => messages.push(message))
    await vi.waitFor(() => expect(messages).toHaveLength(1))
    // Messages received in the foreground use a listener of their own. Waiting for it keeps the
    // second delivery from being sent before anyone hears it.
    await attached('PushNotifications', 'pushNotificationReceived')
    native.deliverPush({ body: 'Hello', data: { reminder: '1' }, foreground: true })
    expect(messages).toEqual([
      { message: 'New comment', foreground: false, data: { entry_id: 'e1', comment_id: 'c1' } },
      { message: 'Hello', foreground: true, data: { reminder: '1' } },
    ])

    await push.setBadge(7)
    expect(native.badge()).toBe(7)
  })

  it('opens web pages in the browser plugin and closes the keyboard', async () => {
    platform.browser.open('https://example.com/help')
    platform.keyboard?.close()
    // Neither call above is awaited, so the plugin calls are polled for until they show up.
    await vi.waitFor(() => {
      expect(native.callsTo('Browser', 'open')[0]?.options).toEqual({
        url: 'https://example.com/help',
      })
      expect(native.callsTo('Keyboard', 'hide')).toHaveLength(1)
    })
  })

  it('picks dates as local times, and gives nothing on Cancel', async () => {
    // Months count from zero in the Date constructor, so 2 is March and the picker gets
    // '2015-03-04T11:20:30' with no offset. Going through UTC would shift the hour in most time
    // zones; the answer is likewise read as local time, with 6 for July.
    const date = new Date(2015, 2, 4, 11, 20, 30)
    const picked = platform.datePicker!.pick({ mode: 'date', date })
    await vi.waitFor(() => expect(native.pendingDatePickers()).toHaveLength(1))
    expect(native.pendingDatePickers()[0]?.options).toMatchObject({
      mode: 'date',
      date: '2015-03-04T11:20:30',
    })
    native.answerDatePicker('2016-07-09T11:20:30')
    await expect(picked).resolves.toEqual(new Date(2016, 6, 9, 11, 20, 30))

    // Null stands for Cancel and is queued before the picker opens; the pick then resolves to
    // undefined and doesn't reject.
    native.answerDatePicker(null)
    await expect(platform.datePicker!.pick({ mode: 'time', date })).resolves.toBeUndefined()
  })
})
