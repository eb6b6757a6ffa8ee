// Comments on public entries. The app shows them from the realtime tree, so each change goes
// there through the duties; the answers only say whether a post was taken.
import type { FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import {
  deleteCommentRequest,
  postCommentRequest,
  realtimePaths,
  syncCommentsRequest,
  type CommentRecord,
} from '../../contract/index.ts'
import { tooManyAttempts } from '../auth/attempts.ts'
import { signedIn } from '../auth/guard.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { deleteComment, findComment, insertComment } from '../repositories/comments.ts'
import { findEntry, type EntryWithAuthor } from '../repositories/entries.ts'
import type { RealtimeService } from '../realtime/service.ts'
import { isoTime } from '../time.ts'
import { route } from './define.ts'

const NOT_FOUND = { error: 'Not Found' }

/** Deleted or private entries take no comments; neither does a blocked poster. */
function acceptsComment(
  entry: EntryWithAuthor,
  poster: UserRow,
  realtime: RealtimeService,
): boolean {
  if (entry.deleted_at !== null || entry.private === 1) return false
  if (poster.blocked_at !== null) return false
  if (entry.user_id === poster.id) return true
  return realtime.get(realtimePaths.block(poster.id, entry.user_id)) === null
}

async function postComment(
  db: Kysely<Database>,
  entry: EntryWithAuthor,
  poster: UserRow,
  text: string,
  now: number,
): Promise<CommentRecord> {
  const id = await insertComment(db, { entryId: entry.id, userId: poster.id, text, now })
  return {
    id,
    entry_id: entry.id,
    comment: text,
    username: poster.username,
    user_id: poster.id,
    created_at: isoTime(now),
  }
}

const routes: FastifyPluginAsync = async (app) => {
  route(app, syncCommentsRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const entry = await findEntry(app.db, request.params.entryId)
    // Others may not see what a private or deleted entry held.
    const hidden = entry && entry.user_id !== user.id && (entry.private === 1 || entry.deleted_at)
    if (!entry || hidden) return reply.status(404).send(NOT_FOUND)
    await app.duties.rewriteComments(entry.id)
    return {}
  })

  route(app, postCommentRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const entry = await findEntry(app.db, request.params.entryId)
    const text = request.body.data[0]!.comment
    if (!text.trim()) {
      return reply.status(422).send({ errors: { comment: ['Please enter a comment.'] } })
    }
    // A missing entry answers as a private or deleted one does ("no longer accepts
    // comments"), so that the answer tells nothing of entries the poster cannot see.
    if (!entry || !acceptsComment(entry, user, app.realtime)) {
      // The app hides the form once it sees the mark; make sure it is there.
      if (user.blocked_at !== null) await app.duties.applyCommentBlock(user.id)
      return []
    }
    // Each comment notifies the entry's author: a burst would flood one inbox.
    const counters = [app.attempts.commentsBurst, app.attempts.commentsHourly]
    const key = `user:${user.id}`
    const waits = await Promise.all(counters.map((counter) => counter.blockedFor(key)))
    const wait = Math.max(...waits)
    if (wait > 0) return reply.status(429).send({ error: tooManyAttempts(wait) })
    for (const counter of counters) await counter.add(key)
    const comment = await postComment(app.db, entry, user, text, app.clock())
    await app.duties.afterCommentsChanged(entry.id, comment.id)
    return [comment]
  })

  route(app, deleteCommentRequest, async (request, reply) => {
    const { user } = signedIn(request)
    const { entryId, commentId } = request.params
    const [entry, comment] = await Promise.all([
      findEntry(app.db, entryId),
      findComment(app.db, entryId, commentId),
    ])
    if (!entry || !comment) return reply.status(404).send(NOT_FOUND)
    if (entry.user_id !== user.id) {
      return reply.status(403).send({ error: 'Only the author of the mood can remove comments.' })
    }
    await deleteComment(app.db, commentId)
    await app.duties.afterCommentsChanged(entryId)
    return {}
  })
}

export default routes
