import type { Component } from 'vue'
import type { Logger } from '../lib/logger.ts'
import type { ModalConfig } from '../ui/modal.ts'

/** A dialog as its opener describes it, from the chunk of code that holds its parts. */
export type DialogOf<Parts> = (parts: Parts) => {
  component: Component
  viewModel: ModalConfig<unknown, object>['viewModel']
  windowClass?: string
}

/**
 * The opener of a group of dialogs whose code comes in one chunk: the dialog opens once the
 * chunk is there (in the meantime nothing shows, as before a tap), and settles when it has
 * opened; `closed` runs once it has closed. A chunk that cannot be fetched is logged, and the
 * next tap fetches it again.
 */
export function dialogOpener<Parts>(
  parts: () => Promise<Parts>,
  deps: { modal(config: ModalConfig): Promise<unknown>; logger?: Pick<Logger, 'warn'> },
): (dialog: DialogOf<Parts>, closed?: () => void) => Promise<void> {
  return (dialog, closed) =>
    parts().then(
      (loaded) =>
        void deps
          .modal(dialog(loaded))
          .catch(() => undefined)
          .then(() => closed?.()),
      (error: unknown) => deps.logger?.warn('the dialog could not be fetched', error),
    )
}
