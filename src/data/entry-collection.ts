import type { Dayjs } from 'dayjs'
import { systemClock, type Clock } from '../lib/time.ts'
import { Entry, type EntryFields } from './entry.ts'
import { aroundSorted, betweenSorted, type TimelineEntries } from './entry-timeline.ts'
import { KeyedCollection, type SortKey } from './keyed-collection.ts'

/** The graph's order: by `posted_at`, ties by `id`. */
export const POSTED_AT_ORDER: SortKey<Entry>[] = [(entry) => entry.postedTime, 'id']

export interface EntryCollectionOptions {
  /** Keep the entries in the graph's order; without it they stay in the order first added. */
  byPostedAt?: boolean
  /** Stamps entries made from records without `created_at` or `posted_at`. */
  clock?: Clock
}

/**
 * Entries keyed by `uuid`. Whatever is added becomes a new entry first, so the
 * collection never holds the caller's object.
 */
export class EntryCollection
  extends KeyedCollection<Entry, EntryFields>
  implements TimelineEntries
{
  private readonly clock: Clock
  private readonly byPostedAt: boolean

  constructor({ byPostedAt = false, clock = systemClock }: EntryCollectionOptions = {}) {
    super({ key: 'uuid', ordering: byPostedAt ? POSTED_AT_ORDER : [] })
    this.clock = clock
    this.byPostedAt = byPostedAt
  }

  /** Entries not deleted whose `posted_at` lies between start and end, both included. */
  between(start: Dayjs | Date | number, end: Dayjs | Date | number): Entry[] {
    const from = start.valueOf()
    const to = end.valueOf()
    if (this.byPostedAt) return betweenSorted(this.ordered, from, to)
    return this.filter((entry) => {
      const at = entry.postedTime
      return !entry.deleted_at && from <= at && at <= to
    })
  }

  /** What a drawing of the window needs (see `TimelineEntries`); in time order only. */
  around(start: number, end: number, margin: number): Entry[] {
    if (this.byPostedAt) return aroundSorted(this.ordered, start, end, margin)
    return this.all()
  }

  protected override prepare(fields: EntryFields): Entry {
    return new Entry(fields, this.clock)
  }

  // Only the fields the caller's record carries overwrite: the new entry's
  // defaulted times must not replace the held entry's.
  protected override update(present: Entry, added: EntryFields): void {
    present.assign(added)
  }
}
