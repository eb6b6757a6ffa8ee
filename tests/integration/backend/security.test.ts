/*
 * Sends requests to an app built afresh by each case that needs one, and checks what browsers and
 * callers get back. The cases cover which origins may call the API, the headers sent on good and
 * failed answers alike, errors without stack traces, and the 429 that follows too many attempts.
 * Most requests are injected directly, so that a case can set its own headers or a broken body;
 * the rest go through the `call` helper. Only the HTML escaping is tested as a plain function,
 * without a server.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml } from '../../../backend/routes/html.ts'
import { build } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'

describe('CORS', () => {
  it.each([
    ['the phone web view on iOS', 'capacitor://localhost', true],
    ['the phone web view on Android', 'http://localhost', true],
    ['the server itself', 'http://pensary.test', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of an allowed origin', 'http://localhost.evil.example', false],
  ])('lets %s call the API: %s', async (_case, origin, allowed) => {
    const { app } = await build()
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/entries.json',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-auth-token,x-language,x-time-zone',
      },
    })
    // A refused origin is recognised by the missing allow-origin header, without which a browser
    // blocks the call. The status is not checked, and nothing further applies to such an origin.
    if (!allowed) {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      return
    }
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    // Header names ignore case, hence the lowering. The last two names looked for were not asked
    // for in the preflight, so a server that merely echoed the requested names would fail here.
    const headers = String(preflight.headers['access-control-allow-headers']).toLowerCase()
    for (const name of ['x-auth-token', 'x-language', 'x-pensary-version', 'x-device-platform']) {
      expect(headers).toContain(name)
    }
    const user = await signUp(app, 'ann')
    const pull = await app.inject({
      method: 'GET',
      url: '/api/entries.json?mine=true',
      headers: { origin, 'x-auth-token': user.authentication_token },
    })
    // A script on another origin can read only a few basic response headers unless the server
    // exposes more by name. Without this the web view would get its entries but could not see the
    // count or the cursor for its next pull.
    expect(pull.headers['access-control-expose-headers']).toContain('pn-public-entry-count')
    expect(pull.headers['access-control-expose-headers']).toContain('pn-pull-cursor')
  })
})

describe('headers and errors', () => {
  it('sends the security headers and no stack in a refused request', async () => {
    const { app } = await build()
    // The payload stops in the middle of an object, so it cannot be parsed as JSON and the request
    // fails before there is a user to validate.
    const response = await app.inject({
      method: 'POST',
      url: '/api/users.json',
      headers: { 'content-type': 'application/json' },
      payload: '{"user": {',
    })
    expect(response.statusCode).toBe(400)
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'self'"),
    })
    // Matches a stack frame such as "at handler (/app/users.ts:12".
    expect(response.body).not.toMatch(/at .*\.ts:\d+/)
  })

  it.each([
    ['an API answer', '/api/health'],
    ['an unknown API path', '/api/nothing-here.json'],
    ['a page outside the API', '/nothing-here'],
  ])('sends every security header on %s', async (_what, url) => {
    const { app } = await build()
    const { headers } = await app.inject({ method: 'GET', url })
    expect(headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'self'"),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    })
    // toMatchObject ignores headers it was not given, so an absent one needs a check of its own.
    expect(headers['x-powered-by']).toBeUndefined()
  })

  it.each([
    ['http://pensary.test', false],
    ['https://pensary.example', true],
  ])('asks browsers for HTTPS only when served at %s', async (url, https) => {
    // Injected requests use no TLS in either row, so PUBLIC_URL alone makes the difference. On a
    // plain HTTP server, upgrade-insecure-requests would send the browser to HTTPS addresses that
    // nobody answers.
    const { app } = await build({ env: { PUBLIC_URL: url } })
    const { headers } = await app.inject({ method: 'GET', url: '/api/health' })
    expect(headers['strict-transport-security'] !== undefined).toBe(https)
    expect(String(headers['content-security-policy']).includes('upgrade-insecure-requests')).toBe(
      https,
    )
  })

  // Each character is escaped exactly once: if & were replaced after <, the result would hold
  // &amp;lt; instead of &lt;.
  it('escapes every character that could open markup', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    )
  })
})

describe('rate limits', () => {
  // Each row gives the path, a body that cannot succeed, the attempts allowed and, optionally,
  // settings. Failed attempts must count too, since none of these gets through.
  it.each<[string, string, object, number, Record<string, string>?]>([
    ['login', '/users/sign_in.json', { user: { login: 'nobody', password: 'wrong password' } }, 10],
    ['sign-up', '/users.json', { user: { username: '' } }, 10],
    [
      'sign-up under SIGNUPS_PER_MINUTE=3',
      '/users.json',
      { user: { username: '' } },
      3,
      { SIGNUPS_PER_MINUTE: '3' },
    ],
    ['password reset', '/users/password.json', { user: { login: 'nobody' } }, 5],
  ])('slows %s down after its attempts a minute', async (_case, path, body, max, env = {}) => {
    const { app } = await build({ env })
    // With a limit of 3, requests one to three may fail in any way but 429, and the fourth must be
    // the one slowed down.
    for (let i = 0; i < max; i++) {
      expect((await call(app, 'POST', path, { body })).status).not.toBe(429)
    }
    const refused = await call(app, 'POST', path, { body })
    expect(refused.status).toBe(429)
    expect(refused.body.error).toMatch(/^Too many attempts\. Please try again in /)
  })

  it('leaves the other routes alone', async () => {
    const { app } = await build()
    const user = await signUp(app, 'ann')
    // Fifteen is more than the highest limit in the table above, 10, so a limit of that size
    // applied here by mistake would show at the eleventh request.
    for (let i = 0; i < 15; i++) {
      const response = await call(app, 'GET', '/user.json', { token: user.authentication_token })
      expect(response.status).toBe(200)
    }
  })
})
