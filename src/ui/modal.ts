import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { resolveLazy } from './lazy.ts'
import { QuietPromise } from './notify.ts'

/** true: a tap outside dismisses; 'static': it does not; false: no backdrop at all. */
export type Backdrop = boolean | 'static'

export interface ModalInstance<R = unknown> {
  /** Succeeds with the value given to `close`, fails with the reason given to `dismiss`. */
  readonly result: Promise<R>
  /** Completes once the dialog is on the stack. */
  readonly opened: Promise<void>
  close(result?: R): void
  dismiss(reason?: unknown): void
}

export type ViewModelFactory<VM extends object, R> = (instance: ModalInstance<R>) => VM

export interface ModalConfig<R = unknown, VM extends object = object> {
  /** The dialog's template. */
  component: Component
  /**
   * A factory runs when the dialog opens, and what it makes is disposed when the dialog
   * closes. An object is shared with its owner (a screen's context) and is never disposed here.
   */
  viewModel?: VM | ViewModelFactory<VM, R>
  /** Further props for the component. */
  inputs?: Record<string, unknown>
  backdrop?: Backdrop
  /**
   * Classes of the dialog's window: "x-small" is a small centred box, "modal-lock" the lock,
   * "pn-alert" an alert that leaves the dialog beneath it in view.
   */
  windowClass?: string
  /** The dialog's name for screen readers, where it has no heading to take it from. */
  label?: string
}

/** The props every dialog component gets, beside its inputs. */
export interface DialogProps<VM = unknown, R = unknown> {
  viewModel?: VM
  instance: ModalInstance<R>
}

/** One dialog on the stack, as the stack template renders it. */
export interface OpenDialog {
  readonly id: number
  readonly component: Component
  readonly viewModel: object | undefined
  readonly inputs: Record<string, unknown>
  readonly backdrop: Backdrop
  readonly windowClass: string
  readonly label: string | undefined
  /**
   * The lock ("modal-lock"): it lies above every other dialog, shows in every state, and only
   * its own view-model closes it, so back never dismisses it.
   */
  readonly locked: boolean
  /** An alert ("pn-alert"): the dialog beneath it stays in view, dimmed. */
  readonly alert: boolean
  readonly instance: ModalInstance
}

const LOCK_CLASS = 'modal-lock'
const ALERT_CLASS = 'pn-alert'

interface Disposable {
  dispose(): void
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | undefined)?.dispose === 'function'
}

/** The stack of open modal dialogs, in the order they opened. */
export class ModalService {
  private readonly dialogs = shallowReactive<OpenDialog[]>([])
  private nextId = 1

  get stack(): readonly OpenDialog[] {
    return this.dialogs
  }

  get isOpen(): boolean {
    return this.dialogs.length > 0
  }

  /** The dialog in front: the latest lock if one is open, otherwise the latest dialog. */
  top(): OpenDialog | undefined {
    return this.dialogs.findLast((dialog) => dialog.locked) ?? this.dialogs.at(-1)
  }

  /**
   * The dialogs in view, bottom first: the one in front and, beneath an alert, the dialogs
   * down to the first that is not one. The others wait hidden with what was typed into them.
   */
  shown(): readonly OpenDialog[] {
    const front = this.top()
    if (!front) return []
    const shown = [front]
    if (front.alert && !front.locked) {
      for (let i = this.dialogs.indexOf(front) - 1; i >= 0; i--) {
        const below = this.dialogs[i]!
        shown.unshift(below)
        if (!below.alert) break
      }
    }
    return shown
  }

  /** Dismisses the dialog in front; false when there is none or it is the lock. */
  dismissTop(reason?: unknown): boolean {
    const front = this.top()
    if (!front || front.locked) return false
    front.instance.dismiss(reason)
    return true
  }

  /** A tap on the backdrop or beside the dialog. */
  tapOutside(dialog: OpenDialog): void {
    if (dialog.backdrop === 'static' || dialog.locked) return
    dialog.instance.dismiss('backdrop click')
  }

  open<R = unknown, VM extends object = object>(config: ModalConfig<R, VM>): ModalInstance<R> {
    let settle: { resolve(value: R): void; reject(reason: unknown): void } | undefined
    const outcome = new Promise<R>((resolve, reject) => (settle = { resolve, reject }))
    let entry: OpenDialog | undefined
    let owned: unknown

    const finish = (end: () => void) => {
      if (!entry) return
      const index = this.dialogs.indexOf(entry)
      if (index >= 0) this.dialogs.splice(index, 1)
      entry = undefined
      if (isDisposable(owned)) owned.dispose()
      end()
    }

    const instance: ModalInstance<R> = {
      result: QuietPromise.of(outcome),
      opened: Promise.resolve(),
      close: (result?: R) => finish(() => settle?.resolve(result as R)),
      dismiss: (reason?: unknown) => finish(() => settle?.reject(reason)),
    }

    const made = typeof config.viewModel === 'function'
    const source = made
      ? (config.viewModel as ViewModelFactory<VM, R>)(instance)
      : (config.viewModel as VM | undefined)
    if (made) owned = source
    const windowClass = config.windowClass ?? ''
    const classes = windowClass.split(/\s+/)
    entry = {
      id: this.nextId++,
      component: markRaw(config.component),
      viewModel: source === undefined ? undefined : reactive(source),
      inputs: { ...config.inputs },
      backdrop: config.backdrop ?? true,
      windowClass,
      label: config.label,
      locked: classes.includes(LOCK_CLASS),
      alert: classes.includes(ALERT_CLASS),
      instance: instance as ModalInstance,
    }
    this.dialogs.push(entry)
    return instance
  }
}

/**
 * The root context's `modal`: a dialog that closes with a result also ends the pending request.
 * Its result fails when the dialog is dismissed; callers may attach to success only.
 */
export function createModal(
  modals: ModalService,
  loading: { resolvePending(): void },
): <R = unknown, VM extends object = object>(config: ModalConfig<R, VM>) => Promise<R> {
  const open = <R, VM extends object>(config: ModalConfig<R, VM>): Promise<R> => {
    const { result } = modals.open(config)
    result.then(
      () => loading.resolvePending(),
      () => undefined,
    )
    return result
  }
  // A template fetched on first use opens once it is there.
  return (config) => {
    const component = resolveLazy(config.component)
    if (!(component instanceof Promise)) return open({ ...config, component })
    return component.then((loaded) => open({ ...config, component: loaded }))
  }
}
