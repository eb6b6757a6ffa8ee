import type { ShareService } from '../types.ts'
import { mailtoLink, smsLink } from './links.ts'

/** Hands the message to the system's messaging and mail apps through their links. */
export class WebShare implements ShareService {
  constructor(private readonly win: Pick<Window, 'location'> = window) {}

  sms(body: string): Promise<void> {
    this.win.location.assign(smsLink(body))
    return Promise.resolve()
  }

  email(subject: string, body: string): Promise<void> {
    this.win.location.assign(mailtoLink(subject, body))
    return Promise.resolve()
  }
}
