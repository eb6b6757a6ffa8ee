// The production start: the server runs from the built app without the development packages,
// a signal to the command that started it reaches it, and the systemd unit is one systemd takes.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '../../..')
const folders: string[] = []
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** Every file of the backend and what it imports from it, the contract included. */
function imports(dir: string): Array<{ file: string; specifier: string }> {
  const found: Array<{ file: string; specifier: string }> = []
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name)
    if (name.isDirectory()) found.push(...imports(path))
    else if (/\.(ts|mjs)$/.test(name.name)) {
      const text = readFileSync(path, 'utf8')
      for (const match of text.matchAll(
        /^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm,
      )) {
        found.push({ file: path.slice(ROOT.length + 1), specifier: match[1]! })
      }
      for (const match of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
        found.push({ file: path.slice(ROOT.length + 1), specifier: match[1]! })
      }
    }
  }
  return found
}

describe('the production start', () => {
  it('needs no development package: the backend and the contract import only dependencies', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>
    }
    const outside = [...imports(join(ROOT, 'backend')), ...imports(join(ROOT, 'contract'))]
      .filter(({ specifier }) => !specifier.startsWith('.'))
      .map(({ file, specifier }) => {
        const name = specifier.startsWith('@')
          ? specifier.split('/').slice(0, 2).join('/')
          : specifier.split('/')[0]!
        return { file, name }
      })
      .filter(({ name }) => !name.startsWith('node:') && !builtinModules.includes(name))
      .filter(({ name }) => !(name in manifest.dependencies))
    expect(outside).toEqual([])
  })

  it(
    'hands a SIGTERM to npm run serve on to the server, which stops',
    { timeout: 60_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pensary-serve-'))
      folders.push(dataDir)
      const npm = spawn('npm', ['run', '--silent', 'serve'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)))
      const closed = new Promise<void>((done) => npm.once('close', () => done()))
      let out = ''
      const start = await new Promise<{ pid: number; address: string }>((found, failed) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          for (const line of out.split('\n')) {
            if (line.includes('Pensary is running at')) found(JSON.parse(line))
          }
        })
        void exited.then(() => failed(new Error(`npm run serve ended: ${out}`)))
      })
      expect((await fetch(`${start.address}/api/health`)).status).toBe(200)
      npm.kill('SIGTERM')
      expect(await exited).toBe(0)
      // The server was the process npm ran, and it is gone with its lock: no orphan left behind.
      expect(() => process.kill(start.pid, 0)).toThrow()
      expect(existsSync(join(dataDir, 'pensary.sqlite.lock'))).toBe(false)
      // The log is JSON from the first line to the last, the start and the stop included.
      await closed
      const messages = out
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { msg: string }).msg)
      expect(messages).toEqual(
        expect.arrayContaining([`Pensary is running at ${start.address}/`, 'SIGTERM: stopping']),
      )
    },
  )

  const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) =>
    existsSync(path),
  )
  it.skipIf(!analyze)('ships a systemd unit that systemd-analyze verify accepts', () => {
    // Exits non-zero and names the problem on any unknown setting or missing program.
    const output = execFileSync(analyze!, ['verify', join(ROOT, 'deploy/pensary.service')], {
      stdio: 'pipe',
    }).toString()
    expect(output).toBe('')
  })
})
