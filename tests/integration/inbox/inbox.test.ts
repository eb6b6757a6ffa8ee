// The inbox over the real realtime database: what each notification opens, read marks, clearing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { realtimePaths } from '../../../contract/realtime/paths.ts'
import type { RealtimeValue } from '../../../backend/realtime/service.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { Inbox, type InboxNotification } from '../../../src/inbox/inbox.ts'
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
const inboxes: Inbox[] = []
beforeAll(async () => {
  backend = await startBackend()
})
afterEach(() => {
  // The inboxes go before the devices, since their live lists run over the devices' connections.
  inboxes.splice(0).forEach((inbox) => inbox.dispose())
  devices.splice(0).forEach((device) => device.close())
})
afterAll(() => backend.close())

/**
 * Minutes past 59 roll over into hours, so `at(599)` is 09:59 on the same day and the times keep
 * rising across the 600 rows of the long list.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString()

/** One notification of each kind, and one whose target this app does not know. */
const NOTIFICATIONS: Record<string, Record<string, RealtimeValue>> = {
  a_entry: {
    target: 'entry',
    message: 'bo commented',
    created_at: at(1),
    entry_id: 12,
    comment_id: 40,
  },
  b_user: {
    target: 'user',
    message: 'bo followed you',
    created_at: at(2),
    username: 'bo',
    user_id: 3,
  },
  c_rate: { target: 'rate', message: 'Enjoying it?', created_at: at(3), content: '<b>Rate</b>' },
  d_sync: { target: 'sync', message: 'Turn on sync', created_at: at(4) },
  e_help: { target: 'help', message: 'Need help?', created_at: at(5), title: 'Help', button: 'Go' },
  f_odd: { target: 'party', message: 'Something new', created_at: at(6) },
}

/**
 * Signs up a new user, puts the given notifications in place and opens an inbox on a device of
 * that user. The fresh name keeps tests from seeing each other's rows or read marks.
 */
async function openInbox(
  options: { email?: boolean; notifications?: Record<string, RealtimeValue> } = {},
) {
  let record: UserRecord = await signUpDirect(backend, freshName('i'))
  // The server writes a sync notification of its own for a new user. Without this wait it could
  // still be on its way when the test stores its list.
  await until(
    () => backend.app.realtime.get(realtimePaths.userSyncNotification(record.id)) !== null,
  )
  if (options.email) {
    const response = await backend.app.inject({
      method: 'PUT',
      url: '/api/users/syncify.json',
      headers: { 'x-auth-token': record.authentication_token },
      payload: { user: { email: `${record.username}@example.com`, password: 'correct horse' } },
    })
    // The answer replaces the record before the device is made, so the device starts with the
    // e-mail address that `hasEmail` looks for.
    record = response.json<UserRecord>()
  }
  // Replaces whatever was stored under the path. An empty object leaves nothing there, which is
  // how a test gets an empty inbox.
  await backend.app.realtime.set(
    realtimePaths.userNotifications(record.id),
    options.notifications ?? NOTIFICATIONS,
  )
  const phone = makeDevice(backend, { user: record })
  devices.push(phone)
  const { services } = phone
  // Navigation and dialogs write into one log as short texts, so a single comparison shows both
  // what was opened and that nothing else was.
  const calls: string[] = []
  const inbox = new Inbox({
    userId: services.root.user?.id,
    liveList: (query) => services.realtime.liveList<InboxNotification>(query),
    remove: (path) => void services.realtime.ref(path).remove(),
    navigate: (state, params) => calls.push(`${state} ${JSON.stringify(params)}`),
    confirm: (title, body) => services.notify.confirm(title, body),
    translate: services.translate,
    hasEmail: () => typeof services.root.user?.email === 'string',
    openSync: () => calls.push('sync'),
    openAccount: () => calls.push('account'),
    openRate: (n) => calls.push(`rate ${String(n.content)}`),
    openHelp: (n) => calls.push(`help ${String(n.title)}`),
  })
  inboxes.push(inbox)
  // Checked before anything is awaited: a new inbox counts as loading until its list has come.
  expect(inbox.loading).toBe(true)
  await until(() => !inbox.loading, 'the inbox loaded')
  return { phone, inbox, calls, id: record.id }
}

/**
 * Gives undefined both for an unread notification and for one that no longer exists.
 */
const readOnServer = (id: number, key: string) =>
  (backend.app.realtime.get(realtimePaths.userNotification(id, key)) as { read?: unknown } | null)
    ?.read

describe('open', () => {
  // Rows that open a dialog are marked read by `open` itself. Those that navigate are not marked
  // here, and an unknown target does nothing at all, so it stays unread.
  it.each([
    { key: 'a_entry', opens: 'inbox.entry {"entry_id":12,"comment_id":40}', marks: false },
    { key: 'b_user', opens: 'inbox.user {"username":"bo","user_id":3}', marks: false },
    { key: 'c_rate', opens: 'rate <b>Rate</b>', marks: true },
    { key: 'd_sync', opens: 'sync', marks: true },
    { key: 'e_help', opens: 'help Help', marks: true },
    { key: 'f_odd', opens: undefined, marks: false },
  ])('$key opens $opens', async ({ key, opens, marks }) => {
    const { inbox, calls, id } = await openInbox()
    const notification = inbox.notifications.find((n) => n.$id === key)!
    inbox.open(notification)
    // Compared before the `else` branch opens a second row, which would add its own text to the
    // log.
    expect(calls).toEqual(opens ? [opens] : [])
    if (marks) await until(() => readOnServer(id, key) === true, 'marked read on the server')
    else {
      // Another row's mark reaching the server shows that this one was never sent.
      inbox.open(inbox.notifications.find((n) => n.$id === 'c_rate')!)
      await until(() => readOnServer(id, 'c_rate') === true)
      expect(readOnServer(id, key)).toBeUndefined()
      expect(notification.read).toBeUndefined()
    }
  })

  it('a sync prompt opens the account dialog for a user with an e-mail address', async () => {
    const { inbox, calls } = await openInbox({ email: true })
    inbox.open(inbox.notifications.find((n) => n.$id === 'd_sync')!)
    expect(calls).toEqual(['account'])
  })
})

describe('the list', () => {
  it('shows the first 500 of 600 notifications in the database order', async () => {
    const many: Record<string, RealtimeValue> = {}
    for (let n = 0; n < 600; n++) {
      // Padding to three digits makes the order of the keys as text equal to the order of the
      // numbers; without it "k100" would sort before "k99". The first 500 are therefore k000 to
      // k499.
      many[`k${String(n).padStart(3, '0')}`] = {
        target: 'user',
        message: `m${n}`,
        created_at: at(n),
      }
    }
    const { inbox } = await openInbox({ notifications: many })
    expect(inbox.notifications).toHaveLength(500)
    expect(inbox.notifications[0]!.$id).toBe('k000')
    expect(inbox.notifications.at(-1)!.$id).toBe('k499')
  })

  it('an empty inbox has loaded with no rows', async () => {
    const { inbox } = await openInbox({ notifications: {} })
    expect(inbox.notifications).toEqual([])
  })
})

describe('deleteAll', () => {
  it('asks first; any button but the first keeps everything, the first clears read and unread', async () => {
    const { phone, inbox, id } = await openInbox()
    // Opening this row marks it read, so the list holds read and unread rows when it is cleared.
    inbox.open(inbox.notifications.find((n) => n.$id === 'c_rate')!)

    inbox.deleteAll()
    expect(phone.platform.dialogs.confirms.pending).toEqual([
      { title: 'Confirm', body: 'Clear inbox?' },
    ])
    // Buttons count from 1: the answer 2 declines, so the question has to be put again before 1
    // can confirm it.
    phone.platform.dialogs.answerConfirm(2)
    inbox.deleteAll()
    phone.platform.dialogs.answerConfirm(1)
    await until(() => inbox.notifications.length === 0, 'the list emptied')
    expect(backend.app.realtime.get(realtimePaths.userNotifications(id))).toBeNull()
    // The sidebar keeps its own count over the same connection, which may reach zero later than
    // the list empties.
    await until(() => phone.services.sidebar.unreadNotificationCount === 0)
  })
})
