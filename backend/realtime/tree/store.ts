// Persistence behind the tree. Values cross it in wire form: ".priority" beside a node's
// children, and { ".value": v, ".priority": p } for a leaf with a priority.
import type { Json, Priority } from './node.ts'

/** One stored subtree: its path, its value in wire form, and optionally the priority of its top. */
export type StoredNode = readonly [path: string, value: Json, priority?: Priority]

/**
 * The subtree at `path` is now exactly `value` (wire form), or gone when null. A change never
 * leaves an empty object behind and never writes under a leaf: the tree reports the highest node
 * that a write created, replaced or emptied.
 */
export interface TreeChange {
  readonly path: string
  readonly value: Json | null
}

export interface TreeStore {
  /** Everything stored, applied in order as writes. */
  load(): Iterable<StoredNode> | AsyncIterable<StoredNode>
  /**
   * Keeps the changes, in the order of the calls. A synchronous throw undoes the write in memory;
   * a returned promise makes the write's `saved`.
   */
  write(changes: readonly TreeChange[]): void | Promise<void>
  /**
   * Takes the function through which the store hands back what it truly holds at the paths of
   * a write that failed, before that write's promise rejects. The tree takes it in as it takes
   * another node's changes, so memory never goes on serving a write that was not kept.
   */
  onRestore?(restore: (changes: readonly TreeChange[]) => void): void
}

type Branch = { [key: string]: Json }

function isBranch(value: Json | undefined): value is Branch {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !('.value' in value)
  )
}

/** Keeps the whole tree as one wire-form document; for tests and for running without a database. */
export class MemoryTreeStore implements TreeStore {
  private document: Branch = {}

  load(): StoredNode[] {
    return Object.entries(structuredClone(this.document)).map(([key, value]) => [key, value])
  }

  write(changes: readonly TreeChange[]): void {
    for (const { path, value } of changes) this.put(path, structuredClone(value))
  }

  /** The value at `path` in wire form, or null. */
  valueAt(path: string): Json | null {
    let node: Json | undefined = this.document
    for (const key of path.split('/').filter((each) => each !== '')) {
      node = isBranch(node) ? node[key] : undefined
    }
    return node ?? null
  }

  private put(path: string, value: Json | null): void {
    const keys = path.split('/').filter((key) => key !== '')
    if (keys.length === 0) {
      this.document = isBranch(value) ? value : {}
      return
    }
    let parent = this.document
    for (const key of keys.slice(0, -1)) {
      const next = parent[key]
      parent = isBranch(next) ? next : (parent[key] = {})
    }
    const last = keys[keys.length - 1]
    if (last === undefined) return
    if (value === null) delete parent[last]
    else parent[last] = value
  }
}
