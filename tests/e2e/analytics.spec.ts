/*
 * Watches what the app sends or reports while a user goes through ordinary steps. The first test
 * records the requests, sockets and policy violations of a whole session and compares their hosts
 * with the server's. The others load a harness page whose clients log their calls in
 * `window.__analytics`; `open` prepares and loads that page, and the small helpers filter and
 * merge the log. Listeners and init scripts have to be in place before the first navigation, or
 * the earliest traffic would be missed.
 */
import { expect, type Page } from '@playwright/test'
import { installNativeBridge } from './support/native-bridge.ts'
import { ownBackend as test, postMoods, signUp } from './support/social.ts'

// The default build configures no analytics client: a session that would report a first start,
// a sign-up, an entry, a heart and several screen views sends nothing anywhere but to its own
// backend, and the page's policy had nothing to refuse. With a deployment's clients (recording
// ones, on a harness page) the app reports its identity, properties and screens.

test('the default build sends no request to anything but its own backend', async ({
  page,
  context,
  server,
}) => {
  // The host includes the port, so another local server counts as elsewhere too.
  const host = new URL(server.url).host
  const requests: string[] = []
  const sockets: string[] = []
  context.on('request', (request) => requests.push(request.url()))
  page.on('websocket', (socket) => sockets.push(socket.url()))
  await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true } as const)
  // The list belongs to the document and would start empty after a full load. The later `goto`
  // changes only the part after "#", so one list covers the whole session.
  await page.addInitScript(() => {
    const refused: string[] = []
    Object.assign(window, { __refused: refused })
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.violatedDirective} ${event.blockedURI}`),
    )
  })
  // The entry to be given a heart belongs to a second user, apart from the one signed up on the
  // page.
  const author = await signUp(server.url)
  await postMoods(author, [{ mood_name: 'Cheerful' }], server.url)

  await page.goto(`${server.url}/`)
  const dialog = page.getByTestId('username-dialog')
  await dialog.getByRole('button', { name: 'Suggest one for me' }).tap()
  // The suggestion arrives after the tap, so the field must be filled before Continue is pressed.
  await expect(dialog.getByPlaceholder('Enter a username')).not.toHaveValue('')
  await dialog.getByRole('button', { name: 'Continue' }).tap()
  await expect(page).toHaveURL(/#\/graph\/add\?source=Me&noBack=true$/)

  await page.locator('#entry-mood').fill('Calm')
  await page.getByTestId('save').tap()
  await expect(page).toHaveURL(/#\/graph\?source=Me&start=/)

  await page.goto(`${server.url}/#/list?filter=Everyone`)
  const row = page.getByTestId('row').filter({ hasText: 'Cheerful' })
  await row.getByTestId('heart').tap()
  // Waiting for the count lets the heart take effect before the records are read.
  await expect(row.getByTestId('heart-count')).toHaveText('1')

  // Without this, a recorder that caught nothing would pass the check below.
  expect(requests.length).toBeGreaterThan(0)
  // Data, blob and about addresses reach no server and have no host to compare. Comparing hosts,
  // not origins, lets the backend's own socket through although its scheme differs.
  const elsewhere = [...requests, ...sockets].filter(
    (url) => !/^(data|blob|about):/.test(url) && new URL(url).host !== host,
  )
  expect(elsewhere).toEqual([])
  expect(
    await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused),
  ).toEqual([])
})

test.describe("with a deployment's clients", () => {
  type Call = [string, ...unknown[]]
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __analytics: Call[] }).__analytics)
  const named = (list: Call[], name: string) => list.filter(([method]) => method === name)
  // Properties arrive in several calls, and later ones win: `{a: 1}` followed by `{b: 2}` gives
  // `{a: 1, b: 2}`. With no calls the result is an empty object.
  const registered = (list: Call[]) =>
    Object.assign({}, ...named(list, 'register').map(([, properties]) => properties)) as object

  async function open(page: Page, stored: Record<string, string> = {}): Promise<void> {
    await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true } as const)
    await page.addInitScript((values: Record<string, string>) => {
      // Init scripts run again on a reload. The mark in `sessionStorage` survives it, so the
      // stored values are written once and do not replace what the app has saved since.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
    }, stored)
    await page.goto(`${process.env.HARNESS_URL}/analytics.html`)
    await page.waitForFunction(
      () => document.body.dataset.harness === 'ready' && document.body.hasAttribute('data-state'),
    )
    // The language and the fingerprint check answer after the first screen.
    await expect
      .poll(async () => Object.keys(registered(await calls(page))))
      .toEqual(expect.arrayContaining(['language', 'touchid']))
  }

  test('a first start reports the identity, the device and app, then "Downloaded App", once', async ({
    page,
  }) => {
    await open(page)
    const first = await calls(page)
    // Gives -1 when no call matches, which is why `identified` is checked against -1 before the
    // order is compared.
    const at = (match: (call: Call) => boolean) => first.findIndex(match)
    expect(first.slice(0, 2)).toEqual([
      ['product', 'harness-token'],
      ['collection', 'a1'.repeat(12), 224],
    ])
    expect(named(first, 'start')).toEqual([['start', 'harness-tracker']])
    const identified = at(([method, id]) => method === 'identify' && id === undefined)
    // Looks for the call that carries `app_version`, because the language and the fingerprint
    // result may be registered separately and later.
    const device = at(([method, p]) => method === 'register' && 'app_version' in (p as object))
    const downloaded = at(([method, event]) => method === 'track' && event === 'Downloaded App')
    expect(identified).toBeGreaterThan(-1)
    expect(identified).toBeLessThan(device)
    expect(device).toBeLessThan(downloaded)
    expect(registered(first)).toEqual({
      device_platform: 'ios',
      device_version: '17.4',
      device_model: 'iPhone14,2',
      app_name: 'com.pensary.app',
      app_version: '3.3',
      language: 'en-US',
      touchid: true,
    })
    expect(named(first, 'trackView')).toEqual([['trackView', 'list']])

    // The new document starts a new log while the app's storage stays, so this is a second start.
    await page.reload()
    await page.waitForFunction(() => document.body.dataset.harness === 'ready')
    // The empty list below would prove little if it were read before the app had started
    // reporting.
    await expect.poll(async () => named(await calls(page), 'trackView').length).toBe(1)
    expect(named(await calls(page), 'track')).toEqual([])
  })

  test('a start with a stored user identifies it; a new entry and every screen reached are reported', async ({
    page,
  }) => {
    const user = {
      id: 42,
      username: 'calmotter',
      email: 'calm@example.com',
      created_at: '2024-01-02',
    }
    await open(page, { user: JSON.stringify(user) })
    await page.getByTestId('compose').tap()
    await expect(page).toHaveURL(/#\/graph\/add\?source=Me$/)
    await page.locator('#entry-mood').fill('Calm')
    await page.getByTestId('save').tap()
    await expect(page).toHaveURL(/#\/graph\?source=Me&start=/)

    const list = await calls(page)
    // The entry was saved without touching the choice between public and private, so `private:
    // true` is the form's starting value here.
    expect(named(list, 'track')).toEqual([['track', 'Posted an Entry', { private: true }]])
    expect(named(list, 'setUserId')).toEqual([['setUserId', 42]])
    // The whole list is compared, so the number of calls counts: one more or one fewer fails the
    // test.
    expect(named(list, 'identify')).toEqual([
      ['identify', 42],
      ['identify', 42],
    ])
    // A partial match, since the device and app properties are registered too. `created_at` is
    // reported under the name `created`.
    expect(registered(list)).toMatchObject({
      email: user.email,
      username: user.username,
      created: user.created_at,
    })
    // Coming back to the graph after saving is reported as a view of its own, so "graph" stands
    // twice.
    expect(named(list, 'trackView').map(([, name]) => name)).toEqual([
      'graph',
      'graph.add',
      'graph',
    ])
  })
})
