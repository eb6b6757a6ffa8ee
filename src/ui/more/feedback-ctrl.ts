// Feedback to the makers through the REST server, with the app's version and the device in
// the subject.
import type { ContactBody } from '../../../contract/rest/contact.ts'
import { Deferred } from '../../lib/deferred.ts'

export interface FeedbackCtrlDeps {
  api: {
    contact(
      body: ContactBody,
      deferred?: Pick<Deferred<unknown>, 'resolve' | 'reject' | 'signal'>,
    ): Promise<unknown>
  }
  /** The loader; no answer or a 5xx get their standard alerts there. */
  load<T>(deferred: Deferred<T>): Promise<T>
  alert(title: string, body: string): Promise<unknown>
  close(): void
  translate(text: string): string
  /** The signed-in user's e-mail, if any. */
  email(): string | undefined
  appVersion(): string | undefined
  /** `DEVICE_PLATFORM`: the hardware model. */
  deviceModel(): string | undefined
  /** `DEVICE_VERSION`. */
  osVersion(): string | undefined
  /** The makers' social-media handle and profile link; both optional. */
  social?: { handle?: string; url?: string }
  browser: { open(url: string): void }
}

const known = (parts: (string | undefined)[]) =>
  parts.filter((part) => part !== undefined && part.trim() !== '').join(' ')

/**
 * "Pensary 3.3 Feedback (iPhone14,2 17.4)". A value the device does not report is left out,
 * so a browser without a bridge says "(unknown device)" and never "undefined".
 */
export function feedbackSubject(
  version: string | undefined,
  model: string | undefined,
  osVersion: string | undefined,
): string {
  return `${known(['Pensary', version, 'Feedback'])} (${known([model, osVersion]) || 'unknown device'})`
}

export class FeedbackCtrl {
  /** The form; `subject` is added at sending. */
  readonly feedback: { message: string; email: string }
  readonly socialHandle: string
  readonly socialUrl: string

  constructor(private readonly deps: FeedbackCtrlDeps) {
    this.feedback = { message: '', email: deps.email() ?? '' }
    this.socialHandle = deps.social?.handle ?? ''
    this.socialUrl = deps.social?.url ?? ''
  }

  openSocial(): void {
    if (this.socialUrl) this.deps.browser.open(this.socialUrl)
  }

  send(): void {
    const { api, translate: t } = this.deps
    const deferred = new Deferred<unknown>()
    void this.deps.load(deferred)
    const subject = feedbackSubject(
      this.deps.appVersion(),
      this.deps.deviceModel(),
      this.deps.osVersion(),
    )
    api.contact({ ...this.feedback, subject }, deferred).then(
      () => {
        this.deps.close()
        this.deps.alert(t('Feedback Sent'), t('Thanks for your feedback.')).catch(() => {})
      },
      (failure: { status?: number } | undefined) => {
        // Other failures have had their alert from the loader; the dialog keeps its text.
        if (failure?.status !== 400) return
        this.deps.alert(t('Error'), t('Please enter an email address.')).catch(() => {})
      },
    )
  }
}
