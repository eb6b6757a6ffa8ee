import type { DialogService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

/**
 * Two buttons fit the native confirm; more go to an action sheet, whose last button is
 * the cancelling one, so dismissing the sheet counts as that button.
 */
export class CapacitorDialogs implements DialogService {
  readonly native = true
  private readonly dialog = fetchedOnce(() => import('@capacitor/dialog'))
  private readonly sheet = fetchedOnce(() => import('@capacitor/action-sheet'))

  async alert(title: string, body: string, button?: string): Promise<void> {
    const { Dialog } = await this.dialog()
    await Dialog.alert({ title, message: body, buttonTitle: button })
  }

  async confirm(title: string, body: string, buttons?: string[]): Promise<number> {
    if (buttons && buttons.length > 2) return this.choose(title, body, buttons)
    const { Dialog } = await this.dialog()
    const { value } = await Dialog.confirm({
      title,
      message: body,
      okButtonTitle: buttons?.[0],
      cancelButtonTitle: buttons?.[1],
    })
    return value ? 1 : 2
  }

  private async choose(title: string, body: string, buttons: string[]): Promise<number> {
    const { ActionSheet, ActionSheetButtonStyle } = await this.sheet()
    const last = buttons.length - 1
    const { index, canceled } = await ActionSheet.showActions({
      title,
      message: body,
      // Android only: a tap beside the sheet dismisses it, which counts as the last button.
      cancelable: true,
      options: buttons.map((label, i) => ({
        title: label,
        style: i === last ? ActionSheetButtonStyle.Cancel : ActionSheetButtonStyle.Default,
      })),
    })
    if (canceled || index < 0 || index > last) return buttons.length
    return index + 1
  }
}
