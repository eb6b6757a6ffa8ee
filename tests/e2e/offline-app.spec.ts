/*
 * Drives the built app in Chromium and checks the outcome both in the page and on the backend. The
 * staticDir fixture holds a throwaway copy of the build, and the server fixture runs a backend on
 * that copy which can go down and come back at one address. Tests call visit before they use the
 * app, so that a worker controls the page; signUp and addMood then act through the screen, while
 * serverMoods asks the backend with the user's token. For an update, deployNewVersion rewrites the
 * copy, server.start runs the backend on it again, and a call to the registration's update makes
 * the browser look for the new worker. The pn-build meta tag then tells the new page from the old.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import {
  chromium,
  expect,
  test as base,
  type APIRequestContext,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { ratingColor } from '../../src/ui/rating-colors.ts'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium.ts'
import { startBackend, type Started } from './support/servers.ts'

// The installed web app: its manifest and worker, a start with no network after one visit, and
// a new version that waits for the user. Each test has a backend of its own, which it stops to
// take the network away: the page then has nothing but what the worker kept.

interface Server {
  /**
   * Holds across restarts, because start reuses the port found in it; the page's origin, and with
   * it the worker and localStorage, stays the same.
   */
  url: string
  /**
   * Resolves once the process has exited, so nothing answers on the port from then on.
   */
  stop(): Promise<void>
  /** The same server again, on the same port and data. */
  start(): Promise<void>
}

/**
 * May be called again on a process that has ended: an exit code or a signal code shows that, and
 * waiting for another exit event would then hang.
 */
async function stop(started: Started): Promise<void> {
  if (started.process.exitCode !== null || started.process.signalCode !== null) return
  // The listener is attached before the signal goes out, so the exit cannot slip by unheard.
  const exited = new Promise((done) => started.process.once('exit', done))
  started.process.kill('SIGTERM')
  await exited
}

/** The built app, copied so that a test may deploy a new version of it. */
const BUILT = resolve(process.env.STATIC_DIR || 'dist')

/**
 * Both fixtures are made per test. As server depends on staticDir, Playwright tears it down first:
 * the backend has ended before its files are removed.
 */
const test = base.extend<{ staticDir: string; server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  staticDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'pensary-app-'))
    cpSync(BUILT, dir, { recursive: true })
    await use(dir)
    rmSync(dir, { recursive: true, force: true })
  },
  // The closures share the variable current, so stop and the teardown act on the latest process,
  // not on the one first started.
  server: async ({ staticDir }, use) => {
    let current = await startBackend({ STATIC_DIR: staticDir })
    // The first start picks the data directory; later starts are handed the same one, so accounts
    // and entries outlive a restart.
    const env = { STATIC_DIR: staticDir, DATA_DIR: current.dataDir! }
    const server: Server = {
      url: current.url,
      stop: () => stop(current),
      // Also works as a restart of a running server: the old process is gone before the new one
      // asks for the same port and data.
      start: async () => {
        await stop(current)
        current = await startBackend({ ...env, PORT: new URL(server.url).port })
      },
    }
    await use(server)
    await stop(current)
  },
})

const SCREENS = 'test-results/screens'

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/${name}.png`, animations: 'disabled' })
}

/** Opens the app as a desktop browser does (no native bridge), and waits for the worker. */
async function visit(page: Page, server: Server): Promise<void> {
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  // The controller is null until a worker has taken charge of this page, and the poll goes on
  // until then. Without this wait a test could cut the network before the worker was able to
  // answer for it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated')
}

let serial = 0
/**
 * The process id keeps parallel test workers apart and the serial separates names within one:
 * process 41234 gives w234o1, then w234o2.
 */
const freshName = () => `w${process.pid % 1000}o${++serial}`

/**
 * Needs the username dialog on screen, as on a first visit, and ends on the screen for adding an
 * entry. The record comes from what the app stored, because its token lets a test question the
 * server without the page.
 */
async function signUp(page: Page): Promise<UserRecord> {
  const dialog = page.getByTestId('username-dialog')
  await dialog.getByPlaceholder('Enter a username').fill(freshName())
  await dialog.getByRole('button', { name: 'Continue' }).tap()
  await expect(dialog).toHaveCount(0)
  await expect(page).toHaveURL(/#\/graph\/add/)
  return (await page.evaluate(() =>
    JSON.parse(localStorage.getItem('user') ?? 'null'),
  )) as UserRecord
}

/**
 * Expects the add screen to be open already. The entry is saved first and rated afterwards, on the
 * graph screen, so the URL has to change before a star is tapped.
 */
async function addMood(page: Page, mood: string, rating: number): Promise<void> {
  await page.locator('#entry-mood').tap()
  await page.keyboard.type(mood)
  await page.getByTestId('save').tap()
  await expect(page).toHaveURL(/#\/graph\?/)
  await page.locator(`.star[data-rating="${rating}"]`).first().tap()
}

/**
 * Meant for polling: a refused connection or an error status gives an empty list instead of a
 * throw, so the caller tries again. An empty result therefore does not prove that the server holds
 * no entries. Names come back sorted, whatever order they were added in.
 */
async function serverMoods(
  request: APIRequestContext,
  server: Server,
  token: string,
): Promise<string[]> {
  const answer = await request
    .get(`${server.url}/api/entries.json?mine=true`, { headers: { 'X-Auth-Token': token } })
    .catch(() => null)
  if (!answer?.ok()) return []
  return ((await answer.json()) as EntryRecord[]).map((entry) => entry.mood_name).sort()
}

const unsent = (page: Page) => page.getByTestId('title-bar').getByTestId('unsent')

// Chromium reports any incognito profile, as Playwright's contexts are, as not installable.
async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  // A persistent context needs a profile directory on disk; a fresh one starts with no worker and
  // no stored user.
  const profile = mkdtempSync(join(tmpdir(), 'pensary-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  })
  try {
    await run(context)
  } finally {
    // The browser is closed before its profile goes, since it may still write there.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

test('the manifest and the worker pass Chromium’s installability check', async ({
  request,
  server,
}) => {
  await withProfile(async (context) => {
    // A persistent context usually opens with a blank page, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage())
    await visit(page, server)
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`)
    expect(manifest.errors).toEqual([])
    // Asked repeatedly until the list of errors is empty, as a single early answer might still
    // hold one.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([])
  })

  const served = await request.get(`${server.url}/manifest.webmanifest`)
  expect(await served.json()).toMatchObject({
    name: 'Pensary',
    display: 'standalone',
    start_url: '/',
    theme_color: '#313a4c',
    icons: expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]),
  })
  for (const icon of ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png']) {
    const image = await request.get(`${server.url}/icons/${icon}`)
    expect(image.headers()['content-type'], icon).toBe('image/png')
  }
})

// Headless Chromium draws no install dialog of its own: the screenshot shows the app's offer.
test('the browser’s install offer shows as “Install app” in the More menu, and opens the browser’s prompt', async ({
  server,
}) => {
  await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage())
    // Init scripts run before the page's own, so the wrapper is in place before the app can call
    // prompt. It notes the call and passes it on to the browser's method.
    await page.addInitScript(() => {
      const prompted: number[] = []
      Object.assign(window, { prompted })
      const prototype = (window as unknown as { BeforeInstallPromptEvent: { prototype: object } })
        .BeforeInstallPromptEvent.prototype as { prompt(): Promise<unknown> }
      const prompt = prototype.prompt
      // A plain function and not an arrow: the native method must be called on the event itself,
      // which arrives as this.
      prototype.prompt = function (this: unknown) {
        prompted.push(Date.now())
        return prompt.call(this)
      }
    })
    await visit(page, server)
    await signUp(page)
    await addMood(page, 'curious', 3)
    await page.getByRole('button', { name: 'Menu' }).first().tap()
    // The sidebar slides in; its left edge at 0 means it has arrived and its buttons hold still
    // for the tap.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="sidebar"]')?.getBoundingClientRect().left === 0,
    )
    await page.getByTestId('sidebar-more').tap()
    const menu = page.getByTestId('settings-dialog')
    const install = menu.getByRole('button', { name: 'Install app' })
    await expect(install).toBeVisible()
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    )
    await shoot(page, 'install-offer')

    // Chromium wants a user gesture for prompt(), and the tap supplies it.
    await install.tap()
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { prompted: number[] }).prompted.length),
      )
      .toBe(1)
  })
})

test('the worker and the manifest are revalidated on each start, the hashed assets are not', async ({
  page,
  request,
  server,
}) => {
  await visit(page, server)
  // The script's name is read from the running page, because its hash changes with the build.
  const script = await page.evaluate(() =>
    document.querySelector('script[src]')!.getAttribute('src')!,
  )
  const cases: [string, RegExp, string][] = [
    ['/sw.js', /^text\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/', /^text\/html/, 'no-cache'],
    [script, /^text\/javascript/, 'public, max-age=31536000, immutable'],
  ]
  for (const [path, type, cacheControl] of cases) {
    const answer = await request.get(`${server.url}${path}`)
    expect(answer.status(), path).toBe(200)
    expect(answer.headers()['content-type'], path).toMatch(type)
    expect(answer.headers()['cache-control'], path).toBe(cacheControl)
  }
})

test('the server’s own pages still come from the server once the worker runs', async ({
  page,
  server,
}) => {
  await visit(page, server)
  for (const path of ['/password/reset?token=nothing', '/export/nothing']) {
    // The worker sees this navigation too, and could answer it with the app's page. The response's
    // origin and the absence of #app both show that it did not.
    const answer = await page.goto(`${server.url}${path}`)
    expect(answer!.fromServiceWorker(), path).toBe(false)
    await expect(page.locator('#app'), path).toHaveCount(0)
  }
})

test('after one visit the app starts with no network, shows the stored diary, and sends what was added once the network is back', async ({
  page,
  context,
  request,
  server,
}) => {
  await visit(page, server)
  // A first install replaces nothing, so it offers nothing.
  await expect(page.getByTestId('update-prompt')).toHaveCount(0)
  const user = await signUp(page)
  await addMood(page, 'calm', 4)
  await addMoodAgain(page, 'tired', 2)
  // Entries travel in the background, so the server is polled. Both must have arrived before it
  // stops, or the later count could not tell old unsent entries from the new one.
  await expect
    .poll(() => serverMoods(request, server, user.authentication_token), { timeout: 20_000 })
    .toEqual(['calm', 'tired'])
  await expect(unsent(page)).toHaveCount(0)

  await server.stop()
  await context.setOffline(true)
  await page.reload()
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  await expect(page.getByTestId('graph-screen')).toBeVisible()
  await expect(page.getByTestId('mood-count')).toHaveText('2 Moods')
  // Newest first, unlike the sorted lists that serverMoods returns.
  await expect(page.locator('.mood')).toHaveText(['tired', 'calm'])
  // Both points are drawn, each in its rating's colour.
  await expect
    .poll(() => drawnColours(page, [ratingColor(4), ratingColor(2)]))
    .toEqual([true, true])
  await shoot(page, 'offline-start')

  // With no server the entry still counts on screen, and the unsent mark shows that it is waiting.
  await addMoodAgain(page, 'rested', 5)
  await expect(page.getByTestId('mood-count')).toHaveText('3 Moods')
  await expect(unsent(page)).toBeVisible()

  // The server is up before the browser goes online, so a send set off by the connection's return
  // finds it listening.
  await server.start()
  await context.setOffline(false)
  await expect
    .poll(() => serverMoods(request, server, user.authentication_token), { timeout: 20_000 })
    .toEqual(['calm', 'rested', 'tired'])
  await expect(unsent(page)).toHaveCount(0)
})

/** Whether the graph's canvases show each colour somewhere. */
function drawnColours(page: Page, colours: string[]): Promise<boolean[]> {
  // The callback runs in the page and cannot see this module's variables; the colours are handed
  // over as its argument.
  return page.evaluate((wanted) => {
    // Expects #rrggbb: '#313a4c' is cut at 1, 3 and 5 into 31, 3a and 4c, giving [49, 58, 76].
    const rgb = wanted.map((hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)))
    const found = rgb.map(() => false)
    for (const canvas of document.querySelectorAll('canvas')) {
      // The shown canvas takes finished frames only: its pixels are read through a copy.
      const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!
      copy.drawImage(canvas, 0, 0)
      const { data } = copy.getImageData(0, 0, canvas.width, canvas.height)
      // Four bytes a pixel, alpha ignored. The match is exact, so blended edge pixels do not
      // count, but one pixel of the pure colour is enough.
      for (let i = 0; i < data.length; i += 4) {
        rgb.forEach(([r, g, b], n) => {
          if (data[i] === r && data[i + 1] === g && data[i + 2] === b) found[n] = true
        })
      }
    }
    return found
  }, colours)
}

/** "+" on the graph, then a mood and its rating. */
async function addMoodAgain(page: Page, mood: string, rating: number): Promise<void> {
  await page.getByTestId('compose').tap()
  await expect(page).toHaveURL(/#\/graph\/add/)
  await addMood(page, mood, rating)
}

/** Deploys a new build: a changed page, and a worker whose precache names its new revision. */
function deployNewVersion(dir: string): void {
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  // The added meta tag changes nothing a user sees; the tests count it to learn which version a
  // tab is running.
  writeFileSync(
    join(dir, 'index.html'),
    page.replace('<head>', '<head>\n    <meta name="pn-build" content="next" />'),
  )
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
  // Turns url:"index.html",revision:"3fa9" into the same text with revision:"next". The changed
  // bytes make the browser treat sw.js as a new worker, and the changed revision makes that worker
  // fetch the page anew.
  const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"')
  // A replace that matches nothing returns its input silently; this stops the test here instead of
  // at a prompt that never comes.
  expect(next).not.toBe(worker)
  writeFileSync(join(dir, 'sw.js'), next)
}

test('a new version waits for the user’s word, and takes over keeping the draft', async ({
  page,
  server,
  staticDir,
}) => {
  await visit(page, server)
  await signUp(page)
  await page.locator('#entry-mood').tap()
  // Typed but not saved: this is the draft that must survive the reload.
  await page.keyboard.type('halfway')

  await server.stop()
  deployNewVersion(staticDir)
  await server.start()
  // Makes the browser compare sw.js with its own copy now, instead of at a time of its choosing.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    await registration!.update()
  })
  const prompt = page.getByTestId('update-prompt')
  await expect(prompt).toBeVisible()
  await expect(prompt).toContainText('Update available')
  // Nothing is taken over before the user agrees.
  expect(await page.locator('meta[name="pn-build"]').count()).toBe(0)
  await shoot(page, 'update-available')

  await prompt.getByRole('button', { name: 'Reload' }).tap()
  // This assertion retries, so it waits through the reload until the new page is there.
  await expect(page.locator('meta[name="pn-build"]')).toHaveCount(1)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  await expect(page).toHaveURL(/#\/graph\/add/)
  await expect(page.locator('#entry-mood')).toHaveValue('halfway')
  await expect(page.getByTestId('update-prompt')).toHaveCount(0)
})

test('“Close” puts the new version off until the next start', async ({
  page,
  server,
  staticDir,
}) => {
  await visit(page, server)
  deployNewVersion(staticDir)
  // The server was never stopped here, so this call restarts it.
  await server.start()
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
  const prompt = page.getByTestId('update-prompt')
  await prompt.getByRole('button', { name: 'Close' }).tap()
  await expect(prompt).toHaveCount(0)
  expect(await page.locator('meta[name="pn-build"]').count()).toBe(0)

  // The next start offers it again: the waiting worker is found at registration.
  await page.reload()
  await expect(page.getByTestId('update-prompt')).toBeVisible()
})

test('a new version let in from one tab is offered in the others, which reload when told', async ({
  context,
  server,
  staticDir,
}) => {
  // Tabs of one context share a single worker registration, which lets an update found through the
  // first reach the second.
  const first = await context.newPage()
  const second = await context.newPage()
  await visit(first, server)
  await visit(second, server)
  deployNewVersion(staticDir)
  await server.start()
  await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
  await first.getByTestId('update-prompt').getByRole('button', { name: 'Reload' }).tap()
  await expect(first.locator('meta[name="pn-build"]')).toHaveCount(1)

  // The other tab runs the old code until its user agrees too.
  await expect(second.getByTestId('update-prompt')).toBeVisible()
  // Read once, without retrying, after the prompt has shown: the second tab must not have reloaded
  // by itself when the first one did.
  expect(await second.locator('meta[name="pn-build"]').count()).toBe(0)
  await second.getByTestId('update-prompt').getByRole('button', { name: 'Reload' }).tap()
  await expect(second.locator('meta[name="pn-build"]')).toHaveCount(1)
})
