// Logins beside everything else: 10 right-password logins a second (scrypt, about half a second
// each) while a static `GET /` and an API pull go at 50 a second each, evenly spaced. Side by
// side in one run: the same static and API requests without logins.
// Run: node_modules/.bin/tsx bench/login-load.bench.ts  (RUNS=5 SECONDS=5 by default)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserRecord } from '../contract/rest/users.ts'
import { startBackend } from '../tests/e2e/support/servers.ts'
import { openLoop, percentile, spread, type Request } from './rest/load.ts'

const RUNS = Number(process.env.RUNS ?? 5)
const SECONDS = Number(process.env.SECONDS ?? 5)
const LOGINS_PER_SECOND = 10
const READS_PER_SECOND = 50
const ACCOUNTS = 4
const PASSWORD = 'a long enough password'

const staticDir = mkdtempSync(join(tmpdir(), 'pensary-bench-app-'))
writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>Pensary</title>`)
// Each login comes from its own address, as from many phones; the per-address limit counts them.
const server = await startBackend({
  STATIC_DIR: staticDir,
  LOG_LEVEL: 'error',
  TRUST_PROXY: '127.0.0.1',
})
const origin = server.url
let address = 0
const from = () => {
  address++
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`
}

async function api<T>(method: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': from(),
      ...(token ? { 'x-auth-token': token } : {}),
    },
    body: JSON.stringify(body),
  })
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

try {
  const accounts: UserRecord[] = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const user = await api<UserRecord>('POST', '/users.json', { user: { username: `login${i}` } })
    await api(
      'PUT',
      '/users/syncify.json',
      { user: { email: `login${i}@example.com`, password: PASSWORD } },
      user.authentication_token,
    )
    accounts.push(user)
  }
  const token = accounts[0]!.authentication_token
  const since = encodeURIComponent(new Date(Date.now() - 3_600_000).toISOString())
  const page: Request[] = [{ method: 'GET', path: '/', headers: { 'accept-encoding': 'br' } }]
  const pull: Request[] = [
    {
      method: 'GET',
      path: `/api/entries.json?mine=true&since=${since}`,
      headers: { 'x-auth-token': token },
    },
  ]
  const logins = (): Request[] =>
    Array.from({ length: LOGINS_PER_SECOND * SECONDS }, (_, i) => ({
      method: 'POST',
      path: '/api/users/sign_in.json',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from() },
      body: JSON.stringify({ user: { login: `login${i % ACCOUNTS}`, password: PASSWORD } }),
    }))

  const reads = { threads: 1, rate: READS_PER_SECOND, seconds: SECONDS }
  const figures = {
    quiet: { page: [] as number[], api: [] as number[] },
    logins: {
      page: [] as number[],
      api: [] as number[],
      login: [] as number[],
      loginP99: [] as number[],
    },
  }
  let loginStatuses: Record<string, number> = {}
  for (let run = 0; run < RUNS; run++) {
    const [quietPage, quietApi] = await Promise.all([
      openLoop(origin, page, reads),
      openLoop(origin, pull, reads),
    ])
    figures.quiet.page.push(percentile(quietPage.latencies, 99))
    figures.quiet.api.push(percentile(quietApi.latencies, 99))

    const [busyPage, busyApi, login] = await Promise.all([
      openLoop(origin, page, reads),
      openLoop(origin, pull, reads),
      openLoop(origin, logins(), { threads: 1, rate: LOGINS_PER_SECOND, seconds: SECONDS }),
    ])
    figures.logins.page.push(percentile(busyPage.latencies, 99))
    figures.logins.api.push(percentile(busyApi.latencies, 99))
    figures.logins.login.push(percentile(login.latencies, 50))
    figures.logins.loginP99.push(percentile(login.latencies, 99))
    loginStatuses = login.statuses
  }

  console.log(
    `Login bench: ${LOGINS_PER_SECOND} logins/s beside ${READS_PER_SECOND}/s each of GET / and an ` +
      `API pull, ${RUNS} runs of ${SECONDS} s, Node ${process.version}`,
  )
  console.log(`  GET / p99, no logins:         ${spread(figures.quiet.page, 'ms', 2)}`)
  console.log(`  GET / p99, 10 logins/s:       ${spread(figures.logins.page, 'ms', 2)}`)
  console.log(`  API pull p99, no logins:      ${spread(figures.quiet.api, 'ms', 2)}`)
  console.log(`  API pull p99, 10 logins/s:    ${spread(figures.logins.api, 'ms', 2)}`)
  console.log(
    `  a login's own p50 (queued):   ${spread(figures.logins.login, 'ms')}, answers ${JSON.stringify(loginStatuses)}`,
  )
  console.log(`  a login's own p99 (queued):   ${spread(figures.logins.loginP99, 'ms')}`)
} finally {
  server.process.kill()
  rmSync(staticDir, { recursive: true, force: true })
  if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true })
}
