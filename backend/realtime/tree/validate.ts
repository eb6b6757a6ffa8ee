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
export function checkKey(key: string, where: string): void {
  if (key === '') throw new TreeError(`Invalid path ${quote(where)}: empty key`)
  if (FORBIDDEN.test(key)) {
    throw new TreeError(
      `Invalid key ${quote(key)} in ${quote(where)}: keys cannot contain ".", "#", "$", "[", "]", "/" or control characters`,
    )
  }
  // Whoever copies children into a plain object would set its prototype instead.
  if (key === '__proto__') throw new TreeError(`Invalid key "__proto__" in ${quote(where)}`)
}

// The server's duties read and write the same few paths over and over: each is checked once.
const checkedPaths = new Map<string, readonly string[]>()
const CHECKED_PATHS = 10_000

/** The keys of a slash path; one leading and one trailing slash are allowed. "" is the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('Invalid path: not a text')
  const checked = checkedPaths.get(path)
  if (checked) return checked.slice()
  const keys = checkPath(path)
  if (checkedPaths.size >= CHECKED_PATHS) checkedPaths.clear()
  checkedPaths.set(path, keys.slice())
  return keys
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
