// A user's number of public entries, shown after the name: the own record's for the signed-in
// user, the realtime database's live value for anyone else.
import { markRaw, shallowRef } from 'vue'
import { realtimePaths } from '../../contract/realtime/paths.ts'
import { markText } from './i18n/mark.ts'

/** What a screen reader says for the " (N)" after a name; "}}" cannot stand in a template. */
export const PUBLIC_MOODS = {
  singular: markText('1 public mood'),
  plural: '{{count}} public moods',
} as const

export interface CountObject {
  $value?: unknown
  $destroy(): void
}

export interface PublicEntryCountDeps {
  /** The record in use: its own count follows local saves. */
  currentUser(): { id?: unknown; public_entry_count?: unknown } | undefined
  liveObject(path: string): CountObject
}

export class PublicEntryCount {
  private readonly live = shallowRef<CountObject>()

  constructor(
    private readonly userId: number | null | undefined,
    private readonly deps: PublicEntryCountDeps,
  ) {
    // Kept raw inside a reactive holder (a dialog's view-model), so `live` stays a ref.
    markRaw(this)
    if (this.own() || userId === undefined || userId === null) return
    try {
      this.live.value = deps.liveObject(realtimePaths.publicEntryCount(userId))
    } catch {
      // Not a server id: nothing to count.
    }
  }

  /** " (N)", or nothing while the count is 0 or unknown. */
  get text(): string {
    const count = this.count
    return count === undefined ? '' : ` (${count})`
  }

  /** The count, while it is known and more than 0. */
  get count(): number | undefined {
    const count = this.own() ? this.deps.currentUser()?.public_entry_count : this.live.value?.$value
    return typeof count === 'number' && count > 0 ? count : undefined
  }

  dispose(): void {
    this.live.value?.$destroy()
  }

  private own(): boolean {
    const user = this.deps.currentUser()
    return user !== undefined && user.id !== undefined && user.id === this.userId
  }
}

/**
 * The counts a screen shows after its names, one live count per user, released together when
 * the screen goes.
 */
export class PublicEntryCounts {
  private readonly counts = new Map<number, PublicEntryCount>()

  constructor(private readonly deps: PublicEntryCountDeps) {
    markRaw(this)
  }

  /** The user's count, while it is known and more than 0. */
  count(userId: number | null | undefined): number | undefined {
    const key = userId ?? 0
    let count = this.counts.get(key)
    if (!count) {
      count = new PublicEntryCount(userId, this.deps)
      this.counts.set(key, count)
    }
    return count.count
  }

  dispose(): void {
    for (const count of this.counts.values()) count.dispose()
    this.counts.clear()
  }
}
