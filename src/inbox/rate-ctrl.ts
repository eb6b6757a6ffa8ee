// The rate dialog: the prompt's text and a button to the store's review page.
import { storeLink, type StoreSettings } from './inbox-settings.ts'

export interface RateCtrlDeps {
  track(event: string, properties: Record<string, unknown>): void
  /** Whether the app runs on iOS: its store is the App Store, elsewhere Google Play. */
  ios(): boolean
  store: StoreSettings
  /** Opens an address with the system, outside the app. */
  browser: { open(url: string): void }
  openFeedback(): void
  close(): void
}

export interface RateNotification {
  message?: unknown
  content?: unknown
}

export class RateCtrl {
  /** Rich text from the server; the template sanitises it. */
  readonly content: string
  readonly store: string
  /** The store's review page; nothing where the deployment gave no store id. */
  readonly storeLink: string | undefined
  private readonly properties: { message: unknown; content: unknown }

  constructor(
    notification: RateNotification,
    private readonly deps: RateCtrlDeps,
  ) {
    this.content = typeof notification.content === 'string' ? notification.content : ''
    const ios = deps.ios()
    this.store = ios ? 'App Store' : 'Google Play'
    this.storeLink = storeLink(ios, deps.store)
    this.properties = { message: notification.message, content: notification.content }
    deps.track('Viewed Rate Notification', this.properties)
  }

  rate(): void {
    this.deps.track('Clicked to Rate App', this.properties)
    if (this.storeLink) this.deps.browser.open(this.storeLink)
    this.deps.close()
  }

  sendFeedback(): void {
    this.deps.openFeedback()
  }
}
