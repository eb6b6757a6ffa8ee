// Opens the session's dialogs, each with its view-model. Which template shows a dialog is the
// composition root's business.
import type { UserRecord } from '../../contract/rest/users.ts'
import type { Backdrop, ModalInstance } from '../ui/modal.ts'
import { AccountCtrl } from './account-ctrl.ts'
import { ForgotPasswordCtrl } from './forgot-ctrl.ts'
import type { SessionContext } from './session-context.ts'
import { SignupCtrl } from './signup-ctrl.ts'
import { UsernameCtrl } from './username-ctrl.ts'

export type SessionTemplate = 'username' | 'signup' | 'forgot' | 'sync' | 'account'

/**
 * Opens a template as a modal dialog with a view-model made when it opens (and disposed when
 * it closes). Fails when the dialog is dismissed.
 */
export type OpenTemplate = <R, VM extends object>(
  template: SessionTemplate,
  viewModel: (instance: ModalInstance<R>) => VM,
  backdrop?: Backdrop,
) => Promise<R>

export class SessionDialogs {
  constructor(
    private readonly context: SessionContext,
    private readonly open: OpenTemplate,
  ) {}

  /** No close control, and a tap outside does not close it. */
  username(): Promise<UserRecord> {
    return this.open<UserRecord, UsernameCtrl>(
      'username',
      (instance) => {
        const signup = this.signupCtrl(instance)
        return new UsernameCtrl(signup, {
          context: this.context,
          openLogin: () => this.signup(),
          dismiss: (reason) => instance.dismiss(reason),
        })
      },
      'static',
    )
  }

  /** The login dialog, its login field filled in when given one. */
  signup(login?: string): Promise<UserRecord> {
    return this.open<UserRecord, SignupCtrl>('signup', (instance) => {
      const ctrl = this.signupCtrl(instance)
      if (login) ctrl.refill(login)
      return ctrl
    })
  }

  forgot(): Promise<void> {
    return this.open<void, ForgotPasswordCtrl>(
      'forgot',
      (instance) =>
        new ForgotPasswordCtrl({ context: this.context, close: () => instance.close() }),
    )
  }

  sync(): Promise<UserRecord> {
    return this.account(true)
  }

  /** The `account` dialog; with `firstSync`, the `sync` dialog. */
  account(firstSync = false): Promise<UserRecord> {
    return this.open<UserRecord, AccountCtrl>(
      firstSync ? 'sync' : 'account',
      (instance) =>
        new AccountCtrl({
          context: this.context,
          firstSync,
          close: (record) => instance.close(record),
        }),
    )
  }

  private signupCtrl(instance: ModalInstance<UserRecord>): SignupCtrl {
    return new SignupCtrl({
      context: this.context,
      close: (record) => instance.close(record),
      dismiss: (reason) => instance.dismiss(reason),
      openForgot: () => void this.forgot().catch(() => undefined),
    })
  }
}
