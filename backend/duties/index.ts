// What the server keeps up in the realtime tree after the REST routes change the database.
// The routes call these after their own writes have committed. What the public projection
// owes is also kept in the database's outbox, so a crash between a commit and its projection
// is made good by the replay at start.
export interface Duties {
  /** A new account: its sync prompt notification. */
  afterSignUp(userId: number): Promise<void>
  /** Entries were created or changed by a push: entries_updated, the public projection, counts, prompts. */
  afterEntriesSaved(userId: number, entryIds: number[]): Promise<void>
  /** A follow or an unfollow: the follower notification and counts. */
  afterFollowChanged(followerId: number, followedId: number, following: boolean): Promise<void>
  /** A comment was posted or deleted: the entry's comment list and the author's notification. */
  afterCommentsChanged(entryId: number, newCommentId?: number): Promise<void>
  /** Hearts of an entry changed: its realtime hearts list and counts. */
  afterHeartsChanged(entryId: number): Promise<void>
  /** Writes the entry's whole comment list again, as the app asks when it finds it empty. */
  rewriteComments(entryId: number): Promise<void>
  /** Projects what the outbox holds (of the scope), then clears it. */
  replay(scope?: { entryIds?: readonly number[]; userId?: number; upToId?: number }): Promise<void>
  /** Writes the user's global `blocked` mark from the database (set or removed). */
  applyCommentBlock(userId: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    duties: Duties
  }
}
