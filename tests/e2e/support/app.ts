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
