// A column of entries, page by page, from one of three sources:
//
// - realtime pages ("Everyone", optionally one rating): page p is a live list of the first
//   p × 20 children of the public feed. A further page opens the larger list and keeps the
//   rows of the smaller one on screen until it has loaded, then drops the smaller one. The
//   first page shows the same children over REST meanwhile, so a first screen need not wait
//   for the realtime client.
// - server pages ("Following", "Followers"): `GET /entries.json` with limit 20 and the offset
//   of the page, appended to what came before.
// - local pages (a mood's or a window's entries of a graph): slices of the graph's own records
//   as they were when the list opened, so hearts and deletions reach the graph too.
//
// A page "adds nothing" when it brings no new rows; then, or when it fails, no further page is
// asked for. A list that holds between 1 and 19 rows is complete by its count alone.
import { effectScope, markRaw, shallowReactive, toRaw, watch, type InjectionKey } from 'vue'
import type { RealtimeQuery } from '../../contract/realtime/paths.ts'
import { FEED_PAGE_SIZE, realtimeQueries } from '../../contract/realtime/paths.ts'
import type { EntriesAnswer, EntriesQuery, FeedPageAnswer } from '../../contract/rest/entries.ts'
import { type Timer, systemTimer } from '../lib/time.ts'
import { markText } from '../ui/i18n/mark.ts'
import type { EntryComments, ThreadController } from './comments.ts'
import {
  entryKey,
  shownAuthor,
  type EntryController,
  type ShownEntry,
  type Tap,
} from './entry-controller.ts'
import { PublicEntryCounts, type PublicEntryCountDeps } from '../ui/public-entry-count.ts'

export const PER_PAGE = FEED_PAGE_SIZE
/** Taps in the first second after the list opens scroll a row without selecting it. */
export const ENABLE_AFTER_MS = 1000

export const FEED_FILTERS = [
  markText('Everyone'),
  markText('Following'),
  markText('Followers'),
] as const

/** The signed-in user, as far as a list cares. */
export interface ListUser {
  id: number
  username?: string
}

/** What a list reads of the graph it stands on. */
export interface ListGraph {
  readonly mine: boolean
  /** The profile's username; absent on the own graph. */
  readonly username: string | undefined
  /** The window's entries that are not deleted, newest first. */
  readonly currentEntries: readonly ShownEntry[]
  readonly moods: { all(): readonly ListMood[] }
}

export interface ListMood {
  id: number | string
  name: string
  /** The window's entries of the mood, newest first. */
  entries: { all(): readonly ShownEntry[] }
}

/** The graph that the screen's mood and window lists stand on, provided by the graph screen. */
export const LIST_GRAPH: InjectionKey<ListGraph> = Symbol('list-graph')

/** A live list of the realtime client, as far as a feed uses it. */
export interface FeedList {
  readonly records: ShownEntry[]
  $loaded(): Promise<unknown>
  $getRecord(key: string): ShownEntry | undefined
  $watch(watcher: (change: { key: string }) => void): () => void
  $destroy(): void
}

/** A request that can be called off; `GET /entries.json` under a request deferred. */
export interface ListRequest {
  readonly promise: Promise<EntriesAnswer>
  reject(reason?: unknown): void
}

export type ListScreenEvents = {
  infiniteScroll: [page: number]
  /** The graph below has replaced or reloaded its entries (an edit, a deletion, a sync). */
  'graph-updated': []
}

export interface ListScreen {
  on<K extends keyof ListScreenEvents>(
    name: K,
    listener: (...args: ListScreenEvents[K]) => void,
  ): () => void
}

/** State parameters; URL values arrive as texts. */
export interface ListParams {
  filter?: unknown
  rating?: unknown
  mood_id?: unknown
  user_mood_id?: unknown
}

export interface EntryListDeps {
  /** The full name of the state the list stands in. */
  stateName: string
  params: ListParams
  /** Makes the comment thread of a selected entry. */
  openThread(entry: ShownEntry, ctrl: ThreadController): EntryComments
  /** The authors' public entry counts. */
  entryCounts: PublicEntryCountDeps
  /** The graph a mood or window list stands on; absent for the feeds. */
  graph?: ListGraph
  user(): ListUser | undefined
  entries: {
    heart(entry: ShownEntry, user: ListUser | undefined): void
    isHearted(entry: ShownEntry, user: ListUser | undefined): boolean
    delete(entry: ShownEntry): Promise<void>
  }
  liveList(query: RealtimeQuery): FeedList
  /** `GET /feed.json`: the feed's first page until its live list has loaded. */
  firstPage?(rating: number | undefined): Promise<FeedPageAnswer>
  /** `GET /entries.json`, without the loader. */
  query(params: EntriesQuery): ListRequest
  screen: ListScreen
  goToUser(username: string, userId: number): void
  /** The `users` dialog of a follow list. */
  viewUsers(filter: string): void
  /** The `search` dialog. */
  search(): void
  /** The entry form over the list: the child state `.edit` with the entry's uuid. */
  edit(uuid: string): void
  translate(text: string): string
  timer?: Timer
}

/** Whether a page brought rows: false when it added none. Rejects when it failed. */
type PageLoad = Promise<boolean>

interface Source {
  load(page: number): PageLoad
  dispose(): void
}

class PageFailed extends Error {
  constructor() {
    super('The page has no entries')
  }
}

/**
 * The view-model of the `list` screen. Reactive by itself: the template binds it as it is;
 * `dispose` ends its timer, its live lists and its requests.
 */
export class EntryList implements EntryController {
  readonly name = 'EntryList'
  readonly mine: boolean
  readonly title: string
  private readonly state = shallowReactive({
    loading: true,
    entries: undefined as ShownEntry[] | undefined,
    enabled: false,
    entryId: undefined as string | undefined,
    scrolledEntryId: undefined as string | undefined,
    infiniteScrollLoading: false,
    infiniteScrollComplete: false,
    /** Changes whenever a shown entry may have changed in place. */
    revision: 0,
  })
  private readonly deps: EntryListDeps
  private readonly source: Source | undefined
  private readonly stops: (() => void)[] = []
  private readonly scope = effectScope(true)
  /** Completed by the count rule alone: a list that fills up again is no longer complete. */
  private completeByCount = false
  private disposed = false
  private readonly counts: PublicEntryCounts

  constructor(deps: EntryListDeps) {
    markRaw(this)
    this.deps = deps
    this.counts = new PublicEntryCounts(deps.entryCounts)
    const timer = deps.timer ?? systemTimer
    this.stops.push(timer(() => (this.state.enabled = true), ENABLE_AFTER_MS))

    const filter = feedFilter(deps)
    const mood = filter === undefined ? this.mood() : undefined
    this.mine = filter === undefined && Boolean(deps.graph?.mine)
    this.title = this.titleFor(filter, mood)
    this.source = this.sourceFor(filter, mood)

    this.scope.run(() => {
      watch(
        () => this.state.entries?.length ?? 0,
        (count, before) => this.countChanged(count, before),
        { flush: 'sync' },
      )
    })
    this.stops.push(
      deps.screen.on('infiniteScroll', (page) => this.infiniteScroll(page)),
      deps.screen.on('graph-updated', () => this.changed()),
    )
    // A first page that fails leaves the list loading, with no message.
    this.source?.load(1).catch(() => undefined)
  }

  get loading(): boolean {
    return this.state.loading
  }

  /** The entries shown, in order; absent until the first page. */
  get entries(): ShownEntry[] | undefined {
    return this.state.entries
  }

  get enabled(): boolean {
    return this.state.enabled
  }

  get entryId(): string | undefined {
    return this.state.entryId
  }

  get scrolledEntryId(): string | undefined {
    return this.state.scrolledEntryId
  }

  get infiniteScrollLoading(): boolean {
    return this.state.infiniteScrollLoading
  }

  get infiniteScrollComplete(): boolean {
    return this.state.infiniteScrollComplete
  }

  get revision(): number {
    return this.state.revision
  }

  /**
   * The `filter` parameter, for the screen's title bar, streaming indicator and empty texts; the
   * feed without one is "Everyone", as its rows are.
   */
  get filter(): string | undefined {
    const filter = this.deps.params.filter
    if (this.isFeed) return feedFilter(this.deps)
    return typeof filter === 'string' ? filter : undefined
  }

  /** In the state `list` itself, the title bar has the sidebar button and no way back. */
  get isFeed(): boolean {
    return this.deps.stateName === 'list'
  }

  isCurrentEntry(entry: ShownEntry): boolean {
    const key = entryKey(entry)
    return key !== undefined && this.state.entryId === key
  }

  setCurrentEntry(entry: ShownEntry): void {
    if (!this.state.enabled) return
    this.state.entryId = entryKey(entry)
  }

  setScrolledEntry(entry: ShownEntry): void {
    if (!this.state.enabled) return
    this.state.scrolledEntryId = idOf(entry)
  }

  entryWasScrolled(entry: ShownEntry): boolean {
    const id = idOf(entry)
    return this.isCurrentEntry(entry) && id !== undefined && this.state.scrolledEntryId === id
  }

  heart(entry: ShownEntry, tap?: Tap): void {
    if (this.isCurrentEntry(entry)) tap?.stopPropagation()
    this.deps.entries.heart(entry, this.deps.user())
    this.changed()
  }

  clear(entry: ShownEntry, tap?: Tap): void {
    if (!this.isCurrentEntry(entry)) return
    this.state.entryId = undefined
    this.state.scrolledEntryId = undefined
    tap?.stopPropagation()
  }

  goToAuthor(entry: ShownEntry): void {
    if (!this.isCurrentEntry(entry)) return
    const username = entry.username ?? this.ownName(entry)
    if (username === undefined || entry.user_id === undefined || entry.user_id === null) return
    this.deps.goToUser(username, entry.user_id)
  }

  goToUser(username: string, userId: number): void {
    this.deps.goToUser(username, userId)
  }

  edit(entry: ShownEntry): void {
    if (entry.uuid !== undefined) this.deps.edit(entry.uuid)
  }

  /** The list stays; the row goes because the entry now has `deleted_at`. */
  delete(entry: ShownEntry): Promise<void> {
    const done = this.deps.entries.delete(toRaw(entry))
    this.changed()
    const settled = () => this.changed()
    done.then(settled, settled)
    return done
  }

  viewUsers(filter: string): void {
    this.deps.viewUsers(filter)
  }

  search(): void {
    this.deps.search()
  }

  /** "infiniteScroll" with page n: page n + 1, one at a time. */
  infiniteScroll(page: number): void {
    if (this.state.infiniteScrollLoading) return
    this.state.infiniteScrollComplete = false
    this.completeByCount = false
    this.state.infiniteScrollLoading = true
    if (!this.source) return
    this.source.load(page + 1).then(
      (added) => {
        if (this.disposed) return
        this.state.infiniteScrollLoading = false
        if (!added) this.state.infiniteScrollComplete = true
      },
      () => {
        if (this.disposed) return
        // The spinner goes, and the loading flag stays up so no further page is asked for.
        this.state.infiniteScrollComplete = true
      },
    )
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

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const stop of this.stops.splice(0)) stop()
    this.scope.stop()
    this.source?.dispose()
    this.counts.dispose()
  }

  private countChanged(count: number, before: number): void {
    if (count === before) return
    if (count >= 1 && count < PER_PAGE) {
      if (!this.state.infiniteScrollComplete) this.completeByCount = true
      this.state.infiniteScrollComplete = true
    } else if (count >= PER_PAGE && this.completeByCount) {
      // A live feed takes a row out before it brings the next one in: a full page again.
      this.completeByCount = false
      this.state.infiniteScrollComplete = false
    }
  }

  private changed(): void {
    this.state.revision++
  }

  private ownName(entry: ShownEntry): string | undefined {
    const user = this.deps.user()
    return user && user.id === entry.user_id ? user.username : undefined
  }

  /** The mood that a mood list shows; none for window lists and unknown ids. */
  private mood(): ListMood | undefined | null {
    const { params, stateName, graph } = this.deps
    if (stateName.endsWith('.all')) return undefined
    const id = present(params.user_mood_id) ?? present(params.mood_id)
    if (id === undefined) return undefined
    // A mood list whose mood is not in the graph has no source: null.
    return graph?.moods.all().find((mood) => String(mood.id) === id) ?? null
  }

  private titleFor(filter: string | undefined, mood: ListMood | undefined | null): string {
    const { graph, translate } = this.deps
    if (mood) return mood.name
    if (filter === undefined && graph?.username !== undefined) return graph.username
    if (this.isFeed) return translate(filter ?? FEED_FILTERS[0])
    return translate('Me')
  }

  private sourceFor(
    filter: string | undefined,
    mood: ListMood | undefined | null,
  ): Source | undefined {
    if (filter === 'Following' || filter === 'Followers') return this.serverPages(filter)
    if (filter !== undefined) return this.realtimePages()
    if (mood === null) return undefined
    const entries = mood ? mood.entries.all() : this.deps.graph?.currentEntries
    return entries ? this.localPages([...entries]) : undefined
  }

  private localPages(all: readonly ShownEntry[]): Source {
    return {
      load: (page) => {
        this.state.loading = false
        const slice = all.slice((page - 1) * PER_PAGE, page * PER_PAGE)
        if (slice.length === 0) return Promise.reject(new PageFailed())
        const user = this.deps.user()
        for (const entry of slice) {
          entry.hearted = this.deps.entries.isHearted(entry, user)
          entry.heart_count =
            (entry.heart_count ?? 0) > 0 ? entry.heart_count : heartsOf(entry).length
        }
        this.state.entries = [...(this.state.entries ?? []), ...slice]
        return Promise.resolve(true)
      },
      dispose: () => undefined,
    }
  }

  private serverPages(filter: 'Following' | 'Followers'): Source {
    const pending = new Set<ListRequest>()
    return {
      load: (page) => {
        const request = this.deps.query({
          filter: filter === 'Following' ? 'following' : 'followers',
          limit: PER_PAGE,
          offset: (page - 1) * PER_PAGE,
        })
        pending.add(request)
        return request.promise.then(
          (answer) => {
            pending.delete(request)
            if (this.disposed) return false
            const arrived: ShownEntry[] = Array.isArray(answer)
              ? answer.map((entry) => ({ ...entry }))
              : []
            this.state.loading = false
            const entries = [...(this.state.entries ?? []), ...arrived]
            const user = this.deps.user()
            for (const entry of entries) {
              entry.hearted = this.deps.entries.isHearted(entry, user)
              entry.heart_count = heartsOf(entry).length
            }
            this.state.entries = entries
            return arrived.length > 0
          },
          (failure: unknown) => {
            pending.delete(request)
            throw failure
          },
        )
      },
      dispose: () => {
        for (const request of pending) request.reject()
        pending.clear()
      },
    }
  }

  private realtimePages(): Source {
    const rating = ratingParam(this.deps.params.rating)
    let shown: FeedList | undefined
    const opened = new Set<{ list: FeedList; stop: () => void }>()
    const early = (page: number): PageLoad | undefined => {
      const firstPage = this.deps.firstPage
      if (page !== 1 || !firstPage) return undefined
      return firstPage(rating).then((answer) => {
        // The live list came first, or the screen has gone: its rows are the newer ones.
        if (this.disposed || shown) return false
        const user = this.deps.user()
        const entries = answer.map(
          ({ key, value, priority }): ShownEntry =>
            ({
              ...(typeof value === 'object' && value !== null ? value : {}),
              $id: key,
              $priority: priority,
            }) as ShownEntry,
        )
        for (const entry of entries) {
          entry.hearted = this.deps.entries.isHearted(entry, user)
          entry.heart_count = heartsOf(entry).length
        }
        this.state.loading = false
        this.state.entries = entries
        return entries.length > 0
      })
    }
    return {
      load: (page) => {
        const shownEarly = early(page)
        const list = this.deps.liveList(realtimeQueries.publicFeed(page, rating))
        const stop = list.$watch(({ key }) => {
          const record = list.$getRecord(key)
          if (!record) return
          record.hearted = this.deps.entries.isHearted(record, this.deps.user())
          record.heart_count = heartsOf(record).length
        })
        const handle = { list, stop }
        opened.add(handle)
        const live = list.$loaded().then(() => {
          if (this.disposed) return false
          const before = shown
          this.state.loading = false
          this.state.entries = list.records
          shown = list
          if (before) {
            before.$destroy()
            for (const each of opened) if (each.list === before) opened.delete(each)
          }
          return list.records.length > (before?.records.length ?? 0)
        })
        if (!shownEarly) return live
        // Whichever shows first; a first page that fails over REST waits for the live list.
        return Promise.race([shownEarly.catch(() => live), live])
      },
      dispose: () => {
        for (const { list, stop } of opened) {
          stop()
          list.$destroy()
        }
        opened.clear()
      },
    }
  }
}

/** The filter of the state `list`; nothing elsewhere. */
function feedFilter(deps: EntryListDeps): string | undefined {
  if (deps.stateName !== 'list') return undefined
  const filter = deps.params.filter
  return typeof filter === 'string' && filter !== '' ? filter : FEED_FILTERS[0]
}

/** A rating filter from 1 to 5; any other value filters nothing. */
function ratingParam(value: unknown): number | undefined {
  const text = present(value)
  if (text === undefined || !/^[1-5]$/.test(text)) return undefined
  return Number(text)
}

function present(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value !== '' ? value : undefined
}

function heartsOf(entry: ShownEntry): unknown[] {
  return Array.isArray(entry.hearts) ? entry.hearts : []
}

function idOf(entry: ShownEntry): string | undefined {
  return entry.id === undefined || entry.id === null ? undefined : String(entry.id)
}
