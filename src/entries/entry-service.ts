// Hearts and deletion: the three actions on an entry that every entry body offers.
import { type Clock, timestampText } from '../lib/time.ts'

/** A heart as the server, the realtime database or a local tap made it. */
export interface HeartRecord {
  username?: string
  user_id?: number
  /** Milliseconds since the epoch for a local heart; a date-time text from the server. */
  created_at?: number | string
}

/** The fields of an entry that hearts read and change. */
export interface HeartTarget {
  id?: number | null
  user_id?: number | null
  hearts?: unknown
  hearted?: boolean
  heart_count?: number
}

/** The signed-in user, as far as hearts care. */
export interface HeartGiver {
  id: number
  username?: string
}

/** An own entry that `delete` marks and saves. */
export interface DeletableEntry {
  deleted_at?: string | null
}

export interface EntryServiceDeps<E extends DeletableEntry = DeletableEntry> {
  api: {
    giveHeart(entryId: number): Promise<unknown>
    takeHeart(entryId: number): Promise<unknown>
  }
  /** Succeeds on the first button only. */
  confirm(title: string, body: string): Promise<unknown>
  /** The diary's save with the push flag; its result is the push's. */
  save(entry: E): Promise<unknown> | undefined
  /** The current state's parameters: a `user_id` among them means a profile is open. */
  stateParams(): Record<string, unknown>
  openHearts(entry: HeartTarget): void
  track(event: string, properties?: Record<string, unknown>): void
  translate(text: string): string
  clock: Clock
}

export class EntryService<E extends DeletableEntry = DeletableEntry> {
  constructor(private readonly deps: EntryServiceDeps<E>) {}

  /** By username: a heart given under an earlier name is not the user's any more. */
  isHearted(entry: { hearts?: unknown }, user: { username?: string } | undefined): boolean {
    const hearts = entry.hearts
    if (!Array.isArray(hearts) || !user || user.username === undefined) return false
    return hearts.some(
      (heart) =>
        typeof heart === 'object' &&
        heart !== null &&
        (heart as HeartRecord).username === user.username,
    )
  }

  /**
   * Toggles the user's heart on another user's entry, shown at once whatever the server says;
   * on an own entry it lists the hearts instead (not inside a profile).
   */
  heart(entry: HeartTarget, user: HeartGiver | undefined): void {
    if (!user) return
    if (user.id === entry.user_id) {
      const profileId = this.deps.stateParams().user_id
      if (profileId !== undefined && profileId !== null && profileId !== '') return
      this.deps.openHearts(entry)
      return
    }
    if (entry.hearted) this.takeBack(entry, user)
    else this.give(entry, user)
  }

  /** Asks, then marks the entry deleted and pushes it; fails when declined or not pushed. */
  async delete(entry: E): Promise<void> {
    const { translate } = this.deps
    await this.deps.confirm(
      translate('Confirm'),
      translate('Are you sure you would like to delete this?'),
    )
    entry.deleted_at = timestampText(this.deps.clock())
    const pushed = this.deps.save(entry)
    // Without a push (nobody to push for) the deletion has not reached the server.
    if (!pushed) throw new Error('not pushed')
    await pushed
  }

  private give(entry: HeartTarget, user: HeartGiver): void {
    if (!Array.isArray(entry.hearts)) entry.hearts = []
    const heart: HeartRecord = {
      created_at: this.deps.clock(),
      username: user.username,
      user_id: user.id,
    }
    ;(entry.hearts as HeartRecord[]).push(heart)
    entry.hearted = true
    entry.heart_count = (entry.heart_count ?? 0) + 1
    this.send(() => this.deps.api.giveHeart(entry.id!))
    this.deps.track('Hearted an Entry', { entry_id: entry.id })
  }

  private takeBack(entry: HeartTarget, user: HeartGiver): void {
    entry.hearted = false
    if (Array.isArray(entry.hearts)) {
      entry.hearts = (entry.hearts as HeartRecord[]).filter((heart) => heart?.user_id !== user.id)
    }
    if ((entry.heart_count ?? 0) > 0) entry.heart_count = entry.heart_count! - 1
    this.send(() => this.deps.api.takeHeart(entry.id!))
  }

  /** Fire and forget: the local change stays whatever the server answers. */
  private send(request: () => Promise<unknown>): void {
    try {
      request().catch(() => undefined)
    } catch {
      // An entry without a server id cannot be hearted on the server; the tap still shows.
    }
  }
}
