// npm run dev: the backend in watch mode (restarted on each change under backend/ and contract/)
// beside Vite's dev server, which proxies /api and /realtime to it. Ctrl-C or a SIGTERM stops
// both; when either ends, the other is stopped too.
//   npm run dev [-- vite options]
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const bin = (name: string) => resolve(root, 'node_modules/.bin', name)
// Vite proxies to BACKEND_URL; the backend listens where that points.
const backendUrl = new URL(process.env.BACKEND_URL ?? 'http://127.0.0.1:8080')
const env = {
  ...process.env,
  BACKEND_URL: backendUrl.origin,
  PORT: process.env.PORT ?? (backendUrl.port || '80'),
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
}

const children: ChildProcess[] = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'backend/main.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  }),
  spawn(bin('vite'), process.argv.slice(2), { cwd: root, env, stdio: 'inherit' }),
]

// The exit code of the child that ended first by itself; a stop asked for by a signal is 0.
let code: number | null = null
const stopAll = (signal: NodeJS.Signals) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal)
}
for (const child of children) {
  child.once('exit', (exitCode) => {
    code ??= exitCode ?? 0
    stopAll('SIGTERM')
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) {
      process.exit(code)
    }
  })
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    code ??= 0
    stopAll(signal)
  })
}
