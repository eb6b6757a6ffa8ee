// Routes are registered from their contract definitions: who may ask is settled before what
// was sent is checked, and an answer carries exactly the fields its schema names.
import { Type } from '@sinclair/typebox'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { requests } from '../../../contract/rest/requests.ts'
import { UserRecord } from '../../../contract/rest/users.ts'
import type { RequestDef } from '../../../contract/rest/common.ts'
import { route } from '../../../backend/routes/define.ts'
import { build } from '../support/build.ts'
import { call } from '../support/client.ts'

const withUser = Object.entries(requests).filter(([, def]) => def.auth === 'required')

describe('routes from the contract', () => {
  it.each(withUser)('%s: an anonymous request with a bad body or id gets 401', async (_, def) => {
    const { app } = await build()
    // Ids that are not ids, and a body of the wrong shape: each alone would be a 400.
    const url = def.path.replace(/:\w+/g, 'x')
    const body = def.method === 'GET' || def.method === 'DELETE' ? undefined : { data: 'nope' }
    const anonymous = await call(app, def.method, url, { body })
    expect(anonymous).toMatchObject({ status: 401, body: { error: 'Please log in.' } })
    // A stale token is no user either.
    const stale = await call(app, def.method, url, { body, token: 'not-a-session' })
    expect(stale.status).toBe(401)
  })

  it('cuts an answer to its schema, on 200 and on a stated failure', async () => {
    const def = {
      method: 'GET',
      path: '/probe',
      auth: 'optional',
      query: Type.Object({ fail: Type.Optional(Type.Boolean()) }),
      answer: Type.Object({ id: Type.Integer(), name: Type.String() }),
      handles: [404],
      failures: { 404: Type.Object({ error: Type.String() }) },
    } as const satisfies RequestDef
    const app = Fastify()
    route(app, def, async (request, reply) => {
      const row = { id: 1, name: 'ann', password_hash: 'secret' }
      if (request.query.fail) return reply.status(404).send({ error: 'gone', row })
      return row
    })
    const ok = await app.inject({ url: '/probe' })
    expect(ok.json()).toEqual({ id: 1, name: 'ann' })
    const failed = await app.inject({ url: '/probe?fail=true' })
    expect(failed.statusCode).toBe(404)
    expect(failed.json()).toEqual({ error: 'gone' })
    await app.close()
  })

  it('still sends every field of the user record the app reads', async () => {
    const { app } = await build()
    const signedUp = await call(app, 'POST', '/users.json', {
      body: { user: { username: 'ann', email: 'ann@example.test', password: 'secret-enough-1' } },
    })
    expect(signedUp.status).toBe(200)
    expect(Object.keys(signedUp.body as object).sort()).toEqual(
      Object.keys(UserRecord.properties).sort(),
    )
  })
})
