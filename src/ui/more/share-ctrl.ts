// Sharing the private diary link and its access code by text message or e-mail.
import type { Logger } from '../../lib/logger.ts'
import { interpolate } from '../i18n/index.ts'

/** The user record, of which `export_url` and `export_code` are read. */
export type UserFields = Readonly<Record<string, unknown>>

export interface ShareCtrlDeps {
  user(): UserFields | undefined
  /** The platform's composers; absent where it has none, and then only the event is recorded. */
  share?: {
    sms(body: string): Promise<void>
    email(subject: string, body: string): Promise<void>
  }
  browser: { open(url: string): void }
  track(event: string, properties?: Record<string, unknown>): void
  translate(text: string): string
  logger?: Pick<Logger, 'warn'>
}

export const EMAIL_SUBJECT = 'Follow my moods on Pensary'
export const EMAIL_BODY =
  'Check out my mood tracking diary:\n\n{{user.export_url}}\n\nCode: {{user.export_code}}'
const TEXT_INTRO = 'Check out my mood tracking diary:'
const CODE_LABEL = 'Code:'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export class ShareCtrl {
  constructor(private readonly deps: ShareCtrlDeps) {}

  get link(): string {
    return text(this.deps.user()?.export_url)
  }

  get code(): string {
    return text(this.deps.user()?.export_code)
  }

  /** The text message: link and code on one line. */
  get textBody(): string {
    const t = this.deps.translate
    return `${t(TEXT_INTRO)} ${this.link} ${t(CODE_LABEL)} ${this.code}`
  }

  /** The e-mail: the link and the code in paragraphs of their own. */
  get emailBody(): string {
    const user = { export_url: this.link, export_code: this.code }
    return interpolate(this.deps.translate(EMAIL_BODY), { user })
  }

  openLink(): void {
    this.deps.track('Clicked Export Link')
    if (this.link) this.deps.browser.open(this.link)
  }

  shareByText(): void {
    this.deps.track('Sent Export Link', { by: 'sms' })
    this.settle(this.deps.share?.sms(this.textBody))
  }

  shareByEmail(): void {
    this.deps.track('Sent Export Link', { by: 'email' })
    this.settle(this.deps.share?.email(this.deps.translate(EMAIL_SUBJECT), this.emailBody))
  }

  // A composer that cannot open leaves the dialog as it was; the link and code stay in view.
  private settle(opened: Promise<void> | undefined): void {
    opened?.catch(() => this.deps.logger?.warn('share: the composer did not open'))
  }
}
