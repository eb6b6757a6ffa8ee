// Hearts on other users' entries. Both requests are idempotent: the app sends them without
// waiting, one per tap.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { giveHeartRequest, takeHeartRequest } from '../../contract/index.ts'
import { requireUser, signedIn } from '../auth/guard.ts'
import { findEntry } from '../repositories/entries.ts'

const NOT_FOUND = { error: 'Not Found' }

const routes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    giveHeartRequest.path,
    { schema: { params: giveHeartRequest.params }, preHandler: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request)
      const entry = await findEntry(app.db, request.params.entryId)
      // A private or deleted entry is not there for anyone but its author.
      if (!entry || entry.private === 1 || entry.deleted_at !== null) {
        return reply.status(404).send(NOT_FOUND)
      }
      if (entry.user_id === user.id) {
        return reply.status(422).send({ errors: { entry: ['You cannot heart your own mood.'] } })
      }
      const result = await app.db
        .insertInto('hearts')
        .values({ entry_id: entry.id, user_id: user.id, created_at: Date.now() })
        .onConflict((conflict) => conflict.columns(['entry_id', 'user_id']).doNothing())
        .executeTakeFirst()
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) {
        await app.duties.afterHeartsChanged(entry.id)
      }
      return {}
    },
  )

  app.delete(
    takeHeartRequest.path,
    { schema: { params: takeHeartRequest.params }, preHandler: requireUser },
    async (request, reply) => {
      const { user } = signedIn(request)
      const entry = await findEntry(app.db, request.params.entryId)
      if (!entry) return reply.status(404).send(NOT_FOUND)
      const result = await app.db
        .deleteFrom('hearts')
        .where('entry_id', '=', entry.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) > 0) await app.duties.afterHeartsChanged(entry.id)
      return {}
    },
  )
}

export default routes
