// The inbox: the signed-in user's notifications, live, each opening what it is about.
import { reactive } from 'vue'
import {
  realtimePaths,
  realtimeQueries,
  type RealtimeQuery,
} from '../../contract/realtime/paths.ts'
import type { LiveRecord } from '../server/realtime.ts'

/** A notification as the inbox reads it; targets it does not know open nothing. */
export interface InboxNotification {
  target?: unknown
  message?: unknown
  created_at?: unknown
  read?: unknown
  entry_id?: unknown
  comment_id?: unknown
  username?: unknown
  user_id?: unknown
  content?: unknown
  title?: unknown
  button?: unknown
  variant?: unknown
  num?: unknown
}

export type NotificationRow = LiveRecord<InboxNotification>

/** What the inbox needs of a live list. */
export interface NotificationList {
  readonly records: NotificationRow[]
  $loaded(): Promise<unknown>
  $save(record: NotificationRow): Promise<unknown>
  $destroy(): void
}

export interface InboxDeps {
  /** The signed-in user's id; without one the inbox is empty. */
  userId: number | undefined
  liveList(query: RealtimeQuery): NotificationList
  /** Removes a whole location of the realtime tree; the answer is not waited for. */
  remove(path: string): void
  /** Goes to a child screen of the inbox. */
  navigate(state: 'inbox.entry' | 'inbox.user', params: Record<string, unknown>): void
  /** Succeeds on the first button only. */
  confirm(title: string, body: string): Promise<unknown>
  translate(text: string): string
  /** Whether the signed-in user has an e-mail address (a synced account). */
  hasEmail(): boolean
  openSync(): void
  openAccount(): void
  openRate(notification: NotificationRow): void
  openHelp(notification: NotificationRow): void
}

const EMPTY: NotificationRow[] = []

export class Inbox {
  // Reactive on its own, so the template follows it whoever holds the view-model.
  private readonly state = reactive({ loading: true })
  private readonly list: NotificationList | undefined
  private disposed = false

  constructor(private readonly deps: InboxDeps) {
    if (deps.userId === undefined) {
      this.state.loading = false
      return
    }
    const list = deps.liveList(realtimeQueries.inbox(deps.userId))
    this.list = list
    // A list that cannot load leaves the spinner showing.
    list.$loaded().then(
      () => {
        if (!this.disposed) this.state.loading = false
      },
      () => undefined,
    )
  }

  /** True until the list has loaded. */
  get loading(): boolean {
    return this.state.loading
  }

  /** The first 500 notifications, in the database's order. */
  get notifications(): NotificationRow[] {
    return this.list?.records ?? EMPTY
  }

  open(notification: NotificationRow): void {
    const n = notification
    switch (n.target) {
      case 'entry':
        this.deps.navigate('inbox.entry', {
          entry_id: n.entry_id,
          comment_id: n.comment_id ?? null,
        })
        return
      case 'user':
        this.deps.navigate('inbox.user', { username: n.username, user_id: n.user_id })
        return
      case 'rate':
        this.deps.openRate(n)
        break
      case 'sync':
        if (this.deps.hasEmail()) this.deps.openAccount()
        else this.deps.openSync()
        break
      case 'help':
        this.deps.openHelp(n)
        break
      default:
        return
    }
    this.markRead(n)
  }

  deleteAll(): void {
    const userId = this.deps.userId
    if (userId === undefined) return
    const t = this.deps.translate
    this.deps.confirm(t('Confirm'), t('Clear inbox?')).then(
      () => this.deps.remove(realtimePaths.userNotifications(userId)),
      () => undefined,
    )
  }

  dispose(): void {
    this.disposed = true
    this.list?.$destroy()
  }

  /** Saved back with its read mark; nothing waits for the write. */
  private markRead(notification: NotificationRow): void {
    if (notification.read === true) return
    notification.read = true
    void this.list?.$save(notification)
  }
}
