// Feedback sent from the app, kept whether or not its mail goes out.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export async function addContact(
  db: Kysely<Database>,
  contact: {
    userId: number | null
    email: string
    subject: string | null
    message: string | null
    now: number
  },
): Promise<void> {
  await db
    .insertInto('contacts')
    .values({
      user_id: contact.userId,
      email: contact.email,
      subject: contact.subject,
      message: contact.message,
      created_at: contact.now,
    })
    .execute()
}
