// The hearts dialog's list: who gave an entry a heart, live from the realtime database.
import { realtimeQueries, type RealtimeQuery } from '../../contract/realtime/paths.ts'
import { reactive } from 'vue'
import type { HeartRecord } from './entry-service.ts'
import { PublicEntryCounts, type PublicEntryCountDeps } from '../ui/public-entry-count.ts'

/** The part of a live list the dialog binds to. */
export interface HeartLiveList {
  readonly records: (HeartRecord & { $id: string })[]
  $loaded(): Promise<unknown>
  $destroy(): void
}

export interface HeartListDeps {
  liveList(query: RealtimeQuery): HeartLiveList
  goToUser(username: string, userId: number): void
  /** The givers' public entry counts. */
  entryCounts: PublicEntryCountDeps
}

export class HeartList {
  readonly hearts: (HeartRecord & { $id: string })[]
  private readonly state = reactive({ loading: true, error: false })
  private readonly list: HeartLiveList | undefined
  private readonly counts: PublicEntryCounts

  constructor(
    entry: { id?: number | null },
    private readonly deps: HeartListDeps,
  ) {
    this.counts = new PublicEntryCounts(deps.entryCounts)
    let list: HeartLiveList | undefined
    try {
      list = deps.liveList(realtimeQueries.entryHearts(entry.id ?? ''))
    } catch {
      // An entry the server has not stored yet has no hearts to list.
      list = undefined
    }
    this.list = list
    this.hearts = list?.records ?? []
    if (!list) {
      this.state.loading = false
      return
    }
    list.$loaded().then(
      () => (this.state.loading = false),
      () => {
        this.state.loading = false
        this.state.error = true
      },
    )
  }

  get loading(): boolean {
    return this.state.loading
  }

  get error(): boolean {
    return this.state.error
  }

  /** "No hearts yet.": loaded, not failed, empty. */
  get empty(): boolean {
    return !this.state.loading && !this.state.error && this.hearts.length === 0
  }

  open(heart: HeartRecord): void {
    if (heart.username === undefined || heart.user_id === undefined) return
    this.deps.goToUser(heart.username, heart.user_id)
  }

  /** The giver's public entry count, while it is known and more than 0. */
  giverCount(heart: HeartRecord): number | undefined {
    return this.counts.count(heart.user_id)
  }

  dispose(): void {
    this.list?.$destroy()
    this.counts.dispose()
  }
}
