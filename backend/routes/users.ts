// Accounts: sign-up, login, the user record, sync (e-mail and password) and the password reset.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import {
  PasswordResetBody,
  SignInBody,
  SignUpBody,
  SyncifyBody,
  signInRequest,
  signUpRequest,
  resetPasswordRequest,
  syncifyRequest,
  fetchUserRequest,
  suggestUsernameRequest,
} from '../../contract/rest/users.ts'
import { headers } from '../../contract/rest/headers.ts'
import { requireUser, signedIn } from '../auth/guard.ts'
import { createReset } from '../auth/password-reset.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { userRecord } from '../auth/record.ts'
import { createSession, endOtherSessions } from '../auth/sessions.ts'
import { randomCode, randomToken } from '../auth/tokens.ts'
import { suggestUsername } from '../auth/usernames.ts'
import {
  addErrors,
  emailErrors,
  hasErrors,
  messages,
  passwordErrors,
  usernameErrors,
  type FieldErrors,
} from '../auth/validation.ts'
import { escapeHtml } from './html.ts'
import type { UserRow, UserUpdate } from '../db/schema.ts'
import {
  findUserByEmail,
  findUserById,
  findUserByLogin,
  insertUser,
  updateUser,
  usernameTaken,
  recordTimeZone,
} from '../repositories/users.ts'
import { rateLimits } from '../plugins/security.ts'
import { resetPagePath } from './pages.ts'

const NOT_FOUND_MESSAGE = 'That username or email was not found.'

async function runDuty(app: FastifyInstance, name: string, duty: () => Promise<void>) {
  // The account is stored; a realtime write that fails is logged rather than failing the answer.
  try {
    await duty()
  } catch (error) {
    app.log.error({ err: error }, `${name} failed`)
  }
}

/** Checks an e-mail address for a user (or a new one), including that nobody else has it. */
async function checkEmail(app: FastifyInstance, email: string, userId?: number) {
  const errors = emailErrors(email)
  if (errors.length > 0) return errors
  const owner = await findUserByEmail(app.db, email)
  return owner && owner.id !== userId ? [messages.taken] : []
}

const routes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    signUpRequest.path,
    {
      schema: { body: SignUpBody },
      config: { rateLimit: rateLimits.signUp },
    },
    async (request, reply) => {
      const form = request.body.user
      const username = (form.username ?? form.login ?? '').trim()
      const email = form.email?.trim() ?? ''
      const password = form.password ?? ''
      // The app signs up with a username only; an e-mail address and a password may come along,
      // but then both do.
      const withAccount = email !== '' || password !== ''

      const errors: FieldErrors = {}
      addErrors(errors, 'username', usernameErrors(username))
      if (!errors.username && (await usernameTaken(app.db, username))) {
        addErrors(errors, 'username', [messages.taken])
      }
      if (withAccount) {
        addErrors(errors, 'email', await checkEmail(app, email))
        addErrors(errors, 'password', passwordErrors(password))
      }
      if (hasErrors(errors)) return reply.status(422).send({ errors })

      const now = Date.now()
      const user = await insertUser(app.db, {
        username,
        email: withAccount ? email : null,
        password_hash: withAccount ? await hashPassword(password) : null,
        created_at: now,
        export_key: randomToken(),
        export_code: randomCode(),
        blocked_at: null,
        rate_prompted_at: null,
        help_prompted_at: null,
      })
      if (!user) {
        // Taken between the check and the insert.
        const field = (await usernameTaken(app.db, username)) ? 'username' : 'email'
        return reply.status(422).send({ errors: { [field]: [messages.taken] } })
      }
      const token = await createSession(app.db, user.id, now)
      await runDuty(app, 'afterSignUp', () => app.duties.afterSignUp(user.id))
      return userRecord(app, user, token)
    },
  )

  app.post(
    signInRequest.path,
    { schema: { body: SignInBody }, config: { rateLimit: rateLimits.login } },
    async (request, reply) => {
      const login = request.body.user.login?.trim() ?? ''
      const password = request.body.user.password ?? ''
      const user = login ? await findUserByLogin(app.db, login) : null
      // One answer for an unknown login and a wrong password. Anonymous accounts have no
      // password, so nobody can log in to them.
      const valid =
        user !== null &&
        user.password_hash !== null &&
        password !== '' &&
        (await verifyPassword(password, user.password_hash))
      if (!user || !valid) return reply.status(401).send({ error: 'Invalid login or password.' })
      const token = await createSession(app.db, user.id)
      return userRecord(app, user, token)
    },
  )

  app.get(fetchUserRequest.path, { preHandler: requireUser }, async (request) => {
    const { user, token } = signedIn(request)
    // The app refreshes its user at every start and resume: the private diary page tells its
    // times in the zone last reported.
    await recordTimeZone(app.db, user, request.headers[headers.timeZone.toLowerCase()])
    return userRecord(app, user, token)
  })

  app.put(
    syncifyRequest.path,
    {
      schema: { body: SyncifyBody },
      preHandler: requireUser,
    },
    async (request, reply) => {
      const { user, token } = signedIn(request)
      const form = request.body.user
      const email = form.email?.trim()
      const password = form.password ?? ''
      const synced = user.password_hash !== null

      const errors: FieldErrors = {}
      if (synced) {
        // Once a password exists, changing anything takes it, so a phone left unlocked does not
        // hand over the account.
        const current = form.current_password ?? ''
        if (current === '') addErrors(errors, 'current_password', [messages.blank])
        else if (!(await verifyPassword(current, user.password_hash!))) {
          addErrors(errors, 'current_password', [messages.invalid])
        }
      }
      // The first sync needs both; a change may leave either out (an empty new password keeps
      // the old one), but an address, once given, cannot be emptied.
      if (!synced || email !== undefined)
        addErrors(errors, 'email', await checkEmail(app, email ?? '', user.id))
      if (!synced || password !== '') addErrors(errors, 'password', passwordErrors(password))
      if (hasErrors(errors)) return reply.status(422).send({ errors })

      const changes: UserUpdate = {}
      if (email !== undefined && email !== user.email) changes.email = email
      if (password !== '') changes.password_hash = await hashPassword(password)
      if (Object.keys(changes).length > 0) {
        if (!(await updateUser(app.db, user.id, changes))) {
          return reply.status(422).send({ errors: { email: [messages.taken] } })
        }
        // A new password ends the other devices' sessions; this one goes on.
        if (changes.password_hash && synced) await endOtherSessions(app.db, user.id, token)
      }
      const updated = (await findUserById(app.db, user.id)) as UserRow
      return userRecord(app, updated, token)
    },
  )

  app.post(
    resetPasswordRequest.path,
    { schema: { body: PasswordResetBody }, config: { rateLimit: rateLimits.passwordReset } },
    async (request, reply) => {
      const login = request.body.user.login?.trim() ?? ''
      if (login === '')
        return reply.status(422).send({ message: 'Please enter your username or email.' })
      const user = await findUserByLogin(app.db, login)
      if (!user) return reply.status(422).send({ message: NOT_FOUND_MESSAGE })
      if (!user.email) {
        return reply.status(422).send({
          message: 'This account has no email address, so its password cannot be reset.',
        })
      }
      const token = await createReset(app.db, user.id)
      const link = `${app.settings.publicUrl}${resetPagePath(token)}`
      await app.mailer.send({
        to: user.email,
        subject: 'Reset your Pensary password',
        text:
          `Hello ${user.username},\n\nSomeone asked to reset the password of your Pensary account. ` +
          `To choose a new one, open this link within an hour:\n\n${link}\n\n` +
          'If it was not you, ignore this mail; your password stays as it is.\n',
        html:
          `<p>Hello ${escapeHtml(user.username)},</p>` +
          '<p>Someone asked to reset the password of your Pensary account. To choose a new one, ' +
          `open this link within an hour:</p><p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
          '<p>If it was not you, ignore this mail; your password stays as it is.</p>',
      })
      return {}
    },
  )

  app.get(suggestUsernameRequest.path, async () => ({ username: await suggestUsername(app.db) }))
}

export default routes
