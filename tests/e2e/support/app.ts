import type { Page } from '@playwright/test'
import { installNativeBridge, type NativeBridgeOptions } from './native-bridge.ts'

export const appUrl = (): string => {
  const url = process.env.APP_URL
  if (!url) throw new Error('APP_URL is not set: the global setup starts the backend')
  return url
}

export interface OpenOptions {
  /** Fakes the phone's native side; without it the page runs as in a desktop browser. */
  native?: NativeBridgeOptions
  /** Raw texts put into the page's persistent storage before the first start. */
  stored?: Record<string, string>
  hash?: string
}

export const storedUser = JSON.stringify({ id: 42, username: 'calmotter' })

/** Opens the app as a fresh install (or with the given stored data) and waits for its first screen. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  if (options.native) await page.addInitScript(installNativeBridge, options.native)
  if (options.stored) {
    // Seed once: later reloads keep what the app itself stored.
    await page.addInitScript((stored: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    }, options.stored)
  }
  await page.goto(`${appUrl()}/${options.hash ?? ''}`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
}

export const state = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.body.getAttribute('data-state'))

/**
 * The diary the page keeps in IndexedDB, as the app reads it at start: the pieces, each item
 * overridden by its recent form; null when it keeps none.
 */
export function storedDiary<T = Record<string, unknown>>(page: Page): Promise<T[] | null> {
  return page.evaluate(async () => {
    const request = <R>(req: IDBRequest<R>) =>
      new Promise<R>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
      })
    const names = (await indexedDB.databases()).map((db) => db.name)
    if (!names.includes('pensary-diary')) return null
    const db = await request(indexedDB.open('pensary-diary'))
    try {
      if (!db.objectStoreNames.contains('pieces')) return null
      const tx = db.transaction(['pieces', 'recent'], 'readonly')
      const [texts, keys, recent] = await Promise.all([
        request(tx.objectStore('pieces').getAll()),
        request(tx.objectStore('recent').getAllKeys()),
        request(tx.objectStore('recent').getAll()),
      ])
      const latest = new Map(keys.map((key, i) => [String(key), recent[i] as T]))
      const records: T[] = []
      const seen = new Set<string>()
      for (const text of texts as string[]) {
        for (const [key, record] of JSON.parse(text) as [string | null, T][]) {
          if (key !== null) seen.add(key)
          records.push(key !== null && latest.has(key) ? latest.get(key)! : record)
        }
      }
      for (const [key, record] of latest) if (!seen.has(key)) records.push(record)
      return records.length > 0 ? records : null
    } finally {
      db.close()
    }
  }) as Promise<T[] | null>
}
