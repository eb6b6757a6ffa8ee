// Read marks on the signed-in user's notifications: those about an entry once its thread shows,
// and those about a user once that user's profile opens.
import { realtimeQueries, type RealtimeQuery } from '../../contract/realtime/paths.ts'
import type { LiveRecord } from '../server/realtime.ts'

type NotificationRecord = LiveRecord<{ read?: unknown }>

/** The part of a live list that marking needs. */
export interface MarkableList {
  readonly records: NotificationRecord[]
  $loaded(): Promise<unknown>
  $save(record: NotificationRecord): Promise<unknown>
  $destroy(): void
}

export interface MarkReadDeps {
  liveList(query: RealtimeQuery): MarkableList
  /** The signed-in user's id; nothing is marked while nobody is signed in. */
  ownId(): number | undefined
}

export interface MarkRead {
  markNotificationsAsRead(entryId: number | null | undefined): void
  markUserNotificationsAsRead(userId: number | null | undefined): void
}

export function createMarkRead(deps: MarkReadDeps): MarkRead {
  const mark = (query: (ownId: number) => RealtimeQuery) => {
    const ownId = deps.ownId()
    if (ownId === undefined) return
    let list: MarkableList
    try {
      list = deps.liveList(query(ownId))
    } catch {
      // Not a whole-number id: no notification can match it.
      return
    }
    // A one-off pass: what arrives later is marked by the next call.
    list.$loaded().then(
      () => {
        for (const record of [...list.records]) {
          if (record.read === true) continue
          record.read = true
          list.$save(record).catch(() => undefined)
        }
        list.$destroy()
      },
      () => list.$destroy(),
    )
  }
  return {
    markNotificationsAsRead: (entryId) => {
      if (entryId === undefined || entryId === null) return
      mark((ownId) => realtimeQueries.notificationsOfEntry(ownId, entryId))
    },
    markUserNotificationsAsRead: (userId) => {
      if (userId === undefined || userId === null) return
      mark((ownId) => realtimeQueries.notificationsAboutUser(ownId, userId))
    },
  }
}
