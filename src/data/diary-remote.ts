// What the diary needs from the server side, kept small so that the composition root adapts
// the REST client and the realtime client to it and the tests put a model server behind it.
import { watch } from 'vue'
import { PUBLIC_ENTRY_COUNT_HEADER } from '../../contract/rest/headers.ts'
import type { EntryRecord } from './entry.ts'

/** A pull's answer: the changed records, and the signed-in user's public entry count if sent. */
export interface PullAnswer<R> {
  entries: R[]
  publicEntryCount?: number
  /** The server's time up to which the answer holds every change: the next `since`. */
  cursor?: string
}

/**
 * The server side of one synced collection. Its URL and fixed query (`mine` for the diary) are
 * the remote's own. Failures reject with `{ status, data }`, status 0 when nothing answered.
 */
export interface SyncRemote<R> {
  /** `GET` with `since` when given: every record created or changed after it. */
  pull(since?: string): Promise<PullAnswer<R>>
  /** `POST` with `data` = the records: the records as the server stored them. */
  push(records: R[]): Promise<R[]>
}

/** The diary's server: `GET` and `POST /entries.json`. */
export type DiaryRemote = SyncRemote<EntryRecord>

/** The user's `entries_updated` value as a live object. */
export interface EntriesUpdatedSource {
  /** Reports every value, the first one included; gives the function that releases it. */
  watch(userId: number, onChange: (value: unknown) => void): () => void
}

/** The signed-in user's id on the root context. */
export interface UserIdSource {
  /** The id, or nothing while signed out. */
  current(): number | undefined
  /** Calls back with each new id (nothing at sign-out); gives the function that stops it. */
  watch(listener: (id: number | undefined) => void): () => void
}

/** A user id source over a reactive getter, as `() => root.user?.id`. */
export function followUserId(get: () => number | undefined): UserIdSource {
  return {
    current: () => get() ?? undefined,
    // Synchronous, so that a sign-in and the diary's first sync happen in the same turn.
    watch: (listener) => watch(() => get() ?? undefined, listener, { flush: 'sync' }),
  }
}

/** The pull answer's `pn-public-entry-count`: a decimal whole number, or nothing when absent or empty. */
export function publicEntryCountOf(headers: {
  get(name: string): string | null | undefined
}): number | undefined {
  const text = headers.get(PUBLIC_ENTRY_COUNT_HEADER)?.trim()
  if (!text || !/^\d+$/.test(text)) return undefined
  return Number.parseInt(text, 10)
}
