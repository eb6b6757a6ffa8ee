import type { DialogService } from '../types.ts'

/**
 * The page's plain dialogs. They have no title or labels of their own, so the title
 * goes into the text and every confirm is OK (button 1) or Cancel (button 2).
 */
export class WebDialogs implements DialogService {
  readonly native = false

  constructor(private readonly win: Pick<Window, 'alert' | 'confirm'> = window) {}

  alert(title: string, body: string): Promise<void> {
    this.win.alert(`${title}\n${body}`)
    return Promise.resolve()
  }

  /** Labels cannot be shown here, so three-button confirms get OK and Cancel too. */
  confirm(title: string, body: string, _buttons?: string[]): Promise<number> {
    const text = [title, body].filter((part) => part).join('\n\n')
    return Promise.resolve(this.win.confirm(text) ? 1 : 2)
  }
}
