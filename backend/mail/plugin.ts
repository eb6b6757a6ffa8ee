/*
 * Gives the app a single `mailer`, chosen once at registration: SMTP when a URL is set, otherwise
 * the outbox file.
 */
import fp from 'fastify-plugin'
import { join } from 'node:path'
import type { Settings } from '../settings.ts'
import { OutboxMailer } from './outbox.ts'
import { SmtpMailer } from './smtp.ts'

/** The outbox file under DATA_DIR, used while SMTP_URL is unset. */
export const outboxFile = (settings: Settings) => join(settings.dataDir, 'outbox.jsonl')

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (settings.smtpUrl) {
      const smtp = new SmtpMailer(settings.smtpUrl, settings.mailFrom)
      app.decorate('mailer', smtp)
      // Only the SMTP mailer needs closing; the file one opens and closes its file within each
      // append.
      app.addHook('onClose', async () => smtp.close())
    } else {
      app.decorate('mailer', new OutboxMailer(outboxFile(settings), settings.mailFrom))
    }
  },
  { name: 'mail-plugin' },
)
