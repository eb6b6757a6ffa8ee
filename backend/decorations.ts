// What the app's plugins put on the Fastify instance, in one place so every route can see it.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import type { Mailer } from './mail/mailer.ts'
import type { PushSender } from './push/sender.ts'
import type { RealtimeService } from './realtime/service.ts'
import type { Settings } from './settings.ts'
import type { Clock } from './time.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** The time every stamp a route takes comes from. */
    clock: Clock
    db: Kysely<Database>
    realtime: RealtimeService
    mailer: Mailer
    push: PushSender
  }
}
