// What one listener sees: the window of a query over a path's children and the child events
// that keep a client's copy of it in order, or the whole value at a path.
import type { ChildIndex, IndexUpdate } from './child-index.ts'
import { childAt, nodesEqual, toPlain, type Json, type Priority, type TreeNode } from './node.ts'
import { compareSortValues } from './ordering.ts'
import { sortValueOf, type ParsedQuery } from './query.ts'

export interface ChildRemoved {
  readonly type: 'child_removed'
  readonly key: string
}

/** `prevKey` is the child this one follows in the window, null for the first. */
export interface ChildPlaced {
  readonly type: 'child_added' | 'child_moved' | 'child_changed'
  readonly key: string
  readonly prevKey: string | null
  readonly value: Json
  readonly priority: Priority
}

export type ChildEvent = ChildRemoved | ChildPlaced

export interface ValueEvent {
  readonly type: 'value'
  readonly value: Json
  readonly priority: Priority
}

export type TreeEvent = ChildEvent | ValueEvent

/**
 * Receives the events of one write at a time. The first call comes from inside `listen` with the
 * current window (possibly no events) or value.
 */
export type TreeListener = (events: readonly TreeEvent[]) => void

export abstract class Subscription {
  active = true

  constructor(readonly listener: TreeListener) {}
}

/** A live list: a query's window, reported as child events. */
export class ChildListing extends Subscription {
  private members = new Set<string>()

  constructor(
    readonly query: ParsedQuery,
    readonly index: ChildIndex,
    listener: TreeListener,
  ) {
    super(listener)
  }

  /** The window as child_added events, in order. */
  start(node: TreeNode | undefined): ChildEvent[] {
    const keys = this.windowKeys()
    this.members = new Set(keys)
    const values = new ChildValues(node)
    return keys.map((key, i) => values.placed('child_added', key, keys[i - 1] ?? null))
  }

  /** The keys in the window, in order, from the index as it stands. */
  windowKeys(): string[] {
    return this.index.keys(...this.index.window(this.query))
  }

  /**
   * One child of the listened node changed and the index has taken it in. Only that child and
   * the child at the window's end can enter or leave, so this costs a binary search.
   */
  childChanged(key: string, update: IndexUpdate, values: ChildValues): ChildEvent[] {
    const index = this.index
    const [lo, end] = index.window(this.query)
    const wasIn = this.members.has(key)
    const isIn = update.newPos >= lo && update.newPos < end
    const events: ChildEvent[] = []
    if (wasIn && !isIn) {
      this.members.delete(key)
      events.push({ type: 'child_removed', key })
      // Its place in a full window goes to the next child.
      const last = end > lo ? index.keyAt(end - 1) : null
      if (last !== null && !this.members.has(last)) {
        this.members.add(last)
        events.push(values.placed('child_added', last, this.keyBefore(end - 1, lo)))
      }
    } else if (!wasIn && isIn) {
      // It pushes the last child out of a full window.
      const pushed = end < index.size ? index.keyAt(end) : null
      if (pushed !== null && this.members.has(pushed)) {
        this.members.delete(pushed)
        events.push({ type: 'child_removed', key: pushed })
      }
      this.members.add(key)
      events.push(values.placed('child_added', key, this.keyBefore(update.newPos, lo)))
    } else if (wasIn) {
      const before = this.keyBefore(update.newPos, lo)
      if (update.sortChanged) events.push(values.placed('child_moved', key, before))
      events.push(values.placed('child_changed', key, before))
    }
    return events
  }

  private keyBefore(position: number, lo: number): string | null {
    return position > lo ? this.index.keyAt(position - 1) : null
  }

  /**
   * The listened node was replaced as a whole: `oldKeys` was the window before. Children whose
   * sort value changed are moved; the others keep their relative order. A child_added names the
   * nearest earlier child that is already in its final place, so that applying the events one by
   * one in their order rebuilds the window exactly.
   */
  replaced(
    oldKeys: readonly string[],
    oldNode: TreeNode | undefined,
    values: ChildValues,
  ): ChildEvent[] {
    const newNode = values.node
    const newKeys = this.windowKeys()
    const kept = new Set(newKeys)
    const events: ChildEvent[] = []
    for (const key of oldKeys) if (!kept.has(key)) events.push({ type: 'child_removed', key })
    const field = this.index.field
    const moved = new Set<string>()
    for (const key of oldKeys) {
      if (!kept.has(key)) continue
      const before = sortValueOf(childAt(oldNode, key), field)
      if (compareSortValues(before, sortValueOf(childAt(newNode, key), field)) !== 0) moved.add(key)
    }
    let settled: string | null = null
    for (const key of newKeys) {
      if (!this.members.has(key)) events.push(values.placed('child_added', key, settled))
      if (!moved.has(key)) settled = key
    }
    // By now every child before a moved one is in place, so its true predecessor is there.
    newKeys.forEach((key, i) => {
      if (moved.has(key)) events.push(values.placed('child_moved', key, newKeys[i - 1] ?? null))
    })
    newKeys.forEach((key, i) => {
      if (this.members.has(key) && !nodesEqual(childAt(oldNode, key), childAt(newNode, key))) {
        events.push(values.placed('child_changed', key, newKeys[i - 1] ?? null))
      }
    })
    this.members = kept
    return events
  }
}

/**
 * The children of one node as events carry them. Each child is converted once per write, so the
 * listeners of a write share its values: they are for reading only.
 */
export class ChildValues {
  private readonly values = new Map<string, Json>()

  constructor(readonly node: TreeNode | undefined) {}

  placed(type: ChildPlaced['type'], key: string, prevKey: string | null): ChildPlaced {
    const child = childAt(this.node, key)
    let value = this.values.get(key)
    if (value === undefined) {
      value = toPlain(child)
      this.values.set(key, value)
    }
    return { type, key, prevKey, value, priority: child?.priority ?? null }
  }
}

export function valueEvent(node: TreeNode | undefined): ValueEvent {
  return { type: 'value', value: toPlain(node), priority: node?.priority ?? null }
}

/** A live object: the whole value at a path. */
export class ValueWatch extends Subscription {
  event(node: TreeNode | undefined): ValueEvent {
    return valueEvent(node)
  }
}
