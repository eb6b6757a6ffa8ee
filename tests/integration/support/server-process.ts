// The real server in a process of its own, as `npm start` runs it, for the runs that kill it or
// load it from outside. Free of the test runner, so that benchmarks use it too.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '../../..')

export interface ServerProcess {
  /** Its origin, such as http://127.0.0.1:41107 */
  url: string
  process: ChildProcess
  exited: Promise<void>
}

/** Starts backend/main.ts on a free loopback port with these settings; resolves once it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  /** Options for Node, such as --cpu-prof. */
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  // Node itself, not tsx's launcher: a SIGKILL must reach the server and not a parent of it.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'fatal', ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const url = await new Promise<string>((found, failed) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // The start line is JSON: {"msg":"Pensary is running at http://127.0.0.1:41107/", ...}
      const match = /running at (https?:\/\/[^\s"/]+)/.exec(out)
      if (match) found(match[1]!)
    })
    void exited.then(() => failed(new Error(`the server did not start: ${errors.slice(-2000)}`)))
  })
  return { url, process: child, exited }
}
