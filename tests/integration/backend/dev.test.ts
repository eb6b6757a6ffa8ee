// npm run dev: the backend in watch mode beside Vite, which proxies the API to it; one SIGTERM
// stops both.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, it, vi } from 'vitest'
import { freePort } from '../support/postgres.ts'

const ROOT = resolve(import.meta.dirname, '../../..')

it('runs the backend and the front end together, and stops both', { timeout: 90_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pensary-dev-'))
  // Both ports are settled beforehand, so the test knows where to reach each server without
  // parsing the output.
  const [backendPort, vitePort] = [await freePort(), await freePort()]
  // `--strictPort` makes Vite exit when its port is taken instead of moving to the next one, where
  // the test would not find it.
  const dev = spawn(
    'npm',
    ['run', '--silent', 'dev', '--', '--port', String(vitePort), '--strictPort'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'none'),
        BACKEND_URL: `http://127.0.0.1:${backendPort}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  // Collects both streams; it also serves as the message of the status check, so a failed start
  // shows what was printed.
  let out = ''
  dev.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  dev.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
  // Listening from the start means an early exit is not missed. The code is null when a signal
  // ended the process, so expecting 0 demands an orderly shutdown.
  const exited = new Promise<number | null>((done) => dev.once('exit', (code) => done(code)))
  try {
    // Through Vite's proxy to the backend: both are up.
    await vi.waitFor(
      async () => {
        // Until both servers are up this rejects or has another status, and `waitFor` tries again
        // every 250 ms for up to a minute.
        const response = await fetch(`http://127.0.0.1:${vitePort}/api/health`)
        expect(response.status, out).toBe(200)
        expect(await response.json()).toEqual({ ok: true })
      },
      { timeout: 60_000, interval: 250 },
    )
    expect(out).toContain(`Pensary is running at http://127.0.0.1:${backendPort}/`)
    dev.kill('SIGTERM')
    expect(await exited).toBe(0)
    // `fetch` resolves for any HTTP status, so a rejection means that nothing answers on the port
    // any more.
    await expect(fetch(`http://127.0.0.1:${backendPort}/api/health`)).rejects.toThrow()
    await expect(fetch(`http://127.0.0.1:${vitePort}/`)).rejects.toThrow()
  } finally {
    if (dev.exitCode === null && dev.signalCode === null) process.kill(-dev.pid!, 'SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
})
