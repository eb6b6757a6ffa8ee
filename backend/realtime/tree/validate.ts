// Checks at the tree's boundary: realtime writes and queries come from outside.
import { Buffer } from 'node:buffer'
import type { Priority } from './node.ts'

/** A path, value, priority or query that the tree refuses. */
export class TreeError extends Error {
  override name = 'TreeError'
}

/** The deepest a node may sit, counting the keys of its path and of the value written. */
export const MAX_DEPTH = 32
/** The longest path of any node, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 768

// eslint-disable-next-line no-control-regex -- control characters are among those refused
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/

/** A text short enough for an error message, quoted and with control characters escaped. */
export function quote(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text)
}

export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8')
}

/** Throws unless `key` may name a child; `where` is the path shown in the message. */
export function checkKey(key: string, where: string | (() => string)): void {
  const problem = keyProblem(key)
  if (problem === null) return
  const at = typeof where === 'string' ? where : where()
  if (problem === 'empty') throw new TreeError(`Invalid path ${quote(at)}: empty key`)
  if (problem === 'proto') throw new TreeError(`Invalid key "__proto__" in ${quote(at)}`)
  throw new TreeError(
    `Invalid key ${quote(key)} in ${quote(at)}: keys cannot contain ".", "#", "$", "[", "]", "/" or control characters`,
  )
}

function keyProblem(key: string): 'empty' | 'forbidden' | 'proto' | null {
  if (key === '') return 'empty'
  if (FORBIDDEN.test(key)) return 'forbidden'
  // Whoever copies children into a plain object would set its prototype instead.
  if (key === '__proto__') return 'proto'
  return null
}

/**
 * A path checked once, for code that writes the same paths over and over: the tree takes its
 * keys as they are. Only `checkedPath` makes one.
 */
export interface CheckedPath {
  readonly text: string
  readonly keys: readonly string[]
}

const checked = new WeakSet<CheckedPath>()

export function checkedPath(path: string): CheckedPath {
  const made = Object.freeze({ text: path, keys: Object.freeze(checkPath(path)) })
  checked.add(made)
  return made
}

// The server's duties read and write the same few paths over and over: each is checked once.
const checkedPaths = new Map<string, readonly string[]>()
const CHECKED_PATHS = 10_000

/** The keys of a slash path; one leading and one trailing slash are allowed. "" is the root. */
export function parsePath(path: unknown): readonly string[] {
  if (typeof path === 'object' && path !== null && checked.has(path as CheckedPath)) {
    return (path as CheckedPath).keys
  }
  if (typeof path !== 'string') throw new TreeError('Invalid path: not a text')
  const known = checkedPaths.get(path)
  if (known) return known
  const keys = Object.freeze(checkPath(path))
  if (checkedPaths.size >= CHECKED_PATHS) checkedPaths.clear()
  checkedPaths.set(path, keys)
  return keys
}

/** The path as text, for messages. */
export function pathText(path: string | CheckedPath): string {
  return typeof path === 'string' ? path : path.text
}

function checkPath(path: string): string[] {
  const trimmed = path.slice(path.startsWith('/') ? 1 : 0, path.endsWith('/') ? -1 : undefined)
  if (trimmed === '') return []
  if (byteLength(trimmed) > MAX_PATH_BYTES) {
    throw new TreeError(`Invalid path ${quote(path)}: longer than ${MAX_PATH_BYTES} bytes`)
  }
  const keys = trimmed.split('/')
  if (keys.length > MAX_DEPTH) {
    throw new TreeError(`Invalid path ${quote(path)}: deeper than ${MAX_DEPTH} levels`)
  }
  for (const key of keys) checkKey(key, path)
  return keys
}

export function checkPriority(priority: unknown, where: string): Priority {
  if (priority === undefined || priority === null) return null
  if (typeof priority === 'string') return priority
  if (typeof priority === 'number' && Number.isFinite(priority)) return priority
  throw new TreeError(
    `Invalid priority at ${quote(where)}: must be a finite number, a text or null`,
  )
}
