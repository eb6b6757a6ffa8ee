// Feedback from the app: kept, then mailed to the makers. The body's schema refuses a missing
// or unusable e-mail address with 400, which the form reports.
import type { FastifyPluginAsync } from 'fastify'
import { contactRequest } from '../../contract/index.ts'
import { rateLimits } from '../plugins/security.ts'
import { addContact } from '../repositories/contacts.ts'
import { route } from './define.ts'

/** A subject goes into a mail header: one line, bounded. */
function subjectLine(subject: string | undefined): string {
  const line = (subject ?? '').replace(/[\r\n\t]+/g, ' ').trim()
  return line ? `Feedback: ${line.slice(0, 200)}` : 'Feedback'
}

const routes: FastifyPluginAsync = async (app) => {
  const { feedbackTo } = app.settings.social

  route(
    app,
    contactRequest,
    async (request) => {
      const { message, email, subject } = request.body
      const user = request.user
      await addContact(app.db, {
        userId: user?.id ?? null,
        email: email.trim(),
        subject: subject ?? null,
        message: message ?? null,
        now: app.clock(),
      })
      const from = user ? `${user.username} (user ${user.id})` : 'someone not signed in'
      try {
        await app.mailer.send({
          to: feedbackTo,
          subject: subjectLine(subject),
          text: `From ${from}, answer to ${email.trim()}\n\n${message ?? ''}\n`,
        })
      } catch (error) {
        // The feedback is kept; a mail server that is down must not lose it or fail the form.
        request.log.warn({ err: error }, 'feedback mail not sent')
      }
      return {}
    },
    { config: { rateLimit: rateLimits.contact } },
  )
}

export default routes
