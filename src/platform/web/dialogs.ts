import type { DialogPresenter, DialogService } from '../types.ts'

/**
 * A browser's dialogs: the app's own once it has handed over a presenter, with the titles and
 * labels of the phone's. Until then (and in a page without the app) the page's plain dialogs,
 * which have no title or labels of their own: the title goes into the text, and a confirm is
 * OK (the first button) or Cancel (the last).
 */
export class WebDialogs implements DialogService {
  readonly native = false
  private presenter: DialogPresenter | undefined

  constructor(private readonly win: Pick<Window, 'alert' | 'confirm'> = window) {}

  present(presenter: DialogPresenter): void {
    this.presenter = presenter
  }

  alert(title: string, body: string, button?: string): Promise<void> {
    if (this.presenter) return this.presenter.alert(title, body, button)
    this.win.alert(`${title}\n${body}`)
    return Promise.resolve()
  }

  confirm(title: string, body: string, buttons?: string[]): Promise<number> {
    if (this.presenter) return this.presenter.confirm(title, body, buttons)
    const text = [title, body].filter((part) => part).join('\n\n')
    // Cancel is the last button, so that it never stands for an action such as "Logout".
    const last = buttons && buttons.length > 2 ? buttons.length : 2
    return Promise.resolve(this.win.confirm(text) ? 1 : last)
  }
}
