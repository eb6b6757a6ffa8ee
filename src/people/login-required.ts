// `loginRequired`: an action that needs a user runs once somebody is signed in.
import type { UserRecord } from '../../contract/rest/users.ts'

export type LoginRequired = (action?: () => void) => void

export interface LoginRequiredDeps {
  /** Whether somebody is signed in now. */
  signedIn(): boolean
  /** Opens the username dialog; succeeds with the record of a sign-up. */
  openUsername(): Promise<UserRecord>
}

export function createLoginRequired(deps: LoginRequiredDeps): LoginRequired {
  // Asked while the dialog is already open (a save behind the prompt), the same dialog serves.
  let open: Promise<UserRecord> | undefined
  return (action) => {
    if (deps.signedIn()) {
      action?.()
      return
    }
    if (!open) {
      const dialog = deps.openUsername()
      open = dialog
      const done = () => {
        if (open === dialog) open = undefined
      }
      dialog.then(done, done)
    }
    open.then(
      (record) => {
        if (record) action?.()
      },
      // Dismissed: nobody signed up, so nothing runs.
      () => undefined,
    )
  }
}
