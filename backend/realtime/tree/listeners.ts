// The listeners of a tree, filed by path, and the fan-out of each write to those it concerns:
// listeners above the written path see one child change, listeners at or below it see their
// node replaced.
import { ChildIndex } from './child-index.ts'
import {
  ChildListing,
  ChildValues,
  ValueWatch,
  valueEvent,
  type Subscription,
  type TreeEvent,
  type TreeListener,
} from './listing.ts'
import { childAt, nodesEqual, type TreeNode } from './node.ts'
import type { ParsedQuery } from './query.ts'

interface SharedIndex {
  readonly index: ChildIndex
  users: number
}

class Point {
  readonly children = new Map<string, Point>()
  readonly listings = new Set<ChildListing>()
  readonly watches = new Set<ValueWatch>()
  readonly indexes = new Map<string, SharedIndex>()

  get idle(): boolean {
    return this.listings.size === 0 && this.watches.size === 0
  }

  get unused(): boolean {
    return this.idle && this.children.size === 0
  }
}

export class Listeners {
  private readonly root = new Point()
  private readonly queue: [Subscription, readonly TreeEvent[]][] = []
  private delivering = false

  constructor(private readonly onError: (error: unknown) => void) {}

  listen(
    keys: readonly string[],
    query: ParsedQuery,
    node: TreeNode | undefined,
    listener: TreeListener,
  ): () => void {
    const point = this.pointAt(keys)
    let shared = point.indexes.get(query.order)
    if (!shared) {
      shared = { index: new ChildIndex(query.field, node), users: 0 }
      point.indexes.set(query.order, shared)
    }
    shared.users++
    const listing = new ChildListing(query, shared.index, listener)
    point.listings.add(listing)
    this.deliver(listing, listing.start(node))
    const owned = shared
    return () => {
      if (!point.listings.delete(listing)) return
      listing.active = false
      if (--owned.users === 0) point.indexes.delete(query.order)
      this.prune(keys)
    }
  }

  watch(keys: readonly string[], node: TreeNode | undefined, listener: TreeListener): () => void {
    const point = this.pointAt(keys)
    const watch = new ValueWatch(listener)
    point.watches.add(watch)
    this.deliver(watch, [watch.event(node)])
    return () => {
      if (!point.watches.delete(watch)) return
      watch.active = false
      this.prune(keys)
    }
  }

  /** The index a listener keeps for this path and order, if any. */
  indexAt(keys: readonly string[], order: string): ChildIndex | undefined {
    let point: Point | undefined = this.root
    for (const key of keys) point = point?.children.get(key)
    return point?.indexes.get(order)?.index
  }

  /** The node at `at` went from `before` to `after`; `root` is the tree after the write. */
  changed(
    at: readonly string[],
    before: TreeNode | undefined,
    after: TreeNode | undefined,
    root: TreeNode,
  ): void {
    let point: Point | undefined = this.root
    let node: TreeNode | undefined = root
    for (const [depth, key] of at.entries()) {
      if (!point) break
      // Above the write the node exists before and after it, and only one child changed.
      if (!point.idle) this.childChanged(point, key, at.slice(depth + 1), node as TreeNode)
      point = point.children.get(key)
      node = childAt(node, key)
    }
    if (point) this.replaced(point, before, after)
    this.drain()
  }

  private childChanged(point: Point, key: string, rest: string[], parent: TreeNode): void {
    const child = childAt(parent, key)
    const updates = new Map<ChildIndex, ReturnType<ChildIndex['update']>>()
    for (const { index } of point.indexes.values())
      updates.set(index, index.update(key, child, rest))
    const values = new ChildValues(parent)
    for (const listing of point.listings) {
      const update = updates.get(listing.index)
      if (update) this.enqueue(listing, listing.childChanged(key, update, values))
    }
    this.enqueueValue(point, parent)
  }

  /** One value for every watch of the point: converted once, however many watch it. */
  private enqueueValue(point: Point, node: TreeNode | undefined): void {
    if (point.watches.size === 0) return
    const event = valueEvent(node)
    for (const watch of point.watches) this.enqueue(watch, [event])
  }

  private replaced(point: Point, before: TreeNode | undefined, after: TreeNode | undefined): void {
    if (nodesEqual(before, after)) return
    const listings = [...point.listings]
    const oldKeys = listings.map((listing) => [listing, listing.windowKeys()] as const)
    for (const { index } of point.indexes.values()) index.rebuild(after)
    const values = new ChildValues(after)
    for (const [listing, keys] of oldKeys) {
      this.enqueue(listing, listing.replaced(keys, before, values))
    }
    this.enqueueValue(point, after)
    for (const [key, child] of point.children) {
      this.replaced(child, childAt(before, key), childAt(after, key))
    }
  }

  private pointAt(keys: readonly string[]): Point {
    let point = this.root
    for (const key of keys) {
      let next = point.children.get(key)
      if (!next) {
        next = new Point()
        point.children.set(key, next)
      }
      point = next
    }
    return point
  }

  private prune(keys: readonly string[]): void {
    // Each step holds the point, its parent and its key there.
    const trail: [Point, Point, string][] = []
    let point = this.root
    for (const key of keys) {
      const next = point.children.get(key)
      if (!next) return
      trail.push([next, point, key])
      point = next
    }
    for (const [child, parent, key] of trail.reverse()) {
      if (!child.unused) break
      parent.children.delete(key)
    }
  }

  private enqueue(subscription: Subscription, events: readonly TreeEvent[]): void {
    if (events.length > 0) this.queue.push([subscription, events])
  }

  /** The first call of a listener always happens, so that it knows it has loaded. */
  private deliver(subscription: Subscription, events: readonly TreeEvent[]): void {
    this.queue.push([subscription, events])
    this.drain()
  }

  // Listeners may write from inside their callback; those events queue behind the current ones,
  // so every listener sees the writes in the order they happened.
  private drain(): void {
    if (this.delivering) return
    this.delivering = true
    try {
      // The array iterator reads the length at each step, so it reaches events queued meanwhile.
      for (const [subscription, events] of this.queue) {
        if (!subscription.active) continue
        try {
          subscription.listener(events)
        } catch (error) {
          this.onError(error)
        }
      }
    } finally {
      this.queue.length = 0
      this.delivering = false
    }
  }
}
