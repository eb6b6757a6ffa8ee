// The public feed's first page over REST, so that the first screen can show it before the
// realtime client has loaded; the live list of the same query takes over once it has.
import type { FastifyPluginAsync } from 'fastify'
import { realtimeQueries } from '../../contract/realtime/paths.ts'
import { feedPageRequest, type FeedPageAnswer } from '../../contract/rest/entries.ts'
import { canRead } from '../realtime/rules.ts'
import { route } from './define.ts'

const routes: FastifyPluginAsync = async (app) => {
  route(app, feedPageRequest, (request) => {
    // The live list's own query, read as its listen would be: anyone may read it, and a
    // private entry, which the server never puts there, would still not leave.
    const { path, ...query } = realtimeQueries.publicFeed(1, request.query.rating)
    if (!canRead(null, path)) return []
    const page: FeedPageAnswer = app.realtime
      .window(path, query)
      .filter(({ value }) => !isPrivate(value))
    return page
  })
}

function isPrivate(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'private' in value && value.private === true
}

export default routes
