// What the app's plugins put on the Fastify instance, in one place so every route can see it.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import type { Mailer } from './mail/mailer.ts'
import type { PushSender } from './push/sender.ts'
import type { RealtimeService } from './realtime/service.ts'
import type { Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Kysely<Database>
    realtime: RealtimeService
    mailer: Mailer
    push: PushSender
  }
}
