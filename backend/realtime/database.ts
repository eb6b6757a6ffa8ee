// The realtime database of one backend node: the tree, loaded from its store, joined to the
// other nodes through the change bus. The hub and the REST duties both write through here.
import type { ChangeBus } from './bus.ts'
import type {
  RealtimeChild,
  RealtimePath,
  RealtimePriority,
  RealtimeService,
  RealtimeValue,
} from './service.ts'
import type { RealtimeTokens, TokenClaims } from './token.ts'
import {
  RealtimeTree,
  type Json,
  type ListenKind,
  type Priority,
  type TreeChange,
  type TreeListener,
  type TreeQuery,
  type TreeStore,
  type WriteResult,
} from './tree/index.ts'

/** A store the database closes with itself. */
export type ClosableStore = TreeStore & { close?(): Promise<void> }

export interface RealtimeDatabaseOptions {
  /** Hears failed saves, failed listeners and failed publishing; the writes stand in memory. */
  onError?: (error: unknown) => void
}

export class RealtimeDatabase implements RealtimeService {
  private stopBus: () => void = () => {}

  private constructor(
    private readonly tree: RealtimeTree,
    private readonly store: ClosableStore,
    private readonly bus: ChangeBus,
    private readonly tokens: RealtimeTokens,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Loads the tree from `store`; changes from other nodes are taken in from then on. */
  static async open(
    store: ClosableStore,
    bus: ChangeBus,
    tokens: RealtimeTokens,
    options: RealtimeDatabaseOptions = {},
  ): Promise<RealtimeDatabase> {
    const onError = options.onError ?? ((error) => console.error('realtime:', error))
    // Changes that arrive while the rows load are applied after them, in order.
    let early: TreeChange[] | null = []
    let tree: RealtimeTree | null = null
    const stopBus = bus.subscribe((changes) => {
      if (early) early.push(...changes)
      else tree?.apply(changes)
    })
    try {
      tree = await RealtimeTree.open(store, { onError })
    } catch (error) {
      stopBus()
      throw error
    }
    tree.apply(early)
    early = null
    const database = new RealtimeDatabase(tree, store, bus, tokens, onError)
    database.stopBus = stopBus
    return database
  }

  get(path: RealtimePath): RealtimeValue {
    return this.tree.get(path)
  }

  has(path: RealtimePath): boolean {
    return this.tree.has(path)
  }

  getWithPriority(path: string): { value: Json; priority: Priority } {
    return this.tree.getWithPriority(path)
  }

  query(path: string, query: TreeQuery): [key: string, value: RealtimeValue][] {
    return this.tree.query(path, query)
  }

  window(path: string, query: TreeQuery): RealtimeChild[] {
    // The same first call a listen of the query gets, so both read alike.
    const children: RealtimeChild[] = []
    this.tree.listen(
      path,
      query,
      (events) => {
        for (const event of events) {
          if (event.type !== 'child_added') continue
          children.push({ key: event.key, value: event.value, priority: event.priority })
        }
      },
      'children',
    )()
    return children
  }

  /**
   * Applies the write at once (a refused value throws here, before anything changed) and
   * settles once it is persisted.
   */
  set(path: RealtimePath, value: unknown, priority?: RealtimePriority): Promise<void> {
    return this.settled(this.tree.set(path, value, priority ?? undefined))
  }

  remove(path: RealtimePath): Promise<void> {
    return this.settled(this.tree.remove(path))
  }

  listen(path: string, query: unknown, listener: TreeListener, kind: ListenKind): () => void {
    return this.tree.listen(path, query, listener, kind)
  }

  issueToken(userId: number, sessionId: number): Promise<string> {
    return this.tokens.issue(userId, sessionId)
  }

  verifyToken(token: string): Promise<TokenClaims> {
    return this.tokens.verify(token)
  }

  /** Settles once what the other nodes had kept when called is in this tree too. */
  async caughtUp(): Promise<void> {
    await this.bus.caughtUp?.()
  }

  /** Waits for the writes in progress; the store refuses later ones. */
  async close(): Promise<void> {
    this.stopBus()
    await this.store.close?.()
    await this.bus.close()
  }

  private async settled({ change, saved }: WriteResult): Promise<void> {
    await saved
    // Only what is kept goes out, so no other node shows a write that a restart would lose.
    if (change) {
      try {
        await this.bus.publish([change])
      } catch (error) {
        this.onError(error)
      }
    }
  }
}
