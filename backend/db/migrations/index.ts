// Every migration, imported statically so that a bundled or compiled server finds them. Add a
// new file as the next number and list it here; names sort in the order they run.
import initial from './0001_initial.ts'
import * as realtime from './0002_realtime.ts'
import timeZone from './0003_time_zone.ts'
import projectionOutbox from './0004_projection_outbox.ts'
import realtimeChanges from './0005_realtime_changes.ts'
import rateCounts from './0006_rate_counts.ts'
import publicEntries from './0007_public_entries.ts'
import realtimeChangesCreatedAt from './0008_realtime_changes_created_at.ts'
import type { SchemaMigration } from './types.ts'

export const migrations: Record<string, SchemaMigration> = {
  '0001_initial': initial,
  '0002_realtime': realtime,
  '0003_time_zone': timeZone,
  '0004_projection_outbox': projectionOutbox,
  '0005_realtime_changes': realtimeChanges,
  '0006_rate_counts': rateCounts,
  '0007_public_entries': publicEntries,
  '0008_realtime_changes_created_at': realtimeChangesCreatedAt,
}

export type { DialectKind, SchemaMigration } from './types.ts'
