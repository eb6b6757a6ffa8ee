import { mkdirSync } from 'node:fs'
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { startBackend, type Started } from './support/servers.ts'

// The diary of the built app against a backend of its own per test: what waits to be sent,
// when it goes, and what happens when the server has ended the session.

interface Server extends Started {
  dataDir: string
  stop(): Promise<void>
  /** The same server again, on the same port and data: the app's connections come back. */
  restart(): Promise<void>
}

const stopped = (started: Started) =>
  started.process.exitCode !== null || started.process.signalCode !== null

async function stop(started: Started): Promise<void> {
  if (stopped(started)) return
  const exited = new Promise((resolve) => started.process.once('exit', resolve))
  // tsx passes SIGTERM on to the server it runs.
  started.process.kill('SIGTERM')
  await exited
}

const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    let current = await startBackend()
    const dataDir = current.dataDir!
    const server: Server = {
      ...current,
      dataDir,
      stop: () => stop(current),
      restart: async () => {
        await stop(current)
        current = await startBackend({ PORT: new URL(server.url).port, DATA_DIR: dataDir })
      },
    }
    await use(server)
    await stop(current)
  },
})

const SCREENS = 'test-results/screens'
let serial = 0
const freshName = (prefix: string) => `${prefix}${process.pid % 1000}d${++serial}`.slice(0, 15)

async function open(page: Page, server: Server): Promise<void> {
  await page.addInitScript(installNativeBridge, { platform: 'ios' } as const)
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.waitForTimeout(250)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null') as UserRecord | null)

async function signUpThroughDialog(page: Page): Promise<UserRecord> {
  const dialog = page.getByTestId('username-dialog')
  await dialog.getByPlaceholder('Enter a username').fill(freshName('n'))
  await dialog.getByRole('button', { name: 'Continue' }).tap()
  await expect(dialog).toHaveCount(0)
  await expect(page).toHaveURL(/#\/graph\/add/)
  return (await storedUser(page))!
}

/** "Add" in the compose form: stored and marked, sent later. */
async function addMood(page: Page, mood: string): Promise<void> {
  await page.locator('#entry-mood').tap()
  await page.keyboard.type(mood)
  await page.getByTestId('save').tap()
  await expect(page).toHaveURL(/#\/graph\?/)
}

async function serverMoods(
  request: APIRequestContext,
  server: Server,
  token: string,
): Promise<string[]> {
  const answer = await request.get(`${server.url}/api/entries.json?mine=true`, {
    headers: { 'X-Auth-Token': token },
  })
  if (!answer.ok()) return []
  return ((await answer.json()) as EntryRecord[]).map((entry) => entry.mood_name)
}

const unsentMark = (page: Page) => page.getByTestId('title-bar').getByTestId('unsent')

test.describe('entries saved while the server was out of reach', () => {
  const triggers: [string, (page: Page, server: Server) => Promise<void>][] = [
    [
      'the browser is back online',
      (page) => page.evaluate(() => void dispatchEvent(new Event('online'))),
    ],
    ['the app resumes', (page) => page.evaluate(() => window.__native.resume())],
    ['the realtime connection is back', (_page, server) => server.restart()],
  ]
  for (const [when, trigger] of triggers) {
    test(`go when ${when}, and the title bar marks them until then`, async ({
      page,
      request,
      server,
    }) => {
      await open(page, server)
      const user = await signUpThroughDialog(page)
      await addMood(page, 'glad')
      await expect(unsentMark(page)).toBeVisible()
      await expect(unsentMark(page)).toHaveAttribute('aria-label', 'Waiting to be sent')
      if (when === triggers[0]![0]) await shoot(page, 'graph-unsent')
      expect(await serverMoods(request, server, user.authentication_token)).toEqual([])

      await trigger(page, server)
      await expect
        .poll(() => serverMoods(request, server, user.authentication_token), { timeout: 20_000 })
        .toEqual(['glad'])
      await expect(unsentMark(page)).toHaveCount(0)
    })
  }
})
