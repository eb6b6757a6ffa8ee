// What the hub sends goes out in slices of the event loop: a change that thousands of sockets
// listen to is queued at once and written a few milliseconds at a time, with a look for I/O
// between slices, so that the HTTP requests arriving meanwhile (the health check among them)
// are served in between. A client that falls behind by its budget is dropped (see Connection).
// Each connection keeps one queue, in which acknowledgements wait their turn behind the events
// queued before them: a client sees everything in the order the hub meant it.

import type { SharedPacket } from './packets.ts'

/** Packets written per queue before the next queue's turn. */
const BURST = 64

/** A packet for this connection alone, or one that many get alike. */
export type Packet = string | SharedPacket

type Item = Packet | (() => void)

export class Outgoing {
  private items: Item[] = []
  private head = 0

  /** `write` takes the packets of one turn together, in order. */
  constructor(
    private readonly write: (packets: Packet[]) => void,
    private readonly sender: SliceSender,
  ) {}

  get empty(): boolean {
    return this.head === this.items.length
  }

  send(packet: Packet): void {
    this.items.push(packet)
    this.sender.wake(this)
  }

  /** Runs `task` (an ack) now, or after what is queued before it. */
  then(task: () => void): void {
    if (this.empty) return task()
    this.items.push(task)
    this.sender.wake(this)
  }

  /** Nothing more goes out. */
  drop(): void {
    this.items.length = 0
    this.head = 0
  }

  flush(max: number): void {
    const end = Math.min(this.items.length, this.head + max)
    let packets: Packet[] = []
    // `drop` (a client dropped by an ack's write) empties the queue under the loop.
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
    if (this.empty) this.drop()
  }
}

export class SliceSender {
  private readonly ready = new Set<Outgoing>()
  private scheduled = false
  private readonly slice = () => this.run()

  /** `sliceMs`: how long one turn of the event loop writes before it yields. */
  constructor(private readonly sliceMs = 4) {}

  queue(write: (packets: Packet[]) => void): Outgoing {
    return new Outgoing(write, this)
  }

  wake(queue: Outgoing): void {
    this.ready.add(queue)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(this.slice)
  }

  private run(): void {
    this.scheduled = false
    const until = performance.now() + this.sliceMs
    while (this.ready.size > 0 && performance.now() < until) {
      for (const queue of this.ready) {
        queue.flush(BURST)
        if (queue.empty) this.ready.delete(queue)
        if (performance.now() >= until) break
      }
    }
    // The next slice comes after the event loop's next look for I/O: the requests that arrived
    // meanwhile are served in between, and a fan-out waits no longer than they take.
    if (this.ready.size > 0 && !this.scheduled) {
      this.scheduled = true
      setImmediate(this.slice)
    }
  }
}
