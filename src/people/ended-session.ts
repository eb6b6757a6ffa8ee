// A session the server has ended (a password reset on another device, an expired token) while
// this device still holds the diary: the user is told once, and asked to log in again. The
// diary stays, with what waits to be sent, until the user logs in as the same user, or chooses
// to let it go for another account.
import type { UserRecord } from '../../contract/rest/users.ts'
import type { Translate } from './form-errors.ts'
import { UNSYNCED_BUTTONS } from './logout.ts'
import type { SessionNotify } from './session-context.ts'

/** What the user chose about a diary that would be lost. */
export type DiaryChoice = 'keep-and-login' | 'let-go' | 'cancel'

export interface EndedSessionDeps {
  /** The signed-in user as this device knows it. */
  current():
    { id: number; username?: unknown; email?: unknown; authentication_token?: unknown } | undefined
  diary: { readonly unsent: number }
  notify: Pick<SessionNotify, 'alert' | 'confirm3'>
  translate: Translate
  /** Opens the login dialog with its login field filled in. */
  openLogin(login: string | undefined): void
  /** Ends the old session on this device, its diary included, without the logout's screens. */
  letGo(): void
}

export class EndedSession {
  /** The token the server refused; the session is over while the device still holds it. */
  private refusedToken: string | undefined

  constructor(private readonly deps: EndedSessionDeps) {}

  /** Whether the signed-in user's session has ended on the server. */
  get ended(): boolean {
    const token = this.deps.current()?.authentication_token
    return this.refusedToken !== undefined && token === this.refusedToken
  }

  /** A request that carried this token was answered 401. Said once per ended session. */
  refused(token: string | undefined): void {
    const user = this.deps.current()
    if (!user || !token || user.authentication_token !== token) return
    if (this.refusedToken === token) return
    this.refusedToken = token
    const t = this.deps.translate
    void this.deps.notify
      .alert(
        t('Session Ended'),
        t('Please log in again. Your diary stays on this device until you do.'),
      )
      .catch(() => undefined)
      .then(() => this.openLogin())
  }

  /** The login dialog again, for the user whose session ended. */
  openLogin(): void {
    if (this.ended) this.deps.openLogin(this.oldLogin())
  }

  /**
   * Whether a login's record may be taken into use. The same user may: the waiting entries go
   * with the sync that follows. Another user may once the old diary is let go, after the user
   * chose that where something would be lost; otherwise the old diary stays.
   */
  admit(record: UserRecord, prefill: (login: string) => void): boolean | Promise<boolean> {
    const user = this.deps.current()
    if (!this.ended || !user || record.id === user.id) return true
    if (!this.wouldLose()) {
      this.deps.letGo()
      return true
    }
    return this.ask().then((choice) => {
      if (choice === 'let-go') {
        this.deps.letGo()
        return true
      }
      const login = this.oldLogin()
      if (choice === 'keep-and-login' && login) prefill(login)
      return false
    })
  }

  /** The unsynced-logout question about the old diary. */
  ask(): Promise<DiaryChoice> {
    const t = this.deps.translate
    const title = t('Are you sure?')
    const body = t('Your account has not been synced and cannot be recovered once you logout.')
    const buttons = UNSYNCED_BUTTONS.map((label) => t(label)) as [string, string, string]
    return this.deps.notify.confirm3(title, body, buttons).then(
      (button) => (button === 1 ? 'keep-and-login' : button === 2 ? 'let-go' : 'cancel'),
      () => 'cancel' as const,
    )
  }

  /** Entries that never reached the server, or an account without a password to log in with. */
  wouldLose(): boolean {
    const email = this.deps.current()?.email
    return this.deps.diary.unsent > 0 || typeof email !== 'string' || email === ''
  }

  private oldLogin(): string | undefined {
    const user = this.deps.current()
    const email = user?.email
    if (typeof email === 'string' && email !== '') return email
    return typeof user?.username === 'string' ? user.username : undefined
  }
}
