// How the built app and the API answers are served: compression, caching and what stays private.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseEncoding } from '../../../backend/plugins/compression.ts'
import { IMMUTABLE, REVALIDATE } from '../../../backend/routes/app-files.ts'
import { startServer, type TestServer } from '../support/build.ts'

/**
 * About 5,200 characters of one repeated phrase, so any real compression brings it far below the
 * quarter of its length that is checked later.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello, diary '.repeat(400))}\n`
const INDEX = `<!doctype html><title>Pensary</title><script src="/assets/index-abc123.js"></script>${' '.repeat(2000)}`

/**
 * Both are set once in beforeAll and shared by the cases below, which read the files but do not
 * change them.
 */
let staticDir: string
let server: TestServer

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'pensary-serving-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'index.html'), INDEX)
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), SCRIPT)
  // The source map and the .env file really exist in the served directory, so a 404 for them means
  // they were refused, not that they were absent.
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js.map'), '{"sources":["secret.ts"]}')
  // 4096 equal bytes would shrink to almost nothing if compressed, so an unchanged length proves
  // the image was left alone.
  writeFileSync(join(staticDir, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7))
  writeFileSync(join(staticDir, '.env'), 'SECRET=1')
  // Lies directly beside the served directory, one step up from its root and two from assets,
  // which is where the paths with dots in the 404 cases point.
  writeFileSync(join(tmpdir(), 'pensary-outside.txt'), 'outside')
  server = await startServer({ env: { STATIC_DIR: staticDir } })
})

afterAll(async () => {
  // The server is stopped before the directory it serves from is removed.
  await server.close()
  rmSync(staticDir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers })

/**
 * An undefined encoding means the body was sent as it is. A body that does not match its stated
 * encoding makes the decompressor throw, which fails the case.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? gunzipSync(body).toString()
      : body.toString()

describe('the built app', () => {
  // A weight of q=0 means "not acceptable", so the third row must fall to gzip although br is
  // named first.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" in %s, the same text', async (accept, encoding) => {
    const response = await get('/assets/index-abc123.js', { 'accept-encoding': accept })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    // Needed on the plain answer too: a shared cache without it could hand a brotli body to a
    // client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(response.headers['content-type']).toMatch(/^text\/javascript/)
    expect(decoded(encoding, response.rawPayload)).toBe(SCRIPT)
    if (encoding) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4)
  })

  it('keeps hashed assets for a year and revalidates index.html', async () => {
    const asset = await get('/assets/index-abc123.js')
    expect(asset.headers['cache-control']).toBe(IMMUTABLE)
    // Pins the constant itself, since comparing the header with IMMUTABLE would pass whatever it
    // held.
    expect(IMMUTABLE).toMatch(/max-age=31536000.*immutable/)

    for (const url of ['/', '/index.html']) {
      const page = await get(url, { 'accept-encoding': 'gzip' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['cache-control']).toBe(REVALIDATE)
      expect(decoded(page.headers['content-encoding'], page.rawPayload)).toBe(INDEX)
      // The revalidation of a start: the same tag answers 304 without a body.
      const again = await get(url, {
        'accept-encoding': 'gzip',
        'if-none-match': String(page.headers.etag),
      })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    }
  })

  it('tells each encoding apart by its tag', async () => {
    const plain = await get('/assets/index-abc123.js')
    const br = await get('/assets/index-abc123.js', { 'accept-encoding': 'br' })
    expect(plain.headers.etag).not.toBe(br.headers.etag)
    // Offers the tag of the plain form while asking for brotli. A 304 here would mean that the two
    // forms are taken for one, so the full answer must come.
    const crossed = await get('/assets/index-abc123.js', {
      'accept-encoding': 'br',
      'if-none-match': String(plain.headers.etag),
    })
    expect(crossed.statusCode).toBe(200)
    expect(crossed.headers['content-encoding']).toBe('br')
  })

  it('leaves images as they are', async () => {
    const image = await get('/assets/logo-abc123.png', { 'accept-encoding': 'br, gzip' })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/png')
    expect(image.headers['content-encoding']).toBeUndefined()
    expect(image.rawPayload.length).toBe(4096)
  })

  // All but the last name a file that exists, reached directly, through encoded dots, or through
  // %5c, the encoded backslash that separates directories on Windows.
  it.each([
    '/assets/index-abc123.js.map',
    '/.env',
    '/assets/%2e%2e/%2e%2e/pensary-outside.txt',
    '/../pensary-outside.txt',
    '/assets/..%5c..%5cpensary-outside.txt',
    '/assets/missing.js',
  ])('answers %s with 404', async (url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(404)
    // The words come from the contents of the three hidden files. As "outside" is also part of
    // some of the paths, an error that repeated the path would fail too.
    expect(response.body).not.toMatch(/secret|SECRET|outside/)
  })

  it('refuses a path that does not decode', async () => {
    // The last escape, %A, has one hex digit instead of two, so decoding throws; that must be
    // answered as a bad request rather than a server error.
    expect((await get('/%E0%A4%A')).statusCode).toBe(400)
  })

  it('still answers unknown API paths in JSON', async () => {
    // The static files are served from the root of the same server, yet a path under /api must get
    // the API's error body and not a page.
    const response = await get('/api/nothing-here')
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ error: 'Not Found' })
  })

  it('answers HEAD with the headers of GET', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(REVALIDATE)
    expect(response.rawPayload.length).toBe(0)
  })
})

describe('API answers', () => {
  it('compresses a large JSON answer and leaves a small one plain', async () => {
    const signUp = await server.app.inject({
      method: 'POST',
      url: '/api/users.json',
      payload: { user: { username: 'reader' } },
    })
    const token = (signUp.json() as { authentication_token: string }).authentication_token
    const start = Date.parse('2020-01-01T00:00:00Z')
    // The entries are an hour apart because the creation time tells one user's entries apart: two
    // with the same time would be stored as one and the answer would hold fewer than 50.
    const data = Array.from({ length: 50 }, (_, i) => {
      const at = new Date(start + i * 3_600_000).toISOString()
      return { mood_name: 'calm', rating_value: 3, created_at: at, posted_at: at }
    })
    const headers = { 'x-auth-token': token, 'accept-encoding': 'br, gzip' }
    const push = await server.app.inject({
      method: 'POST',
      url: '/api/entries.json',
      headers,
      payload: { data },
    })
    expect(push.statusCode).toBe(200)
    // The answer to the push lists the stored entries, which makes it large enough to compress;
    // the health answer below is only a few bytes long.
    expect(push.headers['content-encoding']).toBe('br')
    const pulled = JSON.parse(decoded('br', push.rawPayload)) as unknown[]
    expect(pulled).toHaveLength(50)

    const health = await get('/api/health', { 'accept-encoding': 'br, gzip' })
    expect(health.headers['content-encoding']).toBeUndefined()
    expect(health.json()).toEqual({ ok: true })
  })
})

describe('chooseEncoding', () => {
  // With equal weights br wins, but a higher weight beats that preference: gzip at 1 is chosen
  // over br at 0.5. An encoding named outright overrides the wildcard, so "*;q=0, gzip" still
  // gives gzip. Names ignore case, and null, meaning plain, is the result when the header is
  // missing or accepts neither encoding.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['BR', 'br'],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})
