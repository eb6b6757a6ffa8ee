// The username dialog: a name typed or suggested, the tip under the field, and the way to the
// login dialog for those who already have an account.
import type { UserRecord } from '../../contract/rest/users.ts'
import type { SessionContext } from './session-context.ts'
import type { SignupCtrl } from './signup-ctrl.ts'

export interface UsernameDeps {
  context: SessionContext
  /** Opens the `signup` (login) dialog; succeeds with the record of a login. */
  openLogin(): Promise<UserRecord>
  /** Dismisses the username dialog, so that no action waiting for a sign-up runs. */
  dismiss(reason?: unknown): void
}

export class UsernameCtrl {
  /** Whether "This is public, so stay anonymous!" shows under the field. */
  tip = false
  private disposed = false

  constructor(
    readonly signup: SignupCtrl,
    private readonly deps: UsernameDeps,
  ) {}

  /** The field took the focus. Losing it leaves the tip. */
  showTip(): void {
    this.tip = true
  }

  /** "Suggest one for me": no loader, and a failure changes nothing. */
  suggest(): void {
    this.tip = false
    this.deps.context.api.suggestUsername().then(
      (answer) => {
        if (this.disposed || typeof answer?.username !== 'string') return
        this.signup.username = answer.username
      },
      () => undefined,
    )
  }

  /** "Continue", or the keyboard's submit. */
  submit(): void {
    this.tip = false
    this.signup.signUp()
  }

  /** "Already have an account?" A login leads to the own graph; a dismissed login stays here. */
  haveAccount(): void {
    this.tip = false
    this.deps.openLogin().then(
      () => {
        this.deps.dismiss('logged in')
        this.deps.context.navigate('graph', { source: 'Me' })
      },
      () => undefined,
    )
  }

  dispose(): void {
    this.disposed = true
    this.signup.dispose()
  }
}
