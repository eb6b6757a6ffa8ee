// Which of the tree's writes its store has settled. The tree changes memory at once and its
// store commits a moment later; what the hub sends waits for the commits of the writes it shows,
// so that no client sees a value that the database has not kept (or has refused and taken back).
// A write's own changes are told apart from values that are kept already (the store's restore of
// a refused write, another node's changes): those of a refused write are dropped, so that its
// listeners get only the revert, which leaves them where they were.
import type { ChangeBus } from './bus.ts'
import type { TreeChange, TreeStore } from './tree/index.ts'

/** A store that its owner closes with it. */
export type ClosableStore = TreeStore & { close?(): Promise<void> }

export class CommitClock {
  /** Writes handed to the store so far. */
  private made = 0
  /** Writes whose save has settled, kept or refused; the store settles them in order. */
  private done = 0
  private listener: (() => void) | null = null
  /** Writes the store refused whose own changes may still wait to be sent. */
  private readonly refused = new Set<number>()
  /** Above 0 while the tree takes in values that are kept already. */
  private keeping = 0

  /** The number of the latest write: what is sent now shows the writes up to it. */
  get latest(): number {
    return this.made
  }

  /**
   * The write whose own changes listeners hear now, or 0 for values kept already. The tree tells
   * its listeners of a write right after handing it to the store, so that is the latest one.
   */
  get announcing(): number {
    return this.keeping > 0 ? 0 : this.made
  }

  /** Whether the store refused `write`: its own changes must not go out. */
  wasRefused(write: number): boolean {
    return this.refused.has(write)
  }

  /** What is sent from now on announces `write` or later ones. */
  passed(write: number): void {
    for (const each of this.refused) if (each < write) this.refused.delete(each)
  }

  /** `bus`, whose changes (kept by another node) count as kept. */
  watchBus(bus: ChangeBus): ChangeBus {
    return {
      publish: (changes) => bus.publish(changes),
      subscribe: (receiver) => bus.subscribe((changes) => this.kept(() => receiver(changes))),
      caughtUp: bus.caughtUp && (() => bus.caughtUp!()),
      close: () => bus.close(),
    }
  }

  /** Whether the writes up to `write` have settled. */
  settled(write: number): boolean {
    return write <= this.done
  }

  /** Called each time more writes have settled, at once, before their promises go on. */
  onSettled(listener: () => void): void {
    this.listener = listener
  }

  /** `store`, counting its writes. */
  watch(store: ClosableStore): ClosableStore {
    return {
      load: () => store.load(),
      write: (changes: readonly TreeChange[]) => {
        const saved = store.write(changes)
        // A store that keeps a write at once (or throws) leaves nothing to wait for.
        if (!saved) return saved
        const write = ++this.made
        saved.then(
          () => this.settle(write),
          () => {
            this.refused.add(write)
            this.settle(write)
          },
        )
        return saved
      },
      // What the store restores is what it holds: it goes out, in place of the refused write.
      onRestore:
        store.onRestore &&
        ((restore) => store.onRestore!((changes) => this.kept(() => restore(changes)))),
      close: store.close && (() => store.close!()),
    }
  }

  private kept(take: () => void): void {
    this.keeping++
    try {
      take()
    } finally {
      this.keeping--
    }
  }

  private settle(write: number): void {
    if (write <= this.done) return
    this.done = write
    this.listener?.()
  }
}
