// How the backend serves the built app and its JSON, against the server in its own process:
// bytes of the first screen's files plain, gzip and brotli; each file's cache header; whether
// any source map is reachable; and the latency of a start's requests, cold and revalidated.
// Run: node_modules/.bin/tsx bench/serving.bench.ts  (STATIC_DIR=dist by default; build first)
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startBackend } from '../tests/e2e/support/servers.ts'
import { median, percentile } from './rest/load.ts'

const staticDir = resolve(process.env.STATIC_DIR ?? 'dist')
const RUNS = 50
if (!existsSync(join(staticDir, 'index.html'))) {
  console.log(`Serving bench: no built app in ${staticDir}; run "npm run build" first`)
  process.exit(1)
}

const server = await startBackend({ STATIC_DIR: staticDir, LOG_LEVEL: 'error' })
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

async function get(path: string, headers: Record<string, string> = {}) {
  const started = performance.now()
  const response = await fetch(`${server.url}${path}`, { headers })
  const body = Buffer.from(await response.arrayBuffer())
  return { response, body, time: performance.now() - started }
}

/** The size as sent in the encoding (fetch would decode it). */
async function encodedSize(path: string, encoding: string): Promise<number> {
  const { request } = await import('node:http')
  const url = new URL(path, server.url)
  return new Promise((resolveSize, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let size = 0
      res.on('data', (chunk: Buffer) => (size += chunk.length))
      res.on('end', () => resolveSize(size))
    })
      .on('error', reject)
      .end()
  })
}

try {
  const index = readFileSync(join(staticDir, 'index.html'), 'utf8')
  // The first screen's files: what index.html names under /assets/.
  const first = [...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]!)
  let plain = 0
  let gzip = 0
  let brotli = 0
  let jsBrotli = 0
  let jsGzip = 0
  for (const path of ['/', ...first]) {
    const raw = await encodedSize(path, 'identity')
    const gz = await encodedSize(path, 'gzip')
    const br = await encodedSize(path, 'br')
    plain += raw
    gzip += gz
    brotli += br
    if (path.endsWith('.js')) {
      jsBrotli += br
      jsGzip += gz
    }
  }

  const asset = first[0] ?? '/'
  const cacheOf = async (path: string) =>
    (await get(path)).response.headers.get('cache-control') ?? '(none)'
  const maps = readdirSync(join(staticDir, 'assets')).filter((name) => name.endsWith('.map'))
  let mapsServed = 0
  for (const name of maps) {
    if ((await get(`/assets/${name}`)).response.status === 200) mapsServed++
  }
  const api = await get('/api/health', { 'accept-encoding': 'br' })

  // A start: index.html and the first screen's files, cold (nothing cached) and revalidated.
  const cold: number[] = []
  const revalidated: number[] = []
  const tag = (await get('/', { 'accept-encoding': 'br' })).response.headers.get('etag') ?? ''
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now()
    await Promise.all(['/', ...first].map((path) => get(path, { 'accept-encoding': 'br' })))
    cold.push(performance.now() - started)
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': tag })
    if (again.response.status !== 304) throw new Error(`revalidation got ${again.response.status}`)
    revalidated.push(again.time)
  }

  console.log(`Serving bench: ${staticDir}, ${first.length} files on the first screen`)
  console.log(
    `  first screen (index.html and its files): ${kib(plain)} plain, ${kib(gzip)} gzip, ${kib(brotli)} brotli`,
  )
  console.log(
    `  its JavaScript:                          ${kib(jsGzip)} gzip, ${kib(jsBrotli)} brotli`,
  )
  console.log(`  cache-control of ${asset}: ${await cacheOf(asset)}`)
  console.log(`  cache-control of /:                      ${await cacheOf('/')}`)
  console.log(`  source maps served:                      ${mapsServed} of ${maps.length}`)
  console.log(
    `  JSON: ${api.response.headers.get('content-type')}, vary ${api.response.headers.get('vary') ?? '(none)'}`,
  )
  const figure = (values: number[]) =>
    `median ${median(values).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms (${values.length} runs)`
  console.log(`  a cold start's files, loopback:          ${figure(cold)}`)
  console.log(`  a revalidated index.html (304):          ${figure(revalidated)}`)
} finally {
  server.process.kill()
}
