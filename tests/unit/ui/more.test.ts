/*
 * Covers controllers and small functions of the More menu: sharing an export link, composing the
 * feedback subject, the menu's conditions and lock switch, and reading the social handle from the
 * environment. Helper functions build the controllers with fakes that record what was shared,
 * opened or tracked, so the cases act on a controller and then compare those records. Nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest'
import { LockSwitch } from '../../../src/app/lock.ts'
import { createI18n } from '../../../src/ui/i18n/index.ts'
import { gettextEngine } from '../../../src/ui/i18n/gettext.ts'
import { ShareCtrl } from '../../../src/ui/more/share-ctrl.ts'
import { feedbackSubject } from '../../../src/ui/more/feedback-ctrl.ts'
import { SettingsCtrl } from '../../../src/ui/more/settings-ctrl.ts'
import { socialSettingsFromEnv } from '../../../src/ui/more/social.ts'
import { FakeBrowser, FakeShare } from '../../fakes/platform.ts'

const user = {
  export_url: 'https://pensary.test/export/k3y-_x',
  export_code: 'ABCD2345',
  email: undefined as string | undefined,
}

/**
 * Sharing is on unless it is set to false, which hands the controller no composer at all. Without
 * a language there is no engine and the texts come out in English.
 */
function exportCtrl(options: { share?: boolean; language?: string } = {}) {
  const share = new FakeShare()
  const browser = new FakeBrowser()
  const tracked: [string, unknown][] = []
  const ctrl = new ShareCtrl({
    user: () => user,
    share: options.share === false ? undefined : share,
    browser,
    track: (event, properties) => tracked.push([event, properties]),
    translate: createI18n({
      language: options.language,
      engine: options.language ? gettextEngine(options.language) : undefined,
    }).translate,
  })
  return { ctrl, share, browser, tracked }
}

describe('sharing the private diary link', () => {
  it('sends the link and code on one line by text, and in paragraphs by e-mail', () => {
    const { ctrl, share, tracked } = exportCtrl()
    ctrl.shareByText()
    ctrl.shareByEmail()
    expect(share.shared).toEqual([
      {
        by: 'sms',
        body: 'Check out my mood tracking diary: https://pensary.test/export/k3y-_x Code: ABCD2345',
      },
      {
        by: 'email',
        subject: 'Follow my moods on Pensary',
        body: 'Check out my mood tracking diary:\n\nhttps://pensary.test/export/k3y-_x\n\nCode: ABCD2345',
      },
    ])
    expect(tracked).toEqual([
      ['Sent Export Link', { by: 'sms' }],
      ['Sent Export Link', { by: 'email' }],
    ])
  })

  it('fills the link and code into a translated body too', () => {
    const { ctrl } = exportCtrl({ language: 'zh-Hans' })
    // The translated wording is not pinned down; what counts is that the link keeps its own
    // paragraph, the code ends the body and no placeholder is left.
    expect(ctrl.emailBody).toContain('\n\nhttps://pensary.test/export/k3y-_x\n\n')
    expect(ctrl.emailBody).toMatch(/ABCD2345$/)
    expect(ctrl.emailBody).not.toContain('{{')
  })

  it('only records the events where the platform has no composer', () => {
    const { ctrl, tracked } = exportCtrl({ share: false })
    ctrl.shareByText()
    ctrl.shareByEmail()
    // The event is recorded even though nothing could be sent, so a count of these events is not a
    // count of messages.
    expect(tracked.map(([event]) => event)).toEqual(['Sent Export Link', 'Sent Export Link'])
  })

  it('records the tapped link and opens it in the system browser', () => {
    const { ctrl, browser, tracked } = exportCtrl()
    ctrl.openLink()
    expect(tracked).toEqual([['Clicked Export Link', undefined]])
    expect(browser.opened).toEqual(['https://pensary.test/export/k3y-_x'])
  })
})

describe('the feedback subject', () => {
  // The bracket joins the model and OS with a space. A blank model with an empty OS counts as
  // absent and gives "unknown device"; an absent version drops out together with its space.
  it.each([
    ['3.3', 'iPhone14,2', '17.4', 'Pensary 3.3 Feedback (iPhone14,2 17.4)'],
    ['3.3', 'Pixel 7', undefined, 'Pensary 3.3 Feedback (Pixel 7)'],
    ['3.3', undefined, undefined, 'Pensary 3.3 Feedback (unknown device)'],
    ['3.3', ' ', '', 'Pensary 3.3 Feedback (unknown device)'],
    [undefined, 'Pixel 7', '14', 'Pensary Feedback (Pixel 7 14)'],
  ])('version %s, model %s, OS %s: %s', (version, model, os, subject) => {
    expect(feedbackSubject(version, model, os)).toBe(subject)
  })
})

class MemoryStorage {
  readonly map = new Map<string, string>()
  /**
   * A missing key reads as null, as in Web Storage, rather than the undefined a Map would give.
   */
  getItem = (key: string) => this.map.get(key) ?? null
  setItem = (key: string, value: string) => void this.map.set(key, value)
  removeItem = (key: string) => void this.map.delete(key)
}

function settings(options: { lockOn?: boolean; touchId?: boolean; email?: string } = {}) {
  const storage = new MemoryStorage()
  const lock = new LockSwitch(storage)
  // Turned on before the controller is built, so the controller starts with a lock already on and
  // no "Enabled Lock" event is tracked.
  if (options.lockOn) lock.turnOn()
  const tracked: string[] = []
  const opened: string[] = []
  const ctrl = new SettingsCtrl({
    user: () => ({ ...user, email: options.email }),
    // Undefined is a possible answer and hides the switch just as false does.
    touchId: () => options.touchId,
    lock,
    track: (event) => tracked.push(event),
    openSync: () => opened.push('sync'),
    openAccount: () => opened.push('account'),
    openShare: () => opened.push('export'),
    openDiaryExport: () => opened.push('diary-export'),
    openDiaryImport: () => opened.push('diary-import'),
  })
  return { ctrl, storage, tracked, opened }
}

describe('the More menu', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['ann@example.com', true],
  ])('with the e-mail %j offers the account (not the sync) item: %s', (email, hasEmail) => {
    expect(settings({ email }).ctrl.hasEmail).toBe(hasEmail)
  })

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('shows the lock switch where fingerprints can be verified (%s): %s', (touchId, shown) => {
    expect(settings({ touchId }).ctrl.hasTouchId).toBe(shown)
  })

  // Columns are the starting state, the values assigned in turn, the events expected and what
  // storage holds afterwards. Assigning true to a lock that is already on tracks nothing, so
  // [true, true] gives one event; a lock that is off leaves no stored value.
  it.each<[string, boolean, boolean[], string[], string | null]>([
    ['opened with the lock off', false, [], [], null],
    ['opened with the lock on', true, [], [], 'true'],
    ['turned on from off', false, [true], ['Enabled Lock'], 'true'],
    ['turned on, then set on again', false, [true, true], ['Enabled Lock'], 'true'],
    ['turned off from on', true, [false], ['Disabled Lock'], null],
    ['turned off and on again', true, [false, true], ['Disabled Lock', 'Enabled Lock'], 'true'],
  ])('the lock switch %s', (_case, lockOn, changes, events, stored) => {
    const { ctrl, storage, tracked } = settings({ lockOn, touchId: true })
    expect(ctrl.lock).toBe(lockOn)
    for (const on of changes) ctrl.lock = on
    expect(tracked).toEqual(events)
    expect(storage.map.get('lock') ?? null).toBe(stored)
  })
})

describe('the social handle setting', () => {
  // The handle loses its surrounding spaces. The two settings are judged apart: a javascript:
  // address is dropped while the handle beside it is kept.
  it.each([
    [{}, { handle: undefined, url: undefined }],
    [
      { VITE_SOCIAL_HANDLE: ' @pensary ', VITE_SOCIAL_URL: 'https://social.example/pensary' },
      { handle: '@pensary', url: 'https://social.example/pensary' },
    ],
    [
      { VITE_SOCIAL_HANDLE: '@pensary', VITE_SOCIAL_URL: 'javascript:alert(1)' },
      { handle: '@pensary', url: undefined },
    ],
  ])('%j reads as %j', (env, expected) => {
    expect(socialSettingsFromEnv(env)).toEqual(expected)
  })
})
