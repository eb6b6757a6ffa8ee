// Pages the server renders: the password reset that the mailed link opens, and the private
// diary link's page, which asks for the access code and then shows the diary.
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { limits } from '../../contract/formats.ts'
import { tooManyAttempts } from '../auth/attempts.ts'
import { completeReset, resetUser } from '../repositories/password-resets.ts'
import { hashPassword } from '../auth/passwords.ts'
import { exportPath } from '../auth/record.ts'
import { passwordErrors } from '../auth/validation.ts'
import { diaryEntries } from '../repositories/entries.ts'
import { findUserByExportKey, knownTimeZone } from '../repositories/users.ts'
import { rateLimits } from '../plugins/security.ts'
import { diaryBody } from './diary-page.ts'
import { STYLESHEET_PATH, escapeHtml, page, pagePolicy, paragraph, stylesheet } from './html.ts'

/**
 * The mailed link, the form's action and both reset routes use this one path, so they cannot drift
 * apart.
 */
const RESET_PATH = '/password/reset'

/** The reset page of a token: the link the reset mail carries, under PUBLIC_URL. */
export const resetPagePath = (token: string) => `${RESET_PATH}?token=${encodeURIComponent(token)}`

/**
 * In bytes: a form body over 16,384 is refused before it is parsed.
 */
const FORM_LIMIT = 16 * 1024
const Token = Type.String({ maxLength: 200 })
/**
 * Serves as the query schema of the GET and the body schema of the POST. Every field is optional,
 * so a missing one reaches the handler, which reads it as '' and answers with a page instead of a
 * schema error.
 */
const ResetForm = Type.Object({
  token: Type.Optional(Token),
  password: Type.Optional(Type.String({ maxLength: limits.password })),
  password_confirmation: Type.Optional(Type.String({ maxLength: limits.password })),
})
/**
 * Used twice: its source is the route's schema, and `exportRefusal` tests it again to tell a
 * malformed key from a bad code.
 */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/
const ExportParams = Type.Object({ key: Type.String({ pattern: KEY_PATTERN.source }) })
const ExportForm = Type.Object({ code: Type.Optional(Type.String({ maxLength: 100 })) })

const WRONG_CODE = 'That access code is not right.'
const EXPIRED = 'This link has expired or was already used. Ask the app for a new one.'

/**
 * The token travels in a hidden field, because the form posts to the bare path without the query.
 * The `minlength` only helps in the browser; `passwordErrors` decides on the server.
 */
function resetForm(token: string, error?: string): string {
  return `${error ? paragraph(error, 'error') : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
<label for="password_confirmation">The same again</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required>
<button type="submit">Change password</button>
</form>`
}

/**
 * The key goes back in the action's path, so the form has only the code to send.
 */
function exportForm(key: string, error?: string): string {
  return `${error ? paragraph(error, 'error') : ''}
<p>This is a private diary link. Enter the access code that goes with it.</p>
<form method="post" action="${escapeHtml(exportPath(key))}">
<label for="code">Access code</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" required>
<button type="submit">Open diary</button>
</form>`
}

function html(reply: FastifyReply, status: number, title: string, body: string) {
  // On a plain http server, `upgrade-insecure-requests` would make browsers ask for the stylesheet
  // over https, so the policy follows the public URL.
  const https = reply.server.settings.publicUrl.startsWith('https:')
  // Nothing of these pages belongs in a cache: they carry tokens and answer per request.
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', pagePolicy(https))
    .type('text/html; charset=utf-8')
    .send(page(title, body))
}

/**
 * Only `a` is upper-cased, so the typed text goes first and `b` must already be in upper case:
 * 'ab12' matches 'AB12', but not the other way round. The lengths are compared first because
 * `timingSafeEqual` throws when they differ.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a.toUpperCase())
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

const routes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  // HTML forms post url-encoded bodies; only these pages read them.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      // Each value is a string, and of a repeated field the last one wins: `code=a&code=b` gives
      // `{ code: 'b' }`.
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    },
  )

  // Unlike the pages, the stylesheet is the same for everyone, so caches may keep it for an hour.
  app.get(STYLESHEET_PATH, async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(stylesheet),
  )

  app.get(RESET_PATH, { schema: { querystring: ResetForm } }, async (request, reply) => {
    const token = request.query.token ?? ''
    if ((await resetUser(app.db, token, app.clock())) === null)
      return html(reply, 404, 'Reset Password', paragraph(EXPIRED))
    return html(reply, 200, 'Reset Password', resetForm(token))
  })

  app.post(
    RESET_PATH,
    { schema: { body: ResetForm }, config: { rateLimit: rateLimits.passwordReset } },
    async (request, reply) => {
      const { token = '', password = '', password_confirmation = '' } = request.body
      // The token is checked before the passwords, so an expired link says so at once, and the
      // user's id is needed for the hash below.
      const userId = await resetUser(app.db, token, app.clock())
      if (userId === null) return html(reply, 404, 'Reset Password', paragraph(EXPIRED))
      // Only the first problem is shown, set into a sentence. The form comes back with its token
      // but with empty password fields.
      const problem = passwordErrors(password)[0]
      if (problem)
        return html(reply, 422, 'Reset Password', resetForm(token, `Password ${problem}.`))
      if (password !== password_confirmation) {
        return html(reply, 422, 'Reset Password', resetForm(token, 'The two passwords differ.'))
      }
      // Hashing is awaited after the first token check, so the token may expire or be used by a
      // second submit meanwhile. `completeReset` has the last word, and its refusal gives the same
      // page as an expired link.
      if (
        !(await completeReset(
          app.db,
          token,
          await hashPassword(password, `user:${userId}`),
          app.clock(),
        ))
      ) {
        return html(reply, 404, 'Reset Password', paragraph(EXPIRED))
      }
      return html(
        reply,
        200,
        'Password Changed',
        paragraph('Your password has been changed. Log in with it in the app.'),
      )
    },
  )

  const exportUser = (key: string) => findUserByExportKey(app.db, key)

  const NO_SUCH_DIARY = paragraph('This diary link does not exist.')
  const notFound = (reply: FastifyReply) => html(reply, 404, 'Private Diary', NO_SUCH_DIARY)

  // Turns an error into a status and a page body. A 429 keeps its own message; another 4xx becomes
  // a 404 for a malformed key, else a 403 with the form again, so a code of 101 characters,
  // refused by the schema, reads as a wrong code. Anything else is logged and answered with a
  // general 500.
  const exportRefusal = (
    error: { statusCode?: number; message: string },
    request: FastifyRequest,
  ): [number, string] => {
    const status = error.statusCode ?? 500
    if (status === 429) return [429, paragraph(error.message, 'error')]
    if (status >= 400 && status < 500) {
      const { key } = request.params as { key?: string }
      if (key === undefined || !KEY_PATTERN.test(key)) return [404, NO_SUCH_DIARY]
      return [403, exportForm(key, WRONG_CODE)]
    }
    request.log.error(error)
    return [500, paragraph('Something went wrong. Please try again later.')]
  }

  // Refusals (too many attempts, a malformed key or code) are pages here, not JSON. The page is
  // sent here, so the handler returns nothing for Fastify to send again.
  const exportErrors = (
    error: { statusCode?: number; message: string },
    request: FastifyRequest,
    reply: FastifyReply,
  ): void => {
    const [status, body] = exportRefusal(error, request)
    void html(reply, status, 'Private Diary', body)
  }

  app.get(
    '/export/:key',
    { schema: { params: ExportParams }, errorHandler: exportErrors },
    async (request, reply) => {
      if (!(await exportUser(request.params.key))) return notFound(reply)
      return html(reply, 200, 'Private Diary', exportForm(request.params.key))
    },
  )

  app.post(
    '/export/:key',
    {
      schema: { params: ExportParams, body: ExportForm },
      // The code is short enough to guess at; the limits keep guessing slow, per address and,
      // for guesses spread over many addresses, per link.
      config: { rateLimit: rateLimits.exportCode },
      errorHandler: exportErrors,
    },
    async (request, reply) => {
      const user = await exportUser(request.params.key)
      if (!user) return notFound(reply)
      const wrongCodes = app.attempts.exportCodeFailures
      // Failures are counted under the user's id, not the key in the address.
      const link = `user:${user.id}`
      // Checked before the code is compared, so while the wait lasts even the right code gets a
      // 429.
      const wait = await wrongCodes.blockedFor(link)
      if (wait > 0) {
        return html(reply, 429, 'Private Diary', paragraph(tooManyAttempts(wait), 'error'))
      }
      // Spaces around the typed code are dropped and its case does not matter. Each mismatch is
      // recorded before the 403 goes out, so the next attempt already counts it.
      if (!sameText((request.body.code ?? '').trim(), user.export_code)) {
        await wrongCodes.add(link)
        return html(reply, 403, 'Private Diary', exportForm(request.params.key, WRONG_CODE))
      }
      // The entries are read only once the code has matched.
      const rows = await diaryEntries(app.db, user.id)
      return html(
        reply,
        200,
        'Private Diary',
        diaryBody(user.username, rows, knownTimeZone(user.time_zone)),
      )
    },
  )
}

export default routes
