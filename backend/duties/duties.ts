// The realtime tree as the app relies on it, rebuilt from the database after each change.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import {
  realtimePaths,
  SYNC_NOTIFICATION_KEY,
  type CommentRecord,
  type NotificationRecord,
  type PublicEntryRecord,
} from '../../contract/index.ts'
import type { Database } from '../db/schema.ts'
import { entryRecord } from '../repositories/entries.ts'
import { chunks } from '../repositories/errors.ts'
import type { PushMessage, PushSender } from '../push/sender.ts'
import type { RealtimeService, RealtimeValue } from '../realtime/service.ts'
import { checkedPath, type CheckedPath } from '../realtime/tree/index.ts'
import type { Duties } from './index.ts'
import {
  commentNotification,
  commentPush,
  namesUser,
  replyNotification,
  replyPush,
  followerNotification,
  followerPush,
  helpNotification,
  rateNotification,
  syncNotification,
  type CommentNotice,
} from './messages.ts'
import { feedPriority, isPublished, publicEntryRecord, treeValue } from './projection.ts'
import { shouldPromptHelp, shouldPromptRate } from './prompts.ts'
import { DutyQueries } from './queries.ts'
import { OUTBOX_BATCH, ProjectionOutbox, type OutboxScope } from './outbox.ts'
import type { KeyLocks } from './locks.ts'
import { KeyedQueue } from './queue.ts'
import type { SocialSettings } from '../settings.ts'

const RATINGS = [1, 2, 3, 4, 5] as const
/** Entries read together when a push changed many. */
const PROJECTION_BATCH = 200
/**
 * How long one projection publishes before it lets the event loop look for I/O. The stores'
 * promises settle as microtasks, so a large push would otherwise publish all its entries in one
 * turn. A small push never waits: the listeners' share of a write is only to queue one packet
 * per query for the sockets, which go out in slices of their own (realtime/sender.ts).
 */
const PUBLISH_SLICE_MS = 10

/** Times one task's work; `due` is a later turn once the slice is spent, else undefined. */
class TimeSlice {
  private start = performance.now()

  due(): Promise<void> | undefined {
    if (performance.now() - this.start < PUBLISH_SLICE_MS) return undefined
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.start = performance.now()
    })
  }
}

/** The public paths of an entry. */
interface EntryPaths {
  entry: CheckedPath
  comments: CheckedPath
  /** By rating, 1 first. */
  ratings: CheckedPath[]
}

/** At most this many entries keep their paths; past that, the keeping starts afresh. */
const ENTRY_PATHS_KEPT = 10_000

export interface DutyDeps {
  db: Kysely<Database>
  realtime: () => RealtimeService
  push: () => PushSender
  social: SocialSettings
  log: FastifyBaseLogger
  now?: () => number
  /** Locks shared with other nodes on the same database; one process needs none. */
  locks?: KeyLocks
}

function commentValue(comment: CommentRecord): RealtimeValue {
  return treeValue(comment)
}

export class TreeDuties implements Duties {
  private readonly queries: DutyQueries
  private readonly outbox: ProjectionOutbox
  private readonly queue: KeyedQueue
  private readonly now: () => number
  private readonly entryPaths = new Map<number, EntryPaths>()

  constructor(private readonly deps: DutyDeps) {
    this.queries = new DutyQueries(deps.db)
    this.outbox = new ProjectionOutbox(deps.db)
    this.queue = new KeyedQueue(deps.locks)
    this.now = deps.now ?? Date.now
  }

  private get tree(): RealtimeService {
    return this.deps.realtime()
  }

  /** Settles once every rebuild started so far has: for shutdown and tests. */
  idle(): Promise<void> {
    return this.queue.idle()
  }

  async afterSignUp(userId: number): Promise<void> {
    const at = this.now()
    await this.queries.addNotification({ user_id: userId, target: 'sync', created_at: at })
    await this.notify(userId, SYNC_NOTIFICATION_KEY, syncNotification(at))
    await this.tree.set(realtimePaths.publicEntryCount(userId), 0)
  }

  /** The projection goes first, and takes all the user's outbox holds, earlier pushes too. */
  async afterEntriesSaved(userId: number, _entryIds: number[]): Promise<void> {
    await this.replay({ userId })
    await this.touchEntriesUpdated(userId)
    await this.prompt(userId)
  }

  async afterFollowChanged(followerId: number, followedId: number, following: boolean) {
    if (!following || followerId === followedId) return
    if (await this.queries.hasFollowerNotification(followedId, followerId)) return
    const follower = await this.queries.user(followerId)
    if (!follower) return
    const at = this.now()
    const id = await this.queries.addNotification({
      user_id: followedId,
      target: 'user',
      other_user_id: followerId,
      created_at: at,
    })
    const notice = { userId: follower.id, username: follower.username }
    await this.notify(followedId, String(id), followerNotification(notice, at))
    this.sendPush(followedId, followerPush(notice))
  }

  async afterCommentsChanged(entryId: number, newCommentId?: number): Promise<void> {
    // The author's notification goes into the tree before the comment: an entry screen that
    // sees the comment arrive marks the entry's notifications read, this one among them.
    if (newCommentId !== undefined) {
      const comment = (await this.queries.comments([entryId]))
        .get(entryId)
        ?.find((each) => each.id === newCommentId)
      if (comment) {
        await this.notifyComment(comment)
        await this.notifyReplies(comment)
      }
    }
    await this.replay({ entryIds: [entryId] })
  }

  async afterHeartsChanged(entryId: number): Promise<void> {
    await this.replay({ entryIds: [entryId] })
  }

  async rewriteComments(entryId: number): Promise<void> {
    await this.project([entryId], true)
  }

  /** The outbox's newest row now. */
  outboxMark(): Promise<number> {
    return this.outbox.lastId()
  }

  /**
   * Projects the entries that the outbox names (in scope), and then clears their rows: only
   * once the tree has persisted what it wrote, so that a crash leaves them to the next replay.
   * Rows added meanwhile wait for the next call.
   */
  async replay(scope: OutboxScope = {}): Promise<void> {
    const upTo = scope.upToId ?? (await this.outbox.lastId())
    let after = 0
    for (;;) {
      const rows = await this.outbox.next(scope, after, upTo)
      if (rows.ids.length === 0) return
      await this.project(rows.entryIds)
      await this.outbox.done(rows.ids)
      // A short read took all there was; a row that commits later has a push of its own to
      // replay it, or the next retry.
      if (rows.ids.length < OUTBOX_BATCH) return
      after = rows.ids[rows.ids.length - 1]!
    }
  }

  async applyCommentBlock(userId: number): Promise<void> {
    const user = await this.queries.user(userId)
    const path = realtimePaths.userBlocked(userId)
    if (user?.blocked_at != null) await this.tree.set(path, true)
    else if (this.tree.has(path)) await this.tree.remove(path)
  }

  /** Brings every user's `blocked` mark in line with the database; returns who is blocked. */
  async applyCommentBlocks(previous: ReadonlySet<number>): Promise<Set<number>> {
    const blocked = new Set(await this.queries.blockedUserIds())
    for (const id of blocked) {
      if (!this.tree.has(realtimePaths.userBlocked(id))) await this.applyCommentBlock(id)
    }
    for (const id of previous) if (!blocked.has(id)) await this.applyCommentBlock(id)
    return blocked
  }

  /** A value that changes on every push, even two in one millisecond. */
  private async touchEntriesUpdated(userId: number): Promise<void> {
    await this.queue.run(`updated:${userId}`, async () => {
      const path = realtimePaths.userEntriesUpdated(userId)
      const previous = this.tree.get(path)
      const at = this.now()
      const next = typeof previous === 'number' && previous >= at ? previous + 1 : at
      await this.tree.set(path, next)
    })
  }

  /**
   * Publishes the entries under the feeds with their comments, or takes both out, and updates
   * their authors' counts. The tree applies each write at once and keeps a batch in one
   * transaction, so a batch's writes are awaited together: when this settles, all are kept.
   */
  private async project(entryIds: readonly number[], wholeComments = false): Promise<void> {
    const slice = new TimeSlice()
    for (const part of chunks([...new Set(entryIds)], PROJECTION_BATCH)) {
      const keys = part.map((id) => `entry:${id}`)
      const authors = await this.queue.runAll(keys, async () => {
        const rows = await this.queries.entries(part)
        const shown = rows.map((row) => entryRecord(row)).filter(isPublished)
        const shownIds = shown.map((entry) => entry.id)
        const [{ hearts, commentCounts }, comments] = await Promise.all([
          this.queries.extras(shownIds),
          this.queries.comments(shownIds),
        ])
        const byId = new Map(shown.map((entry) => [entry.id, entry]))
        const writes: Promise<void>[] = []
        for (const id of part) {
          const later = slice.due()
          if (later) await later
          const entry = byId.get(id)
          if (entry) {
            const record = publicEntryRecord(
              entry,
              hearts.get(id) ?? [],
              commentCounts.get(id) ?? 0,
            )
            writes.push(...this.publish(record))
            writes.push(...this.showComments(id, comments.get(id) ?? [], wholeComments))
          } else {
            writes.push(...this.withdraw(id))
          }
        }
        await Promise.all(writes)
        return new Set(rows.map((row) => row.user_id))
      })
      for (const userId of authors) await this.updateCount(userId)
    }
  }

  private async updateCount(userId: number): Promise<void> {
    await this.queue.run(`count:${userId}`, async () => {
      const count = await this.queries.publicEntryCount(userId)
      await this.tree.set(realtimePaths.publicEntryCount(userId), count)
    })
  }

  /** Built and checked once per entry: on a busy server, that cost more than the tree's reads. */
  private pathsOf(entryId: number): EntryPaths {
    let paths = this.entryPaths.get(entryId)
    if (!paths) {
      if (this.entryPaths.size >= ENTRY_PATHS_KEPT) this.entryPaths.clear()
      paths = {
        entry: checkedPath(realtimePaths.publicEntry(entryId)),
        comments: checkedPath(realtimePaths.entryComments(entryId)),
        ratings: RATINGS.map((rating) =>
          checkedPath(realtimePaths.publicEntryByRating(rating, entryId)),
        ),
      }
      this.entryPaths.set(entryId, paths)
    }
    return paths
  }

  private publish(record: PublicEntryRecord): Promise<void>[] {
    const value = treeValue(record)
    const priority = feedPriority(record)
    const rating = record.rating_value as number
    return [
      ...this.withdrawFromRatings(record.id, rating),
      this.tree.set(this.pathsOf(record.id).entry, value, priority),
      this.tree.set(this.pathsOf(record.id).ratings[rating - 1]!, value, priority),
    ]
  }

  /** A private or deleted entry takes its comments out of sight with it. */
  private withdraw(entryId: number): Promise<void>[] {
    return [
      ...this.withdrawFromRatings(entryId, null),
      ...this.removeIfPresent(this.pathsOf(entryId).entry),
      ...this.removeIfPresent(this.pathsOf(entryId).comments),
    ]
  }

  private withdrawFromRatings(entryId: number, keep: number | null): Promise<void>[] {
    const { ratings } = this.pathsOf(entryId)
    const writes: Promise<void>[] = []
    for (const rating of RATINGS) {
      if (rating !== keep && this.tree.has(ratings[rating - 1]!)) {
        writes.push(this.tree.remove(ratings[rating - 1]!))
      }
    }
    return writes
  }

  private removeIfPresent(path: CheckedPath): Promise<void>[] {
    return this.tree.has(path) ? [this.tree.remove(path)] : []
  }

  /** Child by child, so the app's live list sees only what changed; or the list whole. */
  private showComments(
    entryId: number,
    comments: readonly CommentRecord[],
    whole: boolean,
  ): Promise<void>[] {
    const path = this.pathsOf(entryId).comments
    if (whole) {
      const list: Record<string, RealtimeValue> = {}
      for (const comment of comments) list[String(comment.id)] = commentValue(comment)
      return [this.tree.set(path, list)]
    }
    const wanted = new Map(comments.map((comment) => [String(comment.id), comment]))
    const present = this.tree.get(path)
    const presentKeys = present && typeof present === 'object' ? Object.keys(present as object) : []
    const writes: Promise<void>[] = []
    for (const key of presentKeys) {
      if (!wanted.has(key)) writes.push(this.tree.remove(realtimePaths.entryComment(entryId, key)))
    }
    for (const [key, comment] of wanted) {
      const commentPath = realtimePaths.entryComment(entryId, key)
      const value = commentValue(comment)
      if (JSON.stringify(this.tree.get(commentPath)) !== JSON.stringify(value)) {
        writes.push(this.tree.set(commentPath, value))
      }
    }
    return writes
  }

  /** Tells the entry's author, unless they commented themselves. */
  private async notifyComment(comment: CommentRecord): Promise<void> {
    const entry = await this.queries.entry(comment.entry_id)
    if (!entry || entry.user_id === comment.user_id) return
    await this.tellOfComment(entry.user_id, entry, comment, commentNotification, commentPush)
  }

  /**
   * Tells each earlier commenter of the thread whom the comment names by handle (the "Reply"
   * link writes it): once per comment, never the poster or the entry's author (who has their
   * own notice), and never from someone they block.
   */
  private async notifyReplies(comment: CommentRecord): Promise<void> {
    if (!comment.comment.includes('@')) return
    const entry = await this.queries.entry(comment.entry_id)
    if (!entry) return
    const thread = (await this.queries.comments([entry.id])).get(entry.id) ?? []
    const told = new Set([comment.user_id, entry.user_id])
    for (const earlier of thread) {
      const userId = earlier.user_id
      if (earlier.id >= comment.id || told.has(userId)) continue
      if (!namesUser(comment.comment, earlier.username)) continue
      told.add(userId)
      if (this.tree.get(realtimePaths.block(comment.user_id, userId))) continue
      if (await this.queries.hasCommentNotification(userId, comment.id)) continue
      await this.tellOfComment(userId, entry, comment, replyNotification, replyPush)
    }
  }

  /** One inbox row about a comment, its realtime record and its push. */
  private async tellOfComment(
    userId: number,
    entry: { id: number; mood_name: string },
    comment: CommentRecord,
    row: (notice: CommentNotice, at: number) => NotificationRecord,
    push: (notice: CommentNotice) => PushMessage,
  ): Promise<void> {
    const at = this.now()
    const id = await this.queries.addNotification({
      user_id: userId,
      target: 'entry',
      entry_id: entry.id,
      comment_id: comment.id,
      other_user_id: comment.user_id,
      created_at: at,
    })
    const notice = {
      entryId: entry.id,
      commentId: comment.id,
      moodName: entry.mood_name,
      commenter: comment.username,
    }
    await this.notify(userId, String(id), row(notice, at))
    this.sendPush(userId, push(notice))
  }

  private async prompt(userId: number): Promise<void> {
    const user = await this.queries.user(userId)
    if (!user) return
    const { rate, help } = this.deps.social
    const at = this.now()
    // Counting a large diary on every push costs more than the rest of it: only until the prompt.
    const rated = user.rate_prompted_at !== null
    const entryCount = rated ? 0 : await this.queries.entryCount(userId)
    if (
      shouldPromptRate(entryCount, rate.afterEntries, rated) &&
      (await this.queries.claimRatePrompt(userId, at))
    ) {
      const id = await this.queries.addNotification({
        user_id: userId,
        target: 'rate',
        created_at: at,
      })
      await this.notify(userId, String(id), rateNotification(rate, at))
    }
    const ratings = await this.queries.latestRatings(userId, help.recentEntries)
    if (
      shouldPromptHelp(ratings, user.help_prompted_at, at, help) &&
      (await this.queries.claimHelpPrompt(userId, user.help_prompted_at, at))
    ) {
      const id = await this.queries.addNotification({
        user_id: userId,
        target: 'help',
        created_at: at,
      })
      await this.notify(userId, String(id), helpNotification(help, at))
    }
  }

  /** Newest first in the inbox: the lowest priority leads. */
  private async notify(userId: number, key: string, record: NotificationRecord): Promise<void> {
    await this.tree.set(
      realtimePaths.userNotification(userId, key),
      treeValue(record),
      -Date.parse(record.created_at),
    )
  }

  /** Push is a courtesy: its failure must not undo what the request did. */
  private sendPush(userId: number, message: PushMessage): void {
    this.deps
      .push()
      .send(userId, message)
      .catch((error: unknown) => this.deps.log.warn({ err: error, userId }, 'push failed'))
  }
}
