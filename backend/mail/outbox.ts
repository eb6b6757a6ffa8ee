import { appendFile } from 'node:fs/promises'
import type { Mail, Mailer } from './mailer.ts'

/** One line of the outbox file. */
export interface OutboxLine extends Mail {
  from: string
  sent_at: string
}

/**
 * Without SMTP, mail goes to a JSON-lines file that tests and developers read. It holds reset
 * links, so only this user may read it.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly file: string,
    private readonly from: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    const line: OutboxLine = { ...mail, from: this.from, sent_at: new Date().toISOString() }
    await appendFile(this.file, `${JSON.stringify(line)}\n`, { mode: 0o600 })
  }
}
