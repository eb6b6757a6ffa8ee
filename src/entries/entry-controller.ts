// What the entry body (templates/entry-body.vue) asks of the screen around it: a list of
// entries (`EntryList`) or the entry screen (`EntryScreen`). Both offer the same operations, so
// one body serves both; the comment thread reads `name` to tell them apart.
import type { EntryComments } from './comments.ts'

/** An entry as a body shows it: a graph's own record, a feed's live record or a server answer. */
export interface ShownEntry {
  id?: number | null
  uuid?: string
  user_id?: number | null
  username?: string
  mood_name?: string
  description?: string | null
  private?: boolean
  rating_value?: number | null
  /** A date-time text, or the date-time value of a graph's record. */
  posted_at?: unknown
  deleted_at?: string | null
  hearts?: unknown
  heart_count?: number
  /** Display field: the signed-in user has given it a heart. */
  hearted?: boolean
  comments_count?: number
}

/** The tap that ran an operation; an operation that handles it keeps it from the row. */
export interface Tap {
  stopPropagation(): void
}

export interface EntryController<E extends ShownEntry = ShownEntry> {
  readonly name: 'EntryList' | 'EntryScreen'
  /** The own graph's entries: the selected entry offers "Edit" and "Delete". */
  readonly mine: boolean
  isCurrentEntry(entry: E): boolean
  /** Selected, and the scroll that brought it to the top has finished. */
  entryWasScrolled(entry: E): boolean
  setCurrentEntry?(entry: E): void
  setScrolledEntry?(entry: E): void
  /** The heart control; on the selected entry the tap goes no further. */
  heart(entry: E, tap?: Tap): void
  /** The header of the selected entry: nothing is selected any more, and the tap stops. */
  clear?(entry: E, tap?: Tap): void
  /** The author's name on the selected entry: the author's profile. */
  goToAuthor(entry: E): void
  /** A profile by username and id (comment authors, hearts). */
  goToUser(username: string, userId: number): void
  /** "Edit": the entry form over the screen. */
  edit?(entry: E): void
  /** "Delete": asks, then marks the entry deleted; fails when declined or not pushed. */
  delete(entry: E): Promise<void>
  /** A new comment thread for the selected entry; whoever shows it disposes of it. */
  openThread(entry: E): EntryComments
  /** The author's name as shown: the signed-in user's current one on their own entries. */
  authorName(entry: E): string | undefined
  /** The author's public entry count, while it is known and more than 0. */
  authorCount(entry: E): number | undefined
}

/** The signed-in user's current name on their own entries: it may have changed since. */
export function shownAuthor(
  entry: ShownEntry,
  user: { id: number; username?: string } | undefined,
): string | undefined {
  if (user && entry.user_id !== undefined && String(user.id) === String(entry.user_id))
    return user.username ?? entry.username
  return entry.username
}

/** A row's identity: the server's id, or the uuid of an entry that has none yet. */
export function entryKey(entry: ShownEntry): string | undefined {
  if (entry.id !== undefined && entry.id !== null) return String(entry.id)
  return entry.uuid
}
