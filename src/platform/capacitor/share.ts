import type { ShareService } from '../types.ts'
import { smsLink } from '../web/links.ts'
import { errorMessage } from './native.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

/** The user backing out of a composer is an answer, not a failure. */
const CANCELLED = new Set(['SEND_CANCELLED'])

export class CapacitorShare implements ShareService {
  private readonly smsPlugin = fetchedOnce(() => import('@byteowls/capacitor-sms'))
  private readonly mailPlugin = fetchedOnce(() => import('capacitor-email-composer'))

  constructor(private readonly win: Pick<Window, 'location'> = window) {}

  async sms(body: string): Promise<void> {
    const { SmsManager } = await this.smsPlugin()
    try {
      await SmsManager.send({ numbers: [], text: body })
    } catch (error) {
      const message = errorMessage(error)
      if (CANCELLED.has(message)) return
      // Android's composer refuses a message without recipients; the system's sms: link
      // opens the same composer with the recipient left open.
      if (message === 'ERR_NO_NUMBERS') this.win.location.assign(smsLink(body))
      else throw error
    }
  }

  async email(subject: string, body: string): Promise<void> {
    const { EmailComposer } = await this.mailPlugin()
    await EmailComposer.open({ subject, body })
  }
}
