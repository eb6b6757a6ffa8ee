import fp from 'fastify-plugin'
import { dialectKind } from '../db/dialect.ts'
import type { Settings } from '../settings.ts'
import { TreeDuties } from './duties.ts'
import { PgKeyLocks } from './locks.ts'

/** How often the `blocked` marks follow the admin command run from another process. */
const BLOCK_SYNC_MS = 30_000
/** How soon a projection that failed (say, on a full disk) is tried again from the outbox. */
const OUTBOX_RETRY_MS = 5_000

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // Other nodes may share a PostgreSQL database: a user's or an entry's work holds its lock.
    const locks =
      dialectKind(settings.databaseUrl) === 'postgres'
        ? new PgKeyLocks(settings.databaseUrl, async () => app.realtime.caughtUp?.())
        : undefined
    await locks?.open()
    const duties = new TreeDuties({
      db: app.db,
      locks,
      realtime: () => app.realtime,
      push: () => app.push,
      social: settings.social,
      log: app.log.child({ name: 'duties' }),
    })
    app.decorate('duties', duties)

    // The admin command writes the database; a running server mirrors it into the tree.
    let blocked = new Set<number>()
    const timers: NodeJS.Timeout[] = []
    const syncBlocks = async () => {
      try {
        blocked = await duties.applyCommentBlocks(blocked)
      } catch (error) {
        app.log.warn({ err: error }, 'could not apply comment blocks')
      }
    }
    // Each retry takes the rows that were there at the one before: younger ones belong to
    // pushes still projecting them, which it would only duplicate.
    let replaying = false
    let mark = 0
    const replayOutbox = async () => {
      if (replaying) return
      replaying = true
      try {
        const next = await duties.outboxMark()
        if (mark > 0) await duties.replay({ upToId: mark })
        mark = next
      } catch (error) {
        app.log.warn({ err: error }, 'could not replay the projection outbox')
      } finally {
        replaying = false
      }
    }
    app.addHook('onReady', async () => {
      // Before the first request: what a crash left of the projection, so that no entry made
      // private is readable in a public path. The server does not start if this fails.
      await duties.replay()
      await syncBlocks()
      timers.push(setInterval(() => void syncBlocks(), BLOCK_SYNC_MS))
      timers.push(setInterval(() => void replayOutbox(), OUTBOX_RETRY_MS))
      for (const timer of timers) timer.unref()
    })
    app.addHook('onClose', async () => {
      for (const timer of timers) clearInterval(timer)
      await duties.idle()
      await locks?.close()
    })
  },
  { name: 'duties-plugin' },
)
