// Which of the tree's writes its store has settled. The tree changes memory at once and its
// store commits a moment later; what the hub sends waits for the commits of the writes it shows,
// so that no client sees a value that the database has not kept (or has refused and taken back).
import type { TreeChange, TreeStore } from './tree/index.ts'

/** A store that its owner closes with it. */
export type ClosableStore = TreeStore & { close?(): Promise<void> }

export class CommitClock {
  /** Writes handed to the store so far. */
  private made = 0
  /** Writes whose save has settled, kept or refused; the store settles them in order. */
  private done = 0
  private listener: (() => void) | null = null

  /** The number of the latest write: what is sent now shows the writes up to it. */
  get latest(): number {
    return this.made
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
        const settle = () => this.settle(write)
        saved.then(settle, settle)
        return saved
      },
      onRestore: store.onRestore && ((restore) => store.onRestore!(restore)),
      close: store.close && (() => store.close!()),
    }
  }

  private settle(write: number): void {
    if (write <= this.done) return
    this.done = write
    this.listener?.()
  }
}
