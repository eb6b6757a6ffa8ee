import type { FastifyBaseLogger } from 'fastify'
import { REALTIME_PREFIX } from '../../contract/index.ts'
import type { RealtimeService } from '../realtime/service.ts'

export interface PushMessage {
  /** The text the phone shows. */
  alert: string
  /** The custom values the app reads when the message is tapped. */
  data: Record<string, unknown>
}

export interface PushSender {
  send(userId: number, message: PushMessage): Promise<void>
}

/** A user's devices, from the registrations the app writes into the realtime tree. */
export interface PushTargets {
  /** iOS device tokens. */
  apn: string[]
  /** Android registration ids. */
  gcm: string[]
}

/** Delivers to the push services; plugged in once their credentials are configured. */
export interface PushTransport {
  deliver(targets: PushTargets, message: PushMessage): Promise<void>
}

function registrations(
  realtime: RealtimeService,
  kind: 'apn' | 'gcm',
  field: 'token' | 'regid',
  userId: number,
): string[] {
  const found = realtime.query(`${REALTIME_PREFIX}/${kind}`, {
    orderByChild: 'user_id',
    equalTo: userId,
  })
  const ids: string[] = []
  for (const [, record] of found) {
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const id = record[field]
      if (typeof id === 'string' && id) ids.push(id)
    }
  }
  return ids
}

/**
 * Finds the user's registered devices and hands the message to the transport. Without one it
 * only logs what it would send; device tokens never reach the log.
 */
export class RegistrationPushSender implements PushSender {
  constructor(
    private readonly realtime: () => RealtimeService,
    private readonly log: FastifyBaseLogger,
    private readonly transport?: PushTransport,
  ) {}

  async send(userId: number, message: PushMessage): Promise<void> {
    const targets: PushTargets = {
      apn: registrations(this.realtime(), 'apn', 'token', userId),
      gcm: registrations(this.realtime(), 'gcm', 'regid', userId),
    }
    const devices = targets.apn.length + targets.gcm.length
    if (devices === 0) return
    if (!this.transport) {
      this.log.info(
        {
          userId,
          apn: targets.apn.length,
          gcm: targets.gcm.length,
          data: Object.keys(message.data),
        },
        'push not sent: no push credentials configured',
      )
      return
    }
    await this.transport.deliver(targets, message)
  }
}
