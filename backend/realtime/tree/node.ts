// Tree nodes, and their two outward forms: the plain value that readers see, and the wire form
// that keeps priorities (".priority" beside the children, ".value" for a leaf that has one).
import {
  byteLength,
  checkKey,
  checkPriority,
  MAX_DEPTH,
  MAX_PATH_BYTES,
  quote,
  TreeError,
} from './validate.ts'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type Leaf = boolean | number | string
export type Priority = number | string | null

export interface LeafNode {
  readonly kind: 'leaf'
  readonly value: Leaf
  readonly priority: Priority
}

/** Never empty, except the root: a node left without children is removed. */
export interface BranchNode {
  readonly kind: 'branch'
  readonly children: Map<string, TreeNode>
  readonly priority: Priority
}

export type TreeNode = LeafNode | BranchNode

export function emptyBranch(): BranchNode {
  return { kind: 'branch', children: new Map(), priority: null }
}

export function childAt(node: TreeNode | undefined, key: string): TreeNode | undefined {
  return node?.kind === 'branch' ? node.children.get(key) : undefined
}

export function nodeAt(node: TreeNode | undefined, keys: readonly string[]): TreeNode | undefined {
  for (const key of keys) node = childAt(node, key)
  return node
}

/** `node` placed under the chain of `keys`, the top of the chain carrying `priority`. */
export function wrap(node: TreeNode, keys: readonly string[], priority: Priority): TreeNode {
  for (const [i, key] of [...keys.entries()].reverse()) {
    node = {
      kind: 'branch',
      children: new Map([[key, node]]),
      priority: i === 0 ? priority : null,
    }
  }
  return node
}

/**
 * Builds the node for a value written at `keys`, checking it on the way; null for a value that
 * holds nothing (null, {} or []). Arrays become children keyed "0", "1"... With `wire`, the value
 * is in wire form and may carry ".priority" and ".value".
 */
export function buildNode(
  value: unknown,
  priority: Priority,
  keys: readonly string[],
  wire = false,
): TreeNode | null {
  const path = [...keys]
  return build(value, priority, path, byteLength(path.join('/')), wire)
}

function build(
  value: unknown,
  priority: Priority,
  path: string[],
  bytes: number,
  wire: boolean,
): TreeNode | null {
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return { kind: 'leaf', value, priority }
    case 'number':
      if (!Number.isFinite(value)) throw invalid(path, 'numbers must be finite')
      return { kind: 'leaf', value, priority }
    case 'object':
      if (value === null) return null
      break
    default:
      throw invalid(path, `${typeof value} is not a JSON value`)
  }
  if (!Array.isArray(value) && !isPlainObject(value)) {
    throw invalid(path, 'only plain objects and arrays can be stored')
  }
  const fields = value as Record<string, unknown>
  if (wire && '.priority' in fields) priority = checkPriority(fields['.priority'], path.join('/'))
  if (wire && '.value' in fields) {
    const leaf = fields['.value']
    if (typeof leaf === 'object') throw invalid(path, '".value" must be a boolean, number or text')
    return build(leaf, priority, path, bytes, false)
  }
  const children = new Map<string, TreeNode>()
  for (const [key, child] of Object.entries(fields)) {
    if (wire && key === '.priority') continue
    if (path.length >= MAX_DEPTH) throw invalid(path, `nested deeper than ${MAX_DEPTH} levels`)
    const childBytes = bytes + (path.length > 0 ? 1 : 0) + byteLength(key)
    if (childBytes > MAX_PATH_BYTES) {
      throw invalid(path, `a key makes the path longer than ${MAX_PATH_BYTES} bytes`)
    }
    path.push(key)
    checkKey(key, () => path.join('/'))
    const node = build(child, null, path, childBytes, wire)
    path.pop()
    if (node) children.set(key, node)
  }
  return children.size > 0 ? { kind: 'branch', children, priority } : null
}

function invalid(path: readonly string[], problem: string): TreeError {
  return new TreeError(`Invalid value at ${quote(path.join('/'))}: ${problem}`)
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/

/** The value as readers see it. Children keyed mostly like an array's come back as an array. */
export function toPlain(node: TreeNode | undefined): Json {
  if (!node) return null
  if (node.kind === 'leaf') return node.value
  if (node.children.size === 0) return null
  const entries: [string, Json][] = []
  let maxIndex = -1
  let allIndexes = true
  for (const [key, child] of node.children) {
    entries.push([key, toPlain(child)])
    if (allIndexes && ARRAY_INDEX.test(key)) maxIndex = Math.max(maxIndex, Number(key))
    else allIndexes = false
  }
  // The same rule as hosted realtime databases, so that a list with a few gaps stays a list.
  if (allIndexes && maxIndex < 2 * entries.length) {
    const array: Json[] = new Array<Json>(maxIndex + 1).fill(null)
    for (const [key, child] of entries) array[Number(key)] = child
    return array
  }
  // fromEntries defines "__proto__" as an ordinary key instead of setting the prototype.
  return Object.fromEntries(entries)
}

/** The value with its priorities, as stores keep it and other nodes receive it. */
export function toWire(node: TreeNode | undefined): Json {
  if (!node) return null
  if (node.kind === 'leaf') {
    return node.priority === null
      ? node.value
      : { '.value': node.value, '.priority': node.priority }
  }
  if (node.children.size === 0) return null
  const entries: [string, Json][] = []
  for (const [key, child] of node.children) entries.push([key, toWire(child)])
  if (node.priority !== null) entries.push(['.priority', node.priority])
  return Object.fromEntries(entries)
}

/** Same values and priorities all the way down. */
export function nodesEqual(a: TreeNode | undefined, b: TreeNode | undefined): boolean {
  if (a === b) return true
  if (!a || !b || a.priority !== b.priority) return false
  if (a.kind === 'leaf') return b.kind === 'leaf' && a.value === b.value
  if (b.kind !== 'branch' || a.children.size !== b.children.size) return false
  for (const [key, child] of a.children) {
    if (!nodesEqual(child, b.children.get(key))) return false
  }
  return true
}
