// Alerts and confirms drawn inside the page, where the phone's native dialogs do not exist:
// the same titles, texts and button labels, answered by button, by Escape or by back.
import type { Component } from 'vue'
import type { DialogPresenter } from '../platform/types.ts'
import type { ModalService } from './modal.ts'

/** What Escape is heard on: the page's document. */
export type KeyTarget = Pick<Document, 'addEventListener' | 'removeEventListener'>

export interface AlertDialogDeps {
  title: string
  body: string
  /** At least one label; the last is the one that Escape and back stand for. */
  buttons: readonly string[]
  /** Given the 1-based index of the button pressed. */
  answer(button: number): void
  /** Whether this dialog is the one in front, so only that one hears Escape. */
  inFront(): boolean
  keys: KeyTarget
  /** Had the focus before the dialog opened, and gets it back when it closes. */
  focused?: { focus(): void } | null
}

/** The view-model of one alert or confirm. */
export class AlertDialog {
  readonly title: string
  readonly body: string
  readonly buttons: readonly string[]
  private restore: { focus(): void } | null | undefined
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !this.deps.inFront()) return
    event.preventDefault()
    this.press(this.buttons.length)
  }

  constructor(private readonly deps: AlertDialogDeps) {
    this.title = deps.title
    this.body = deps.body
    this.buttons = deps.buttons.length > 0 ? [...deps.buttons] : ['OK']
    this.restore = deps.focused
    deps.keys.addEventListener('keydown', this.onKey)
  }

  /**
   * The focus moved to an element outside the dialog (a field beneath that focuses itself).
   * While the dialog is in front the focus belongs to it (true: take it back), and the element
   * gets it when the dialog closes.
   */
  focusLeft(element: { focus(): void }): boolean {
    if (!this.inFront()) return false
    this.restore = element
    return true
  }

  /** Whether this dialog is the one in front. */
  inFront(): boolean {
    return this.deps.inFront()
  }

  /** The 1-based button. */
  press(button: number): void {
    this.deps.answer(button)
  }

  dispose(): void {
    this.deps.keys.removeEventListener('keydown', this.onKey)
    this.restore?.focus()
  }
}

export interface InAppDialogsDeps {
  modals: ModalService
  /** The template of an alert, bound to an `AlertDialog`. */
  component: Component
  translate: (text: string) => string
  document: Document
}

/** The presenter that the browser's dialogs hand their alerts and confirms to. */
export class InAppDialogs implements DialogPresenter {
  constructor(private readonly deps: InAppDialogsDeps) {}

  alert(title: string, body: string, button?: string): Promise<void> {
    return this.ask(title, body, [button ?? this.deps.translate('OK')]).then(() => undefined)
  }

  confirm(title: string, body: string, buttons?: string[]): Promise<number> {
    const t = this.deps.translate
    return this.ask(title, body, buttons && buttons.length > 0 ? buttons : [t('OK'), t('Cancel')])
  }

  private ask(title: string, body: string, buttons: string[]): Promise<number> {
    const { modals, component, document } = this.deps
    const focused = document.activeElement as HTMLElement | null
    const instance = modals.open<number, AlertDialog>({
      component,
      viewModel: (opened) =>
        new AlertDialog({
          title,
          body,
          buttons,
          answer: (button) => opened.close(button),
          inFront: () => modals.top()?.instance === opened,
          keys: document,
          focused,
        }),
      // Like the phone's: a tap beside it does nothing.
      backdrop: 'static',
      windowClass: 'x-small pn-alert',
    })
    // Dismissed without a button (back): the last button, as on the phone.
    return instance.result.then(
      (button) => button,
      () => buttons.length,
    )
  }
}
