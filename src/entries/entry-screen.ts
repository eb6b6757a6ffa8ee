// The entry screen's view-model: one entry on its own, always selected, with its thread.
//
// The entry comes from the first state parameter present: `user_uuid` (a profile graph's
// entry), `entry_id` (the live public record, from a notification or a push) or `uuid` (the
// diary's). A public record that disappears turns the screen into its error, and one that
// comes back turns it back.
import { markRaw, shallowReactive, shallowRef, triggerRef, type InjectionKey } from 'vue'
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { LiveObject, RealtimeClient } from '../server/realtime.ts'
import { parseId } from '../lib/ids.ts'
import { markText } from '../ui/i18n/mark.ts'
import type { EntryComments, ThreadController } from './comments.ts'
import { shownAuthor, type EntryController, type ShownEntry } from './entry-controller.ts'
import { PublicEntryCounts, type PublicEntryCountDeps } from '../ui/public-entry-count.ts'

export const UNAVAILABLE = markText('This mood is no longer available for comment.')

/** The entries of the graph a screen stands on, which a profile's entry screen looks in. */
export interface GraphEntries {
  entries: { get(uuid: string): ShownEntry | undefined }
}

/** Provided by every graph screen for the screens over it. */
export const ENTRY_GRAPH: InjectionKey<GraphEntries> = Symbol('entry-graph')

export interface EntryScreenParams {
  user_uuid?: unknown
  entry_id?: unknown
  uuid?: unknown
}

export interface EntryScreenUser {
  id: number
  username?: string
}

export interface EntryScreenDeps {
  diary: { get(uuid: string): ShownEntry | undefined }
  /** Makes the comment thread of the entry. */
  openThread(entry: ShownEntry, ctrl: ThreadController): EntryComments
  /** The author's public entry count. */
  entryCounts: PublicEntryCountDeps
  /** The graph the screen stands on, for a profile's entry. */
  graph?: GraphEntries
  realtime: Pick<RealtimeClient, 'liveObject'>
  entryService: {
    heart(entry: ShownEntry, user: EntryScreenUser | undefined): void
    isHearted(entry: { hearts?: unknown }, user: { username?: string } | undefined): boolean
    delete(entry: ShownEntry): Promise<void>
  }
  goToUser(username: string, userId: number): void
  user(): EntryScreenUser | undefined
  markNotificationsAsRead(entryId: number | null | undefined): void
  /** Back to the screen below, after a deletion. */
  goToParent(): void
  /** "Edit": the entry form over this screen. */
  edit?(entry: ShownEntry): void
  /** Calls back after each write of the diary's store; returns the stop function. */
  onDiaryChange?(listener: () => void): () => void
}

export class EntryScreen implements EntryController {
  readonly name = 'EntryScreen' as const
  readonly mine: boolean
  private readonly deps: EntryScreenDeps
  private readonly current = shallowRef<ShownEntry | undefined>()
  private readonly state = shallowReactive({
    loading: true,
    error: undefined as string | undefined,
    loaded: false,
    /** Changes when the entry may have changed in place, so the body draws it again. */
    revision: 0,
  })
  private live: LiveObject | undefined
  private readonly stops: (() => void)[] = []
  private readonly counts: PublicEntryCounts

  constructor(deps: EntryScreenDeps, params: EntryScreenParams, options: { mine?: boolean } = {}) {
    markRaw(this)
    this.deps = deps
    this.counts = new PublicEntryCounts(deps.entryCounts)
    this.mine = options.mine ?? false
    const userUuid = textParam(params.user_uuid)
    const entryId = textParam(params.entry_id)
    const uuid = textParam(params.uuid)
    if (userUuid !== undefined) this.found(deps.graph?.entries.get(userUuid))
    else if (entryId !== undefined) this.follow(parseId(entryId))
    else if (uuid !== undefined) this.followDiary(uuid)
  }

  get entry(): ShownEntry | undefined {
    return this.current.value
  }

  openThread(entry: ShownEntry): EntryComments {
    return this.deps.openThread(entry, this)
  }

  authorName(entry: ShownEntry): string | undefined {
    return shownAuthor(entry, this.deps.user())
  }

  authorCount(entry: ShownEntry): number | undefined {
    return this.counts.count(entry.user_id)
  }

  get loading(): boolean {
    return this.state.loading
  }

  get error(): string | undefined {
    return this.state.error
  }

  get loaded(): boolean {
    return this.state.loaded
  }

  get revision(): number {
    return this.state.revision
  }

  isCurrentEntry(): boolean {
    return this.state.loaded
  }

  entryWasScrolled(): boolean {
    return this.state.loaded
  }

  heart(entry: ShownEntry): void {
    this.deps.entryService.heart(entry, this.deps.user())
    // A graph's records are not reactive: the body draws the change on a new revision.
    this.state.revision += 1
  }

  goToAuthor(entry: ShownEntry): void {
    if (entry.username === undefined || entry.user_id === undefined || entry.user_id === null)
      return
    this.deps.goToUser(entry.username, entry.user_id)
  }

  goToUser(username: string, userId: number): void {
    this.deps.goToUser(username, userId)
  }

  edit(entry: ShownEntry): void {
    this.deps.edit?.(entry)
  }

  /** Asks and deletes; back to the screen below once the deletion has reached the server. */
  delete(entry: ShownEntry): Promise<void> {
    const deleted = this.deps.entryService.delete(entry)
    deleted.then(
      () => this.deps.goToParent(),
      () => undefined,
    )
    return deleted
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop()
    this.live?.$destroy()
    this.counts.dispose()
  }

  /** An entry found once: a profile graph's record. */
  private found(entry: ShownEntry | undefined): void {
    if (!entry) return
    this.current.value = entry
    this.check(entry)
  }

  private follow(entryId: number | undefined): void {
    // Not a server id: no such entry, and nothing to say.
    if (entryId === undefined) return
    const live = this.deps.realtime.liveObject(realtimePaths.publicEntry(entryId))
    this.live = live
    this.current.value = live as unknown as ShownEntry
    this.stops.push(live.$watch(() => this.check(live as unknown as ShownEntry, entryId)))
  }

  private followDiary(uuid: string): void {
    const entry = this.deps.diary.get(uuid)
    if (!entry) return
    this.found(entry)
    let seen = snapshot(entry)
    // A save under this screen (the edit form over it) shows once the store has it.
    const stop = this.deps.onDiaryChange?.(() => {
      const now = this.deps.diary.get(uuid)
      if (!now) return
      const next = snapshot(now)
      if (now === this.current.value && next === seen) return
      this.current.value = now
      this.check(now)
      seen = snapshot(now)
      this.state.revision += 1
    })
    if (stop) this.stops.push(stop)
  }

  private check(entry: ShownEntry, entryId?: number): void {
    const hasId = entry.id !== undefined && entry.id !== null
    if (hasId || entry.uuid !== undefined) {
      this.state.error = undefined
      this.state.loading = false
      entry.hearted = this.deps.entryService.isHearted(entry, this.deps.user())
      const hearts = Array.isArray(entry.hearts) ? entry.hearts.length : 0
      entry.heart_count = hearts > 0 ? hearts : (entry.heart_count ?? 0) > 0 ? entry.heart_count : 0
      this.state.loaded = true
      triggerRef(this.current)
      return
    }
    this.state.error = UNAVAILABLE
    this.state.loading = false
    this.state.loaded = false
    this.deps.markNotificationsAsRead(entryId)
  }
}

function textParam(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** What the screen shows of an entry, to tell a real change from a store write of others. */
function snapshot(entry: ShownEntry): string {
  const json = (entry as { toJSON?: () => unknown }).toJSON?.() ?? entry
  return JSON.stringify(json)
}
