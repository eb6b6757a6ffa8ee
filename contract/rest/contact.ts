import { Type, type Static } from '@sinclair/typebox'
import { limits } from '../formats.ts'
import { EmptyAnswer, ErrorAnswer, type RequestDef } from './common.ts'

// Loose on purpose: one '@' with text on both sides. The server's 400 is the only check the
// feedback form has, and a stricter rule would turn away addresses that work.
const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+$'

/** Body of the feedback form. A missing or unusable `email` gets 400. */
export const ContactBody = Type.Object({
  message: Type.Optional(Type.String({ maxLength: limits.feedback })),
  email: Type.String({ pattern: EMAIL_PATTERN, maxLength: limits.login }),
  subject: Type.Optional(Type.String({ maxLength: limits.subject })),
})
export type ContactBody = Static<typeof ContactBody>

/** 19. Sends feedback to the makers. */
export const contactRequest = {
  method: 'POST',
  path: '/contact.json',
  auth: 'optional',
  body: ContactBody,
  answer: EmptyAnswer,
  handles: [400],
  failures: { 400: ErrorAnswer },
} as const satisfies RequestDef
