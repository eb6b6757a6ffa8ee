// Pushes of one user wait here while the one before them is stored and projected, and then go
// together: one transaction and one projection for all that waited, each push still answered
// with its own entries, as if it had been stored alone. A busy diary pays one commit and one
// public count for many pushes instead of a few of each per push.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Duties } from '../duties/index.ts'
import {
  fitsOneBatch,
  saveEntries,
  saveEntryPushes,
  type EntryInput,
  type EntryWithAuthor,
  type SaveResult,
} from '../repositories/entries.ts'

interface Waiting {
  readonly inputs: readonly EntryInput[]
  resolve(stored: EntryWithAuthor[]): void
  reject(error: unknown): void
}

/** Turns of the event loop that a batch waits at most for pushes still arriving. */
const GATHER_TURNS = 4

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

type Outcome = { saved: SaveResult } | { failed: unknown }

export interface PushQueueDeps {
  db: Kysely<Database>
  duties: () => Duties
  log: FastifyBaseLogger
  /** Stamps the saved entries. */
  clock: () => number
}

export class PushQueue {
  private readonly waiting = new Map<number, Waiting[]>()

  constructor(private readonly deps: PushQueueDeps) {}

  /** For metrics: pushes waiting for the batch before them, and the users they belong to. */
  get load(): { pushes: number; users: number } {
    let pushes = 0
    for (const queue of this.waiting.values()) pushes += queue.length
    return { pushes, users: this.waiting.size }
  }

  /** Settles with the push's stored entries once they and their projection are kept. */
  push(userId: number, inputs: readonly EntryInput[]): Promise<EntryWithAuthor[]> {
    return new Promise((resolve, reject) => {
      const job = { inputs, resolve, reject }
      const queue = this.waiting.get(userId)
      if (queue) {
        queue.push(job)
        return
      }
      this.waiting.set(userId, [job])
      void this.drain(userId)
    })
  }

  private async drain(userId: number): Promise<void> {
    const queue = this.waiting.get(userId)!
    try {
      await this.drainQueue(userId, queue)
    } catch (error) {
      // Never expected; the pushes waiting then fail rather than wait for ever.
      for (const job of queue.splice(0)) job.reject(error)
    } finally {
      this.waiting.delete(userId)
    }
  }

  private async drainQueue(userId: number, queue: Waiting[]): Promise<void> {
    while (queue.length > 0) {
      // SQLite answers at once, so a batch runs to its end without reading the sockets: a turn
      // of the event loop first lets the pushes that have arrived meanwhile join the next one.
      // While each turn brings more, they are worth waiting for: a batch costs one commit and one
      // projection however many it holds.
      let seen = -1
      for (let turn = 0; turn < GATHER_TURNS && queue.length !== seen; turn++) {
        seen = queue.length
        await nextTurn()
      }
      const batch = takeBatch(queue)
      try {
        await this.run(userId, batch)
      } catch (error) {
        for (const job of batch) job.reject(error)
      }
    }
  }

  private async run(userId: number, batch: readonly Waiting[]): Promise<void> {
    const outcomes = await this.store(userId, batch)
    const changedIds = outcomes.flatMap((outcome) =>
      'saved' in outcome ? outcome.saved.changedIds : [],
    )
    if (outcomes.some((outcome) => 'saved' in outcome)) {
      try {
        // A retried push changes nothing, but projects what the failed one left behind.
        const duties = this.deps.duties()
        if (changedIds.length > 0) await duties.afterEntriesSaved(userId, changedIds)
        else await duties.replay({ userId })
      } catch (error) {
        // The entries are stored; their projection stays in the outbox for the next replay.
        this.deps.log.error({ err: error }, 'afterEntriesSaved failed')
      }
    }
    outcomes.forEach((outcome, i) => {
      if ('saved' in outcome) batch[i]!.resolve(outcome.saved.stored)
      else batch[i]!.reject(outcome.failed)
    })
  }

  /**
   * The batch in one transaction; should that fail, each push alone, so that a push the
   * database refuses fails by itself and the others of its batch are stored all the same.
   */
  private async store(userId: number, batch: readonly Waiting[]): Promise<Outcome[]> {
    const { db } = this.deps
    const [first] = batch
    if (batch.length === 1 && !fitsOneBatch(first!.inputs.length)) {
      // A whole diary: stored in batches of its own that let the event loop breathe.
      return [await outcome(() => saveEntries(db, userId, first!.inputs, this.deps.clock))]
    }
    try {
      const saved = await saveEntryPushes(
        db,
        userId,
        batch.map((job) => job.inputs),
        this.deps.clock,
      )
      return saved.map((each) => ({ saved: each }))
    } catch (error) {
      if (batch.length === 1) return [{ failed: error }]
    }
    const outcomes: Outcome[] = []
    for (const job of batch) {
      outcomes.push(
        await outcome(
          async () => (await saveEntryPushes(db, userId, [job.inputs], this.deps.clock))[0]!,
        ),
      )
    }
    return outcomes
  }
}

async function outcome(save: () => Promise<SaveResult>): Promise<Outcome> {
  try {
    return { saved: await save() }
  } catch (error) {
    return { failed: error }
  }
}

/** The oldest pushes that fit in one transaction together; a large one goes alone. */
function takeBatch(queue: Waiting[]): Waiting[] {
  let entries = queue[0]!.inputs.length
  let count = 1
  if (fitsOneBatch(entries)) {
    while (count < queue.length && fitsOneBatch(entries + queue[count]!.inputs.length)) {
      entries += queue[count]!.inputs.length
      count++
    }
  }
  return queue.splice(0, count)
}
