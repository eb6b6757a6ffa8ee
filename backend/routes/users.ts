// Accounts: sign-up, login, the user record, sync (e-mail and password) and the password reset.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  type SignInBody,
  signInRequest,
  signOutRequest,
  signUpRequest,
  resetPasswordRequest,
  syncifyRequest,
  fetchUserRequest,
  suggestUsernameRequest,
} from '../../contract/rest/users.ts'
import { headers } from '../../contract/rest/headers.ts'
import { addressKey, tooManyAttempts, type AttemptCount } from '../auth/attempts.ts'
import { AUTH_HEADER, signedIn } from '../auth/guard.ts'
import { createReset, endResets } from '../repositories/password-resets.ts'
import { hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts'
import { userRecord } from '../auth/record.ts'
import {
  createSession,
  endOtherSessions,
  endSession,
  sessionUser,
} from '../repositories/sessions.ts'
import { randomCode, randomToken } from '../auth/tokens.ts'
import { suggestUsername } from '../auth/usernames.ts'
import { route } from './define.ts'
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
  nameKey,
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

class Refused {
  constructor(readonly waitMs: number) {}
}

/**
 * Checks an e-mail address for a user (or a new one), including that nobody else has it. Each
 * look-up of another address counts against the account and the caller's address, since
 * "has already been taken" tells whether someone has an account; beyond the limit it throws
 * `Refused`.
 */
async function checkEmail(
  app: FastifyInstance,
  request: FastifyRequest,
  email: string,
  user?: UserRow,
) {
  const errors = emailErrors(email)
  if (errors.length > 0) return errors
  if (user?.email_key !== nameKey(email)) {
    const counts: [AttemptCount, string][] = [
      [app.attempts.emailChecksPerAddress, addressKey(request.ip)],
    ]
    if (user) counts.push([app.attempts.emailChecksPerAccount, String(user.id)])
    const waits = await Promise.all(counts.map(([counter, key]) => counter.blockedFor(key)))
    const wait = Math.max(...waits)
    if (wait > 0) throw new Refused(wait)
    for (const [counter, key] of counts) await counter.add(key)
  }
  const owner = await findUserByEmail(app.db, email)
  return owner && owner.id !== user?.id ? [messages.taken] : []
}

/** Whether the request comes from a device signed in to the account: the owner's own. */
async function fromOwnDevice(request: FastifyRequest, userId: number): Promise<boolean> {
  const header = request.headers[AUTH_HEADER]
  if (typeof header !== 'string' || header.trim() === '') return false
  return (await sessionUser(request.server.db, header.trim()))?.id === userId
}

interface LoginTarget {
  login: string
  user: UserRow | null
  ownDevice: boolean
}

// The rate limit's allow list and the handler both need the account a login names.
const loginTargets = new WeakMap<FastifyRequest, Promise<LoginTarget>>()

function loginTarget(request: FastifyRequest): Promise<LoginTarget> {
  let target = loginTargets.get(request)
  if (!target) {
    target = (async () => {
      const login = (request.body as SignInBody | undefined)?.user?.login?.trim() ?? ''
      const user = login ? await findUserByLogin(request.server.db, login) : null
      const ownDevice = user !== null && (await fromOwnDevice(request, user.id))
      return { login, user, ownDevice }
    })()
    loginTargets.set(request, target)
  }
  return target
}

/** The key the login failures of a login count under: its account, or the name tried. */
const failureKey = (login: string, user: UserRow | null) =>
  user ? `user:${user.id}` : `name:${nameKey(login)}`

const routes: FastifyPluginAsync = async (app) => {
  route(
    app,
    signUpRequest,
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
        try {
          addErrors(errors, 'email', await checkEmail(app, request, email))
        } catch (error) {
          if (error instanceof Refused)
            return reply.status(429).send({ error: tooManyAttempts(error.waitMs) })
          throw error
        }
        addErrors(errors, 'password', passwordErrors(password))
      }
      if (hasErrors(errors)) return reply.status(422).send({ errors })

      const now = app.clock()
      const user = await insertUser(app.db, {
        username,
        email: withAccount ? email : null,
        password_hash: withAccount
          ? await hashPassword(password, `address:${addressKey(request.ip)}`)
          : null,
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
    { config: { rateLimit: { ...rateLimits.signUp, max: app.settings.signUpsPerMinute } } },
  )

  route(
    app,
    signInRequest,
    async (request, reply) => {
      const { login, user, ownDevice } = await loginTarget(request)
      const password = request.body.user.password ?? ''
      const key = failureKey(login, user)
      const failures = app.attempts.loginFailures
      // Failures from elsewhere don't hold the owner's device back, but its own logins count,
      // each before its hash, so that many at once cannot all guess.
      const wait = ownDevice
        ? await app.attempts.ownDeviceLogins.take(key)
        : await failures.blockedFor(key)
      if (wait > 0) return reply.status(429).send({ error: tooManyAttempts(wait) })
      // One answer, and one hash's time, for an unknown login and a wrong password. Anonymous
      // accounts have no password, so nobody can log in to them; their names are public, so the
      // answer spends no hash on them.
      let valid = false
      if (user?.password_hash && password !== '') {
        valid = await verifyPassword(password, user.password_hash, key)
      } else if (!user || user.password_hash) {
        await verifyNothing(password, key)
      }
      if (!user || !valid) {
        if (!ownDevice) await failures.add(key)
        return reply.status(401).send({ error: 'Invalid login or password.' })
      }
      const token = await createSession(app.db, user.id, app.clock())
      return userRecord(app, user, token)
    },
    {
      config: {
        rateLimit: {
          ...rateLimits.login,
          // After the body is read, so that the owner's own device can be told: behind an address
          // shared with others, it still gets through. Its logins count per account below.
          hook: 'preHandler',
          allowList: async (request: FastifyRequest) => (await loginTarget(request)).ownDevice,
        },
      },
    },
  )

  route(app, signOutRequest, async (request) => {
    await endSession(app.db, signedIn(request).token)
    return {}
  })

  route(app, fetchUserRequest, async (request) => {
    const { user, token } = signedIn(request)
    // The app refreshes its user at every start and resume: the private diary page tells its
    // times in the zone last reported.
    await recordTimeZone(app.db, user, request.headers[headers.timeZone.toLowerCase()])
    return userRecord(app, user, token)
  })

  route(
    app,
    syncifyRequest,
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
        const guesses = app.attempts.currentPassword
        const key = `user:${user.id}`
        const wait = await guesses.blockedFor(key)
        if (wait > 0) return reply.status(429).send({ error: tooManyAttempts(wait) })
        if (current === '') addErrors(errors, 'current_password', [messages.blank])
        else if (!(await verifyPassword(current, user.password_hash!, key))) {
          await guesses.add(key)
          addErrors(errors, 'current_password', [messages.invalid])
        }
      }
      try {
        // The first sync needs both; a change may leave either out (an empty new password keeps
        // the old one), but an address, once given, cannot be emptied.
        if (!synced || email !== undefined)
          addErrors(errors, 'email', await checkEmail(app, request, email ?? '', user))
      } catch (error) {
        if (error instanceof Refused)
          return reply.status(429).send({ error: tooManyAttempts(error.waitMs) })
        throw error
      }
      if (!synced || password !== '') addErrors(errors, 'password', passwordErrors(password))
      if (hasErrors(errors)) return reply.status(422).send({ errors })

      const changes: UserUpdate = {}
      if (email !== undefined && email !== user.email) changes.email = email
      if (password !== '') changes.password_hash = await hashPassword(password, `user:${user.id}`)
      if (Object.keys(changes).length > 0) {
        if (!(await updateUser(app.db, user.id, changes))) {
          return reply.status(422).send({ errors: { email: [messages.taken] } })
        }
        if (changes.password_hash) {
          // A reset link mailed before the change would undo it.
          await endResets(app.db, user.id)
          // A new password ends the other devices' sessions; this one goes on.
          if (synced) await endOtherSessions(app.db, user.id, token)
        }
      }
      const updated = (await findUserById(app.db, user.id)) as UserRow
      return userRecord(app, updated, token)
    },
    { config: { rateLimit: rateLimits.syncify } },
  )

  route(
    app,
    resetPasswordRequest,
    async (request, reply) => {
      const login = request.body.user.login?.trim() ?? ''
      if (login === '')
        return reply.status(422).send({ message: 'Please enter your username or email.' })
      // Its answers tell whether an account exists: count the look-ups of each address.
      const lookups = app.attempts.resetLookups
      const address = addressKey(request.ip)
      const wait = await lookups.blockedFor(address)
      if (wait > 0) return reply.status(429).send({ error: tooManyAttempts(wait) })
      await lookups.add(address)
      const user = await findUserByLogin(app.db, login)
      if (!user) return reply.status(422).send({ message: NOT_FOUND_MESSAGE })
      if (!user.email) {
        return reply.status(422).send({
          message: 'This account has no email address, so its password cannot be reset.',
        })
      }
      const token = await createReset(app.db, user.id, app.clock())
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
    { config: { rateLimit: rateLimits.passwordReset } },
  )

  route(app, suggestUsernameRequest, async () => ({ username: await suggestUsername(app.db) }))
}

export default routes
