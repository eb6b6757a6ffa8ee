/*
 * Shows and hides the on-screen keyboard without making the caller wait: both methods start the
 * plugin call and return at once, so a failure never reaches the caller.
 */
import type { Logger } from '../../lib/logger.ts'
import type { KeyboardService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

export class CapacitorKeyboard implements KeyboardService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/keyboard'))

  constructor(private readonly logger: Logger) {}

  show(): void {
    // iOS has no programmatic show; focusing the field is what opens it there.
    void this.plugin()
      .then(({ Keyboard }) => Keyboard.show())
      .catch(() => undefined)
  }

  /**
   * A failed hide is logged, unlike a failed show.
   */
  close(): void {
    void this.plugin()
      .then(({ Keyboard }) => Keyboard.hide())
      .catch((error: unknown) => this.logger.warn('keyboard hide failed', error))
  }
}
