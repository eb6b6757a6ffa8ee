import { expect } from '@playwright/test'
import { installNativeBridge } from './support/native-bridge.ts'
import { ownBackend as test, postMoods, signUp } from './support/social.ts'

// The default build configures no analytics client: a session that would report a first start,
// a sign-up, an entry, a heart and several screen views sends nothing anywhere but to its own
// backend, and the page's policy had nothing to refuse.

test('the default build sends no request to anything but its own backend', async ({
  page,
  context,
  server,
}) => {
  const host = new URL(server.url).host
  const requests: string[] = []
  const sockets: string[] = []
  context.on('request', (request) => requests.push(request.url()))
  page.on('websocket', (socket) => sockets.push(socket.url()))
  await page.addInitScript(installNativeBridge, { platform: 'ios', fingerprint: true } as const)
  await page.addInitScript(() => {
    const refused: string[] = []
    Object.assign(window, { __refused: refused })
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.violatedDirective} ${event.blockedURI}`),
    )
  })
  const author = await signUp(server.url)
  await postMoods(author, [{ mood_name: 'Cheerful' }], server.url)

  await page.goto(`${server.url}/`)
  const dialog = page.getByTestId('username-dialog')
  await dialog.getByRole('button', { name: 'Suggest one for me' }).tap()
  await expect(dialog.getByPlaceholder('Enter a username')).not.toHaveValue('')
  await dialog.getByRole('button', { name: 'Continue' }).tap()
  await expect(page).toHaveURL(/#\/graph\/add\?source=Me&noBack=true$/)

  await page.locator('#entry-mood').fill('Calm')
  await page.getByTestId('save').tap()
  await expect(page).toHaveURL(/#\/graph\?source=Me&start=/)

  await page.goto(`${server.url}/#/list?filter=Everyone`)
  const row = page.getByTestId('row').filter({ hasText: 'Cheerful' })
  await row.getByTestId('heart').tap()
  await expect(row.getByTestId('heart-count')).toHaveText('1')

  expect(requests.length).toBeGreaterThan(0)
  const elsewhere = [...requests, ...sockets].filter(
    (url) => !/^(data|blob|about):/.test(url) && new URL(url).host !== host,
  )
  expect(elsewhere).toEqual([])
  expect(
    await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused),
  ).toEqual([])
})
