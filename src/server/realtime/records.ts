// How a child of the tree looks on the client: its fields, with its key and priority beside them.
import type { Priority } from '../../../contract/realtime/protocol.ts'

/**
 * One child of a live list. An object's fields are the record's own; any other value (a number,
 * a text, a list) is held as `$value`. Field names never begin with "$", which keys may not hold.
 */
export type LiveRecord<T extends object = Record<string, unknown>> = T & {
  $id: string
  $priority: Priority
  $value?: unknown
}

export function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Makes `target` hold the value: stale fields go, new ones come, the object stays the same. */
export function assignValue(target: Record<string, unknown>, value: unknown): void {
  const fields = isFields(value) ? value : undefined
  for (const name of Object.keys(target)) {
    if (!name.startsWith('$') && !(fields && name in fields)) delete target[name]
  }
  if (fields) {
    if ('$value' in target) delete target.$value
    Object.assign(target, fields)
  } else {
    target.$value = value
  }
}

/** The fields of a record as the wire carries them, without the client's own `$` entries. */
export function recordValue(record: Record<string, unknown>): unknown {
  if ('$value' in record) return record.$value
  const value: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(record)) {
    if (!name.startsWith('$')) value[name] = field
  }
  return value
}

/** Whether two plain JSON values are the same, whatever the order of their fields. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const aKeys = Object.keys(a)
  const bRecord = b as Record<string, unknown>
  if (aKeys.length !== Object.keys(bRecord).length) return false
  const aRecord = a as Record<string, unknown>
  return aKeys.every((key) => key in bRecord && sameValue(aRecord[key], bRecord[key]))
}
