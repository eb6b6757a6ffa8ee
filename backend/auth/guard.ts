// Who is asking: X-Auth-Token names a session. `route` (routes/define.ts) runs `requireUser`
// (401 without one) or `optionalUser`, as the contract's `auth` says, before the body is
// checked; both leave the user and the token on the request, so that answers carrying the
// user record can echo the token the app already holds.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { UserRow } from '../db/schema.ts'
import { keptSessionUser, sessionUser } from '../repositories/sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: UserRow | null
    /** The request's X-Auth-Token when it opened a session. */
    authToken: string | null
  }
}

export const AUTH_HEADER = 'x-auth-token'

const tokenOf = (request: FastifyRequest): string => {
  const header = request.headers[AUTH_HEADER]
  return typeof header === 'string' ? header.trim() : ''
}

function signIn(request: FastifyRequest, user: UserRow | null | undefined, token: string) {
  if (user) {
    request.user = user
    request.authToken = token
  }
}

/** Settles who is asking at once, when that needs no database; false when it does. */
function identifiedNow(request: FastifyRequest): boolean {
  const token = tokenOf(request)
  if (!token) return true
  const user = keptSessionUser(request.server.db, token)
  signIn(request, user, token)
  return user !== undefined
}

async function identify(request: FastifyRequest): Promise<void> {
  const token = tokenOf(request)
  if (token) signIn(request, await sessionUser(request.server.db, token), token)
}

// Callback hooks: a signed-in request whose session is kept goes on in the same turn.

/** A token that opens no session counts as none: public reads still work with a stale token. */
export function optionalUser(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (identifiedNow(request)) return done()
  identify(request).then(() => done(), done)
}

export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  // An answer sent from a callback hook ends the request there.
  const check = () => {
    if (request.user) done()
    else reply.status(401).send({ error: 'Please log in.' })
  }
  if (identifiedNow(request)) return check()
  identify(request).then(check, done)
}

/** The signed-in user of a route behind `requireUser`. */
export function signedIn(request: FastifyRequest): { user: UserRow; token: string } {
  if (!request.user || !request.authToken) throw new Error('route is missing requireUser')
  return { user: request.user, token: request.authToken }
}
