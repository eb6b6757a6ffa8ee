// Queries over the children of one path: order by priority or by a field, keep the children whose
// sort value equals a value, keep the first N.
import { childAt, nodeAt, type TreeNode } from './node.ts'
import { OBJECT, type SortValue } from './ordering.ts'
import { parsePath, quote, TreeError } from './validate.ts'

export interface TreeQuery {
  /** A field of each child, or a slash path into it. Without it, children go by priority. */
  orderByChild?: string
  /** Keeps the children whose field (or priority) equals this; null keeps those without one. */
  equalTo?: null | boolean | number | string
  limitToFirst?: number
}

export interface ParsedQuery {
  /** The field's keys, or null for the priority order. */
  readonly field: readonly string[] | null
  /** Names the order, for sharing one index between listeners. */
  readonly order: string
  readonly filtered: boolean
  readonly equalTo: SortValue
  readonly limit: number | null
}

const OPTIONS = new Set(['orderByChild', 'equalTo', 'limitToFirst'])

export function parseQuery(query: unknown): ParsedQuery {
  if (query === undefined || query === null) query = {}
  if (typeof query !== 'object' || Array.isArray(query)) {
    throw new TreeError('Invalid query: not an object')
  }
  const options = query as Record<string, unknown>
  for (const name of Object.keys(options)) {
    if (!OPTIONS.has(name)) throw new TreeError(`Invalid query: unsupported option ${quote(name)}`)
  }
  const field = options.orderByChild === undefined ? null : parseField(options.orderByChild)
  const filtered = options.equalTo !== undefined
  const equalTo = filtered ? parseEqualTo(options.equalTo, field !== null) : null
  const limit = options.limitToFirst
  if (limit !== undefined && !(Number.isSafeInteger(limit) && (limit as number) > 0)) {
    throw new TreeError('Invalid query: limitToFirst must be a whole number above 0')
  }
  return {
    field,
    order: field === null ? '.priority' : field.join('/'),
    filtered,
    equalTo,
    limit: (limit as number | undefined) ?? null,
  }
}

function parseField(field: unknown): readonly string[] {
  if (typeof field !== 'string') throw new TreeError('Invalid query: orderByChild must be a text')
  const keys = parsePath(field)
  if (keys.length === 0) throw new TreeError('Invalid query: orderByChild names no field')
  return keys
}

function parseEqualTo(value: unknown, byField: boolean): SortValue {
  if (value === null || typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'boolean' && byField) return value
  throw new TreeError(
    byField
      ? 'Invalid query: equalTo must be null, a boolean, a finite number or a text'
      : 'Invalid query: equalTo on priorities must be null, a finite number or a text',
  )
}

/** What `child` is ordered by: its priority, or the value at the field (null when missing). */
export function sortValueOf(
  child: TreeNode | undefined,
  field: readonly string[] | null,
): SortValue {
  if (!child) return null
  if (field === null) return child.priority
  const target =
    field.length === 1 && field[0] !== undefined ? childAt(child, field[0]) : nodeAt(child, field)
  if (!target) return null
  return target.kind === 'leaf' ? target.value : OBJECT
}
