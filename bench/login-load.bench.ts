// Logins beside everything else: 10 right-password logins a second (scrypt, about half a second
// each) while a static `GET /` and an API pull go at 50 a second each, evenly spaced. Side by
// side in one run: the same static and API requests without logins, and two servers that differ
// only in how many hashes run at once: the pool's default (every core but one) and two (the
// bound before it).
// Run: node_modules/.bin/tsx bench/login-load.bench.ts  (RUNS=5 SECONDS=5 by default)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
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

let address = 0
const from = () => {
  address++
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`
}

interface Figures {
  quietPage: number[]
  quietApi: number[]
  page: number[]
  api: number[]
  loginP50: number[]
  loginP99: number[]
  statuses: Record<string, number>
}

/** A server with its accounts, and the requests of one run against it. */
async function prepare(hashesAtOnce: string | undefined) {
  // Each login comes from its own address, as from many phones; the per-address limit counts them.
  const server = await startBackend({
    STATIC_DIR: staticDir,
    LOG_LEVEL: 'error',
    TRUST_PROXY: '127.0.0.1',
    ...(hashesAtOnce ? { PASSWORD_HASHES_AT_ONCE: hashesAtOnce } : {}),
  })
  const origin = server.url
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
  const tokens: string[] = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const user = await api<{ authentication_token: string }>('POST', '/users.json', {
      user: { username: `login${i}` },
    })
    await api(
      'PUT',
      '/users/syncify.json',
      { user: { email: `login${i}@example.com`, password: PASSWORD } },
      user.authentication_token,
    )
    tokens.push(user.authentication_token)
  }
  const since = encodeURIComponent(new Date(Date.now() - 3_600_000).toISOString())
  const page: Request[] = [{ method: 'GET', path: '/', headers: { 'accept-encoding': 'br' } }]
  const pull: Request[] = [
    {
      method: 'GET',
      path: `/api/entries.json?mine=true&since=${since}`,
      headers: { 'x-auth-token': tokens[0]! },
    },
  ]
  const logins = (): Request[] =>
    Array.from({ length: LOGINS_PER_SECOND * SECONDS }, (_, i) => ({
      method: 'POST',
      path: '/api/users/sign_in.json',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from() },
      body: JSON.stringify({ user: { login: `login${i % ACCOUNTS}`, password: PASSWORD } }),
    }))
  const figures: Figures = {
    quietPage: [],
    quietApi: [],
    page: [],
    api: [],
    loginP50: [],
    loginP99: [],
    statuses: {},
  }
  const reads = { threads: 1, rate: READS_PER_SECOND, seconds: SECONDS }
  async function run() {
    const [quietPage, quietApi] = await Promise.all([
      openLoop(origin, page, reads),
      openLoop(origin, pull, reads),
    ])
    figures.quietPage.push(percentile(quietPage.latencies, 99))
    figures.quietApi.push(percentile(quietApi.latencies, 99))
    const [busyPage, busyApi, login] = await Promise.all([
      openLoop(origin, page, reads),
      openLoop(origin, pull, reads),
      openLoop(origin, logins(), { threads: 1, rate: LOGINS_PER_SECOND, seconds: SECONDS }),
    ])
    figures.page.push(percentile(busyPage.latencies, 99))
    figures.api.push(percentile(busyApi.latencies, 99))
    figures.loginP50.push(percentile(login.latencies, 50))
    figures.loginP99.push(percentile(login.latencies, 99))
    figures.statuses = login.statuses
  }
  return { server, figures, run }
}

const pools = [
  { name: `default (${availableParallelism() - 1} at once)`, setting: undefined },
  { name: 'two at once', setting: '2' },
]
const prepared = []
try {
  for (const pool of pools) prepared.push({ ...pool, ...(await prepare(pool.setting)) })
  // The two servers take turns, so that the machine's load falls on both alike.
  for (let run = 0; run < RUNS; run++) for (const each of prepared) await each.run()

  console.log(
    `Login bench: ${LOGINS_PER_SECOND} logins/s beside ${READS_PER_SECOND}/s each of GET / and an ` +
      `API pull, ${RUNS} runs of ${SECONDS} s each, Node ${process.version}`,
  )
  for (const { name, figures } of prepared) {
    console.log(`Hash pool ${name}:`)
    console.log(`  GET / p99, no logins:         ${spread(figures.quietPage, 'ms', 2)}`)
    console.log(`  GET / p99, 10 logins/s:       ${spread(figures.page, 'ms', 2)}`)
    console.log(`  API pull p99, no logins:      ${spread(figures.quietApi, 'ms', 2)}`)
    console.log(`  API pull p99, 10 logins/s:    ${spread(figures.api, 'ms', 2)}`)
    console.log(`  a login's own p50:            ${spread(figures.loginP50, 'ms')}`)
    console.log(
      `  a login's own p99:            ${spread(figures.loginP99, 'ms')}, answers ${JSON.stringify(figures.statuses)}`,
    )
  }
} finally {
  for (const { server } of prepared) {
    server.process.kill()
    if (server.dataDir) rmSync(server.dataDir, { recursive: true, force: true })
  }
  rmSync(staticDir, { recursive: true, force: true })
}
