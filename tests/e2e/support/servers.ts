/*
 * Starts the servers the end-to-end tests talk to, as child processes. Both starters spawn a
 * command with piped output and hand the child to `waitForLine`, which holds them until a ready
 * line is printed. The backend's address is read from that line, while the harness gets a port
 * chosen beforehand by `freePort`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The caller owns `process` and has to stop it, as the `ownBackend` fixture does.
 */
export interface Started {
  url: string
  process: ChildProcess
  dataDir?: string
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 makes the system pick an unused port. It is handed out only after the probe has
    // closed, since the child could not bind it before.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 60_000)
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on all output so far,
      // which also goes into the error messages.
      output += chunk.toString()
      const match = pattern.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    }
    // Both listeners stay on after the match and keep draining the pipes; a full pipe could block
    // the child.
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // An exit after the match, such as a test stopping the server, also lands here, but rejecting
    // a settled promise does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${what} exited with ${code}:\n${output}`))
    })
  })
}

/** The real backend on a free loopback port with a temporary data folder. */
export async function startBackend(env: Record<string, string> = {}): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-e2e-'))
  // `env` is spread last, so a caller's values win over `PORT` and `DATA_DIR`.
  const child = spawn('node_modules/.bin/tsx', ['backend/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await waitForLine(child, /running at (http:\/\/[^\s/]+)/, 'backend')
  return { url, process: child, dataDir }
}

/**
 * The harness pages' analytics settings: a page that hands the app recording clients sees every
 * call; pages that give none still report nothing.
 */
export const HARNESS_ANALYTICS = {
  VITE_ANALYTICS_TOKEN: 'harness-token',
  VITE_EVENTS_PROJECT_ID: 'a1'.repeat(12),
  VITE_EVENTS_WRITE_KEY: 'b2'.repeat(112),
  VITE_SCREEN_TRACKER_ID: 'harness-tracker',
}

/** A Vite dev server for the test harness pages. */
export async function startHarness(): Promise<Started> {
  const port = await freePort()
  // With `--strictPort` Vite exits if the port has been taken meanwhile, which rejects the wait
  // below, instead of moving to a port the returned `url` would not name.
  const child = spawn(
    'node_modules/.bin/vite',
    [
      '--config',
      'tests/e2e/harness/vite.config.ts',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { env: { ...process.env, ...HARNESS_ANALYTICS }, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await waitForLine(child, /(Local)/, 'harness')
  return { url: `http://127.0.0.1:${port}`, process: child }
}
