import { markText } from '../ui/i18n/mark.ts'

export const UNKEPT_TITLE = markText('Your diary may not be kept on this device')
export const UNKEPT_BODY = markText(
  'This browser does not let the app store your moods (private browsing or a full disk), so moods saved now may be lost when it closes. Sync your account to keep them on the server.',
)

/**
 * Tells the user, once in the app's life, that the device may not keep the diary: where its
 * store is missing or refused at start, or a write fails later. Warnings before the app can
 * show one wait for it.
 */
export class UnkeptNotice {
  private shown = false
  private waiting = false
  private show: (() => void) | undefined

  warn(): void {
    if (this.shown) return
    if (!this.show) {
      this.waiting = true
      return
    }
    this.shown = true
    this.show()
  }

  /** Where the warning shows; one that waited shows now. */
  connect(show: () => void): void {
    this.show = show
    if (this.waiting) this.warn()
  }
}
