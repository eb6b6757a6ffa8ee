/*
 * Sends mail through one nodemailer transport, built from the URL and reused until `close`.
 */
import nodemailer, { type Transporter } from 'nodemailer'
import type { Mail, Mailer } from './mailer.ts'

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url)
  }

  async send(mail: Mail): Promise<void> {
    // The spread comes last, so a `from` key on the mail would win.
    await this.transport.sendMail({ from: this.from, ...mail })
  }

  close(): void {
    this.transport.close()
  }
}
