/*
 * Checks the HTML page behind a user's private diary link, from the access code form to the
 * rendered diary. Tests sign users up, push entries through the API, then post a code to the path
 * of `export_url` and read the returned page as text. The page is checked on each available
 * database for order, time zone, escaping and what it must leave out. Two further groups use up
 * the limit on code attempts and search a captured log for the key and the code. Attempts count
 * towards a limit within one app, so each test builds its own.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { PushedEntry } from '../../../contract/rest/entries.ts'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { build as buildApp } from '../../../backend/app.ts'
import { rateLimits } from '../../../backend/plugins/security.ts'
import { readSettings } from '../../../backend/settings.ts'
import { build, PUBLIC_URL } from '../support/build.ts'
import { call, signUp } from '../support/client.ts'
import { storageDatabases } from '../support/databases.ts'

// The page that a private diary link opens: the access code first, then the diary.

const databases = await storageDatabases()

/**
 * `export_url` is a full address, while `inject` is given the path, as no port is opened.
 */
const pathOf = (user: UserRecord) => new URL(user.export_url).pathname

/**
 * Posts the code form-encoded, as a browser sends a form, and leaves the status to the caller,
 * since refusals are tested as often as successes.
 */
function submit(app: FastifyInstance, user: UserRecord, code: string) {
  return app.inject({
    method: 'POST',
    url: pathOf(user),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `code=${encodeURIComponent(code)}`,
  })
}

/**
 * Each entry's own fields override the defaults. The index becomes the minute, so entries without
 * times get 09:00, 09:01 and so on, on December 1 (month 11 counts from zero), and their
 * `created_at` values stay distinct within one call.
 */
async function save(app: FastifyInstance, user: UserRecord, entries: Partial<PushedEntry>[]) {
  const data = entries.map((entry, index) => ({
    created_at: new Date(Date.UTC(2026, 11, 1, 9, index)).toISOString(),
    posted_at: new Date(Date.UTC(2026, 11, 1, 9, index)).toISOString(),
    mood_name: 'calm',
    ...entry,
  }))
  const response = await call(app, 'POST', '/entries.json', {
    token: user.authentication_token,
    body: { data },
  })
  // Fails here if the push was refused, so that a later "not on the page" check cannot pass merely
  // because nothing was stored.
  expect(response.status).toBe(200)
}

describe.each(databases)('the private diary page on $name', (database) => {
  if (database.unavailable) {
    it.skip(`needs PostgreSQL: ${database.unavailable}`, () => {})
    return
  }

  it('shows the whole diary, and only its own, after the right code', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    const bea = await signUp(app, 'bea')
    // Pushed out of page order on purpose: `hopeful` is the earliest felt but comes first here.
    // `unsure` has no rating, and `erased` arrives already deleted, with its time given at an
    // offset from UTC.
    await save(app, ann, [
      {
        mood_name: 'hopeful',
        rating_value: 5,
        description: 'first line\nsecond <b>line</b>',
        posted_at: '2026-12-29T08:05:00.000Z',
      },
      { mood_name: 'tired', rating_value: 2, private: true, posted_at: '2026-12-30T21:40:00.000Z' },
      { mood_name: 'unsure', posted_at: '2026-12-30T07:00:00.000Z' },
      { mood_name: 'erased', rating_value: 3, deleted_at: '2026-12-30T10:00:00+01:00' },
    ])
    await save(app, bea, [{ mood_name: 'beasmood', rating_value: 4 }])

    const page = await submit(app, ann, ann.export_code)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-security-policy']).toContain("default-src 'none'")
    expect(page.headers['cache-control']).toBe('no-store')
    const body = page.body
    expect(body).not.toContain('<script')
    // Day by day, the latest felt first, with the time of each.
    const order = ['Wednesday, December 30, 2026', 'tired', 'unsure', 'Tuesday, December 29, 2026']
    const positions = order.map((text) => body.indexOf(text))
    // A missing text has position -1, which could still sort into place, so presence is checked
    // before order.
    expect(positions.every((at) => at >= 0)).toBe(true)
    // The sort works on a copy, because sorting in place would make the comparison hold whatever
    // the order was.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    // No zone has been reported for this user, so 21:40 UTC is shown unshifted as 9:40 PM.
    expect(body).toContain('<time datetime="2026-12-30T21:40:00.000Z">9:40 PM</time>')
    expect(body).toContain('Times are in UTC.')
    // Ratings, the unrated one, privacy, and the note's lines with its markup as text.
    expect(body).toContain('5 of 5')
    expect(body).toContain('2 of 5')
    expect(body).toContain('Not rated')
    expect(body).toContain('Private')
    expect(body).toContain('first line<br>second &lt;b&gt;line&lt;/b&gt;')
    // Nothing deleted, nothing of another user's.
    expect(body).not.toContain('erased')
    expect(body).not.toContain('beasmood')
    // Four entries were pushed and one was deleted, so the count must leave the deleted one out.
    expect(body).toContain('3 moods')
  })

  it('tells the times in the zone the app last reported', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    await save(app, ann, [
      { mood_name: 'late', rating_value: 3, posted_at: '2026-12-30T03:30:00.000Z' },
    ])
    // An ordinary request for the user's own record carries the zone in a header; the diary page
    // later uses what was kept from it.
    const refresh = (zone: string) =>
      call(app, 'GET', '/user.json', {
        token: ann.authentication_token,
        headers: { 'X-Time-Zone': zone },
      })
    expect((await refresh('America/New_York')).status).toBe(200)
    // A name no clock knows keeps the zone reported before.
    expect((await refresh('Mars/Olympus_Mons')).status).toBe(200)

    // New York is five hours behind UTC in December, so 03:30 on the 30th becomes 22:30 on the
    // 29th. The day heading must move along with the clock time, while the `datetime` attribute
    // stays in UTC.
    const body = (await submit(app, ann, ann.export_code)).body
    expect(body).toContain('Times are in the America/New_York time zone.')
    expect(body).toContain('Tuesday, December 29, 2026')
    expect(body).toContain('<time datetime="2026-12-30T03:30:00.000Z">10:30 PM</time>')
  })

  it('shows nothing of the diary without the right code', async () => {
    const { app } = await build({ database })
    const ann = await signUp(app, 'ann')
    await save(app, ann, [{ mood_name: 'secretive', rating_value: 4, description: 'hidden note' }])

    const form = await app.inject({ method: 'GET', url: pathOf(ann) })
    expect(form.statusCode).toBe(200)
    expect(form.body).toContain('Access code')
    // The right code with an X added catches a comparison that looks at the beginning alone, and
    // the 500 characters must be refused like any other wrong code, not cause an error.
    for (const code of ['', 'WRONG123', `${ann.export_code}X`, 'x'.repeat(500)]) {
      const refused = await submit(app, ann, code)
      expect(refused.statusCode, code).toBe(403)
      expect(refused.body).toContain('That access code is not right.')
      expect(refused.body).not.toMatch(/secretive|hidden note/)
    }
    // Another user's code does not open this diary.
    const bea = await signUp(app, 'bea')
    // This is the fifth refused attempt on the same link and still expects 403, so the test needs
    // `rateLimits.exportCode.max` to be at least five.
    expect((await submit(app, ann, bea.export_code)).statusCode).toBe(403)
    // One key is well formed but unknown, the other decodes to characters such as a space; both
    // get an HTML 404, since a person opens these links in a browser.
    for (const url of ['/export/unknown-key', '/export/bad%20key!']) {
      const missing = await app.inject({ method: 'GET', url })
      expect(missing.statusCode).toBe(404)
      expect(missing.headers['content-type']).toContain('text/html')
    }
    // An empty diary says so.
    const empty = await submit(app, bea, bea.export_code)
    expect(empty.statusCode).toBe(200)
    expect(empty.body).toContain('bea has no moods in this diary yet.')
  })
})

describe('guessing the access code', () => {
  it('is refused after the limit, on a page, even with the right code', async () => {
    const { app } = await build()
    const ann = await signUp(app, 'ann')
    await save(app, ann, [{ mood_name: 'guarded', rating_value: 4 }])
    // Uses up exactly the allowed number of attempts, each still answered with 403, so the next
    // submit is the first one past the limit. Reading the number from `rateLimits` keeps the test
    // right when the limit changes.
    for (let i = 0; i < rateLimits.exportCode.max; i++) {
      expect((await submit(app, ann, `WRONG${i}`)).statusCode).toBe(403)
    }
    // The code is correct this time, so the 429 shows that the limit is applied before the code
    // can open the diary.
    const limited = await submit(app, ann, ann.export_code)
    expect(limited.statusCode).toBe(429)
    expect(limited.headers['content-type']).toContain('text/html')
    expect(limited.body).toContain('Too many attempts.')
    expect(limited.body).not.toContain('guarded')
  })
})

describe('the server log', () => {
  it('never holds the link key or the access code', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pensary-log-'))
    const lines: string[] = []
    // Built directly from the backend so that the log can be captured: the stream keeps each line
    // in memory, and the trace level lets through the most detail.
    const app = await buildApp(
      readSettings({
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'no-app'),
        PUBLIC_URL,
        TOKEN_SECRET: 'test-secret-that-is-long-enough-0123456789',
      }),
      { logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } },
    )
    // Registered before `ready` so that a failed start is cleaned up too; the app is closed before
    // its data folder is removed.
    onTestFinished(async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    })
    await app.ready()
    const ann = await signUp(app, 'ann')
    await app.inject({ method: 'GET', url: pathOf(ann) })
    await submit(app, ann, ann.export_code)
    // With `<=` this submits max + 1 times on top of the submit above, so the limit is passed and
    // the log also holds a 429, whose wording could leak the key as well.
    for (let i = 0; i <= rateLimits.exportCode.max; i++) await submit(app, ann, ann.export_code)
    // Puts the code into the address itself, where logging the request URL as it came would reveal
    // it.
    await app.inject({ method: 'GET', url: `${pathOf(ann)}?code=${ann.export_code}` })

    const log = lines.join('')
    // The requests were logged, so the check below looks at something.
    expect(log).toContain('/export/[key]')
    expect(log).toContain('"statusCode":429')
    // The key is the last segment of the path. It is searched for alone, so it would be found in
    // any line, not just as part of a full link.
    const key = pathOf(ann).split('/').pop()!
    expect(log).not.toContain(key)
    expect(log).not.toContain(ann.export_code)
  })
})
