import { mkdirSync } from 'node:fs'
import { expect, test as base, type Page } from '@playwright/test'
import type { EntryRecord } from '../../contract/rest/entries.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import type { EntryRecord as StoredEntry } from '../../src/data/entry.ts'
import { MOODS } from '../../src/entries/moods.ts'
import { installNativeBridge } from './support/native-bridge.ts'
import { startBackend, type Started } from './support/servers.ts'
import { storedDiary } from './support/app.ts'

// The road of one new mood, in the built app on a phone against a backend of its own (sign-ups
// are rate-limited per address): compose, a suggestion, "Add", the own graph on the entry's
// week, the rating prompt, a star, the point dropping into place, the push and the sync that
// the server's `entries_updated` change starts.

const test = base.extend<{ server: Started }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test names from this pattern
  server: async ({}, use) => {
    const started = await startBackend()
    const exited = new Promise((resolve) => started.process.once('exit', resolve))
    await use(started)
    started.process.kill('SIGTERM')
    await exited
  },
})

test.use({ locale: 'en-US' })

const SCREENS = 'test-results/screens'
const HOUR = 3_600_000
const TYPED = 'Grat'
const RATING = 4
const GREEN = [0x76, 0xc3, 0x45]
// The renderer's layout lengths in layout pixels.
const PADDING_TOP = 12
const PADDING_BOTTOM = 4
const X_AXIS_HEIGHT = 26

/** The first built-in name with a word that starts with the typed text, ignoring case. */
const suggested = MOODS.find((name) => new RegExp(`\\b${TYPED}`, 'i').test(name))!

interface Traffic {
  requests: { method: string; url: string; body?: string; status?: number }[]
  /** The `entries_updated` values the server sent, in order. */
  entriesUpdated: unknown[]
}

/** Records the diary's REST calls and the realtime values of the user's `entries_updated`. */
function record(page: Page): Traffic {
  const traffic: Traffic = { requests: [], entriesUpdated: [] }
  const listens = new Set<string>()
  // socket.io packets: a type, an optional ack id, then the event as a JSON array. Polling
  // carries several in one body, apart by a record separator, until the upgrade.
  const events = (payload: string): [string, Record<string, unknown>][] =>
    payload.split('\x1e').flatMap((packet) => {
      const match = /^42\d*(\[.*)$/s.exec(packet)
      return match ? [JSON.parse(match[1]!) as [string, Record<string, unknown>]] : []
    })
  const sent = (payload: string) => {
    for (const [name, message] of events(payload))
      if (name === 'listen' && String(message.path).endsWith('/entries_updated'))
        listens.add(String(message.listenId))
  }
  // Its live values are tagged with the query id that its `loaded` names.
  const queries = new Set<string>()
  const received = (payload: string) => {
    for (const [name, message] of events(payload)) {
      if (name === 'loaded' && listens.has(String(message.listenId)))
        queries.add(String(message.queryId))
      const ours = listens.has(String(message.listenId)) || queries.has(String(message.queryId))
      if (name === 'value' && ours) traffic.entriesUpdated.push(message.value)
    }
  }

  page.on('request', (request) => {
    if (request.url().includes('/realtime/') && request.method() === 'POST')
      sent(request.postData() ?? '')
    if (!request.url().includes('/api/entries.json')) return
    traffic.requests.push({
      method: request.method(),
      url: request.url(),
      body: request.postData() ?? undefined,
    })
  })
  page.on('response', (response) => {
    if (response.url().includes('/realtime/') && response.request().method() === 'GET')
      void response.text().then(received, () => undefined)
    const asked = traffic.requests.find((each) => each.url === response.url() && !each.status)
    if (asked) asked.status = response.status()
  })
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => sent(String(payload)))
    socket.on('framereceived', ({ payload }) => received(String(payload)))
  })
  return traffic
}

interface PointFrame {
  t: number
  left: number
  top: number
  color: string
  visibility: string
  opacity: number
  scale: number
  animations: string[]
}

declare global {
  interface Window {
    roadPoints: { frames: PointFrame[]; removedAt?: number }[]
  }
}

/** In the page: samples each animated point that appears, once per painted frame, until it goes. */
function watchPoints(): void {
  window.roadPoints = []
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains('pn-point')) continue
        const point: Window['roadPoints'][number] = { frames: [] }
        window.roadPoints.push(point)
        const sample = (t: number) => {
          if (!node.isConnected) {
            point.removedAt = t
            return
          }
          const style = getComputedStyle(node)
          point.frames.push({
            t,
            left: parseFloat(node.style.left),
            top: parseFloat(node.style.top),
            color: style.backgroundColor,
            visibility: style.visibility,
            opacity: Number(style.opacity),
            scale: new DOMMatrixReadOnly(style.transform).a,
            animations: node.getAnimations().map((animation) => animation.id),
          })
          requestAnimationFrame(sample)
        }
        requestAnimationFrame(sample)
      }
  }).observe(document.body, { childList: true, subtree: true })
}

const stored = <T>(page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key) as Promise<T>

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true })
  await page.screenshot({ path: `${SCREENS}/road-${name}.png`, animations: 'disabled' })
}

/** A time parameter of the URL: milliseconds or a date-time text. */
function timeParam(url: URL, name: string): number {
  const value = url.hash.split('?')[1]
  const text = new URLSearchParams(value).get(name) ?? ''
  return /^-?\d+$/.test(text) ? Number(text) : Date.parse(text)
}

/** The local week that ends 4 hours after a time, and its date range text, as the page sees them. */
const expectedWindow = (page: Page, posted: number) =>
  page.evaluate((at) => {
    const end = new Date(at + 4 * 3_600_000)
    const start = new Date(end)
    start.setDate(start.getDate() - 7)
    const month = (date: Date) => date.toLocaleString('en-US', { month: 'short' })
    const range =
      start.getFullYear() !== end.getFullYear()
        ? `${month(start)} ${start.getFullYear()} – ${month(end)} ${end.getFullYear()}`
        : start.getMonth() !== end.getMonth()
          ? `${month(start)} ${start.getDate()} – ${month(end)} ${end.getDate()}, ${end.getFullYear()}`
          : `${month(start)} ${start.getDate()} – ${end.getDate()}, ${end.getFullYear()}`
    return { start: start.getTime(), end: end.getTime(), range }
  }, posted)

test('the road of one new mood, from compose to the synced, rated point', async ({
  page,
  server,
}) => {
  const traffic = record(page)
  await page.addInitScript(installNativeBridge, { platform: 'android' } as const)
  await page.goto(`${server.url}/`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))

  const user = await test.step('a first start signs up with a suggested username', async () => {
    const dialog = page.getByTestId('username-dialog')
    await expect(dialog.getByRole('heading', { name: 'Choose a username' })).toBeVisible()
    await dialog.getByRole('button', { name: 'Suggest one for me' }).tap()
    await expect(dialog.getByPlaceholder('Enter a username')).not.toHaveValue('')
    await dialog.getByRole('button', { name: 'Continue' }).tap()
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/#\/graph\/add\?source=Me&noBack=true$/)
    // The watch's first value syncs the empty diary once; from here on only the road moves it.
    await expect.poll(() => traffic.entriesUpdated.length).toBeGreaterThan(0)
    await expect
      .poll(() => traffic.requests.filter((each) => each.status === 200).length)
      .toBeGreaterThan(0)
    // The first-run form has no back icon; the phone's back button leads to the own graph.
    await expect
      .poll(() => page.evaluate(() => window.__native.listenerCount('App', 'backButton')))
      .toBe(1)
    await page.evaluate(() => window.__native.backButton())
    await expect(page).toHaveURL(/#\/graph\?source=Me$/)
    await expect(page.getByTestId('nothing')).toHaveText('Nothing to show.')
    return (await stored<UserRecord>(page, 'user'))!
  })

  const opened = Math.floor(Date.now() / 1000) * 1000
  await test.step('the compose button opens the form', async () => {
    await page.getByTestId('compose').tap()
    await expect(page).toHaveURL(/#\/graph\/add\?source=Me$/)
  })

  await test.step('compose: typing offers a suggestion, and a tap on it fills the field', async () => {
    const form = page.getByTestId('entry-form')
    // The first-run form may still be fading out behind the new one.
    await expect(form.getByRole('heading', { name: 'What’s your mood?' })).toHaveCount(1, {
      timeout: 15_000,
    })
    await expect(form.getByRole('heading', { name: 'What’s your mood?' })).toBeVisible()
    const mood = page.locator('#entry-mood')
    await expect(mood).toBeFocused()
    await mood.pressSequentially(TYPED, { delay: 40 })
    const suggestion = page.getByTestId('suggestion')
    await expect(suggestion).toHaveText(suggested)
    expect((await stored<StoredEntry>(page, 'entry'))?.mood_name).toBe(TYPED)
    await shoot(page, 'form')

    await suggestion.tap()
    await expect(mood).toHaveValue(suggested)
    await expect(suggestion).toHaveCount(0)
    await expect(page.locator('#entry-note')).toBeFocused()
    expect((await stored<StoredEntry>(page, 'entry'))?.mood_name).toBe(suggested)
  })

  const added = Date.now()
  const entry =
    await test.step('"Add" saves into the diary only and opens the own graph on the entry\'s week', async () => {
      await page.getByTestId('save').tap()
      await expect(page).toHaveURL(/#\/graph\?source=Me&start=[^&]+&end=[^&]+$/)
      await expect(page.getByTestId('entry-form')).toHaveCount(0)

      // The diary is written after the save's turn, once for all the changes made meanwhile.
      await expect.poll(async () => (await storedDiary<StoredEntry>(page))?.length).toBe(1)
      const entries = (await storedDiary<StoredEntry>(page))!
      const saved = entries[0]!
      expect(saved).toMatchObject({ mood_name: suggested, user_id: user.id, private: true })
      expect(saved.$changed).toBe(true)
      expect(saved.id).toBeUndefined()
      expect(saved.rating_value ?? undefined).toBeUndefined()
      const posted = Date.parse(saved.posted_at!)
      expect(posted).toBeGreaterThanOrEqual(opened - 1000)
      expect(posted).toBeLessThanOrEqual(added)
      await expect.poll(() => stored(page, 'entry')).toBeNull()
      expect(await stored(page, 'entries-updated')).toEqual(expect.any(String))

      const url = new URL(page.url())
      const window = await expectedWindow(page, posted)
      expect({ start: timeParam(url, 'start'), end: timeParam(url, 'end') }).toEqual({
        start: window.start,
        end: window.end,
      })
      expect(window.end - posted).toBe(4 * HOUR)
      await expect(page.getByTestId('date-range')).toHaveText(window.range)
      await expect(page.getByTestId('date-range')).toHaveClass(/enabled/)
      return { ...saved, posted, start: window.start, end: window.end }
    })

  await test.step('the unrated entry is prompted for over everything, and is not on the server yet', async () => {
    const prompt = page.getByTestId('rate-prompt')
    await expect(prompt.getByRole('heading', { name: 'Rate your mood' })).toBeVisible()
    await expect(prompt.getByTestId('rate-prompt-mood')).toHaveText(`“${suggested}”`)
    for (const star of ['1', '2', '3', '4', '5'])
      await expect(prompt.getByRole('button', { name: `Rate ${star} of 5` })).toBeVisible()
    await expect(prompt).toContainText('Worst')
    await expect(prompt).toContainText('Best')
    // The prompt covers the screen: the compose button below it takes no tap.
    const compose = (await page.getByTestId('compose').boundingBox())!
    const covering = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid=rate-prompt]') !== null,
      [compose.x + compose.width / 2, compose.y + compose.height / 2],
    )
    expect(covering).toBe(true)
    await page.waitForTimeout(250) // the box's zoom
    await shoot(page, 'prompt')

    expect(traffic.requests.filter((each) => each.method === 'POST')).toEqual([])
    const answer = await page.request.get(`${server.url}/api/entries.json?mine=true`, {
      headers: { 'X-Auth-Token': user.authentication_token },
    })
    expect(answer.status()).toBe(200)
    expect(await answer.json()).toEqual([])
  })

  await test.step('a star drops the point into place in the rating colour', async () => {
    await page.evaluate(watchPoints)
    traffic.entriesUpdated.length = 0
    await page
      .getByTestId('rate-prompt')
      .getByRole('button', { name: `Rate ${RATING} of 5` })
      .tap()
    await expect(page.getByTestId('rate-prompt')).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => window.roadPoints.length)).toBe(1)
    await expect(page.locator('.pn-point')).toHaveCount(0)

    const canvas = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
        (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
      )!
      const { width, height } = shown.getBoundingClientRect()
      return { width, height, ratio: shown.width / width }
    })
    expect(canvas.ratio).toBe(2)
    const h = canvas.height - PADDING_TOP - X_AXIS_HEIGHT - PADDING_BOTTOM
    const x = ((entry.posted - entry.start) / (entry.end - entry.start)) * canvas.width
    const y = h - (h / 4) * (RATING - 1) + PADDING_TOP

    // Every painted frame shows it at the entry's place, from ten times its size and
    // transparent down to its own size and opaque; then it is gone.
    const [point] = await page.evaluate(() => window.roadPoints)
    const frames = point!.frames
    expect(frames.length).toBeGreaterThan(5)
    for (const frame of frames) {
      expect(frame).toEqual({
        t: expect.any(Number),
        left: expect.closeTo(x, 1),
        top: expect.closeTo(y, 1),
        color: 'rgb(118, 195, 69)',
        visibility: 'visible',
        opacity: expect.any(Number),
        scale: expect.any(Number),
        animations: ['contract'],
      })
    }
    const [first, last] = [frames[0]!, frames.at(-1)!]
    expect(first.scale).toBeGreaterThan(9)
    expect(first.opacity).toBeLessThan(0.1)
    expect(last.scale).toBeLessThan(1.6)
    expect(last.opacity).toBeGreaterThan(0.9)
    expect(point!.removedAt! - first.t).toBeGreaterThan(250)

    const pixels = await page.evaluate(
      ([px, py]) => {
        const shown = [...document.querySelectorAll<HTMLCanvasElement>('.pn-canvas canvas')].find(
          (each) => Math.abs(each.getBoundingClientRect().left) < 0.5,
        )!
        // The shown canvas takes finished frames only: its pixels are read through a copy.
        const copy = new OffscreenCanvas(shown.width, shown.height).getContext('2d')!
        copy.drawImage(shown, 0, 0)
        const at = (dx: number, dy: number) => [
          ...copy.getImageData(Math.round(px! * 2 + dx), Math.round(py! * 2 + dy), 1, 1).data,
        ]
        // The centre, 9 device pixels off it (inside the 12-pixel disc) and 20 off (outside).
        return { centre: at(0, 0), inside: at(-9, 0), outside: at(-20, -20) }
      },
      [x, y],
    )
    expect(pixels.centre).toEqual([...GREEN, 255])
    expect(pixels.inside).toEqual([...GREEN, 255])
    expect(pixels.outside).toEqual([255, 255, 255, 255])

    // The cloud shows the one mood in a readable shade of its rating's colour.
    const word = page.locator(`.mood[data-mood="${suggested}"]`)
    await expect(word).toHaveCSS('color', 'rgb(72, 122, 40)')
    await expect(page.getByTestId('mood-count')).toHaveText('1 Mood')
    await shoot(page, 'graph')
    await page.getByTestId('mood-cloud').screenshot({ path: `${SCREENS}/road-cloud.png` })
  })

  await test.step('the push carries the rating; the answer and the sync it starts reach the diary', async () => {
    const pushes = () => traffic.requests.filter((each) => each.method === 'POST')
    await expect.poll(() => pushes().map((each) => each.status)).toEqual([200])
    const body = JSON.parse(pushes()[0]!.body!) as { data: EntryRecord[] }
    expect(body.data).toEqual([
      expect.objectContaining({
        mood_name: suggested,
        rating_value: RATING,
        created_at: entry.created_at,
      }),
    ])

    const answer = await page.request.get(`${server.url}/api/entries.json?mine=true`, {
      headers: { 'X-Auth-Token': user.authentication_token },
    })
    expect(answer.status()).toBe(200)
    const onServer = (await answer.json()) as EntryRecord[]
    expect(onServer).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        user_id: user.id,
        mood_name: suggested,
        rating_value: RATING,
        private: true,
        posted_at: entry.posted_at,
        created_at: entry.created_at,
      }),
    ])

    await expect
      .poll(async () => {
        const [local] = (await storedDiary<StoredEntry>(page))!
        return { id: local!.id, changed: local!.$changed, rating: local!.rating_value }
      })
      .toEqual({ id: onServer[0]!.id, changed: undefined, rating: RATING })
    const [local] = (await storedDiary<StoredEntry>(page))!
    expect(Object.keys(local!)).not.toContain('new')
    expect(Object.keys(local!)).not.toContain('y')

    // The server's change of `entries_updated` makes the diary pull what changed.
    await expect.poll(() => traffic.entriesUpdated.length).toBeGreaterThan(0)
    const pushAt = traffic.requests.indexOf(pushes()[0]!)
    await expect
      .poll(() =>
        traffic.requests
          .slice(pushAt + 1)
          .filter((each) => each.method === 'GET' && each.url.includes('since='))
          .map((each) => each.status),
      )
      .toContain(200)
  })
})
