// Chromium of a test's own on a profile folder, so that its process can be killed as a phone's
// system kills an app, and started again on the same profile.
import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type Page } from '@playwright/test'
import { appUrl } from './app.ts'
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts'

export interface Running {
  process: ChildProcess
  browser: Browser
}

export async function launch(profile: string): Promise<Running> {
  const process = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    process.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (found) resolve(found[1]!)
    })
    process.once('exit', () => reject(new Error(`Chromium exited: ${text}`)))
  })
  return { process, browser: await chromium.connectOverCDP(endpoint) }
}

/** Ends the process at once, as a phone's system does, and waits for it to be gone. */
export async function kill(running: Running): Promise<void> {
  const { process } = running
  if (process.exitCode !== null || process.signalCode !== null) return
  const exited = new Promise((resolve) => process.once('exit', resolve))
  process.kill('SIGKILL')
  await exited
}

export async function openApp(running: Running, hash = ''): Promise<Page> {
  const page = await running.browser.contexts()[0]!.newPage()
  await page.goto(`${appUrl()}/${hash}`)
  await page.waitForFunction(() => document.body.hasAttribute('data-state'))
  return page
}
