// Small helpers over app.inject for the route tests.
import type { FastifyInstance } from 'fastify'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { updateUser } from '../../../backend/repositories/users.ts'

export interface Call {
  token?: string
  body?: unknown
  query?: Record<string, string>
  headers?: Record<string, string>
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: Call = {},
) {
  const response = await app.inject({
    method,
    url: `/api${url}`,
    query: options.query,
    headers: { ...(options.token ? { 'x-auth-token': options.token } : {}), ...options.headers },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  })
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body ? response.json() : undefined,
  }
}

/** Signs up an anonymous user; its record. */
export async function signUp(app: FastifyInstance, username: string): Promise<UserRecord> {
  const response = await call(app, 'POST', '/users.json', {
    body: { user: { username, login: username } },
  })
  if (response.status !== 200)
    throw new Error(`sign-up of ${username}: ${response.status} ${JSON.stringify(response.body)}`)
  return response.body as UserRecord
}

/**
 * Signs up a user and gives it an e-mail address and a password hash straight in the database:
 * hashing is slow on purpose, so tests hash their password once and share it.
 */
export async function signUpSynced(
  app: FastifyInstance,
  username: string,
  email: string,
  passwordHash: string,
): Promise<UserRecord> {
  const user = await signUp(app, username)
  await updateUser(app.db, user.id, { email, password_hash: passwordHash })
  return { ...user, email }
}
