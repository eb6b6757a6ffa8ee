// The main menu's state: whether the panel is open, which main screen it highlights, and the
// number of unread notifications that the panel, every menu button and the app's badge show.
import { effectScope, reactive, watch } from 'vue'
import { realtimeQueries, type RealtimeQuery } from '../../contract/realtime/paths.ts'
import type { AppBus } from '../lib/bus.ts'
import { systemTimer, type Timer } from '../lib/time.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { markText } from './i18n/mark.ts'

/** The main screens; their children (an entry, a mood list, a profile) keep the highlight. */
export const MAIN_SCREENS = ['graph', 'list', 'inbox'] as const
export type MainScreen = (typeof MAIN_SCREENS)[number]

/** After a resume the badge is set again this much later, once the platform has settled. */
export const RESUME_BADGE_DELAY_MS = 1000

/** What the unread count needs of a live list. */
export interface UnreadList {
  readonly length: number
  $loaded(): Promise<unknown>
  $watch(watcher: () => void): () => void
  $destroy(): void
}

export interface MainMenuDeps {
  /** The root context: its `user` is the signed-in user, its `state` the screen shown. */
  root: {
    user: { id: number } | undefined
    state: { name: string; params: Record<string, unknown> }
  }
  /** Opens a live list over a query. */
  liveList(query: RealtimeQuery): UnreadList
  push: { setApplicationBadgeNumber(count: number): void }
  bus: Pick<AppBus, 'on'>
  /** Navigates, entering the state afresh even when it is the current one. */
  goFresh(state: string, params: Record<string, unknown>): void
  /** Opens a dialog. */
  openModal(config: ModalConfig): unknown
  /** The root context's logout flow. */
  logout(): void
  /** "More…" and "Help": dialogs over the screen, the panel closing behind them. */
  openSettings(): Promise<void>
  openFeedback(): Promise<void>
  timer?: Timer
}

/** One row of the menu; the template draws its icon by `id`. */
export interface MenuItem {
  id: 'me' | 'everyone' | 'following' | 'followers' | 'inbox' | 'more' | 'help' | 'logout'
  label: string
  active: boolean
  badge?: number
  run(): void
}

interface SidebarState {
  isOpen: boolean
  stateName: MainScreen | undefined
  unreadNotificationCount: number | undefined
}

export class MainMenu {
  // Reactive on its own, so templates follow it although the service itself is a plain object.
  private readonly state = reactive<SidebarState>({
    isOpen: false,
    stateName: undefined,
    unreadNotificationCount: undefined,
  })
  private readonly scope = effectScope(true)
  private readonly timer: Timer
  private unread: UnreadList | undefined
  private stopUnreadWatch: (() => void) | undefined
  private cancelResume: (() => void) | undefined
  private readonly stopResume: () => void

  constructor(private readonly deps: MainMenuDeps) {
    this.timer = deps.timer ?? systemTimer
    this.scope.run(() => {
      // Synchronously, so that a screen that reads the highlight at once sees the new state.
      watch(
        () => deps.root.state,
        (state) => this.track(state.name),
        { immediate: true, flush: 'sync' },
      )
      watch(
        () => deps.root.user?.id,
        (id) => this.followUser(id),
        { immediate: true, flush: 'sync' },
      )
    })
    this.stopResume = deps.bus.on('resume', () => {
      this.cancelResume?.()
      this.cancelResume = this.timer(() => {
        this.cancelResume = undefined
        this.setUnreadNotificationCount(this.unreadNotificationCount)
      }, RESUME_BADGE_DELAY_MS)
    })
  }

  get isOpen(): boolean {
    return this.state.isOpen
  }

  get stateName(): MainScreen | undefined {
    return this.state.stateName
  }

  get unreadNotificationCount(): number | undefined {
    return this.state.unreadNotificationCount
  }

  /** The `filter` of the screen shown ("Everyone", "Following", "Followers"), if any. */
  get filter(): unknown {
    return this.deps.root.state.params.filter
  }

  open(): void {
    this.state.isOpen = true
  }

  /** The rows, in order, with the current screen's highlighted. */
  get items(): MenuItem[] {
    const feed = (filter: string) => this.stateName === 'list' && this.filter === filter
    const go = (name: MainScreen, params?: Record<string, unknown>) => () => this.go(name, params)
    const dialog = (open: () => Promise<void>) => () => {
      void open()
      this.close()
    }
    return [
      {
        id: 'me',
        label: markText('Me'),
        active: this.stateName === 'graph',
        run: go('graph', { source: 'Me' }),
      },
      {
        id: 'everyone',
        label: markText('Everyone'),
        active: feed('Everyone'),
        // An empty rating drops one kept from before.
        run: go('list', { filter: 'Everyone', rating: null }),
      },
      {
        id: 'following',
        label: markText('Following'),
        active: feed('Following'),
        run: go('list', { filter: 'Following' }),
      },
      {
        id: 'followers',
        label: markText('Followers'),
        active: feed('Followers'),
        run: go('list', { filter: 'Followers' }),
      },
      {
        id: 'inbox',
        label: markText('Inbox'),
        active: this.stateName === 'inbox',
        badge: this.unreadNotificationCount,
        run: go('inbox'),
      },
      {
        id: 'more',
        label: markText('More…'),
        active: false,
        run: dialog(() => this.deps.openSettings()),
      },
      {
        id: 'help',
        label: markText('Help'),
        active: false,
        run: dialog(() => this.deps.openFeedback()),
      },
      { id: 'logout', label: markText('Logout'), active: false, run: () => this.logout() },
    ]
  }

  close(): void {
    this.state.isOpen = false
  }

  toggle(): void {
    this.state.isOpen = !this.state.isOpen
  }

  /** Goes to a main screen, reloading it when it is already shown. */
  go(name: MainScreen, params: Record<string, unknown> = {}): void {
    this.state.stateName = name
    this.close()
    this.deps.goFresh(name, params)
  }

  modal(config: ModalConfig): void {
    this.deps.openModal(config)
    this.close()
  }

  logout(): void {
    this.close()
    this.deps.logout()
  }

  setUnreadNotificationCount(count: number | undefined): void {
    this.state.unreadNotificationCount = count ?? 0
    this.deps.push.setApplicationBadgeNumber(this.state.unreadNotificationCount)
  }

  dispose(): void {
    this.scope.stop()
    this.stopResume()
    this.cancelResume?.()
    this.closeUnread()
  }

  private track(name: string): void {
    if ((MAIN_SCREENS as readonly string[]).includes(name)) {
      this.state.stateName = name as MainScreen
    }
  }

  /** One unread list at a time, for the signed-in user; none and a count of 0 after logout. */
  private followUser(id: number | undefined): void {
    const hadList = this.unread !== undefined
    this.closeUnread()
    if (id === undefined) {
      if (hadList) this.setUnreadNotificationCount(0)
      return
    }
    const list = this.deps.liveList(realtimeQueries.unreadNotifications(id))
    this.unread = list
    const count = () => {
      if (this.unread === list) this.setUnreadNotificationCount(list.length)
    }
    this.stopUnreadWatch = list.$watch(count)
    // An empty list reports no change when it loads.
    list.$loaded().then(count, () => undefined)
  }

  private closeUnread(): void {
    this.stopUnreadWatch?.()
    this.stopUnreadWatch = undefined
    this.unread?.$destroy()
    this.unread = undefined
  }
}
