// A harness page of tests/e2e/harness in Chromium (phone, pixel ratio 2), at a CPU slow-down.
import type { Page } from '@playwright/test'
import { startHarness } from '../../tests/e2e/support/servers.ts'
import { launch, phone } from './app.ts'

/**
 * Throttling starts only when `run` calls `throttle`: rate 1 is full speed, 4 makes the CPU four
 * times slower.
 */
export async function withHarnessPage<T>(
  name: string,
  run: (page: Page, throttle: (rate: number) => Promise<void>) => Promise<T>,
): Promise<T> {
  const harness = await startHarness()
  const browser = await launch()
  try {
    const context = await phone(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${harness.url}/${name}.html`)
    // Waits for presence only: the default, visible, would never be met by a body with an empty
    // box.
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' })
    // Without `await` here, `finally` would close the browser while `run` still uses the page.
    return await run(page, (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then())
  } finally {
    await browser.close()
    harness.process.kill('SIGTERM')
  }
}

/**
 * Times in milliseconds, as `figure` prints them.
 */
export interface Figures {
  median: number
  min: number
  max: number
}

export const figure = ({ median, min, max }: Figures) =>
  `median ${median.toFixed(2)} ms (min ${min.toFixed(2)}, max ${max.toFixed(2)})`
