// The root `logout`: a synced account pushes its diary first; an unsynced one is warned that
// it cannot be recovered, and may turn on sync instead.
import { Deferred } from '../lib/deferred.ts'
import { afterTurn } from '../lib/time.ts'
import { MARK_WAIT_MS, within, type EndedSessions } from '../data/ended-sessions.ts'
import type { SessionContext } from './session-context.ts'
import { markText } from '../ui/i18n/mark.ts'

export interface LogoutDeps {
  context: SessionContext
  /** Broadcasts "logout". */
  broadcast(): void
  /** Opens the `sync` dialog. */
  openSync(): void
  /** The session the server may have ended: nothing can be pushed then. */
  ended?: {
    readonly ended: boolean
    /** Whether logging out loses anything: unsent entries, or an account with no password. */
    wouldLose(): boolean
    /** The unsynced-logout question: "keep-and-login", "let-go" or "cancel". */
    ask(): Promise<string>
    /** The login dialog for the user whose session ended. */
    openLogin(): void
  }
  /** Where a completed logout is marked on disk before its deletions; none without it. */
  endedSessions?: Pick<EndedSessions, 'add'>
}

export const UNSYNCED_BUTTONS = [markText('Sync'), markText('Logout'), markText('Cancel')] as const

export class LogoutFlow {
  /** While the logout's mark is being written. */
  private ending = false

  constructor(private readonly deps: LogoutDeps) {}

  run(): void {
    const user = this.deps.context.users.current
    if (!user || this.ending) return
    if (this.deps.ended?.ended) return this.endedLogout()
    if (typeof user.email === 'string' && user.email !== '') this.synced()
    else this.unsynced()
  }

  private synced(): void {
    const { context } = this.deps
    const t = context.translate
    context.notify.confirm(t('Confirm'), t('Would you like to logout?')).then(
      () => {
        const deferred = new Deferred<unknown>()
        void context.load(deferred)
        const pushed = context.diary.push()
        const waited = pushed ?? new Promise<void>((resolve) => afterTurn(resolve))
        waited.then(
          () => {
            deferred.resolve()
            this.end(true)
          },
          // The loader's alert tells of a network failure; the user stays signed in.
          (failure: unknown) => afterTurn(() => deferred.reject(failure)),
        )
      },
      () => undefined,
    )
  }

  private unsynced(): void {
    const { context } = this.deps
    const t = context.translate
    const title = t('Are you sure?')
    const body = t('Your account has not been synced and cannot be recovered once you logout.')
    const buttons = UNSYNCED_BUTTONS.map((label) => t(label)) as [string, string, string]
    context.notify.confirm3(title, body, buttons).then(
      (button) => {
        if (button === 1) this.deps.openSync()
        else if (button === 2) this.end(false)
      },
      () => undefined,
    )
  }

  /**
   * A push would only be refused, so none is tried. What would be lost is asked about, and
   * "Sync" leads to the login that sends it.
   */
  private endedLogout(): void {
    const ended = this.deps.ended!
    const t = this.deps.context.translate
    if (!ended.wouldLose()) {
      this.deps.context.notify.confirm(t('Confirm'), t('Would you like to logout?')).then(
        () => this.end(true),
        () => undefined,
      )
      return
    }
    void ended.ask().then((choice) => {
      if (choice === 'keep-and-login') ended.openLogin()
      else if (choice === 'let-go') this.end(false)
    })
  }

  /**
   * The mark first: the local store's deletions may never reach the disk if the app is killed
   * soon after, and the next start finishes the logout by it. Without the mark it goes on.
   */
  private end(synced: boolean): void {
    if (this.ending) return
    const token = this.deps.context.users.current?.authentication_token
    const marked =
      typeof token === 'string' && token !== '' ? this.deps.endedSessions?.add(token) : undefined
    if (!marked) return this.finish(synced)
    this.ending = true
    void within(marked, MARK_WAIT_MS, undefined)
      .catch(() => undefined)
      .then(() => {
        this.ending = false
        this.finish(synced)
      })
  }

  /** Ends the session, in this order. */
  private finish(synced: boolean): void {
    const { context } = this.deps
    const t = context.translate
    context.users.logout()
    context.navigate('list', { filter: 'Everyone' })
    this.deps.broadcast()
    void context.notify.alert(t('Success'), t('You have been logged out.')).catch(() => undefined)
    context.analytics.track('Logged Out', { synced })
  }
}
