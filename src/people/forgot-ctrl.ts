// The password reset: instructions go by e-mail to the account named by username or address.
import { Deferred } from '../lib/deferred.ts'
import type { FailedResponse } from '../ui/loading.ts'
import type { SessionContext } from './session-context.ts'

export interface ForgotDeps {
  context: SessionContext
  close(): void
}

export class ForgotPasswordCtrl {
  /** The reset form. */
  readonly reset: { login?: string } = {}

  constructor(private readonly deps: ForgotDeps) {}

  send(): void {
    const { context } = this.deps
    const t = context.translate
    const deferred = new Deferred<unknown>()
    void context.load(deferred)
    // The spread copies the form, so typing during the request does not change what is sent; a
    // login never filled in leaves `user` as `{}`.
    context.api.resetPassword({ user: { ...this.reset } }, deferred).then(
      () => {
        void context.notify
          .alert(
            t('Instructions Sent'),
            t(
              'You will receive an email with instructions about how to reset your password in a few minutes.',
            ),
          )
          .catch(() => undefined)
        // At once, without waiting for the alert.
        this.deps.close()
      },
      (failure: FailedResponse | undefined) => {
        // Other failures, or one without a value, get no alert here. No failure closes the dialog,
        // so the user can correct the login and send again.
        if (failure?.status !== 422) return
        // A 422 with `{ message: 'Unknown user' }` shows that text untranslated; a missing, empty
        // or non-string message falls back to the translated sentence.
        const message = (failure.data as { message?: unknown } | undefined)?.message
        void context.notify
          .alert(
            t("We're sorry"),
            typeof message === 'string' && message !== ''
              ? message
              : t('That username or email was not found.'),
          )
          .catch(() => undefined)
      },
    )
  }

  /** "Contact us": the feedback dialog. */
  contactUs(): void {
    this.deps.context.openFeedback?.()
  }

  /**
   * False where the context has no `openFeedback`; `contactUs` then does nothing.
   */
  get canContact(): boolean {
    return this.deps.context.openFeedback !== undefined
  }
}

export { ForgotPasswordCtrl as ForgotCtrl }
