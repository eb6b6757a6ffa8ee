// Every product-analytics event at its moment and with its properties, the identity and the
// super-properties, driven through the real view-models of a device made by the real
// composition root against the real backend on a loopback port. Only the analytics clients (a
// recording fake) and the platform are fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { applyAppIdentity, identifyDevice } from '../../../src/app/app-identity.ts'
import { resolveVerifier } from '../../../src/app/lock.ts'
import { installNavigationHooks } from '../../../src/app/navigation-hooks.ts'
import { registerStates, transitionTo } from '../../../src/app/router/index.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { Storage } from '../../../src/data/storage.ts'
import { systemTimer } from '../../../src/lib/time.ts'
import { EntryComments } from '../../../src/entries/comments.ts'
import { createEntryFormView } from '../../../src/entries/entry-form.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { HelpCtrl } from '../../../src/inbox/help-ctrl.ts'
import type { RateCtrl } from '../../../src/inbox/rate-ctrl.ts'
import type { AccountCtrl } from '../../../src/people/account-ctrl.ts'
import type { ShareCtrl } from '../../../src/ui/more/share-ctrl.ts'
import type { SettingsCtrl } from '../../../src/ui/more/settings-ctrl.ts'
import type { SignupCtrl } from '../../../src/people/signup-ctrl.ts'
import type { UsernameCtrl } from '../../../src/people/username-ctrl.ts'
import { createDeviceContext } from '../../../src/app/device.ts'
import { createRootContext } from '../../../src/app/root.ts'
import { createAnalytics, type Properties } from '../../../src/ui/analytics.ts'
import { RecordingAnalytics } from '../../fakes/analytics.ts'
import { FakeBrowser, FakeDevice } from '../../fakes/platform.ts'
import {
  freshName,
  makeDevice,
  signUpDirect,
  startBackend,
  until,
  type Backend,
  type Device,
  type DeviceOptions,
} from '../../integration/session/harness.ts'

const PASSWORD = 'correct horse'

let backend: Backend
/**
 * Devices made during a test, kept so that they can be closed after it.
 */
const devices: Device[] = []
/** Another user with one public entry, for the social events. */
let author: UserRecord
/**
 * The heart and comment cases share this entry, so a case that changes its heart count has to put
 * it back.
 */
let authorEntryId: number

beforeAll(async () => {
  backend = await startBackend()
  author = await signUpDirect(backend, freshName('au'))
  // Comes last because it needs both the running backend and the author's token.
  authorEntryId = await publicEntry(author)
})
// splice(0) empties the list as it hands the devices over, so a later test does not close them a
// second time.
afterEach(() => devices.splice(0).forEach((device) => device.close()))
afterAll(() => backend.close())

let minute = 0
async function publicEntry(user: UserRecord): Promise<number> {
  // The counter rises before it is used, so the first entry is dated 12:01 and a second one would
  // be 12:02. No two entries share a time.
  const at = new Date(Date.parse('2024-05-01T12:00:00.000Z') + ++minute * 60_000).toISOString()
  const response = await backend.app.inject({
    method: 'POST',
    url: '/api/entries.json',
    headers: { 'x-auth-token': user.authentication_token },
    payload: {
      data: [{ created_at: at, posted_at: at, mood_name: 'calm', rating_value: 4, private: false }],
    },
  })
  // Checked here so that a refused request shows up as a failed set-up, not as a puzzling mismatch
  // later.
  expect(response.statusCode).toBe(200)
  // The endpoint takes a list of entries and answers with a list, here of one.
  return response.json<{ id: number }[]>()[0]!.id
}

/**
 * Gives an account an e-mail address and password. Callers must go on with the returned record,
 * since the one passed in is not updated. The address is built from the username, so fresh names
 * give distinct addresses.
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

/**
 * Tests get their devices through here rather than from makeDevice, because this is what registers
 * them for closing.
 */
function device(options: DeviceOptions = {}): Device {
  const made = makeDevice(backend, options)
  devices.push(made)
  return made
}

/** A device signed in as a new user, its start-up calls forgotten. */
async function signedIn(
  options: { synced?: boolean; inbox?: DeviceOptions['inbox'] } = {},
): Promise<Device> {
  let record = await signUpDirect(backend, freshName('p'))
  // Done before the device is made, so that it starts with the synced record as its stored user.
  if (options.synced) record = await synced(record)
  const phone = device({ user: record, inbox: options.inbox })
  // The start-up refresh of the record starts a session again: wait for it to be over.
  await until(() => phone.analytics.calls.filter((c) => c.method === 'identify').length >= 2)
  phone.analytics.clear()
  return phone
}

/**
 * Without a uuid the form makes a new entry; with one it edits the entry stored under it. Storage,
 * diary and analytics are the device's own, while moving to other screens is replaced by functions
 * that do nothing.
 */
function entryForm(phone: Device, params: { uuid?: string } = {}) {
  const s = phone.services
  return createEntryFormView({
    storage: s.storage,
    diary: s.diary,
    loginRequired: s.loginRequired,
    clock: s.clock,
    // Read when the form asks, not when it is built, so it follows whoever is signed in at that
    // moment.
    userId: () => s.root.user?.id,
    android: () => false,
    track: (event, properties) => s.analytics.product.track(event, properties),
    back: () => undefined,
    goToGraph: () => undefined,
  })(params)
}

/**
 * Opens the comments of an entry that belongs to the author, not to the device's user. Its events
 * go to the device's recorder, where the test reads them.
 */
function thread(phone: Device, entryId: number): EntryComments {
  const s = phone.services
  return new EntryComments(
    {
      realtime: s.realtime,
      api: s.api,
      load: (deferred) => s.loading.load(deferred),
      alert: (title, body) => s.notify.alert(title, body),
      confirm: (title, body) => s.notify.confirm(title, body),
      translate: s.translate,
      user: () => s.root.user ?? undefined,
      markNotificationsAsRead: (id) => s.markNotificationsAsRead(id),
      stateName: () => 'list.entry',
      stateParams: () => ({}),
      track: (event, properties) => s.analytics.product.track(event, properties),
      ios: () => false,
      innerHeight: () => 667,
      timer: systemTimer,
    },
    { id: entryId, user_id: author.id, comments_count: 0, private: false },
    { name: 'EntryScreen' },
  )
}

/**
 * Reads the server's own count, so waiting on it proves that the change arrived there. A missing
 * record or a missing count reads as 0.
 */
const heartCount = (entryId: number) =>
  (backend.app.realtime.get(realtimePaths.publicEntry(entryId)) as { heart_count?: number })
    ?.heart_count ?? 0

/** The publicly listed entry of the author, as a list row holds it. */
function authorEntry() {
  // A new object for each call, because giving a heart works on the entry passed in; sharing one
  // would carry its state into the next case.
  return {
    id: authorEntryId,
    user_id: author.id,
    hearted: false,
    hearts: [] as unknown[],
    heart_count: heartCount(authorEntryId),
  }
}

/**
 * These two texts are what the rate events report. The notification's target and read fields are
 * not among the tracked properties.
 */
const RATE_PROPERTIES = { message: 'Enjoying <b>Pensary</b>?', content: 'Tell others in a review.' }
const rateNotification = () => ({ target: 'rate', read: false, ...RATE_PROPERTIES })

interface EventCase {
  what: string
  /** The events tracked by the action, in order, and nothing else. */
  tracked: () => Array<[string, Properties | undefined]>
  /**
   * Must settle only when the events are due to have been recorded, because they are compared
   * right after it.
   */
  act(phone: Device): Promise<void>
  /** A fresh start with nobody signed in, instead of a signed-in device. */
  fresh?: boolean
  /**
   * Has an effect on a signed-in device alone; a fresh start ignores it.
   */
  synced?: boolean
}

/** Until a dialog is open: the notifications' dialogs are fetched when first opened. */
const opened = (phone: Device) =>
  until(() => phone.services.modals.top() !== undefined, 'the dialog opened')

/**
 * The table is built while the module loads, before beforeAll has set the author and the entry.
 * Their values are therefore read inside tracked and act, which run later; read directly in a row,
 * they would still be undefined.
 */
const eventCases: EventCase[] = [
  {
    what: 'a sign-up from the username dialog',
    fresh: true,
    tracked: () => [['Signed Up', undefined]],
    async act(phone) {
      // Nothing opens this dialog here: a start with nobody signed in already has it in front.
      const dialog = phone.front<UsernameCtrl>()
      dialog.signup.username = freshName('su')
      dialog.submit()
      await until(() => phone.services.root.user !== undefined, 'signed up')
    },
  },
  {
    what: 'a login',
    fresh: true,
    tracked: () => [['Logged In', undefined]],
    async act(phone) {
      // The account is made directly on the backend, so the device records no sign-up. It is
      // synced because logging in needs a password.
      const account = await synced(await signUpDirect(backend, freshName('li')))
      // The promise is not awaited, and the catch keeps a rejection of it from counting as an
      // unhandled error.
      void phone.services.dialogs.signup().catch(() => undefined)
      const login = phone.front<SignupCtrl>()
      // Taken before logging in, while the dialog is still on top; once it has closed, it can no
      // longer be found there.
      const closed = phone.top()!.instance.result
      login.user.login = account.username
      login.user.password = PASSWORD
      login.login()
      await closed
    },
  },
  {
    what: 'the logout of a synced account',
    synced: true,
    tracked: () => [['Logged Out', { synced: true }]],
    async act(phone) {
      // The answer has to be set before the logout, which asks for the confirmation.
      phone.platform.dialogs.answerConfirm(1)
      phone.services.logout()
      await until(() => phone.services.users.current === undefined, 'logged out')
    },
  },
  {
    what: 'the logout of an unsynced account, chosen in spite of the warning',
    tracked: () => [['Logged Out', { synced: false }]],
    async act(phone) {
      // Button 2 goes on with the logout in the warning for an unsynced account, where the synced
      // account's question takes button 1.
      phone.platform.dialogs.answerConfirm(2)
      phone.services.logout()
      await until(() => phone.services.users.current === undefined, 'logged out')
    },
  },
  {
    what: 'the first account save',
    tracked: () => [['Syncified Account', undefined]],
    async act(phone) {
      // The promise is kept rather than awaited at once, since it settles when the dialog closes,
      // and that needs the save below.
      const closed = phone.services.dialogs.sync()
      const dialog = phone.front<AccountCtrl>()
      dialog.account.email = `${phone.services.users.current!.username}@example.com`
      dialog.account.password = PASSWORD
      dialog.save()
      await closed
      // The alert comes on top of the dialog's closing, so both are waited for before the events
      // are compared.
      await until(() => phone.alerts().length > 0, 'success alert')
    },
  },
  {
    what: 'a later account save',
    synced: true,
    // The account already has its e-mail address and password, so this save is a change and not
    // the first one.
    tracked: () => [],
    async act(phone) {
      const closed = phone.services.dialogs.account()
      const dialog = phone.front<AccountCtrl>()
      // The prefix makes the address differ from the one given when the account was synced.
      dialog.account.email = `new.${phone.services.users.current!.username}@example.com`
      // A change is confirmed with the existing password, whereas the first save sets one in the
      // password field.
      dialog.account.current_password = PASSWORD
      dialog.save()
      await closed
      await until(() => phone.alerts().length > 0, 'success alert')
    },
  },
  ...[true, false].map((secret): EventCase => ({
    what: `a new ${secret ? 'private' : 'public'} entry`,
    // One flag picks both the button pressed in the form and the value expected in the event, so
    // the two cannot drift apart.
    tracked: () => [['Posted an Entry', { private: secret }]],
    async act(phone) {
      const form = entryForm(phone)
      form.entry.mood_name = 'glad'
      if (secret) form.makePrivate()
      else form.makePublic()
      form.save()
      // The user is new and the diary starts empty, so a length of 1 means that this entry was
      // saved.
      await until(() => phone.services.diary.all().length === 1, 'saved')
      form.dispose()
    },
  })),
  {
    what: 'an edit of an entry',
    tracked: () => [],
    async act(phone) {
      const first = entryForm(phone)
      first.entry.mood_name = 'glad'
      first.save()
      first.dispose()
      // Drops the event for the new entry, leaving what the edit alone records.
      phone.analytics.clear()
      // The uuid is read without waiting, so the first save must have put its entry into the diary
      // by the time it returns.
      const edit = entryForm(phone, { uuid: phone.services.diary.all()[0]!.uuid })
      edit.entry.mood_name = 'gladder'
      edit.save()
      await until(() => phone.services.diary.all()[0]!.mood_name === 'gladder', 'edited')
      edit.dispose()
    },
  },
  {
    what: 'a comment the server accepts',
    tracked: () => [['Posted a Comment', { entry_id: authorEntryId }]],
    async act(phone) {
      const comments = thread(phone, authorEntryId)
      // Loading alone is not enough: the thread must also allow this user to comment before
      // anything is posted.
      await until(() => comments.loaded && comments.canComment, 'thread loaded')
      comments.comment.comment = 'same here'
      comments.postComment()
      // Both conditions are needed. The flag is also false when nothing has been sent, but the
      // text would then still be 'same here'.
      await until(() => !comments.submittingComment && comments.comment.comment === '', 'posted')
      comments.dispose()
    },
  },
  {
    what: 'a heart given',
    tracked: () => [['Hearted an Entry', { entry_id: authorEntryId }]],
    async act(phone) {
      // Compared with the count before, so the wait asks for one heart more and not for a fixed
      // number.
      const before = heartCount(authorEntryId)
      phone.services.entryService.heart(authorEntry(), phone.services.users.current)
      await until(() => heartCount(authorEntryId) === before + 1, 'heart on the server')
      // Leave the entry as it was for the other cases.
      await backend.app.inject({
        method: 'DELETE',
        url: `/api/entries/${authorEntryId}/hearts.json`,
        headers: { 'x-auth-token': phone.services.users.current!.authentication_token as string },
      })
    },
  },
  {
    what: 'a heart taken back',
    tracked: () => [],
    async act(phone) {
      const entry = authorEntry()
      const user = phone.services.users.current
      phone.services.entryService.heart(entry, user)
      // Unlike the case above, this one waits for fixed counts. It relies on the entry having no
      // hearts at the start, which is why that case removes its own.
      await until(() => heartCount(authorEntryId) === 1, 'heart on the server')
      phone.analytics.clear()
      // The same call on the same entry object takes the heart back, so a fresh authorEntry()
      // would not do here.
      phone.services.entryService.heart(entry, user)
      await until(() => heartCount(authorEntryId) === 0, 'heart taken back on the server')
    },
  },
  {
    what: 'a follow the server accepts',
    tracked: () => [['Followed User', { username: author.username }]],
    // The promise of the follow is handed back as it is, so the comparison waits until it settles.
    act: (phone) => phone.services.users.current!.follow(author.username, author.id),
  },
  {
    what: 'a follow the server refuses',
    tracked: () => [],
    // An empty name with id 0 is refused. The rejection is swallowed because the point is that no
    // event follows, not how the call fails.
    act: (phone) => phone.services.users.current!.follow('', 0).catch(() => undefined),
  },
  {
    what: 'an unfollow',
    tracked: () => [],
    async act(phone) {
      const user = phone.services.users.current!
      await user.follow(author.username, author.id)
      // Drops the follow's own event, so that an event from the unfollow would stand out.
      phone.analytics.clear()
      await user.unfollow(author.username, author.id)
      expect(user.follows(author.username)).toBe(false)
    },
  },
  {
    what: 'a block',
    tracked: () => [['Blocked User', { user_id: author.id }]],
    async act(phone) {
      const user = phone.services.users.current!
      user.block(author.id)
      // The block is found on the server under the blocked user first and the blocking user
      // second. Waiting for it shows that the block arrived before it is undone.
      await until(() => backend.app.realtime.get(realtimePaths.block(author.id, user.id)) === true)
      // Undone because the author is shared by the other cases. Unblocking tracks nothing, so the
      // expected list is unaffected.
      user.unblock(author.id)
    },
  },
  {
    what: 'an unblock',
    tracked: () => [],
    async act(phone) {
      const user = phone.services.users.current!
      user.block(author.id)
      // Cleared straight after the call, without a wait, so the block's event has to be recorded
      // before block() returns.
      phone.analytics.clear()
      user.unblock(author.id)
      await until(() => backend.app.realtime.get(realtimePaths.block(author.id, user.id)) === null)
    },
  },
  {
    what: 'the lock switch turned on from off',
    tracked: () => [['Enabled Lock', undefined]],
    async act(phone) {
      await phone.services.moreDialogs.openSettings()
      const menu = phone.front<SettingsCtrl>()
      // Set twice on purpose: the first assignment goes from off to on and is tracked, while the
      // second changes nothing and must add no event.
      menu.lock = true
      menu.lock = true
      expect(phone.persistent.getItem('lock')).toBe('true')
    },
  },
  {
    what: 'the lock switch turned off from on',
    tracked: () => [['Disabled Lock', undefined]],
    async act(phone) {
      // Stored before the menu is opened, so that the switch starts out on and turning it off is a
      // real change.
      phone.persistent.setItem('lock', 'true')
      await phone.services.moreDialogs.openSettings()
      phone.front<SettingsCtrl>().lock = false
      // Off is kept as a missing key, not as the text 'false'.
      expect(phone.persistent.getItem('lock')).toBeNull()
    },
  },
  {
    what: 'the More menu opened with the lock already on',
    tracked: () => [],
    async act(phone) {
      // The state comes from storage here and not from the user, so opening the menu must not look
      // like turning the lock on.
      phone.persistent.setItem('lock', 'true')
      await phone.services.moreDialogs.openSettings()
      expect(phone.front<SettingsCtrl>().lock).toBe(true)
    },
  },
  ...(['sms', 'email'] as const).map((by): EventCase => ({
    what: `the private diary link shared by ${by}`,
    // The value in the event is the same word that selects the button in act.
    tracked: () => [['Sent Export Link', { by }]],
    async act(phone) {
      await phone.services.moreDialogs.openShare()
      const share = phone.front<ShareCtrl>()
      if (by === 'sms') share.shareByText()
      else share.shareByEmail()
      // Comparing the whole list also shows that the link was shared once and not by the other way
      // as well.
      expect(phone.platform.share.shared.map((shared) => shared.by)).toEqual([by])
    },
  })),
  {
    what: 'the private diary link tapped',
    tracked: () => [['Clicked Export Link', undefined]],
    async act(phone) {
      await phone.services.moreDialogs.openShare()
      phone.front<ShareCtrl>().openLink()
      // The address opened is the one in the signed-in user's record, and it is opened once.
      expect(phone.platform.browser.opened).toEqual([phone.services.users.current!.export_url])
    },
  },
  {
    what: 'the rate dialog opened from its notification',
    tracked: () => [['Viewed Rate Notification', RATE_PROPERTIES]],
    async act(phone) {
      phone.services.inboxDialogs.openRate(rateNotification())
      // Opening does not finish at once, because the dialog's code is fetched first. Asking for
      // the front dialog earlier could find none.
      await opened(phone)
    },
  },
  {
    what: "the rate dialog's review button",
    tracked: () => [['Clicked to Rate App', RATE_PROPERTIES]],
    async act(phone) {
      phone.services.inboxDialogs.openRate(rateNotification())
      await opened(phone)
      const rate = phone.front<RateCtrl>()
      // The viewed event was recorded on opening; dropping it leaves the button's event alone.
      phone.analytics.clear()
      rate.rate()
    },
  },
]

describe('product events', () => {
  it.each(eventCases)('$what', async (row) => {
    let phone: Device
    if (row.fresh) {
      phone = device()
      // Start-up calls may still arrive after this, such as the language. They do no harm, as the
      // comparison looks at tracked events and not at registrations.
      phone.analytics.clear()
    } else {
      phone = await signedIn({ synced: row.synced })
    }
    await row.act(phone)
    // The expected list is worked out after the action. It is compared whole, so an extra event
    // fails the case just as a missing one does.
    expect(phone.analytics.tracked()).toEqual(row.tracked())
  })
})

/** The calls other than events, as short texts in order. */
function identityCalls(analytics: RecordingAnalytics): unknown[] {
  return analytics.calls.map((call) => {
    switch (call.method) {
      case 'track':
        return `track ${call.event}`
      case 'register':
        return { register: call.properties }
      case 'addEvent':
        return `addEvent ${call.collection}`
      case 'start':
        return 'start'
      case 'trackView':
        return `view ${call.name}`
      default:
        // Covers the calls that carry an id, with the method as the key: an alias for id 5 becomes
        // { alias: 5 }.
        return { [call.method]: call.id }
    }
  })
}

/**
 * The three calls that start a session, in their order. The values come from the record passed in,
 * so a stale record and a refreshed one give different lists.
 */
const sessionStart = (record: UserRecord) => [
  { identify: record.id },
  { register: { email: record.email, username: record.username, created: record.created_at } },
  { setUserId: record.id },
]

describe('the identity', () => {
  it('a sign-up aliases the new id before its session starts, then tracks the event', async () => {
    const phone = device()
    // The language arrives some time after the start. Waiting for it before clearing keeps its
    // registration out of the exact list below.
    await until(() => 'language' in phone.analytics.registered(), 'language')
    phone.analytics.clear()
    const dialog = phone.front<UsernameCtrl>()
    // Taken while the dialog is on top. It settles with the new user's record, which supplies the
    // expected id and properties.
    const closed = phone.top()!.instance.result
    dialog.signup.username = freshName('al')
    dialog.submit()
    const record = (await closed) as UserRecord
    expect(identityCalls(phone.analytics)).toEqual([
      { alias: record.id },
      ...sessionStart(record),
      'track Signed Up',
    ])
  })

  it('a login starts the session from the record, with no alias', async () => {
    const account = await synced(await signUpDirect(backend, freshName('lg')))
    const phone = device()
    void phone.services.dialogs.signup().catch(() => undefined)
    const login = phone.front<SignupCtrl>()
    const closed = phone.top()!.instance.result
    await until(() => 'language' in phone.analytics.registered(), 'language')
    phone.analytics.clear()
    // The login field takes an e-mail address as well as a username; the login case in the table
    // above uses the username.
    login.user.login = account.email!
    login.user.password = PASSWORD
    login.login()
    const record = (await closed) as UserRecord
    expect(identityCalls(phone.analytics)).toEqual([...sessionStart(record), 'track Logged In'])
  })

  it('a stored user starts a session at start, and again with the refreshed record', async () => {
    const record = await synced(await signUpDirect(backend, freshName('rs')))
    // The stored name differs from the server's, so the two sessions can be told apart by what
    // they register.
    const phone = device({ user: { ...record, username: 'older name' } })
    await until(() => phone.analytics.calls.filter((c) => c.method === 'identify').length === 2)
    const calls = identityCalls(phone.analytics)
    // The first three and last three calls are checked, and whatever comes between them is left
    // open, since the language may be registered there.
    expect(calls.slice(0, 3)).toEqual(sessionStart({ ...record, username: 'older name' }))
    expect(calls.slice(-3)).toEqual(sessionStart(record))
  })

  it.each([
    { what: 'nobody signed in', user: false },
    { what: 'a stored user', user: true },
  ])('the page start identifies $what and registers the device and app', async ({ user }) => {
    // Without a user the record stays undefined, and the device starts with nobody signed in.
    const record = user ? await signUpDirect(backend, freshName('pg')) : undefined
    const phone = device({ user: record })
    phone.analytics.clear()
    // Nothing is awaited between clearing the calls and reading them, so a late start-up call
    // cannot slip into the list.
    identifyDevice(phone.services, { name: 'com.pensary.test', version: '3.3' })
    expect(identityCalls(phone.analytics)).toEqual([
      { identify: record?.id },
      {
        register: {
          device_platform: 'ios',
          device_version: '17.4',
          device_model: 'iPhone14,2',
          app_name: 'com.pensary.test',
          app_version: '3.3',
        },
      },
    ])
  })

  it('registers the preferred language once the platform tells it, and starts the screen tracker', async () => {
    const phone = device()
    await until(() => 'language' in phone.analytics.registered(), 'language')
    expect(phone.analytics.registered().language).toBe('en-US')
    expect(phone.analytics.calls.filter((call) => call.method === 'start')).toEqual([
      { client: 'screens', method: 'start', trackerId: undefined },
    ])
  })
})

describe('"Downloaded App"', () => {
  // Plays one page start over a map that stands for the device's lasting storage. The map belongs
  // to the caller, so passing it again plays a later start on the same device. The result is the
  // names of the events tracked.
  function start(persistent: Map<string, string>, version = '3.3') {
    const analytics = new RecordingAnalytics()
    const storage = new Storage({
      persistent: {
        // Storage expects null for a missing key, as the browser's own storage gives, where a Map
        // gives undefined.
        getItem: (key) => persistent.get(key) ?? null,
        setItem: (key, value) => void persistent.set(key, value),
        removeItem: (key) => void persistent.delete(key),
      },
      bus: new EventBus<AppEvents>(),
      clock: () => Date.now(),
    })
    // The page start: the identity before the start-up steps, the analytics identity after.
    const root = createRootContext()
    const attributes = { name: 'com.pensary.app', version }
    // Whether this is a first start is decided from the storage here and passed on below;
    // identifyDevice is told and does not look for itself.
    const { firstStart } = applyAppIdentity({
      root,
      storage,
      attributes,
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      body: { classList: { add: () => undefined } } as unknown as HTMLElement,
    })
    const device = createDeviceContext(new FakeDevice())
    identifyDevice({ root, analytics, device }, attributes, firstStart)
    return analytics.tracked().map(([event]) => event)
  }

  it('comes after the device and app are registered, so that it carries them', () => {
    const analytics = new RecordingAnalytics()
    const root = createRootContext()
    // The first start is stated outright, with no storage involved, so that the order of the calls
    // is all that is tested.
    identifyDevice({ root, analytics, device: createDeviceContext(new FakeDevice()) }, {}, true)
    expect(identityCalls(analytics)).toEqual([
      { identify: undefined },
      { register: expect.objectContaining({ device_platform: 'ios' }) },
      'track Downloaded App',
    ])
  })

  // Stored values are JSON text, hence the inner quotes in '"3.2"'. A user stored without a
  // version also counts as an earlier start: that app was installed before versions were kept, so
  // it is no download.
  it.each([
    { what: 'a true first start', stored: {}, tracked: ['Downloaded App'] },
    { what: 'an update from an older version', stored: { appVersion: '"3.2"' }, tracked: [] },
    { what: 'a start of the same version', stored: { appVersion: '"3.3"' }, tracked: [] },
    {
      what: 'a stored user from before versions were kept',
      stored: { user: '{"id":1}' },
      tracked: [],
    },
  ])('$what tracks $tracked', ({ stored, tracked }) => {
    expect(start(new Map(Object.entries(stored)))).toEqual(tracked)
  })

  it('is tracked once: the starts after the first find the version stored', () => {
    const persistent = new Map<string, string>()
    expect(start(persistent)).toEqual(['Downloaded App'])
    expect(start(persistent)).toEqual([])
    // A changed version is an update, not a first start: 3.3 is already stored, so going to 3.4
    // tracks nothing.
    expect(start(persistent, '3.4')).toEqual([])
  })
})

describe('the fingerprint check', () => {
  // The registered column lists the touchid values in order. A check that fails counts as false,
  // while an empty list means that nothing was registered at all.
  it.each<{ what: string; platform: string; answer: boolean | 'error'; registered: boolean[] }>([
    { what: 'an iPhone that can verify', platform: 'iOS', answer: true, registered: [true] },
    { what: 'an iPhone without fingerprints', platform: 'iOS', answer: false, registered: [false] },
    { what: 'an iPhone whose check fails', platform: 'iOS', answer: 'error', registered: [false] },
    { what: 'an Android phone, never asked', platform: 'Android', answer: true, registered: [] },
  ])('on $what registers touchid $registered', async ({ platform, answer, registered }) => {
    const phone = device()
    phone.analytics.clear()
    // The fake device is an iPhone, so the flag has to be turned off for the Android row.
    phone.services.device.DEVICE.IOS = platform === 'iOS'
    const fingerprint = phone.platform.fingerprint
    // Replaced before the verifier is resolved. The Android row would answer true, so its empty
    // list shows that the answer was never used.
    fingerprint.available = () =>
      answer === 'error' ? Promise.reject(new Error('no sensor')) : Promise.resolve(answer)
    await resolveVerifier({
      root: phone.services.root,
      DEVICE: phone.services.device.DEVICE,
      fingerprint,
      register: (properties) => phone.services.analytics.product.register(properties),
    })
    // Picks out the registrations that carry touchid, since others, such as the language, can land
    // in the same list.
    const touchid = phone.analytics.calls.flatMap((call) =>
      call.method === 'register' && 'touchid' in call.properties ? [call.properties.touchid] : [],
    )
    expect(touchid).toEqual(registered)
  })
})

describe('screen views', () => {
  it('reports the full name of every state reached, and nothing for a navigation that fails', async () => {
    const phone = await signedIn()
    const router = phone.services.router
    registerStates(router, [
      { name: 'root', abstract: true },
      { name: 'graph', parent: 'root', url: '/graph?source' },
      { name: 'graph.entry', url: '/entries/:uuid' },
      { name: 'list', parent: 'root', url: '/list?filter' },
      {
        name: 'broken',
        parent: 'root',
        url: '/broken',
        resolve: [{ token: 'x', deps: [], resolveFn: () => Promise.reject(new Error('gone')) }],
      },
    ])
    const body = { setAttribute: () => undefined } as unknown as HTMLElement
    // Installed before the first navigation, so that graph is reported too. The function returned
    // takes the hooks off again.
    const stop = installNavigationHooks(router, phone.services, body)

    await transitionTo(router, 'graph', { source: 'Me' })
    await transitionTo(router, 'graph.entry', { source: 'Me', uuid: '1-2' })
    // A failed navigation settles without rejecting, so the test goes straight on to list, and
    // 'broken' must be missing from the views.
    await transitionTo(router, 'broken')
    await transitionTo(router, 'list', { filter: 'Everyone' })
    expect(phone.analytics.views()).toEqual(['graph', 'graph.entry', 'list'])
    stop()
  })
})

describe("the help dialog's event collection", () => {
  const partner = { url: 'https://partner.example', offerId: '12', affiliateId: '34' }
  // Built anew for each use. The event checks therefore compare contents, and a change the dialog
  // made to its own copy would show.
  const notification = () => ({
    target: 'help',
    title: 'Need someone to talk to?',
    button: 'Find a therapist',
    variant: 'low-ratings',
    num: 1,
    read: false,
  })

  it('records viewed_help on opening, and opens the referral link once clicked_help is recorded', async () => {
    const phone = await signedIn({ inbox: { store: {}, partner } })
    const userId = phone.services.users.current!.id
    phone.services.inboxDialogs.openHelp(notification())
    await opened(phone)
    const help = phone.front<HelpCtrl>()
    // signedIn cleared the start-up calls, so the whole list can be compared: opening the dialog
    // records this one event and nothing more.
    expect(phone.analytics.calls).toEqual([
      {
        client: 'collection',
        method: 'addEvent',
        collection: 'viewed_help',
        properties: { user_id: userId, notification: notification() },
      },
    ])

    // Keeps the event from being confirmed as recorded, which makes the moment before the link
    // opens observable.
    phone.analytics.holdCollection()
    const clicked = help.findTherapist()
    // Gives the click a full turn of the event loop. If it did not wait for the event, the browser
    // would have been opened by the check below.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(phone.analytics.calls.at(-1)).toMatchObject({
      collection: 'clicked_help',
      properties: { user_id: userId, notification: notification() },
    })
    expect(phone.platform.browser.opened).toEqual([])
    // Confirms the event, after which the click can finish and open the link.
    phone.analytics.releaseCollection()
    await clicked
    expect(phone.platform.browser.opened).toEqual([help.clickUrl])
    expect(help.clickUrl).toMatch(/^https:\/\/partner\.example\/aff_c\?/)
  })

  describe('when the event collection service cannot be reached', () => {
    // Lets the case that never answers run through its waiting time at once.
    beforeEach(() => {
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    // Three ways to fail: a rejected promise, one that stays pending for good, and an error thrown
    // before there is a promise. A handler for rejections alone would cover just the first.
    it.each<[string, () => Promise<void>]>([
      ['refuses', () => Promise.reject(new Error('offline'))],
      ['never answers', () => new Promise(() => undefined)],
      [
        'throws at once',
        () => {
          throw new Error('no network')
        },
      ],
    ])('and %s, the referral link still opens', async (_case, addEvent) => {
      // The analytics wrapper is the real one with a failing driver underneath, so what is tested
      // is how the wrapper and the dialog cope together.
      const analytics = createAnalytics(
        { collectionProjectId: 'a'.repeat(24), collectionWriteKey: 'b'.repeat(224) },
        { drivers: { collection: () => ({ addEvent }) }, logger: silentLogger },
      )
      const browser = new FakeBrowser()
      const help = new HelpCtrl(notification(), {
        addEvent: (collection, properties) => analytics.collection.addEvent(collection, properties),
        userId: () => 7,
        partner,
        browser,
      })
      // Not awaited yet: with the clock faked, awaiting a driver that never answers would hang,
      // because no timer could fire.
      const clicked = help.findTherapist()
      // Fires the pending timers and lets promise handlers run in between, which ends the wait for
      // the silent driver.
      await vi.runAllTimersAsync()
      await clicked
      // The link is opened exactly once, however the event failed.
      expect(browser.opened).toEqual([help.clickUrl])
    })
  })
})
