// The two dialogs that only notifications open: the rate prompt and the help prompt.
import type { HelpCtrlDeps } from '../inbox/help-ctrl.ts'
import type { InboxNotification } from '../inbox/inbox.ts'
import type { InboxSettings } from '../inbox/inbox-settings.ts'
import type { RateCtrlDeps, RateNotification } from '../inbox/rate-ctrl.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { fetchedOnce } from '../lib/fetched-once.ts'
import { dialogOpener, type DialogOf } from './dialog-opener.ts'

/**
 * Only a type: the compiler erases it, so naming the module here does not load the dialogs' code
 * at start.
 */
type Parts = typeof import('./inbox-dialog-parts.ts')

/**
 * Held at module level, so both dialogs share one fetch: a second tap while it is pending waits on
 * the same promise, and a failed one is cleared for the next tap.
 */
const parts = fetchedOnce(() => import('./inbox-dialog-parts.ts'))

export interface InboxDialogs {
  openRate(notification: RateNotification): void
  openHelp(notification: InboxNotification): void
}

export interface InboxDialogsDeps {
  modal(config: ModalConfig<unknown, object>): Promise<unknown>
  /**
   * Read when a dialog's view-model is built, not when the openers are created: `store` goes to
   * the rate dialog, `partner` to the help dialog.
   */
  settings: InboxSettings
  track: RateCtrlDeps['track']
  ios(): boolean
  browser: RateCtrlDeps['browser']
  openFeedback(): void
  addEvent: HelpCtrlDeps['addEvent']
  userId: HelpCtrlDeps['userId']
  logger?: { warn(message: string, error?: unknown): void }
}

export function createInboxDialogs(deps: InboxDialogsDeps): InboxDialogs {
  // The dialog opens once its code is there; in the meantime nothing shows, as before a tap.
  const opener = dialogOpener(parts, deps)
  // The promise is dropped because the openers return nothing; a failed fetch shows up only as a
  // warning through `deps.logger`, if there is one.
  const open = (dialog: DialogOf<Parts>) => void opener(dialog)
  return {
    openRate: (notification) =>
      open((parts) => ({
        component: parts.RateTemplate,
        viewModel: (instance) =>
          new parts.RateCtrl(notification, {
            track: deps.track,
            ios: deps.ios,
            store: deps.settings.store,
            browser: deps.browser,
            openFeedback: deps.openFeedback,
            // `instance` exists only once the modal calls `viewModel`, hence the factory.
            close: () => instance.close(),
          }),
      })),
    openHelp: (notification) =>
      open((parts) => ({
        component: parts.HelpTemplate,
        viewModel: () =>
          new parts.HelpCtrl(notification, {
            addEvent: deps.addEvent,
            userId: deps.userId,
            partner: deps.settings.partner,
            browser: deps.browser,
          }),
      })),
  }
}
