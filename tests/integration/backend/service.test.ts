// What an operator relies on: readiness beside liveness, the protected metrics, an old node's
// refusal of a newer schema, and the fixed security headers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it, test, vi } from 'vitest'
import { openDatabase } from '../../../backend/db/dialect.ts'
import { migrateToLatest } from '../../../backend/db/migrate.ts'
import { migrations } from '../../../backend/db/migrations/index.ts'
import type { SchemaMigration } from '../../../backend/db/migrations/types.ts'
import { securityHeaders } from '../../../backend/plugins/security.ts'
import { build } from '../support/build.ts'
import { signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

/**
 * Awaited at the top level because describe.each needs the list while the tests are being
 * collected, before any hook runs.
 */
const databases = await storageDatabases()
const METRICS_TOKEN = 'metrics-token-for-the-tests'

/** Runs SQL on the cluster's admin database, beside the app's own. */
async function onCluster(databaseUrl: string, text: string): Promise<void> {
  // Only the path of the URL is replaced, so host and credentials stay those of the app. The
  // connection must be to another database, because PostgreSQL does not let a session disallow
  // connections to the one it is in.
  const admin = new URL(databaseUrl)
  admin.pathname = '/postgres'
  const client = new pg.Client({ connectionString: admin.toString() })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    // Closed even when the query throws, so that a failed statement leaves no open session behind.
    await client.end()
  }
}

describe.each(databases)('on $name', (database) => {
  // One skipped test carries the reason into the report, and returning here keeps the real ones
  // from being registered.
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('is ready once the database answers and the tree is loaded', async () => {
    const { app } = await build({ database })
    const ready = await app.inject({ method: 'GET', url: '/api/ready' })
    expect(ready.statusCode).toBe(200)
    // toEqual allows no extra keys, so SQLite must not report a changeLog check at all, while
    // PostgreSQL must.
    expect(ready.json()).toEqual({
      ok: true,
      checks: {
        database: 'ok',
        tree: 'ok',
        ...(database.name === 'postgres' ? { changeLog: 'ok' } : {}),
      },
    })
  })

  it('serves metrics only with the token, by route pattern and never by URL', async () => {
    const off = await build({ database })
    // Without a token in the settings the route answers 404 like an unknown path, not 401.
    expect((await off.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)

    const { app } = await build({ database, env: { METRICS_TOKEN } })
    const user = await signUp(app, 'ann')
    // The key is part of the path here; the check at the end looks for it in the metrics text,
    // where only route patterns may appear.
    await app.inject({ method: 'GET', url: '/export/private-diary-key-123' })
    await app.inject({ method: 'GET', url: '/api/health' })
    // No header, a wrong token, and the right token without its "Bearer " scheme are all refused
    // alike.
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', METRICS_TOKEN]) {
      const refused = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      })
      expect(refused.statusCode).toBe(401)
    }
    const scraped = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    })
    expect(scraped.statusCode).toBe(200)
    expect(scraped.headers['content-type']).toContain('text/plain')
    const text = scraped.body
    expect(text).toContain(
      'pensary_http_requests_total{method="POST",route="/api/users.json",status="200"} 1',
    )
    expect(text).toContain(
      'pensary_http_requests_total{method="GET",route="/api/health",status="200"} 1',
    )
    // The bucket's label is matched but not its count, which depends on how fast the machine
    // answered.
    expect(text).toMatch(
      /pensary_http_request_duration_seconds_bucket\{le="0\.001",method="GET",route="\/api\/health"/,
    )
    // The first four include their value: no realtime client has connected and no push is waiting,
    // so they stand at 0. The others vary from run to run and are looked for by name only.
    for (const name of [
      'pensary_realtime_connections 0',
      'pensary_realtime_listens 0',
      'pensary_realtime_bytes_in_flight 0',
      'pensary_push_queue_pushes 0',
      'pensary_projection_outbox{measure="rows"}',
      'pensary_projection_outbox{measure="age_seconds"}',
      'nodejs_eventloop_lag_p99_seconds',
    ]) {
      expect(text).toContain(name)
    }
    if (database.name === 'postgres') {
      // The sign-up's own rows may not have been read back from the log yet.
      expect(text).toMatch(/pensary_change_log_lag\{measure="rows"\} \d+\n/)
      // The sign-up went through the pool, so at least one connection is expected; the lag above
      // may be any number, 0 included.
      expect(text).toMatch(/pensary_db_pool_connections\{state="total"\} [1-9]/)
    }
    expect(text).not.toContain('private-diary-key-123')
    expect(text).not.toContain(user.authentication_token)
  })

  it('tells an old node that a newer version migrated the database, and what to do', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pensary-newer-'))
    const created = await database.create(dataDir)
    const { db, kind } = openDatabase(created.url)
    try {
      // Stands in for a migration of a later release. Its key is added to the known ones, and it
      // creates a real table so that it has something to run.
      const future: SchemaMigration = {
        async up(migrating) {
          await migrating.schema.createTable('future_table').addColumn('id', 'integer').execute()
        },
      }
      await migrateToLatest(db, kind, { ...migrations, '0099_future': future })
      // The same version starting again is no newer version.
      await migrateToLatest(db, kind, { ...migrations, '0099_future': future })
      // Called without a list, it falls back to the migrations this version knows, and 0099_future
      // is not among them. The latest known one is matched by its shape only, so that adding a
      // migration does not break this test.
      await expect(migrateToLatest(db, kind)).rejects.toThrow(
        /migrated by a newer version of Pensary: it has run 0099_future, which this version does not know \(its latest is 0\d{3}_\w+\)\. Start this node with the newer version\. To go back to this version, restore the backup/,
      )
    } finally {
      // The connections are closed before the drop, since PostgreSQL refuses to drop a database
      // that is in use. The directory handed to create goes last.
      await db.destroy()
      await created.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

// SQLite is left out: it has no server that could go away and no change log check.
describe.each(databases.filter((each) => each.name === 'postgres'))('on $name', (database) => {
  // Shadows the imported it, so that without PostgreSQL the test is reported as skipped and its
  // body does not run.
  const it = database.unavailable ? test.skip : test

  it(
    'is not ready while the database is away, though alive, and ready again after',
    {
      timeout: 60_000,
    },
    async () => {
      const server = await build({ database })
      const { app } = server
      const url = server.settings.databaseUrl
      // Drops the leading slash, "/abc" to "abc". The name goes unquoted into ALTER DATABASE, so
      // it must be a plain lower-case identifier.
      const name = new URL(url).pathname.slice(1)
      // New connections are barred first and the open ones ended second. Barring does not touch
      // open sessions, and in the reverse order the pool could reconnect in between.
      await onCluster(url, `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await onCluster(
        url,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      )
      try {
        // Polled, because the app may take a moment to notice that its connections are gone.
        await vi.waitFor(
          async () => {
            const ready = await app.inject({ method: 'GET', url: '/api/ready' })
            expect(ready.statusCode).toBe(503)
            expect(ready.json().checks.database).toBe('failed')
          },
          { timeout: 20_000, interval: 100 },
        )
        // Liveness must not depend on the database: a supervisor that restarts whatever is not
        // alive would otherwise restart a working process for an outage elsewhere.
        expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
      } finally {
        // Undone even when an assertion above failed, so that the database is not left closed to
        // later connections.
        await onCluster(url, `ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      }
      // The pool and the change log's listener connect again by themselves.
      await vi.waitFor(
        async () => {
          const ready = await app.inject({ method: 'GET', url: '/api/ready' })
          // The whole object is compared, so the wait ends only when the change log is back as
          // well as the database.
          expect(ready.json()).toEqual({
            ok: true,
            checks: { database: 'ok', tree: 'ok', changeLog: 'ok' },
          })
        },
        { timeout: 20_000, interval: 200 },
      )
    },
  )
})

describe('the security headers', () => {
  // As helmet 8.3.1 made them with the options this server used to give it.
  const policy =
    "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';" +
    "frame-ancestors 'self';img-src 'self' data:;object-src 'none';script-src 'self';" +
    "script-src-attr 'none';style-src 'self' https: 'unsafe-inline'"
  const rest = [
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
  ]
  // Kept apart from the headers before it because the HTTPS table puts Strict-Transport-Security
  // between the two. The expected value is an array of pairs, so the order counts, not just the
  // content.
  const tail = [
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ]
  // 31536000 seconds are 365 days.
  const hsts = ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains']
  const partner = 'https://partner.example'

  // Each row changes one thing against the first: a partner origin is added to img-src and to no
  // other directive, while HTTPS appends upgrade-insecure-requests to the policy and adds the
  // transport header.
  it.each([
    ['plain http', undefined, false, [['Content-Security-Policy', policy], ...rest, ...tail]],
    [
      'http with a partner',
      partner,
      false,
      [
        [
          'Content-Security-Policy',
          policy.replace("img-src 'self' data:", `img-src 'self' data: ${partner}`),
        ],
        ...rest,
        ...tail,
      ],
    ],
    [
      'https',
      undefined,
      true,
      [['Content-Security-Policy', `${policy};upgrade-insecure-requests`], ...rest, hsts, ...tail],
    ],
  ] as const)('are the table for %s', (_what, partnerOrigin, https, expected) => {
    expect(securityHeaders({ partnerOrigin }, https)).toEqual(expected)
  })
})
