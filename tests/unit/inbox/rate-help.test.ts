// The rate and help dialogs' view-models: store links, the partner's addresses, their events,
// and the referral link waiting for its recording.
import { describe, expect, it } from 'vitest'
import { HelpCtrl, type HelpCtrlDeps } from '../../../src/inbox/help-ctrl.ts'
import {
  inboxSettingsFromEnv,
  partnerAddress,
  storeLink,
  type PartnerSettings,
  type StoreSettings,
} from '../../../src/inbox/inbox-settings.ts'
import { RateCtrl } from '../../../src/inbox/rate-ctrl.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { createAnalytics } from '../../../src/ui/analytics.ts'

/**
 * The url ends in a slash and the paths below begin with one; the finished address has a single
 * slash between them.
 */
const PARTNER = { url: 'https://partner.example/', offerId: '77', affiliateId: 'a9' }

describe('partner addresses', () => {
  it('put the query in its order after the path, for the click and the impression', () => {
    // The variant ends up in aff_sub and the number in aff_sub2; the click and the impression
    // differ in the path alone.
    const n = { variant: 'low-ratings', num: 1 }
    expect(partnerAddress(PARTNER, '/aff_c', n)).toBe(
      'https://partner.example/aff_c?offer_id=77&aff_id=a9&source=inbox&aff_sub=low-ratings&aff_sub2=1',
    )
    expect(partnerAddress(PARTNER, '/aff_i', n)).toBe(
      'https://partner.example/aff_i?offer_id=77&aff_id=a9&source=inbox&aff_sub=low-ratings&aff_sub2=1',
    )
  })

  it('keep a value with "&" or "#" inside its own parameter, and leave absent ones empty', () => {
    // Unencoded, the "&" would start a second offer_id and the "#" would cut off the rest as a
    // fragment. They become %26 and %23, and "=" becomes %3D. The missing num leaves aff_sub2
    // present but empty.
    const url = partnerAddress(PARTNER, '/aff_c', { variant: 'a&offer_id=1#x' })!
    expect(url).toBe(
      'https://partner.example/aff_c?offer_id=77&aff_id=a9&source=inbox&aff_sub=a%26offer_id%3D1%23x&aff_sub2=',
    )
    // Parsing the address back shows the partner's own offer_id alone, with no second value from
    // the variant.
    expect(new URL(url).searchParams.getAll('offer_id')).toEqual(['77'])
  })

  it.each([
    ['no address', {}],
    ['a script address', { VITE_PARTNER_URL: 'javascript:alert(1)' }],
    ['an address with a query', { VITE_PARTNER_URL: 'https://partner.example/?a=1' }],
    ['blank', { VITE_PARTNER_URL: '  ' }],
  ])('are absent for %s', (_case, env) => {
    // The settings drop an unusable address when they are read, so partnerAddress needs just one
    // test, for a missing url, and callers must be ready for undefined.
    const { partner } = inboxSettingsFromEnv(env)
    expect(partner.url).toBeUndefined()
    expect(partnerAddress(partner, '/aff_i', { variant: 'v', num: 1 })).toBeUndefined()
  })
})

describe('store links', () => {
  it.each([
    [
      true,
      { appStoreId: '123456' },
      'itms-apps://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=123456',
    ],
    [false, { playStoreId: 'com.pensary.app' }, 'market://details?id=com.pensary.app'],
    // Each platform takes only its own store's id.
    [true, { playStoreId: 'com.pensary.app' }, undefined],
    [false, { appStoreId: '123456' }, undefined],
  ])('ios %s with %o: %s', (ios, store, link) => {
    // The platform decides which id is looked at. An id for the other store is no fallback: the
    // link is undefined.
    expect(storeLink(ios, store)).toBe(link)
  })
})

function rateFixture(
  ios: boolean,
  store: StoreSettings = { appStoreId: '1', playStoreId: 'com.p' },
) {
  // Tracking, opening, feedback and closing all write to this one list, so the tests can check
  // their order across the collaborators.
  const calls: string[] = []
  const ctrl = new RateCtrl(
    { message: 'Enjoying it?', content: '<b>Rate</b> us' },
    {
      track: (event, properties) => calls.push(`${event} ${JSON.stringify(properties)}`),
      ios: () => ios,
      store,
      browser: { open: (url) => calls.push(`open ${url}`) },
      openFeedback: () => calls.push('feedback'),
      close: () => calls.push('close'),
    },
  )
  return { ctrl, calls }
}

describe('RateCtrl', () => {
  // The text is compared literally and JSON.stringify keeps insertion order, so message has to
  // come before content in the tracked properties.
  const props = '{"message":"Enjoying it?","content":"<b>Rate</b> us"}'

  it.each([
    [true, 'App Store', 'itms-apps:'],
    [false, 'Google Play', 'market:'],
  ])(
    'on ios %s names %s, records the view, and rate() records, opens the store, closes',
    (ios, store, scheme) => {
      const { ctrl, calls } = rateFixture(ios)
      expect(ctrl.store).toBe(store)
      expect(ctrl.content).toBe('<b>Rate</b> us')
      // The view is recorded by the constructor; nothing has been called on the controller yet.
      expect(calls).toEqual([`Viewed Rate Notification ${props}`])
      ctrl.rate()
      // Entry 0 is the view from the constructor, so the click is at 1, the opened link at 2 and
      // the closing at 3. Closing comes last.
      expect(calls.slice(1, 2)).toEqual([`Clicked to Rate App ${props}`])
      expect(calls[2]).toMatch(new RegExp(`^open ${scheme}`))
      expect(calls[3]).toBe('close')
    },
  )

  it('without a store id still records and closes, opening nothing', () => {
    // An empty store object has no id for either platform, so there is no link to open, but the
    // dialog must still close.
    const { ctrl, calls } = rateFixture(false, {})
    ctrl.rate()
    expect(calls).toEqual([
      `Viewed Rate Notification ${props}`,
      `Clicked to Rate App ${props}`,
      'close',
    ])
  })
})

/** An event collection whose recordings complete when the test says so. */
function helpFixture(partner: PartnerSettings = PARTNER) {
  const events: { name: string; properties: Record<string, unknown> }[] = []
  // Holds the settlers in the order of the events: index 0 belongs to viewed_help, index 1 to
  // clicked_help. Until a test calls one, that recording stays open.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = []
  const opened: string[] = []
  const deps: HelpCtrlDeps = {
    addEvent: (name, properties) => {
      events.push({ name, properties })
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }))
    },
    userId: () => 7,
    partner,
    browser: { open: (url) => opened.push(url) },
  }
  // $id and $priority are added beside the server's own fields to check that they are left out of
  // the recorded events.
  const notification = Object.assign(
    {
      target: 'help',
      title: 'Need to talk?',
      content: 'Text',
      button: 'Find',
      variant: 'v',
      num: 2,
    },
    { $id: 'k1', $priority: null },
  )
  const ctrl = new HelpCtrl(notification, deps)
  return { ctrl, events, pending, opened }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so whatever could go on without
 * a recording has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('HelpCtrl', () => {
  it('records viewed_help at creation with the user id and the notification as the server wrote it', () => {
    const { ctrl, events } = helpFixture()
    // toEqual skips undefined properties but not null or text, so a leftover $priority or $id
    // would fail here.
    expect(events).toEqual([
      {
        name: 'viewed_help',
        properties: {
          user_id: 7,
          notification: {
            target: 'help',
            title: 'Need to talk?',
            content: 'Text',
            button: 'Find',
            variant: 'v',
            num: 2,
          },
        },
      },
    ])
    // The variant "v" and num 2 of the notification become aff_sub and aff_sub2.
    expect(ctrl.impressionUrl).toBe(
      'https://partner.example/aff_i?offer_id=77&aff_id=a9&source=inbox&aff_sub=v&aff_sub2=2',
    )
  })

  it.each([
    ['succeeds', (p: { resolve: () => void }) => p.resolve()],
    ['fails', (p: { reject: (e: Error) => void }) => p.reject(new Error('offline'))],
  ])(
    'opens the click address only once clicked_help has been recorded, also when it %s',
    async (_case, settle) => {
      const { ctrl, events, pending, opened } = helpFixture()
      const done = ctrl.findTherapist()
      // The click is recorded before findTherapist() first waits, so the event is there although
      // the promise has not been awaited.
      expect(events.map((e) => e.name)).toEqual(['viewed_help', 'clicked_help'])
      expect(events[1]!.properties).toEqual(events[0]!.properties)
      await flush()
      // Opening the link too early could take the user out of the app before the click is stored.
      expect(opened).toEqual([])
      // Just the click's recording is settled. The one for viewed_help stays open, which shows
      // that the link does not wait for it.
      settle(pending[1]!)
      await done
      expect(opened).toEqual([
        'https://partner.example/aff_c?offer_id=77&aff_id=a9&source=inbox&aff_sub=v&aff_sub2=2',
      ])
    },
  )

  it('without a partner has no addresses and opens nothing', async () => {
    const { ctrl, pending, opened } = helpFixture({})
    expect([ctrl.clickUrl, ctrl.impressionUrl]).toEqual([undefined, undefined])
    const done = ctrl.findTherapist()
    // Settles both recordings, so that findTherapist() can end whichever of them it waits for.
    pending.forEach((p) => p.resolve())
    await done
    expect(opened).toEqual([])
  })
})

describe('HelpCtrl through the analytics facade', () => {
  // The tests above settle addEvent by hand; this one sends the failure through the real facade,
  // with a driver that rejects each event.
  it('opens the link when the event-collection service cannot be reached', async () => {
    const analytics = createAnalytics(
      { collectionProjectId: 'a'.repeat(24), collectionWriteKey: 'b'.repeat(224) },
      {
        drivers: { collection: () => ({ addEvent: () => Promise.reject(new Error('offline')) }) },
        logger: silentLogger,
      },
    )
    const opened: string[] = []
    const ctrl = new HelpCtrl(
      { target: 'help', variant: 'v', num: 1 },
      {
        addEvent: (name, properties) => analytics.collection.addEvent(name, properties),
        userId: () => 7,
        partner: PARTNER,
        browser: { open: (url) => opened.push(url) },
      },
    )
    // This await would throw if the driver's error came through to the caller, and the count below
    // shows that the link was opened once.
    await ctrl.findTherapist()
    expect(opened).toHaveLength(1)
  })
})
