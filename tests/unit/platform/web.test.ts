// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { WebBrowser } from '../../../src/platform/web/browser.ts'
import { WebDialogs } from '../../../src/platform/web/dialogs.ts'
import { createPlatform } from '../../../src/platform/index.ts'
import { createWebPlatform } from '../../../src/platform/web/index.ts'
import { WebLifecycle } from '../../../src/platform/web/lifecycle.ts'
import { WebShare } from '../../../src/platform/web/share.ts'

describe('web dialogs', () => {
  it('alerts the title and body joined by one newline', async () => {
    const alert = vi.fn()
    // A fresh vi.fn() fills the half of the page API that the test does not look at, so WebDialogs
    // gets both functions.
    await new WebDialogs({ alert, confirm: vi.fn() }).alert('Whoops!', 'Try again later.')
    expect(alert).toHaveBeenCalledWith('Whoops!\nTry again later.')
  })

  // Title and body are joined by a blank line only when both have text. An empty part takes its
  // separator with it, so '' and 'Only a body' give just 'Only a body', with no leading newlines.
  it.each([
    ['Are you sure?', 'It cannot be undone.', 'Are you sure?\n\nIt cannot be undone.'],
    ['', 'Only a body', 'Only a body'],
    ['Only a title', '', 'Only a title'],
  ])('confirms the present parts of %j and %j', async (title, body, text) => {
    const confirm = vi.fn(() => true)
    await new WebDialogs({ alert: vi.fn(), confirm }).confirm(title, body)
    expect(confirm).toHaveBeenCalledWith(text)
  })

  // Button numbers start at 1. The page's confirm knows just yes and no, so OK gives 1 and a
  // refusal gives the last button: 2 when no labels are passed, 3 for three labels.
  it.each([
    [true, undefined, 1],
    [false, undefined, 2],
    [true, ['Sync', 'Logout', 'Cancel'], 1],
    // Cancel stays the last button, never the middle one ("Logout").
    [false, ['Sync', 'Logout', 'Cancel'], 3],
  ])('maps OK=%s with buttons %j to button %i', async (ok, buttons, index) => {
    const dialogs = new WebDialogs({ alert: vi.fn(), confirm: () => ok })
    await expect(dialogs.confirm('Title', 'Body', buttons)).resolves.toBe(index)
  })

  it('hands alerts and confirms to the app once it presents them, labels and all', async () => {
    // The page's confirm would answer true, which maps to 1, while the presenter answers 2. The 2
    // expected below can therefore come only from the presenter.
    const page = { alert: vi.fn(), confirm: vi.fn(() => true) }
    const presenter = {
      alert: vi.fn(() => Promise.resolve()),
      confirm: vi.fn(() => Promise.resolve(2)),
    }
    const dialogs = new WebDialogs(page)
    dialogs.present(presenter)
    await dialogs.alert('Success', 'You have been logged out.')
    await expect(
      dialogs.confirm('Are you sure?', 'Body', ['Sync', 'Logout', 'Cancel']),
    ).resolves.toBe(2)
    // No label was given to alert, so the presenter sees undefined in the third place.
    expect(presenter.alert).toHaveBeenCalledWith('Success', 'You have been logged out.', undefined)
    expect(presenter.confirm).toHaveBeenCalledWith('Are you sure?', 'Body', [
      'Sync',
      'Logout',
      'Cancel',
    ])
    expect(page.alert).not.toHaveBeenCalled()
    expect(page.confirm).not.toHaveBeenCalled()
  })
})

describe('web links', () => {
  // A new window for each test keeps the recorded calls apart. The href is the base against which
  // relative links are resolved.
  const fakeWindow = () => ({
    open: vi.fn(),
    location: { href: 'https://app.example/graph', assign: vi.fn() },
  })

  // Each row names the URL expected in a new tab, then the one expected to be assigned to the
  // current location. '/aff_c?offer=1' becomes absolute against the fake href, tel: and mailto: go
  // to the location, and javascript: and data: links reach neither.
  it.each([
    ['https://example.com/page', 'https://example.com/page', undefined],
    ['/aff_c?offer=1', 'https://app.example/aff_c?offer=1', undefined],
    ['tel:+15551234', undefined, 'tel:+15551234'],
    ['mailto:help@example.com', undefined, 'mailto:help@example.com'],
    ['javascript:alert(1)', undefined, undefined],
    ['data:text/html,<script>1</script>', undefined, undefined],
  ])('opens %s', (url, opened, assigned) => {
    const win = fakeWindow()
    new WebBrowser(win as unknown as Window).open(url)
    // The noopener feature keeps the new tab from getting a handle on this window through
    // window.opener.
    if (opened) expect(win.open).toHaveBeenCalledWith(opened, '_blank', 'noopener')
    else expect(win.open).not.toHaveBeenCalled()
    if (assigned) expect(win.location.assign).toHaveBeenCalledWith(assigned)
    else expect(win.location.assign).not.toHaveBeenCalled()
  })

  // The texts must be percent-encoded, since a bare & in the shared link would start a new field
  // of the sms: or mailto: link. 'a=1&b=2' therefore travels as 'a%3D1%26b%3D2', a space as %20
  // and a newline as %0A.
  it('shares through sms: and mailto: links with encoded texts', async () => {
    const win = fakeWindow()
    const share = new WebShare(win as unknown as Window)
    await share.sms('Check out my diary: https://x.example/?a=1&b=2 Code: 12')
    await share.email('Follow my moods', 'Line one\n\nCode: 12')
    // Comparing the whole call list also checks that each share navigates once, in the order of
    // the calls.
    expect(win.location.assign.mock.calls).toEqual([
      [
        'sms:?body=Check%20out%20my%20diary%3A%20https%3A%2F%2Fx.example%2F%3Fa%3D1%26b%3D2%20Code%3A%2012',
      ],
      ['mailto:?subject=Follow%20my%20moods&body=Line%20one%0A%0ACode%3A%2012'],
    ])
  })
})

describe('web lifecycle', () => {
  function setVisibility(state: DocumentVisibilityState) {
    // Defines the state on the document itself. It has to be configurable, because a second call
    // with another value would otherwise throw. Redefining the property fires nothing, hence the
    // event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('pauses when the page is hidden and resumes when it shows, until stopped', () => {
    const lifecycle = new WebLifecycle()
    const seen: string[] = []
    const stops = [
      lifecycle.onPause(() => seen.push('pause')),
      lifecycle.onResume(() => seen.push('resume')),
    ]
    setVisibility('hidden')
    setVisibility('visible')
    // Both listeners are stopped before the last hide, so 'pause' must not show up a second time.
    stops.forEach((stop) => stop())
    setVisibility('hidden')
    expect(seen).toEqual(['pause', 'resume'])
  })

  // Angles come back signed: a screen angle of 270 is reported as -90, while 90 stays 90. Without
  // screen.orientation the older window.orientation is used as it stands, and with neither the
  // answer is undefined.
  it.each([
    [{ screen: { orientation: { angle: 90 } } }, 90],
    [{ screen: { orientation: { angle: 270 } } }, -90],
    [{ screen: {}, orientation: -90 }, -90],
    [{ screen: {}, orientation: 180 }, 180],
    [{ screen: {} }, undefined],
  ])('reads the orientation angle from %j', (win, angle) => {
    expect(new WebLifecycle(win as unknown as Window).orientation()).toBe(angle)
  })
})

describe('web platform', () => {
  it('is chosen without a native bridge and offers no native-only services', async () => {
    // The test environment has no bridge on its window, so createPlatform settles on the web
    // services.
    const platform = await createPlatform()
    await expect(platform.device.ready()).resolves.toBeUndefined()
    expect(platform.device.native).toBe(false)
    expect(platform.device.info()).toBeUndefined()
    expect(platform.dialogs.native).toBe(false)
    expect([platform.push, platform.fingerprint, platform.splash, platform.datePicker]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    // Were language absent, the optional call would give undefined, which is no promise, and
    // resolves would fail the test.
    await expect(platform.language?.preferred()).resolves.toBe(navigator.language)
  })

  it('closes the keyboard by taking the focus away', () => {
    const input = document.createElement('input')
    // An element has to be in the document before it can take the focus.
    document.body.append(input)
    input.focus()
    // Proves that the input really had the focus, as the last check would otherwise pass without
    // close() doing anything.
    expect(document.activeElement).toBe(input)
    createWebPlatform().keyboard?.close()
    expect(document.activeElement).not.toBe(input)
  })
})
