// The help dialog: the prompt's text, the partner's referral link and the crisis line.
import type { InboxNotification } from './inbox.ts'
import { partnerAddress, type PartnerSettings } from './inbox-settings.ts'

export interface HelpCtrlDeps {
  /** Records an event-collection event; completes once recorded or failed. */
  addEvent(collection: string, properties: Record<string, unknown>): Promise<void>
  userId(): number | undefined
  partner: PartnerSettings
  /** Opens an address in the system browser. */
  browser: { open(url: string): void }
}

/** The crisis line, shown as its letters and dialled as its digits. */
export const CRISIS_LINE = { text: '1-800-273-TALK', href: 'tel:1-800-273-8255' } as const

export class HelpCtrl {
  /** The partner's click address; nothing where the deployment configures no partner. */
  readonly clickUrl: string | undefined
  /** The hidden image's address: loading it counts the impression. */
  readonly impressionUrl: string | undefined
  readonly crisisLine = CRISIS_LINE

  constructor(
    readonly notification: InboxNotification,
    private readonly deps: HelpCtrlDeps,
  ) {
    this.clickUrl = partnerAddress(deps.partner, '/aff_c', notification)
    this.impressionUrl = partnerAddress(deps.partner, '/aff_i', notification)
    void this.record('viewed_help')
  }

  get title(): string {
    return text(this.notification.title)
  }

  get content(): string {
    return text(this.notification.content)
  }

  get button(): string {
    return text(this.notification.button)
  }

  /** Opens the referral link once its click is recorded, whether or not that succeeded. */
  async findTherapist(): Promise<void> {
    const url = this.clickUrl
    await this.record('clicked_help')
    if (url) this.deps.browser.open(url)
  }

  private record(event: string): Promise<void> {
    const properties = { user_id: this.deps.userId(), notification: fields(this.notification) }
    let recorded: Promise<void>
    try {
      recorded = this.deps.addEvent(event, properties)
    } catch {
      return Promise.resolve()
    }
    return recorded.catch(() => undefined)
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The notification as the server wrote it, without the live list's own `$` entries. */
function fields(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !name.startsWith('$')))
}
