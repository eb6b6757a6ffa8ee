/*
 * Registers the resource plugins one after another on the instance it is given. Each is awaited,
 * so one that fails to load stops those after it.
 */
import type { FastifyPluginAsync } from 'fastify'
import comments from './comments.ts'
import contact from './contact.ts'
import entries from './entries.ts'
import feed from './feed.ts'
import follow from './follow.ts'
import hearts from './hearts.ts'
import users from './users.ts'

/** Every resource under /api, one plugin each. */
const api: FastifyPluginAsync = async (app) => {
  await app.register(users)
  await app.register(entries)
  await app.register(feed)
  await app.register(comments)
  await app.register(hearts)
  await app.register(follow)
  await app.register(contact)
}

export default api
