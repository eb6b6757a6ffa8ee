import type { EntriesAnswer } from '../../contract/rest/entries.ts'
import type { EntryQuery } from '../server/entry-query.ts'
import { toDateTime, type EntryFields } from '../data/entry.ts'
import type { TimelineEntries } from '../data/entry-timeline.ts'
import { systemClock, type Clock } from '../lib/time.ts'
import type { Deferred } from '../lib/deferred.ts'
import { defaultDates, SOURCE_ME, type GraphWindow } from '../ui/graph-window.ts'

const HOUR = 3_600_000

/** What a graph opens with: its entries, where they come from, and the first window. */
export interface GraphConfigValue extends GraphWindow {
  entries: readonly EntryFields[]
  /** The diary's entries in time order, which the own graph shows without copying them. */
  timeline?: TimelineEntries
  /** "Me" for the own graph; absent for a profile. */
  source?: string
  mine: boolean
  /** The profile's username; absent for the own graph. */
  username?: string
}

export interface GraphConfigDeps {
  diary: { all(): readonly EntryFields[]; readonly timeline?: TimelineEntries }
  query: EntryQuery
  /** Runs a request under the loader; its failures have had their alert. */
  load: <T>(deferred: Deferred<T>) => Promise<T>
  clock?: Clock
}

/** Turns a graph's source into its entries and first window. One per application. */
export class GraphConfig {
  private readonly clock: Clock

  constructor(private readonly deps: GraphConfigDeps) {
    this.clock = deps.clock ?? systemClock
  }

  /**
   * The first window of a list as the server gives it, newest first: from the oldest to the
   * newest entry, or the 8 hours around a single one. An empty list gives an empty window now.
   */
  getStartEndDates(entries: readonly Pick<EntryFields, 'posted_at'>[]): GraphWindow {
    if (entries.length === 0) {
      const now = this.clock()
      return { start: now, end: now }
    }
    const newest = postedAt(entries[0]!)
    if (entries.length === 1) return { start: newest - 4 * HOUR, end: newest + 4 * HOUR }
    return { start: postedAt(entries[entries.length - 1]!), end: newest }
  }

  /** The own diary, at once and without a request. */
  source(source: string): Promise<GraphConfigValue> {
    return Promise.resolve({
      entries: this.deps.diary.all(),
      timeline: this.deps.diary.timeline,
      source,
      mine: source === SOURCE_ME,
      ...defaultDates(this.clock()),
    })
  }

  /**
   * A user's public entries. On failure the result never completes, so the profile does not
   * open and the screen it was opened from stays (the loader has shown its alert).
   */
  username(username: string, showLoader = true): Promise<GraphConfigValue> {
    const deferred = this.deps.query({ username })
    const answer = showLoader ? this.deps.load(deferred) : deferred.promise
    return new Promise((resolve) => {
      answer.then(
        (entries: EntriesAnswer) =>
          resolve({ entries, mine: false, username, ...this.getStartEndDates(entries) }),
        () => undefined,
      )
    })
  }
}

function postedAt(entry: Pick<EntryFields, 'posted_at'>): number {
  return toDateTime(entry.posted_at ?? NaN).valueOf()
}
