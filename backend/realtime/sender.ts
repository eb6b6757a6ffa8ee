// What the hub sends goes out in order, and only once the writes it shows are committed.
//
// A change that a group of connections listens to is one broadcast: it waits until its write
// has settled in the store, and is then written to the members' sockets one after another, as
// soon as the commit returns and before the acks that wait on it. Each connection also keeps a
// queue of its own (acknowledgements, a listen's first state), in which a broadcast waits its
// turn behind what is queued before it; a client sees everything in the order the hub meant it.
// When broadcasts queue up behind each other, each member's packets go out in one write.
//
// The writing goes in slices of the event loop, with a look for I/O between slices, so that the
// HTTP requests that arrive meanwhile (the health check among them) are served in between. A
// broadcast that starts while the loop has been mostly idle gets one long slice, which is
// usually all of it; under load, or once a backlog builds, the slices are short. A client that
// falls behind by its budget is dropped (see Connection).
import { performance } from 'node:perf_hooks'
import type { CommitClock } from './commits.ts'
import type { SharedPacket } from './packets.ts'

/** Packets written per queue before the next queue's turn. */
const BURST = 64
/** How long one turn of the event loop writes before it yields, under load. */
const SLICE_MS = 4
/** The same for a broadcast that starts on a mostly idle loop. */
const IDLE_SLICE_MS = 30
/** How long the sender must have rested for a long slice: one is all that a turn gets. */
const PAUSE_MS = 2
/** The share of the last window that the loop was busy, up to which it counts as idle. */
const IDLE_UTILISATION = 0.5
const WINDOW_MS = 100
/** Members written to between two looks at the clock. */
const CLOCK_EVERY = 16

/** A packet for this connection alone, or one that many get alike. */
export type Packet = string | SharedPacket

type Item = Packet | (() => void)

/** A member of a broadcast. */
export interface Recipient {
  /** The broadcast's turn has come: the packet goes out now, or behind the member's queue. */
  receive(packet: SharedPacket): void
}

/** Something that waits for the writes up to `mark` to settle, then goes in order. */
interface Held {
  readonly mark: number
  /** A broadcast, sent to `recipients` from `next` on. */
  readonly packet?: SharedPacket
  readonly recipients?: readonly Recipient[]
  /** The write whose own change the broadcast shows; 0 for a value kept already. */
  readonly own?: number
  next: number
  /** An item of one connection's own. */
  readonly queue?: Outgoing
  readonly item?: Item
}

export class Outgoing {
  private items: Item[] = []
  private head = 0
  private closed = false

  /** `write` takes the packets of one turn together, in order. */
  constructor(
    private readonly write: (packets: Packet[]) => void,
    private readonly sender: SliceSender,
  ) {}

  get empty(): boolean {
    return this.head === this.items.length
  }

  /** A packet of this connection's own, after everything sent before it. */
  send(packet: Packet): void {
    if (!this.closed) this.sender.own(this, packet)
  }

  /** Runs `task` (an ack) now, or after what is sent before it. */
  then(task: () => void): void {
    if (this.closed) return
    if (this.empty && this.sender.clear) return task()
    this.sender.own(this, task)
  }

  /** A broadcast's packet whose turn has come: written now unless others wait before it. */
  deliver(packet: SharedPacket): void {
    if (this.closed) return
    if (this.empty && !this.sender.batching) return this.write([packet])
    this.take(packet)
  }

  /** Nothing more goes out. */
  close(): void {
    this.closed = true
    this.items.length = 0
    this.head = 0
  }

  /** Into the queue, in order; the sender writes it on its next turn. */
  take(item: Item): void {
    if (this.closed) return
    this.items.push(item)
    this.sender.wake(this)
  }

  flush(max: number): void {
    const end = Math.min(this.items.length, this.head + max)
    let packets: Packet[] = []
    // `close` (a client dropped by an ack's write) empties the queue under the loop.
    while (this.head < end && this.head < this.items.length) {
      const item = this.items[this.head]!
      this.head++
      if (typeof item !== 'function') {
        packets.push(item)
        continue
      }
      if (packets.length > 0) this.write(packets)
      packets = []
      item()
    }
    if (packets.length > 0) this.write(packets)
    if (this.empty) {
      this.items.length = 0
      this.head = 0
    }
  }
}

export class SliceSender {
  private readonly ready = new Set<Outgoing>()
  /** What waits for commits, or behind something that does, in the order it was sent. */
  private held: Held[] = []
  private heldHead = 0
  private scheduled = false
  private kicked = false
  private running = false
  /** Broadcast packets go into the members' queues rather than straight out. */
  batching = false
  /** Work was left over at the end of the last turn. */
  private backlog = false
  private utilisation = 0
  private lastEnd = -Infinity
  private windowStart = performance.now()
  private windowMark = performance.eventLoopUtilization()
  private readonly slice = () => {
    this.scheduled = false
    this.run()
  }
  private readonly kick = () => {
    this.kicked = false
    this.run()
  }

  /** Without a clock, every write counts as kept when it is made. */
  constructor(
    private readonly commits?: CommitClock,
    private readonly onError: (error: unknown) => void = (error) => console.error(error),
  ) {
    // The writes of one commit settle one after another: the first of them starts the sending
    // of all, a few callbacks after the commit returns. Under a backlog the next slice does it.
    commits?.onSettled(() => this.soon())
  }

  queue(write: (packets: Packet[]) => void): Outgoing {
    return new Outgoing(write, this)
  }

  /** Nothing waits for a commit: what is sent now may go out at once. */
  get clear(): boolean {
    return this.heldHead === this.held.length && this.isSettled(this.mark())
  }

  /** `packet` to each of `recipients`, once the writes made so far have settled. */
  broadcast(packet: SharedPacket, recipients: readonly Recipient[]): void {
    if (recipients.length === 0) return
    const mark = this.mark()
    this.held.push({ mark, packet, recipients, next: 0, own: this.commits?.announcing ?? 0 })
    // A change that was kept before it was made here (another node's) goes out at once.
    if (this.isSettled(mark)) this.soon()
  }

  /** An item of one connection's own, after what was sent before it. */
  own(queue: Outgoing, item: Item): void {
    if (this.clear) return queue.take(item)
    this.held.push({ mark: this.mark(), queue, item, next: 0 })
  }

  wake(queue: Outgoing): void {
    this.ready.add(queue)
    if (!this.running) this.schedule()
  }

  private mark(): number {
    return this.commits?.latest ?? 0
  }

  private isSettled(mark: number): boolean {
    return this.commits?.settled(mark) ?? true
  }

  private soon(): void {
    if (this.kicked || this.scheduled) return
    this.kicked = true
    queueMicrotask(this.kick)
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(this.slice)
  }

  private run(): void {
    if (this.running) return
    if (this.ready.size === 0 && !this.releasable()) {
      this.backlog = false
      return
    }
    this.running = true
    try {
      this.write(performance.now() + this.budget())
    } catch (error) {
      this.onError(error)
    } finally {
      this.running = false
      this.lastEnd = performance.now()
    }
    this.backlog = this.ready.size > 0 || this.releasable()
    // The next slice comes after the event loop's next look for I/O: the requests that arrived
    // meanwhile are served in between, and a fan-out waits no longer than they take.
    if (this.backlog) this.schedule()
  }

  private write(until: number): void {
    for (;;) {
      if (this.releasable()) {
        const next = this.held[this.heldHead]!
        if (next.queue) next.queue.take(next.item!)
        else if (next.own && this.refusedChange(next.own)) {
          // Its revert follows: the members never see the refused value.
        } else if (!this.expand(next, until)) return
        this.release()
        continue
      }
      if (this.ready.size === 0) return
      for (const queue of this.ready) {
        queue.flush(BURST)
        if (queue.empty) this.ready.delete(queue)
        if (performance.now() >= until) return
      }
    }
  }

  /** A broadcast to its members, as far as the slice goes; false when it ended part-way. */
  private expand(next: Held, until: number): boolean {
    const recipients = next.recipients!
    const packet = next.packet!
    // With more released behind it, the sender is behind: each member's packets then wait in
    // its queue, to go out in one write with those of the broadcasts that follow.
    this.batching = this.releasable(this.heldHead + 1)
    try {
      while (next.next < recipients.length) {
        recipients[next.next++]!.receive(packet)
        if (next.next % CLOCK_EVERY === 0 && performance.now() >= until) {
          return next.next === recipients.length
        }
      }
      return true
    } finally {
      this.batching = false
    }
  }

  private refusedChange(write: number): boolean {
    this.commits!.passed(write)
    return this.commits!.wasRefused(write)
  }

  private releasable(at = this.heldHead): boolean {
    const next = this.held[at]
    return next !== undefined && this.isSettled(next.mark)
  }

  private release(): void {
    this.heldHead++
    if (this.heldHead === this.held.length) {
      this.held = []
      this.heldHead = 0
    } else if (this.heldHead >= 1024 && this.heldHead * 2 >= this.held.length) {
      this.held = this.held.slice(this.heldHead)
      this.heldHead = 0
    }
  }

  /** One long slice for a broadcast on a mostly idle loop; short ones otherwise. */
  private budget(): number {
    const now = performance.now()
    if (this.backlog || now - this.lastEnd < PAUSE_MS) return SLICE_MS
    if (now - this.windowStart >= WINDOW_MS) {
      const current = performance.eventLoopUtilization()
      this.utilisation = performance.eventLoopUtilization(current, this.windowMark).utilization
      this.windowMark = current
      this.windowStart = now
    }
    return this.utilisation <= IDLE_UTILISATION ? IDLE_SLICE_MS : SLICE_MS
  }
}
