import dayjs, { type Dayjs } from 'dayjs'
import { systemClock, type Clock, utcText } from '../lib/time.ts'
import { parseId } from '../lib/ids.ts'

/** A heart given to an entry, as the server or the realtime database reports it. */
export interface HeartRecord {
  username: string
  user_id: number
  /** A text from the server; milliseconds since the epoch for a heart added locally. */
  created_at: string | number
}

/** An entry's stored and wire form: what `Entry.toJSON` writes and what the store and server give back. */
export interface EntryRecord {
  id?: number
  user_id?: number
  username?: string
  mood_name?: string
  description?: string
  private?: boolean
  rating_value?: number | null
  /** UTC with milliseconds and Z when written; read back in any form `Entry` accepts. */
  posted_at?: string
  created_at?: string
  /** Local time to the second with the offset, kept as the text it is. */
  deleted_at?: string | null
  hearts?: HeartRecord[]
  heart_count?: number
  hearted?: boolean
  comments_count?: number
  $changed?: boolean
  new?: boolean
  x?: number
  y?: number
  distX?: number
  distY?: number
}

/** What an entry's date-time fields accept: ISO texts with offset or Z, local texts, dates, milliseconds. */
export type DateTimeInput = string | number | Date | Dayjs

/** The fields an entry is made from: a wire record, an entry, or a record holding date-time values. */
export type EntryFields = Omit<EntryRecord, 'posted_at' | 'created_at'> & {
  posted_at?: DateTimeInput | null
  created_at?: DateTimeInput | null
  /** Ignored: the key is always worked out from `user_id` and `created_at`. */
  uuid?: string
}

// Date-time values are kept as milliseconds; the dayjs value (for patterns) and the UTC text
// (for the stored and wire form) are made the first time they are asked for, then kept.
const DATE_FIELDS = ['posted_at', 'created_at'] as const
// Symbol keys hold them: no copy by fields, no JSON text and no record sees them.
const POSTED = Symbol('posted_at')
const CREATED = Symbol('created_at')
const POSTED_DAY = Symbol('posted_at value')
const CREATED_DAY = Symbol('created_at value')
const POSTED_TEXT = Symbol('posted_at text')
const CREATED_TEXT = Symbol('created_at text')
// Where the graph last drew the entry, how far it lay from a tap and whether its point plays
// as a new one: the screen's own, never stored or sent.
const SHOWN_ONLY = new Set(['x', 'y', 'distX', 'distY', 'new'])
// Accessors, methods and `__proto__` are not data: a record must not replace them.
const RESERVED = new Set([
  'uuid',
  'posted_at',
  'created_at',
  'postedTime',
  'createdTime',
  'assign',
  'toJSON',
  'constructor',
  '__proto__',
])

/**
 * One recorded mood. Only the fields an entry carries are own properties, so
 * copying, updating in place and the stored form see exactly those.
 */
export class Entry {
  declare id?: number
  declare user_id?: number
  declare username?: string
  declare mood_name?: string
  declare description?: string
  declare private?: boolean
  declare rating_value?: number | null
  declare deleted_at?: string | null
  declare hearts?: HeartRecord[]
  declare heart_count?: number
  declare hearted?: boolean
  declare comments_count?: number
  declare $changed?: boolean
  declare new?: boolean
  declare x?: number
  declare y?: number
  declare distX?: number
  declare distY?: number
  private [POSTED]: number | undefined = undefined
  private [CREATED]: number | undefined = undefined
  private [POSTED_DAY]: Dayjs | undefined = undefined
  private [CREATED_DAY]: Dayjs | undefined = undefined
  private [POSTED_TEXT]: string | undefined = undefined
  private [CREATED_TEXT]: string | undefined = undefined

  constructor(fields: EntryFields = {}, clock: Clock = systemClock) {
    this.assign(fields)
    // Cut to the whole second, as the time written as a timestamp text and read back.
    const now = Math.floor(clock() / 1000) * 1000
    if (this[CREATED] === undefined) this.created_at = now
    if (this[POSTED] === undefined) this.posted_at = now
  }

  /** `user_id`, a hyphen and `created_at` in milliseconds; nothing while the author is unknown. */
  get uuid(): string | undefined {
    const created = this[CREATED]
    if (this.user_id === undefined || this.user_id === null) return undefined
    if (created === undefined || Number.isNaN(created)) return undefined
    return `${this.user_id}-${created}`
  }

  // Always set once the constructor has run.
  get posted_at(): Dayjs {
    return (this[POSTED_DAY] ??= dayjs(this[POSTED] ?? NaN))
  }

  set posted_at(value: DateTimeInput) {
    this[POSTED] = toTime(value)
    this[POSTED_DAY] = undefined
    this[POSTED_TEXT] = wireText(value)
  }

  get created_at(): Dayjs {
    return (this[CREATED_DAY] ??= dayjs(this[CREATED] ?? NaN))
  }

  set created_at(value: DateTimeInput) {
    this[CREATED] = toTime(value)
    this[CREATED_DAY] = undefined
    this[CREATED_TEXT] = wireText(value)
  }

  /** `posted_at` in milliseconds (NaN when unreadable), without making a date-time value. */
  get postedTime(): number {
    return this[POSTED] ?? NaN
  }

  /** `created_at` in milliseconds (NaN when unreadable). */
  get createdTime(): number {
    return this[CREATED] ?? NaN
  }

  /**
   * Copies every field that `fields` carries (a value other than undefined),
   * converting the date-time fields. A `uuid` is ignored.
   */
  assign(fields: EntryFields): this {
    const self = this as unknown as Record<string, unknown>
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined || RESERVED.has(field)) continue
      self[field] = value
    }
    if (fields instanceof Entry) {
      // Another entry's times are taken as they are, with no date-time value made.
      this.copyTimes(fields)
      return this
    }
    readIds(self)
    // Read through the fields themselves: on an entry they are accessors, not own properties.
    for (const field of DATE_FIELDS) {
      const value = fields[field]
      if (value !== undefined && value !== null) this[field] = value
    }
    return this
  }

  private copyTimes(other: Entry): void {
    if (other[POSTED] !== undefined) {
      this[POSTED] = other[POSTED]
      this[POSTED_DAY] = undefined
      this[POSTED_TEXT] = other[POSTED_TEXT]
    }
    if (other[CREATED] !== undefined) {
      this[CREATED] = other[CREATED]
      this[CREATED_DAY] = undefined
      this[CREATED_TEXT] = other[CREATED_TEXT]
    }
  }

  /**
   * The stored and wire form: every carried field but `uuid` and the screen's own marks,
   * date-times in UTC with Z.
   */
  /** Whether taking `record`'s fields would leave this entry as it is. */
  matches(record: object): boolean {
    const held = this.toJSON() as Record<string, unknown>
    for (const [field, value] of Object.entries(record)) {
      if (value !== undefined && !sameJson(held[field], value)) return false
    }
    return true
  }

  toJSON(): EntryRecord {
    const record: Record<string, unknown> = {}
    for (const [field, value] of Object.entries(this)) {
      if (!SHOWN_ONLY.has(field)) record[field] = value
    }
    // An unreadable time is left out rather than failing the whole list's write.
    const posted = this[POSTED]
    if (posted !== undefined && !Number.isNaN(posted)) {
      record.posted_at = this[POSTED_TEXT] ??= utcText(posted)
    }
    const created = this[CREATED]
    if (created !== undefined && !Number.isNaN(created)) {
      record.created_at = this[CREATED_TEXT] ??= utcText(created)
    }
    return record as EntryRecord
  }
}

// The form `utcText` writes; a text already in it is kept as it is.
const UTC_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

/** The value's UTC text when it is already one, so that writing it back re-formats nothing. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left).filter((key) => left[key] !== undefined)
  if (keys.length !== Object.keys(right).filter((key) => right[key] !== undefined).length) {
    return false
  }
  return keys.every((key) => sameJson(left[key], right[key]))
}

function wireText(value: DateTimeInput): string | undefined {
  return typeof value === 'string' && UTC_TEXT.test(value) ? value : undefined
}

/**
 * Milliseconds since the epoch from any accepted form, NaN when unreadable. A text in UTC
 * (ending in Z) is read as the platform reads it, which is what dayjs does with such a text.
 */
export function toTime(value: DateTimeInput | null | undefined): number {
  if (value === null || value === undefined) return NaN
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /z$/i.test(value)) return Date.parse(value)
  return toDateTime(value).valueOf()
}

/** A new date-time value from any accepted form; a date-time value given is copied, never shared. */
export function toDateTime(value: DateTimeInput): Dayjs {
  if (value === null || value === undefined) return dayjs(NaN)
  if (value instanceof Date || typeof value === 'number') return dayjs(value.valueOf())
  return dayjs(value)
}

/**
 * Older versions stored ids as texts ("12"): they are read as numbers, so the key stays the same
 * and comparisons hold. What is no id is kept as it was: a stored entry is never dropped for it.
 */
function readIds(record: Record<string, unknown>): void {
  for (const field of ['id', 'user_id']) {
    const id = typeof record[field] === 'string' ? parseId(record[field]) : undefined
    if (id !== undefined) record[field] = id
  }
  const hearts = record.hearts
  if (!Array.isArray(hearts) || !hearts.some((heart) => typeof heart?.user_id === 'string')) return
  record.hearts = hearts.map((heart: unknown) => {
    if (typeof heart !== 'object' || heart === null) return heart
    const id = parseId((heart as { user_id?: unknown }).user_id)
    return id === undefined ? heart : { ...heart, user_id: id }
  })
}
