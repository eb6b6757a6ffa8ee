// The public projection of an entry: what the feeds read from the realtime tree.
import type { EntryRecord, HeartRecord, PublicEntryRecord } from '../../contract/index.ts'
import type { RealtimeValue } from '../realtime/service.ts'

/** Public, rated and not deleted: the entries that others may see. */
export function isPublished(entry: EntryRecord): boolean {
  const rating = entry.rating_value ?? 0
  return !entry.private && rating >= 1 && rating <= 5 && !entry.deleted_at
}

/** Children go by priority, so the newest posted entry has the lowest one and comes first. */
export function feedPriority(entry: EntryRecord): number {
  return -Date.parse(entry.posted_at)
}

export function publicEntryRecord(
  entry: EntryRecord,
  hearts: HeartRecord[],
  commentsCount: number,
): PublicEntryRecord {
  const record: PublicEntryRecord = {
    id: entry.id,
    user_id: entry.user_id,
    username: entry.username,
    mood_name: entry.mood_name,
    private: false,
    rating_value: entry.rating_value,
    posted_at: entry.posted_at,
    created_at: entry.created_at,
    hearts,
    heart_count: hearts.length,
    comments_count: commentsCount,
  }
  if (entry.description) record.description = entry.description
  return record
}

/** The tree holds no undefined; optional fields that are absent are left out. */
export function treeValue(record: object): RealtimeValue {
  return JSON.parse(JSON.stringify(record)) as RealtimeValue
}
