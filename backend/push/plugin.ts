import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'
import { RegistrationPushSender } from './sender.ts'

// Push goes out only through a transport with credentials; until one is configured the sender
// logs each message it would have sent.
export default fp<{ settings: Settings }>(
  async (app) => {
    app.decorate(
      'push',
      new RegistrationPushSender(() => app.realtime, app.log.child({ name: 'push' })),
    )
  },
  { name: 'push-plugin' },
)
