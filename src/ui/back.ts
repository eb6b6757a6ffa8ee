import type { AppBus } from '../lib/bus.ts'

export interface BackDeps {
  modal: { isOpen: boolean; dismissTop(reason?: unknown): boolean }
  /**
   * Goes to the parent of the current state with the current parameters. False, or a failed
   * completion, when the current state has no parent.
   */
  goToParent(): boolean | PromiseLike<unknown>
  bus: Pick<AppBus, 'emit'>
  /** Brings the screen up to date after a dialog went away, where the view needs telling. */
  refresh?: () => void
}

/**
 * The root context's `back`: closes the dialog in front, or goes up one state. Completes with
 * false when nothing could go back (no parent, or the lock is in front), where the hardware
 * back button leaves the application.
 */
export function createBack(deps: BackDeps): (closeDialog?: boolean) => Promise<boolean> {
  return (closeDialog = true) => {
    let handled: Promise<boolean>
    if (closeDialog && deps.modal.isOpen) {
      handled = Promise.resolve(deps.modal.dismissTop('back'))
      deps.refresh?.()
    } else {
      handled = toParent(deps.goToParent)
    }
    deps.bus.emit('back')
    return handled
  }
}

function toParent(goToParent: BackDeps['goToParent']): Promise<boolean> {
  try {
    return Promise.resolve(goToParent()).then(
      (went) => went !== false,
      () => false,
    )
  } catch {
    return Promise.resolve(false)
  }
}
