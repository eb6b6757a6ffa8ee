// Which rows of a diary file become new entries, and which the diary already holds.
//
// An entry's key is `<user_id>-<created_at ms>`, so each row needs a `created_at` that is the
// same every time the same row is imported: our JSON keeps its own, other rows get one worked
// out from their texts. Those fall within the minute of their time, never on a whole second,
// where every entry made in the app lies. A key that is taken by an entry with other content
// moves on to the next candidate; the same entry found there is a duplicate.
import { limits } from '../../contract/limits.ts'
import type { EntryFields } from './entry.ts'
import type { ImportRow } from './diary-import.ts'

/** What the plan needs to know of an entry the diary holds. */
export interface HeldEntry {
  mood_name?: string
  description?: string
  posted_at: { valueOf(): number }
}

export interface PlanOptions {
  userId: number
  /** The diary's entry with this key, if any. */
  held(uuid: string): HeldEntry | undefined
  /** The rating of a row whose file gives none (the mood-name table). */
  ratingOf(mood: string): number | null
  /** Entries the file marks public stay public; otherwise every imported entry is private. */
  keepPublic?: boolean
}

export interface ImportPlan {
  entries: EntryFields[]
  /** Rows the diary already holds. */
  duplicates: number
  /** Rows that repeat an earlier row of the file. */
  repeated: number
}

const CANDIDATES = 8

export function planImport(rows: readonly ImportRow[], options: PlanOptions): ImportPlan {
  const { userId } = options
  const planned = new Map<string, HeldEntry>()
  const entries: EntryFields[] = []
  let duplicates = 0
  let repeated = 0
  for (const row of rows) {
    const created = freeCreatedAt(row, options, planned)
    if (created === 'held') duplicates++
    if (created === 'planned') repeated++
    if (typeof created !== 'number') continue
    const description = row.description
    const fields: EntryFields = {
      user_id: userId,
      created_at: created,
      posted_at: row.posted,
      mood_name: row.mood_name,
      private: !(options.keepPublic && row.private === false),
      rating_value: row.rating !== undefined ? row.rating : options.ratingOf(row.mood_name),
      ...(description === undefined ? {} : { description }),
    }
    planned.set(`${userId}-${created}`, {
      mood_name: row.mood_name,
      description,
      posted_at: row.posted,
    })
    entries.push(fields)
  }
  return { entries, duplicates, repeated }
}

/** The row's `created_at`, or where the entry is already: in the diary, or an earlier row. */
function freeCreatedAt(
  row: ImportRow,
  options: PlanOptions,
  planned: Map<string, HeldEntry>,
): number | 'held' | 'planned' {
  for (let attempt = 0; attempt < CANDIDATES; attempt++) {
    const created =
      row.created !== undefined ? row.created + attempt : derivedCreatedAt(row, attempt)
    const uuid = `${options.userId}-${created}`
    const earlier = planned.get(uuid)
    const held = earlier ?? options.held(uuid)
    if (!held) return created
    const where = earlier ? 'planned' : 'held'
    if (sameContent(held, row)) return where
    // The user's own entry, changed since the file was made.
    if (attempt === 0 && row.created !== undefined && row.author === options.userId) return where
  }
  // Every candidate is taken by other entries: as good as there.
  return 'held'
}

function derivedCreatedAt(row: ImportRow, attempt: number): number {
  const hash = fnv1a(`${row.signature}\u0002${attempt}`)
  const minute = Math.floor(row.posted / 60_000) * 60_000
  return minute + (hash % 60) * 1000 + 1 + (Math.floor(hash / 60) % 999)
}

function sameContent(held: HeldEntry, row: ImportRow): boolean {
  return (
    held.posted_at.valueOf() === row.posted &&
    (held.mood_name ?? '') === row.mood_name &&
    (held.description ?? '') === (row.description ?? '')
  )
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** The most entries one import may add: the diary's push sends every unsent entry at once. */
export function importRoom(unsent: number): number {
  return Math.max(0, limits.pushedEntries - unsent)
}

/**
 * What the imported entries weigh in the push body, in bytes at most (each character as up to
 * three bytes of UTF-8, and the fields around the texts).
 */
export function pushWeight(entries: readonly EntryFields[]): number {
  let bytes = 0
  for (const entry of entries) {
    bytes += 220 + 3 * ((entry.mood_name?.length ?? 0) + (entry.description?.length ?? 0))
  }
  return bytes
}

/**
 * The most the imported entries may weigh. The server takes push bodies of up to 16 MiB, and
 * one it refuses would hold back every later push of the diary; the rest is left to the
 * entries that wait to be sent already.
 */
export const IMPORT_PUSH_BYTES = 12 * 1024 * 1024
