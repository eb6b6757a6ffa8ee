// Hearts on other users' entries. Both requests are idempotent: the app sends them without
// waiting, one per tap.
import type { FastifyPluginAsync } from 'fastify'
import { giveHeartRequest, takeHeartRequest } from '../../contract/index.ts'
import { signedIn } from '../auth/guard.ts'
import { findEntry } from '../repositories/entries.ts'
import { giveHeart, takeHeart } from '../repositories/hearts.ts'
import { route } from './define.ts'

const NOT_FOUND = { error: 'Not Found' }

const routes: FastifyPluginAsync = async (app) => {
  route(app, giveHeartRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const entry = await findEntry(app.db, request.params.entryId)
    // A private or deleted entry is not there for anyone but its author.
    if (!entry || entry.private === 1 || entry.deleted_at !== null) {
      return reply.status(404).send(NOT_FOUND)
    }
    if (entry.user_id === user.id) {
      return reply.status(422).send({ errors: { entry: ['You cannot heart your own mood.'] } })
    }
    if (await giveHeart(app.db, entry.id, user.id, app.clock())) {
      await app.duties.afterHeartsChanged(entry.id)
    }
    return {}
  })

  route(app, takeHeartRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const entry = await findEntry(app.db, request.params.entryId)
    if (!entry) return reply.status(404).send(NOT_FOUND)
    if (await takeHeart(app.db, entry.id, user.id)) await app.duties.afterHeartsChanged(entry.id)
    return {}
  })
}

export default routes
