// Sign-up and login: the `username` and `signup` dialogs' forms.
import type { UserRecord } from '../../contract/rest/users.ts'
import { Deferred } from '../lib/deferred.ts'
import { FormState } from './form.ts'
import type { SessionContext } from './session-context.ts'
import { User } from './user.ts'

export const SIGN_UP_FIELDS = ['username', 'email', 'password'] as const

export interface SignupDeps {
  context: SessionContext
  /** Closes the dialog with the new session's record. */
  close(record: UserRecord): void
  /** Dismisses the dialog without a user. */
  dismiss(reason?: unknown): void
  /** Opens the `forgot` dialog. */
  openForgot(): void
}

export class SignupCtrl {
  /** The form's fresh, empty user: `username` at sign-up, `login` and `password` at login. */
  readonly user = new User()
  readonly form = new FormState(['username', 'login', 'password'])
  private disposed = false

  constructor(private readonly deps: SignupDeps) {}

  get siteName(): string {
    return this.deps.context.siteName
  }

  /** The username; `login` follows it, so a sign-up sends both with the same text. */
  get username(): string {
    return typeof this.user.username === 'string' ? this.user.username : ''
  }

  set username(text: string) {
    this.user.username = text
    this.user.login = text
  }

  signUp(): void {
    const { context } = this.deps
    // A second submission while the loader shows is ignored.
    if (context.root.loading) return
    const deferred = context.users.create(
      { user: this.user.toJSON() },
      (record) => {
        context.analytics.alias(record.id)
        context.users.init(record)
        context.analytics.track('Signed Up')
        this.deps.close(record)
      },
      (data, status) => {
        if (status !== 422) return
        context.formServerErrors(this.form, SIGN_UP_FIELDS, errorsOf(data))
      },
    )
    void context.load(deferred)
  }

  login(): void {
    const { context } = this.deps
    if (context.root.loading) return
    const deferred = context.users.login(
      { user: this.user.toJSON() },
      (record) => {
        // After a session the server ended, another account may first have to let its diary go.
        const admitted = context.endedSession?.admit(record, (login) => this.refill(login)) ?? true
        if (admitted === true) this.signIn(record)
        else if (admitted) void admitted.then((yes) => yes && this.signIn(record))
      },
      (_data, status) => {
        if (status !== 401) return
        const t = context.translate
        void context.notify
          .alert(t('Login Failed'), t('Please check your login and password.'))
          .catch(() => undefined)
      },
    )
    void context.load(deferred)
  }

  /** "Forgot your password?" */
  forgotPassword(): void {
    this.deps.openForgot()
  }

  /** "Don’t have an account?": back to the username dialog. */
  noAccount(): void {
    this.deps.dismiss('no account')
  }

  dispose(): void {
    this.disposed = true
  }

  private signIn(record: UserRecord): void {
    this.deps.context.users.init(record)
    this.deps.context.analytics.track('Logged In')
    this.syncThenClose(record)
  }

  /** Another login for the form, as when the user goes back to the account of the old diary. */
  refill(login: string): void {
    this.user.login = login
    this.user.password = ''
  }

  /**
   * The loader stays while the diary syncs, so the own graph that follows shows the pulled
   * entries; the dialog closes whether the sync succeeded or not.
   */
  private syncThenClose(record: UserRecord): void {
    const { context } = this.deps
    const syncing = new Deferred<unknown>()
    void context.load(syncing)
    const sync = context.diary.sync() ?? Promise.resolve()
    sync
      .then(
        () => syncing.resolve(),
        (failure: unknown) => syncing.reject(failure),
      )
      .finally(() => {
        if (!this.disposed) this.deps.close(record)
      })
  }
}

export function errorsOf(data: unknown): Record<string, unknown> | undefined {
  const errors = (data as { errors?: unknown } | null | undefined)?.errors
  return errors && typeof errors === 'object' ? (errors as Record<string, unknown>) : undefined
}
