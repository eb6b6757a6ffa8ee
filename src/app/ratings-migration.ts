import type { Storage } from '../data/storage.ts'

interface LegacyRating {
  mood_name?: string
  value?: number
  $changed?: boolean
}

interface StoredEntry {
  mood_name?: string
  rating_value?: number | null
  user_id?: number
  $changed?: boolean
  [field: string]: unknown
}

/** The diary, as far as the migration needs it: it re-reads the migrated list. */
export interface RestorableDiary {
  clear(): void
  restore(): void
}

/**
 * An earlier version kept ratings by mood name under "ratings"; they now live on the
 * entries. Runs once: "ratings" is removed afterwards.
 */
export function migrateRatings(storage: Storage, diary?: RestorableDiary): boolean {
  const ratings = storage.get<unknown>('ratings')
  if (ratings === undefined || ratings === null) return false
  const list = Array.isArray(ratings) ? (ratings as LegacyRating[]) : []
  const stored = storage.get<unknown>('entries')
  const entries = Array.isArray(stored) ? (stored as StoredEntry[]) : []
  const user = storage.get<{ id?: number } | undefined>('user')

  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue
    const rating = list.find((r) => r && r.mood_name === entry.mood_name)
    if (rating) {
      entry.rating_value = rating.value
      if (rating.$changed === true) entry.$changed = true
    }
    if (entry.user_id === undefined && user && typeof user === 'object' && user.id !== undefined) {
      entry.user_id = user.id
    }
  }

  // Without a new timestamp: the next pull still asks for what changed since the last one.
  storage.store('entries', entries, false)
  diary?.clear()
  diary?.restore()
  storage.clear('ratings')
  return true
}
