import type { Logger } from '../../lib/logger.ts'
import type { BrowserService } from '../types.ts'
import { linkTarget } from '../web/links.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

/**
 * Web pages open in the system's browser view. The web view hands tel:, mailto: and sms:
 * navigations to the system itself, so those are plain location changes.
 */
export class CapacitorBrowser implements BrowserService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/browser'))

  constructor(
    private readonly logger: Logger,
    private readonly win: Pick<Window, 'location'> = window,
  ) {}

  open(url: string): void {
    const target = linkTarget(url, this.win.location.href)
    if (!target) return
    if (target.kind === 'system') {
      this.win.location.assign(target.href)
      return
    }
    void this.plugin()
      .then(({ Browser }) => Browser.open({ url: target.href }))
      .catch((error: unknown) => this.logger.warn('browser unavailable', error))
  }
}
