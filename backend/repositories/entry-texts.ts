// The wire text of entries that incremental pulls answered, by id. The next pulls (from every
// device of the user, and each entry twice, as a pull reaches back a minute) find the same
// entries, and then read only their ids and stamps, from the index. Every change of an entry
// gives it a new updated_at (pulls find changes by it), so a text kept with the stamp that the
// database holds is the entry's text. The owner's id and name are not in it: a rename changes no
// stamp. Commits from outside the server drop them all.

export interface EntryText {
  id: number
  updatedAt: number
  createdAt: number
  /** The record's JSON from its mood on: `,"mood_name":…}`. */
  body: string
}

export class EntryTexts {
  private readonly texts = new Map<number, EntryText>()
  private epoch = 0

  constructor(private readonly size = 20_000) {}

  /** Empties the cache when the database's outside-write epoch moved. */
  follow(epoch: number): void {
    if (epoch === this.epoch) return
    this.epoch = epoch
    this.texts.clear()
  }

  get(id: number, updatedAt: number): EntryText | undefined {
    const text = this.texts.get(id)
    return text?.updatedAt === updatedAt ? text : undefined
  }

  keep(text: EntryText): void {
    this.texts.delete(text.id)
    if (this.texts.size >= this.size) this.texts.delete(this.texts.keys().next().value!)
    this.texts.set(text.id, text)
  }
}

/** An entry's id and `updated_at`. */
export type Stamp = [id: number, updatedAt: number]

/**
 * Per user, the stamps of the entries that changed after a time, as a query found them; kept
 * while no write touches the user's entries (the caller drops them on each) and nothing commits
 * from outside. A device that pulls again finds them here, and the server asks SQLite nothing.
 */
export class ChangeStamps {
  private readonly users = new Map<number, { from: number; stamps: Stamp[] }>()
  private held = 0
  private epoch = 0

  /** At most this many stamps in all, over every user. */
  constructor(private readonly size = 50_000) {}

  /** Empties the cache when the database's outside-write epoch moved. */
  follow(epoch: number): void {
    if (epoch === this.epoch) return
    this.epoch = epoch
    this.users.clear()
    this.held = 0
  }

  /** Those that changed after `since`, when a kept list reaches back that far. */
  get(userId: number, since: number): Stamp[] | undefined {
    const kept = this.users.get(userId)
    if (!kept || since < kept.from) return undefined
    return since === kept.from ? kept.stamps : kept.stamps.filter(([, at]) => at > since)
  }

  keep(userId: number, from: number, stamps: Stamp[]): void {
    this.drop(userId)
    // One more user, so that an empty list counts too.
    while (this.users.size > 0 && this.held + stamps.length + 1 > this.size) {
      this.drop(this.users.keys().next().value!)
    }
    this.users.set(userId, { from, stamps })
    this.held += stamps.length + 1
  }

  /** A write touched the user's entries. */
  drop(userId: number): void {
    const kept = this.users.get(userId)
    if (!kept) return
    this.users.delete(userId)
    this.held -= kept.stamps.length + 1
  }
}
