// People: following, the follow lists and the search by username.
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import {
  followRequest,
  listFollowersRequest,
  listFollowingRequest,
  searchUserRequest,
  unfollowRequest,
  wholeId,
  type UserSummary,
} from '../../contract/index.ts'
import { signedIn } from '../auth/guard.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { isoTime } from '../time.ts'
import { follow, followedBy, followersOf, unfollow } from '../repositories/follows.ts'
import { findUserById, publicStats, searchUser } from '../repositories/users.ts'
import { rateLimits } from '../plugins/security.ts'
import { route } from './define.ts'

/**
 * Shared by the search, follow and unfollow routes, so a missing user reads the same in each.
 */
const NO_SUCH_USER = { error: 'Cannot find this user' }

/**
 * Asks for the stats of all users in one call, then looks each up by id, so a long list costs one
 * `publicStats` call and the answer keeps the order of `users`. A user without stats is still
 * listed, with a count of 0.
 */
async function summaries(db: Kysely<Database>, users: UserRow[]): Promise<UserSummary[]> {
  const stats = await publicStats(
    db,
    users.map((user) => user.id),
  )
  return users.map((user) => {
    const stat = stats.get(user.id)
    const summary: UserSummary = {
      id: user.id,
      username: user.username,
      public_entry_count: stat?.public_entry_count ?? 0,
    }
    // The loose `!= null` covers both a user without stats and one whose last time is null. The
    // field is then left out instead of being sent as null.
    if (stat?.last_posted_at != null) summary.last_posted_at = isoTime(stat.last_posted_at)
    return summary
  })
}

const routes: FastifyPluginAsync = async (app) => {
  route(
    app,
    searchUserRequest,
    async (request, reply) => {
      // Blank text, such as three spaces, trims to '' and gets the 404 without a query.
      const text = (request.body.username ?? '').trim()
      const user = text ? await searchUser(app.db, text) : null
      if (!user) return reply.status(404).send(NO_SUCH_USER)
      return (await summaries(app.db, [user]))[0]
    },
    { config: { rateLimit: rateLimits.search } },
  )

  route(app, listFollowersRequest, async (request) => {
    const { user } = signedIn(request)
    return summaries(app.db, await followersOf(app.db, user.id))
  })

  route(app, listFollowingRequest, async (request) => {
    const { user } = signedIn(request)
    return summaries(app.db, await followedBy(app.db, user.id))
  })

  route(app, followRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const other = await findUserById(app.db, wholeId(request.body.user_id))
    if (!other) return reply.status(404).send(NO_SUCH_USER)
    // Compared by the ids of the two user rows, before `follow` writes anything.
    if (other.id === user.id) {
      return reply.status(422).send({ errors: { user_id: ['You cannot follow yourself.'] } })
    }
    // The duty runs only if `follow` reports a truthy result; the answer is `{}` either way, so
    // the app cannot tell the two cases apart.
    if (await follow(app.db, user.id, other.id, app.clock())) {
      await app.duties.afterFollowChanged(user.id, other.id, true)
    }
    return {}
  })

  route(app, unfollowRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const other = await findUserById(app.db, wholeId(request.body.user_id))
    if (!other) return reply.status(404).send(NO_SUCH_USER)
    // Mirrors the follow route, with `false` telling the duty that the follow has ended.
    // Unfollowing yourself has no check of its own here.
    if (await unfollow(app.db, user.id, other.id)) {
      await app.duties.afterFollowChanged(user.id, other.id, false)
    }
    return {}
  })
}

export default routes
