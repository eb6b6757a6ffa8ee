// The diary's server side over the REST and realtime clients.
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { DiaryRemote, EntriesUpdatedSource } from '../data/diary-remote.ts'
import type { EntryRecord } from '../data/entry.ts'
import type { Api, PushedEntryInput } from '../server/api.ts'
import type { ConnectionStatus, RealtimeClient } from '../server/realtime.ts'

/** `GET` and `POST /entries.json`, with the pull's `pn-public-entry-count`. */
export function diaryRemote(api: Pick<Api, 'pullEntries' | 'pushEntries'>): DiaryRemote {
  return {
    pull: (since) =>
      api.pullEntries(since).then((answer) => ({
        entries: answer.entries as EntryRecord[],
        publicEntryCount: answer.publicEntryCount,
        cursor: answer.cursor,
      })),
    push: (records) =>
      api.pushEntries(records as PushedEntryInput[]).then((stored) => stored as EntryRecord[]),
  }
}

/** The user's `entries_updated` as a live object, released with its watch. */
export function entriesUpdatedSource(
  realtime: Pick<RealtimeClient, 'liveObject'>,
): EntriesUpdatedSource {
  return {
    watch(userId, onChange) {
      const live = realtime.liveObject(realtimePaths.userEntriesUpdated(userId))
      const stop = live.$watch(() => onChange(live.$value))
      return () => {
        stop()
        live.$destroy()
      }
    },
  }
}

/** What tells the diary that the server can be reached again. */
export interface BackOnlineSignals {
  /** The browser's `online` event; gives the function that stops listening. */
  onOnline(listener: () => void): () => void
  /** The realtime connection's status changes. */
  onRealtimeStatus(listener: (status: ConnectionStatus) => void): () => void
  /** The app's "resume" broadcast. */
  onResume(listener: () => void): () => void
}

export interface UnsentDiary {
  readonly unsent: number
  push(): Promise<unknown> | undefined
}

/**
 * Moods saved offline go as soon as the connection is back, not with the next rating: on the
 * browser's `online` event, on every realtime reconnect and on "resume". `canPush` is false
 * while nobody is signed in, or while the session has ended on the server.
 */
export function pushWhenBackOnline(
  diary: UnsentDiary,
  signals: BackOnlineSignals,
  canPush: () => boolean,
): () => void {
  const push = () => {
    if (diary.unsent > 0 && canPush()) void diary.push()?.catch(() => undefined)
  }
  let status: ConnectionStatus | undefined
  const stops = [
    signals.onOnline(push),
    signals.onResume(push),
    signals.onRealtimeStatus((next) => {
      const back = next === 'online' && status !== 'online'
      status = next
      if (back) push()
    }),
  ]
  return () => stops.forEach((stop) => stop())
}
