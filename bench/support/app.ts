// What the benchmarks of the built app share: a build, the real backend, a seeded diary,
// Chromium in a phone context, and figures as medians with their spread.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { EntryRecord, PushedEntry } from '../../contract/rest/entries.ts'
import type { UserRecord } from '../../contract/rest/users.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/e2e/support/chromium.ts'
import { startBackend, type Started } from '../../tests/e2e/support/servers.ts'

export const MOODS = [
  'calm',
  'glad',
  'tired',
  'anxious',
  'hopeful',
  'grumpy',
  'content',
  'restless',
]
const DAY = 86_400_000

export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}
export const ms = (value: number) => `${value.toFixed(1)} ms`
/** Median first, then the spread: p95, min and max, and how many. */
export const spread = (values: readonly number[]) =>
  `median ${ms(percentile(values, 50))} (p95 ${ms(percentile(values, 95))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}, n=${values.length})`

/** The build named by STATIC_DIR (default dist/), made when it is missing. */
export function staticDir(): string {
  const dir = process.env.STATIC_DIR ?? 'dist'
  if (!existsSync(`${dir}/index.html`)) {
    const built = spawnSync('node_modules/.bin/vite', ['build', '--outDir', dir, '--bypass-lock'], {
      stdio: 'inherit',
    })
    if (built.status !== 0) throw new Error('the app did not build')
  }
  return dir
}

export async function api<T>(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-auth-token': token } : {}) },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

/** `count` rated entries spread evenly over five years up to now; every third has a note. */
export function fiveYears(userId: number, count: number, now = Date.now()): PushedEntry[] {
  const span = 5 * 365 * DAY
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(now - span + Math.round((span * i) / count)).toISOString()
    return {
      user_id: userId,
      mood_name: MOODS[(i * 5) % MOODS.length],
      description: i % 3 === 0 ? `A note for entry ${i}` : undefined,
      private: i % 2 === 0,
      rating_value: 1 + ((i * 7) % 5),
      created_at: at,
      posted_at: at,
    }
  })
}

export interface Diary {
  user: UserRecord
  /** The stored form of the diary as a device that has synced it holds it. */
  stored: Record<string, string>
  /** The entries as the app's IndexedDB store keeps them: JSON texts of [uuid, record] pieces. */
  pieces: string[]
  count: number
}

/** A user whose diary of `count` entries is on the server and, synced, on the device. */
export async function seedDiary(
  origin: string,
  name: string,
  count: number,
  note?: (i: number) => string,
): Promise<Diary> {
  const user = await api<UserRecord>(origin, '/users.json', {
    user: { username: name, login: name },
  })
  const all = fiveYears(user.id, count)
  if (note) all.forEach((entry, i) => (entry.description = note(i)))
  const pushed: EntryRecord[] = []
  // In pushes of a few MB, under the server's limit for one.
  const size = note ? 200 : 10_000
  for (let from = 0; from < count; from += size) {
    pushed.push(
      ...(await api<EntryRecord[]>(
        origin,
        '/entries.json',
        { data: all.slice(from, from + size) },
        user.authentication_token,
      )),
    )
  }
  const pieces: string[] = []
  for (let from = 0; from < pushed.length; from += 500) {
    const pairs = pushed
      .slice(from, from + 500)
      .map((entry) => [`${entry.user_id}-${Date.parse(entry.created_at!)}`, entry])
    pieces.push(JSON.stringify(pairs))
  }
  return {
    user,
    count,
    pieces,
    stored: {
      user: JSON.stringify(user),
      // Pulled just now: the start's pull asks only for what changed since.
      'entries-pulled': JSON.stringify(new Date().toISOString()),
    },
  }
}

/**
 * Puts the synced diary on the device as the app keeps it (localStorage for the user and the
 * pull's cursor, IndexedDB for the entries), from a page of the app's origin that is not the app.
 */
export async function seedDevice(page: Page, origin: string, diary: Diary): Promise<void> {
  await page.goto(`${origin}/manifest.webmanifest`)
  await page.evaluate(
    async ({ pieces, stored }) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
      const open = indexedDB.open('pensary-diary', 1)
      open.onupgradeneeded = () => {
        for (const name of ['pieces', 'recent', 'meta']) open.result.createObjectStore(name)
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error ?? new Error('not opened'))
      })
      const transaction = db.transaction(['pieces', 'recent'], 'readwrite')
      transaction.objectStore('pieces').clear()
      transaction.objectStore('recent').clear()
      pieces.forEach((text, i) => transaction.objectStore('pieces').put(text, i))
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve()
        transaction.onerror = () => reject(transaction.error ?? new Error('not written'))
      })
      db.close()
    },
    { pieces: diary.pieces, stored: diary.stored },
  )
}

/** How many entries the app keeps in IndexedDB now. */
export function storedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const open = indexedDB.open('pensary-diary')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error ?? new Error('not opened'))
    })
    if (!db.objectStoreNames.contains('pieces')) return 0
    const transaction = db.transaction(['pieces', 'recent'], 'readonly')
    const texts = await new Promise<string[]>((resolve) => {
      const request = transaction.objectStore('pieces').getAll()
      request.onsuccess = () => resolve(request.result as string[])
    })
    const recent = await new Promise<IDBValidKey[]>((resolve) => {
      const request = transaction.objectStore('recent').getAllKeys()
      request.onsuccess = () => resolve(request.result)
    })
    const keys = new Set<string>(recent.map(String))
    let unkeyed = 0
    for (const text of texts) {
      for (const [key] of JSON.parse(text) as [string | null][]) {
        if (key === null) unkeyed++
        else keys.add(key)
      }
    }
    db.close()
    return keys.size + unkeyed
  })
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
}

/** A fresh phone context (375×667, touch, pixel ratio 2): nothing cached, nothing stored. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
}

/** The real backend serving the build, stopped by the returned function. */
export async function backend(
  dir: string,
  env: Record<string, string> = {},
): Promise<Started & { stop(): Promise<void> }> {
  const started = await startBackend({ STATIC_DIR: dir, ...env })
  return {
    ...started,
    async stop() {
      if (started.process.exitCode !== null) return
      const exited = new Promise((resolve) => started.process.once('exit', resolve))
      started.process.kill('SIGTERM')
      await exited
    },
  }
}
