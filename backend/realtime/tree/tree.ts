// The realtime database's tree: JSON values at slash paths, ordered children, queries and live
// listeners. Held in memory; every write goes through to a TreeStore before listeners hear of it.
import { sortedChildren } from './child-index.ts'
import { Listeners } from './listeners.ts'
import type { TreeListener } from './listing.ts'
import {
  buildNode,
  childAt,
  emptyBranch,
  nodeAt,
  nodesEqual,
  toPlain,
  toWire,
  wrap,
  type BranchNode,
  type Json,
  type Priority,
  type TreeNode,
} from './node.ts'
import { parseQuery } from './query.ts'
import { MemoryTreeStore, type TreeChange, type TreeStore } from './store.ts'
import { checkPriority, parsePath, pathText, TreeError, type CheckedPath } from './validate.ts'

/** "children": child events for a live list. "value": the whole value for a live object. */
export type ListenKind = 'children' | 'value'

export interface TreeOptions {
  /** Hears listener failures and failed saves; the write itself stands. */
  onError?: (error: unknown) => void
}

export interface WriteResult {
  /** What changed, for other nodes and stores; null when the write changed nothing. */
  readonly change: TreeChange | null
  /** Settles once the store has kept the change. */
  readonly saved: Promise<void>
}

interface Mutation {
  readonly at: readonly string[]
  readonly before: TreeNode | undefined
  readonly after: TreeNode | undefined
  undo(): void
}

export class RealtimeTree {
  private root: BranchNode = emptyBranch()
  /**
   * Nodes held at more than one path. A value written at two paths in a row (a public entry in
   * the feed and in its rating's feed) is kept once; a write under one of the paths copies the
   * chain down from the shared node first, so the other path never changes with it.
   */
  private readonly shared = new WeakSet<TreeNode>()
  /** The last node a set or an applied change built, which the next one may share. */
  private lastBuilt: TreeNode | null = null
  private readonly listeners: Listeners
  private readonly onError: (error: unknown) => void

  constructor(
    private readonly store: TreeStore = new MemoryTreeStore(),
    options: TreeOptions = {},
  ) {
    this.onError = options.onError ?? ((error) => console.error('realtime tree:', error))
    this.listeners = new Listeners(this.onError)
    store.onRestore?.((changes) => this.apply(changes))
  }

  /** A tree holding what `store` has kept. */
  static async open(store: TreeStore, options?: TreeOptions): Promise<RealtimeTree> {
    const tree = new RealtimeTree(store, options)
    // Rows of one value at two paths are apart in the store's order: found by their last key
    // and priority while loading.
    const alike = new Map<string, TreeNode>()
    for await (const [path, value, priority] of store.load()) {
      const [keys, built] = tree.fromWire(path, value, priority)
      let node = built
      if (built?.kind === 'branch' && keys.length > 0) {
        const key = `${keys[keys.length - 1]} ${typeof built.priority} ${String(built.priority)}`
        const seen = alike.get(key)
        if (seen && nodesEqual(seen, built)) {
          node = seen
          tree.shared.add(seen)
        } else alike.set(key, built)
      }
      tree.mutate(keys, node)
    }
    tree.lastBuilt = null
    return tree
  }

  get(path: string | CheckedPath): Json {
    return toPlain(nodeAt(this.root, parsePath(path)))
  }

  has(path: string | CheckedPath): boolean {
    const node = nodeAt(this.root, parsePath(path))
    return node !== undefined && (node.kind === 'leaf' || node.children.size > 0)
  }

  getWithPriority(path: string): { value: Json; priority: Priority } {
    const node = nodeAt(this.root, parsePath(path))
    return { value: toPlain(node), priority: node?.priority ?? null }
  }

  /** The children of `path` that the query selects, in its order. */
  query(path: string, query?: unknown): [string, Json][] {
    const keys = parsePath(path)
    const parsed = parseQuery(query)
    const node = nodeAt(this.root, keys)
    const index = this.listeners.indexAt(keys, parsed.order)
    const selected = index
      ? index.keys(...index.window(parsed))
      : sortedChildren(node, parsed.field, parsed)
          .slice(0, parsed.limit ?? undefined)
          .map((entry) => entry.key)
    return selected.map((key) => [key, toPlain(childAt(node, key))])
  }

  /** Null, {} and [] remove. Without a priority, the node has none. */
  set(path: string | CheckedPath, value: unknown, priority?: unknown): WriteResult {
    const keys = parsePath(path)
    const checked = checkPriority(priority, pathText(path))
    if (keys.length === 0 && checked !== null) {
      throw new TreeError('The root cannot have a priority')
    }
    return this.commit(
      keys,
      this.sharedWithLast(this.rootChecked(keys, buildNode(value, checked, keys))),
    )
  }

  remove(path: string | CheckedPath): WriteResult {
    return this.commit(parsePath(path), null)
  }

  /** Takes in changes that another node has already kept. */
  apply(changes: readonly TreeChange[]): void {
    for (const change of changes) {
      const [keys, node] = this.fromWire(change.path, change.value)
      const mutation = this.mutate(keys, this.sharedWithLast(node))
      if (mutation) this.listeners.changed(mutation.at, mutation.before, mutation.after, this.root)
    }
  }

  /**
   * Calls `listener` at once with the current window (or value), then with the events of every
   * write that changes it, until the returned function is called.
   */
  listen(
    path: string,
    query: unknown,
    listener: TreeListener,
    kind: ListenKind = 'children',
  ): () => void {
    const keys = parsePath(path)
    if (kind === 'value') {
      if (query !== undefined && query !== null && Object.keys(query).length > 0) {
        throw new TreeError('Invalid query: a value listener takes none')
      }
      return this.listeners.watch(keys, nodeAt(this.root, keys), listener)
    }
    const parsed = parseQuery(query)
    return this.listeners.listen(keys, parsed, nodeAt(this.root, keys), listener)
  }

  private commit(keys: readonly string[], node: TreeNode | null): WriteResult {
    const mutation = this.mutate(keys, node)
    if (!mutation) return { change: null, saved: Promise.resolve() }
    const change: TreeChange = { path: mutation.at.join('/'), value: toWire(mutation.after) }
    let saved: Promise<void>
    try {
      saved = Promise.resolve(this.store.write([change]))
    } catch (error) {
      mutation.undo()
      throw error
    }
    saved.catch(this.onError)
    this.listeners.changed(mutation.at, mutation.before, mutation.after, this.root)
    return { change, saved }
  }

  private fromWire(
    path: string,
    value: unknown,
    priority?: unknown,
  ): [readonly string[], TreeNode | null] {
    const keys = parsePath(path)
    return [
      keys,
      this.rootChecked(keys, buildNode(value, checkPriority(priority, path), keys, true)),
    ]
  }

  /** `node`, or the last one built when the two are alike: then it is held at both paths. */
  private sharedWithLast(node: TreeNode | null): TreeNode | null {
    const last = this.lastBuilt
    if (node?.kind !== 'branch') return node
    // The root is never copied on the way down: under itself it would hold itself.
    if (last && last !== this.root && nodesEqual(last, node)) {
      this.shared.add(last)
      return last
    }
    this.lastBuilt = node
    return node
  }

  /**
   * The node at `trail[slot - 1]`, ready to change in place: where a node on the way down is
   * shared, the chain from it down is copied and put in its place first. Returns the parent and
   * how to put the original chain back.
   */
  private ownParent(
    trail: readonly TreeNode[],
    keys: readonly string[],
    slot: number,
  ): { parent: BranchNode; restore: () => void } {
    let first = 1
    for (; first < slot; first++) {
      const node = trail[first]
      if (node && this.shared.has(node)) break
    }
    if (first >= slot) return { parent: trail[slot - 1] as BranchNode, restore: () => {} }
    const top = trail[first - 1] as BranchNode
    const original = trail[first]
    const topKey = keys[first - 1]
    if (topKey === undefined || !original) throw new TreeError('A write reached above the root')
    let holder = top
    for (let depth = first; depth < slot; depth++) {
      const node = trail[depth] as BranchNode
      const copy: BranchNode = {
        kind: 'branch',
        children: new Map(node.children),
        priority: node.priority,
      }
      // Held by the original and by the copy now.
      for (const child of node.children.values()) this.shared.add(child)
      const key = keys[depth - 1]
      if (key === undefined) throw new TreeError('A write reached above the root')
      holder.children.set(key, copy)
      holder = copy
    }
    return { parent: holder, restore: () => void top.children.set(topKey, original) }
  }

  private rootChecked(keys: readonly string[], node: TreeNode | null): TreeNode | null {
    if (keys.length > 0 || node === null) return node
    if (node.kind === 'leaf') throw new TreeError('The root holds only children')
    return node.priority === null ? node : { ...node, priority: null }
  }

  /**
   * Puts `node` at `keys` (null removes) by replacing one slot: the highest node that the write
   * creates, turns from a leaf into a branch, or leaves empty. That node's old subtree stays
   * intact, which is what listeners diff against.
   */
  private mutate(keys: readonly string[], node: TreeNode | null): Mutation | null {
    if (keys.length === 0) {
      const before = this.root
      const after = (node as BranchNode | null) ?? emptyBranch()
      if (nodesEqual(before, after)) return null
      this.root = after
      return { at: [], before, after, undo: () => (this.root = before) }
    }
    const trail: TreeNode[] = [this.root]
    let top: TreeNode = this.root
    for (const key of keys) {
      const next = childAt(top, key)
      if (!next) break
      trail.push(next)
      top = next
    }
    const depth = trail.length - 1
    let slot: number
    let after: TreeNode | undefined
    if (node === null) {
      if (depth < keys.length) return null
      slot = depth
      while (slot > 1 && (trail[slot - 1] as BranchNode).children.size === 1) slot--
    } else if (depth === keys.length) {
      slot = depth
      after = node
    } else if (top.kind === 'leaf') {
      // Writing under a leaf makes it a branch; it keeps its priority.
      slot = depth
      after = wrap(node, keys.slice(depth), top.priority)
    } else {
      slot = depth + 1
      after = wrap(node, keys.slice(slot), null)
    }
    const before = slot <= depth ? trail[slot] : undefined
    if (nodesEqual(before, after)) return null
    const { parent, restore } = this.ownParent(trail, keys, slot)
    // The slot is at least 1: the root is a branch and is never replaced here.
    const key = keys[slot - 1]
    if (key === undefined) throw new TreeError('A write reached above the root')
    const put = (value: TreeNode | undefined) =>
      value ? parent.children.set(key, value) : parent.children.delete(key)
    put(after)
    const undo = () => {
      put(before)
      restore()
    }
    return { at: keys.slice(0, slot), before, after, undo }
  }
}
