import type { BrowserService } from '../types.ts'
import { linkTarget } from './links.ts'

type BrowserWindow = Pick<Window, 'open' | 'location'>

/** Web pages in a new tab that cannot reach back into the app; tel:, mailto: and sms: in place. */
export class WebBrowser implements BrowserService {
  constructor(private readonly win: BrowserWindow = window) {}

  open(url: string): void {
    const target = linkTarget(url, this.win.location.href)
    if (!target) return
    if (target.kind === 'web') this.win.open(target.href, '_blank', 'noopener')
    else this.win.location.assign(target.href)
  }
}
