// How the realtime tree's writes reach the other backend nodes that serve the same database.
//
// Each node holds the whole tree in memory and tells its own listeners of a write at once; the
// bus only carries the write's `TreeChange` to the other nodes, once it is persisted, and each
// of them takes it in with `RealtimeTree.apply`, which updates their listeners without saving
// again. A node therefore never receives its own changes.
//
// One process needs no bus beyond `InProcessBus`, which also joins several trees in one
// process (as the tests do). Several processes on one PostgreSQL share `PgChangeBus`
// (pg-bus.ts): a change log read in commit order, woken by LISTEN/NOTIFY. Nothing else
// changes: the hub, the rules and the REST duties see only the tree.
import type { TreeChange } from './tree/index.ts'

export type ChangeReceiver = (changes: readonly TreeChange[]) => void

export interface ChangeBus {
  /** Hands changes this node has persisted to every other node, in the order of the calls. */
  publish(changes: readonly TreeChange[]): void | Promise<void>
  /** Receives the other nodes' changes, in their order, until the returned function is called. */
  subscribe(receiver: ChangeReceiver): () => void
  /** Settles once the changes every node had kept when called are applied here. */
  caughtUp?(): Promise<void>
  close(): Promise<void>
}

/** Joins the nodes of one process: a change published by one reaches every other. */
export class InProcessBus {
  private readonly nodes = new Set<InProcessNode>()

  /** One node's end of the bus. */
  connect(): ChangeBus {
    const node = new InProcessNode(this.nodes)
    this.nodes.add(node)
    return node
  }
}

class InProcessNode implements ChangeBus {
  private readonly receivers = new Set<ChangeReceiver>()

  constructor(private readonly nodes: Set<InProcessNode>) {}

  publish(changes: readonly TreeChange[]): void {
    for (const node of this.nodes) {
      if (node === this) continue
      for (const receiver of node.receivers) receiver(changes)
    }
  }

  subscribe(receiver: ChangeReceiver): () => void {
    // A wrapper, so that one function subscribed twice is two subscriptions.
    const entry: ChangeReceiver = (changes) => receiver(changes)
    this.receivers.add(entry)
    return () => void this.receivers.delete(entry)
  }

  async close(): Promise<void> {
    this.receivers.clear()
    this.nodes.delete(this)
  }
}
