/*
 * Checks the feedback route: an accepted message is stored in the contacts table and mailed to the
 * address given in the app's settings, while a refused one leaves neither a row nor a mail. Every
 * test starts its own app, so the table and the outbox begin empty.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { call, signUp, startApp, type TestApp } from './harness.ts'

let t: TestApp
beforeEach(async () => {
  t = await startApp({ FEEDBACK_TO: 'Makers <makers@pensary.test>' })
})
afterEach(async () => {
  await t.close()
})

const outbox = () => t.outbox()
const send = (body: unknown) => call(t.app, null, 'POST', '/contact.json', body)

test('feedback is stored with its sender and mailed to the makers in one header line', async () => {
  const alice = await signUp(t.app, 'alice')
  const response = await call(t.app, alice, 'POST', '/contact.json', {
    message: 'Love it\nbut the graph is slow',
    email: 'alice@example.com',
    subject: 'Graph\r\nBcc: everyone@example.com',
  })
  expect(response.statusCode).toBe(200)

  const stored = await t.app.db.selectFrom('contacts').selectAll().execute()
  expect(stored).toEqual([
    expect.objectContaining({
      user_id: alice.id,
      email: 'alice@example.com',
      message: 'Love it\nbut the graph is slow',
    }),
  ])
  const [mail] = outbox()
  // The setting holds a display name and an address; the recipient is the bare address.
  expect(mail!.to).toBe('makers@pensary.test')
  // The subject was posted with a line break followed by a Bcc line. A break kept in the subject
  // could start a header of its own, so neither of its two characters may remain.
  expect(mail!.subject).not.toMatch(/[\r\n]/)
  expect(mail!.text).toContain('alice@example.com')
  expect(mail!.text).toContain('but the graph is slow')
})

test('feedback without a user and without a subject is taken', async () => {
  // `send` passes no user, so this request carries no token and still succeeds.
  expect((await send({ email: 'someone@example.com', message: 'hi' })).statusCode).toBe(200)
  expect(outbox()).toHaveLength(1)
})

test.each([
  ['no e-mail address', { message: 'hi' }],
  ['an empty one', { message: 'hi', email: '' }],
  ['one without @', { message: 'hi', email: 'alice.example.com' }],
  ['one with a space', { message: 'hi', email: 'alice @example.com' }],
  ['one that is only @', { message: 'hi', email: '@' }],
])('answers 400 to %s, keeping and mailing nothing', async (_case, body) => {
  const response = await send(body)
  expect(response.statusCode).toBe(400)
  expect(response.json()).toHaveProperty('error')
  // Checked along with the outbox, since a refusal has to come before both the insert and the
  // mail.
  expect(await t.app.db.selectFrom('contacts').selectAll().execute()).toEqual([])
  expect(outbox()).toEqual([])
})
