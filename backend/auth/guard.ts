// Who is asking: X-Auth-Token names a session. Routes pick `requireUser` (401 without one) or
// `optionalUser`; both leave the user and the token on the request, so that answers carrying the
// user record can echo the token the app already holds.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/schema.ts'
import { sessionUser } from './sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: UserRow | null
    /** The request's X-Auth-Token when it opened a session. */
    authToken: string | null
  }
}

export const AUTH_HEADER = 'x-auth-token'

async function identify(request: FastifyRequest): Promise<void> {
  const header = request.headers[AUTH_HEADER]
  const token = typeof header === 'string' ? header.trim() : ''
  if (!token) return
  const user = await sessionUser(request.server.db, token)
  if (user) {
    request.user = user
    request.authToken = token
  }
}

/** A token that opens no session counts as none: public reads still work with a stale token. */
export async function optionalUser(request: FastifyRequest): Promise<void> {
  await identify(request)
}

export async function requireUser(request: FastifyRequest, reply: FastifyReply) {
  await identify(request)
  if (!request.user) return reply.status(401).send({ error: 'Please log in.' })
}

/** The signed-in user of a route behind `requireUser`. */
export function signedIn(request: FastifyRequest): { user: UserRow; token: string } {
  if (!request.user || !request.authToken) throw new Error('route is missing requireUser')
  return { user: request.user, token: request.authToken }
}
