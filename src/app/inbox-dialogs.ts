// The two dialogs that only notifications open: the rate prompt and the help prompt.
import type { Component } from 'vue'
import { HelpCtrl, type HelpCtrlDeps } from '../inbox/help-ctrl.ts'
import type { InboxNotification } from '../inbox/inbox.ts'
import type { InboxSettings } from '../inbox/inbox-settings.ts'
import { RateCtrl, type RateCtrlDeps, type RateNotification } from '../inbox/rate-ctrl.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { lazy } from '../ui/lazy.ts'

// Fetched when a notification first opens one; the rate dialog brings the markup sanitiser.
const HelpTemplate = lazy(() => import('../templates/help.vue'))
const RateTemplate = lazy(() => import('../templates/rate.vue'))

export interface InboxDialogs {
  openRate(notification: RateNotification): void
  openHelp(notification: InboxNotification): void
}

export interface InboxDialogsDeps {
  modal(config: ModalConfig<unknown, object>): Promise<unknown>
  settings: InboxSettings
  track: RateCtrlDeps['track']
  ios(): boolean
  browser: RateCtrlDeps['browser']
  openFeedback(): void
  addEvent: HelpCtrlDeps['addEvent']
  userId: HelpCtrlDeps['userId']
}

export function createInboxDialogs(deps: InboxDialogsDeps): InboxDialogs {
  const open = (component: Component, viewModel: ModalConfig<unknown, object>['viewModel']) =>
    void deps.modal({ component, viewModel }).catch(() => undefined)
  return {
    openRate: (notification) =>
      open(
        RateTemplate,
        (instance) =>
          new RateCtrl(notification, {
            track: deps.track,
            ios: deps.ios,
            store: deps.settings.store,
            browser: deps.browser,
            openFeedback: deps.openFeedback,
            close: () => instance.close(),
          }),
      ),
    openHelp: (notification) =>
      open(
        HelpTemplate,
        () =>
          new HelpCtrl(notification, {
            addEvent: deps.addEvent,
            userId: deps.userId,
            partner: deps.settings.partner,
            browser: deps.browser,
          }),
      ),
  }
}
