// The diary's server side over the REST and realtime clients.
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { DiaryRemote, EntriesUpdatedSource } from '../data/diary-remote.ts'
import type { EntryRecord } from '../data/entry.ts'
import type { Api, PushedEntryInput } from '../server/api.ts'
import type { RealtimeClient } from '../server/realtime.ts'

/** `GET` and `POST /entries.json`, with the pull's `pn-public-entry-count`. */
export function diaryRemote(api: Pick<Api, 'pullEntries' | 'pushEntries'>): DiaryRemote {
  return {
    pull: (since) =>
      api.pullEntries(since).then((answer) => ({
        entries: answer.entries as EntryRecord[],
        publicEntryCount: answer.publicEntryCount,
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
