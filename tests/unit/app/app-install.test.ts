/*
 * Follows a browser's install offer from the page event through AppInstall to the More menu's
 * canInstall flag. Events are dispatched on a bare EventTarget that plays the page, so no browser
 * is needed. An offer is held from its event until it is used by a prompt or the app is reported
 * installed.
 */
import { describe, expect, it } from 'vitest'
import { AppInstall } from '../../../src/app/app-install.ts'
import { SettingsCtrl } from '../../../src/ui/more/settings-ctrl.ts'

// Chromium's install offer, faked: an event that records its prompt and answers with a choice.
function offer(outcome: 'accepted' | 'dismissed') {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt(): Promise<void>
    userChoice: Promise<{ outcome: typeof outcome }>
    prompted: number
  }
  event.prompted = 0
  event.prompt = () => {
    event.prompted++
    return Promise.resolve()
  }
  event.userChoice = Promise.resolve({ outcome })
  return event
}

/**
 * Only the install part matters here; the other dependencies are inert stubs to satisfy the
 * constructor.
 */
function menu(install: AppInstall) {
  const none = () => undefined
  return new SettingsCtrl({
    user: () => undefined,
    touchId: () => false,
    lock: { on: false, turnOn: none, turnOff: none },
    track: none,
    openSync: none,
    openAccount: none,
    openShare: none,
    openDiaryExport: none,
    openDiaryImport: none,
    install,
  })
}

describe('the install offer in the More menu', () => {
  it('shows once the browser offers, in place of the browser’s own bar', () => {
    const page = new EventTarget()
    const install = new AppInstall()
    install.listen(page)
    expect(menu(install).canInstall).toBe(false)
    const event = offer('accepted')
    page.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(menu(install).canInstall).toBe(true)
  })

  it.each(['accepted', 'dismissed'] as const)(
    'is good for one prompt (%s), until the browser offers again',
    async (outcome) => {
      const page = new EventTarget()
      const install = new AppInstall()
      install.listen(page)
      const event = offer(outcome)
      page.dispatchEvent(event)
      // The result is true for an accepted choice and false for a dismissed one, but the offer is
      // used up either way.
      expect(await install.install()).toBe(outcome === 'accepted')
      expect(event.prompted).toBe(1)
      expect(install.available).toBe(false)
      // With no offer left, install() resolves to false without prompting, so the count stays at
      // 1.
      expect(await install.install()).toBe(false)
      expect(event.prompted).toBe(1)

      page.dispatchEvent(offer(outcome))
      expect(install.available).toBe(true)
    },
  )

  it('goes once the app is installed another way, and its stop function stops listening', () => {
    const page = new EventTarget()
    const install = new AppInstall()
    const stop = install.listen(page)
    page.dispatchEvent(offer('accepted'))
    // Withdraws the held offer although install() was not called.
    page.dispatchEvent(new Event('appinstalled'))
    expect(install.available).toBe(false)
    stop()
    // The event is still dispatched, but after stop() it must not become an available offer.
    page.dispatchEvent(offer('accepted'))
    expect(install.available).toBe(false)
  })
})
