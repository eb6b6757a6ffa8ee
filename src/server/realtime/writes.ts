// Sets and removes. Callers do not wait for them; the queue keeps each one until the server
// has answered it, sending it again after a reconnect, in the order they were made.
import type { Priority, RemoveMessage, SetMessage } from '../../../contract/realtime/protocol.ts'
import type { Logger } from '../../lib/logger.ts'
import type { Connection } from './connection.ts'
import type { Session } from './session.ts'

type Write =
  | { seq: number; event: 'set'; message: SetMessage; done: (ok: boolean) => void }
  | { seq: number; event: 'remove'; message: RemoveMessage; done: (ok: boolean) => void }

/** A write's outcome: true once the server has applied it, false when it refused it. */
export type WriteResult = Promise<boolean>

export class WriteQueue {
  private queue: Write[] = []
  private seq = 0

  constructor(
    private readonly connection: Connection,
    private readonly session: Session,
    private readonly logger: Logger,
  ) {
    session.on('ready', () => this.flush())
  }

  /** Replaces the value at the path; without a priority the stored one is cleared. */
  set(path: string, value: unknown, priority?: Priority): WriteResult {
    const message: SetMessage = { path, value: plain(value) }
    if (priority !== undefined) message.priority = priority
    return this.add((done) => ({ seq: ++this.seq, event: 'set', message, done }))
  }

  /** Deletes the subtree at the path. */
  remove(path: string): WriteResult {
    return this.add((done) => ({ seq: ++this.seq, event: 'remove', message: { path }, done }))
  }

  /** Writes not yet answered by the server. */
  get pending(): number {
    return this.queue.length
  }

  private add(make: (done: (ok: boolean) => void) => Write): WriteResult {
    return new Promise<boolean>((resolve) => {
      this.queue.push(make(resolve))
      this.connection.ensure()
      this.flush()
    })
  }

  private flush(): void {
    while (this.session.ready && this.connection.connected) {
      const write = this.queue.shift()
      if (!write) return
      this.sendOne(write)
    }
  }

  private sendOne(write: Write): void {
    const sent =
      write.event === 'set'
        ? this.connection.send('set', write.message)
        : this.connection.send('remove', write.message)
    sent.then(
      (answer) => {
        if (!answer.ok) {
          // Refused writes are not retried: the rules or the value will not change by themselves.
          this.logger.warn(
            `realtime: ${write.event} refused`,
            answer.error.code,
            write.message.path,
          )
        }
        write.done(answer.ok)
      },
      () => this.requeue(write),
    )
  }

  /** Back into its place by age, so a reconnect sends everything in the original order. */
  private requeue(write: Write): void {
    const at = this.queue.findIndex((queued) => queued.seq > write.seq)
    if (at < 0) this.queue.push(write)
    else this.queue.splice(at, 0, write)
    this.flush()
  }
}

/** The value as plain JSON: what the wire carries, without reactive wrappers or undefined fields. */
function plain(value: unknown): unknown {
  if (value === undefined) return null
  return JSON.parse(JSON.stringify(value)) as unknown
}
