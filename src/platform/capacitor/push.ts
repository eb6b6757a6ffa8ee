/*
 * Registers the device for push notifications and passes incoming ones to the app's listeners.
 * Registration settles permission first, then waits for a token or an error, which the plugin
 * reports through events and not as the result of the call. Messages take a separate path: one
 * pair of plugin listeners serves all app listeners, turning each notification into a message for
 * whoever is subscribed at that moment.
 */
import type { PushNotificationSchema } from '@capacitor/push-notifications'
import { Deferred } from '../../lib/deferred.ts'
import type { Logger } from '../../lib/logger.ts'
import type { PushMessage, PushRegistration, PushService, Unsubscribe } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

export class CapacitorPush implements PushService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/push-notifications'))
  private readonly badge = fetchedOnce(() => import('@capawesome/capacitor-badge'))
  private readonly listeners = new Set<(message: PushMessage) => void>()
  private attached: Promise<void> | undefined

  constructor(private readonly logger: Logger) {}

  async register(): Promise<PushRegistration> {
    const { PushNotifications } = await this.plugin()
    let { receive } = await PushNotifications.checkPermissions()
    // Only an undecided state leads to a prompt; after an earlier refusal the call fails without
    // asking again.
    if (receive !== 'granted' && receive !== 'denied') {
      receive = (await PushNotifications.requestPermissions()).receive
    }
    if (receive !== 'granted') throw new Error('push notifications not permitted')

    const outcome = new Deferred<PushRegistration>()
    // Both listeners must be attached before register() runs, or an early token or error would be
    // missed and the wait below might not end.
    const handles = await Promise.all([
      PushNotifications.addListener('registration', ({ value }) =>
        outcome.resolve({ token: value }),
      ),
      PushNotifications.addListener('registrationError', ({ error }) =>
        outcome.reject(new Error(error)),
      ),
    ])
    try {
      await PushNotifications.register()
      return await outcome.promise
    } finally {
      // Runs on success and failure alike, so repeated registrations do not pile up listeners.
      for (const handle of handles) void handle.remove()
    }
  }

  /**
   * The plugin listeners attach with the first app listener, not before: the plugin keeps
   * a tapped message that opened the app until someone listens, so it is not lost.
   */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener)
    // Later listeners reuse the first attachment; attaching again would deliver each notification
    // twice.
    this.attached ??= this.attach()
    return () => {
      this.listeners.delete(listener)
    }
  }

  async setBadge(count: number): Promise<void> {
    const { Badge } = await this.badge()
    await Badge.set({ count })
  }

  private async attach(): Promise<void> {
    try {
      const { PushNotifications } = await this.plugin()
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        this.deliver(notification, true),
      )
      await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
        this.deliver(notification, false),
      )
    } catch (error) {
      this.logger.warn('push messages unavailable', error)
    }
  }

  private deliver(notification: PushNotificationSchema, foreground: boolean): void {
    // A payload that is null, an array or a plain value becomes an empty object, so listeners can
    // look up keys without checking.
    const data = isRecord(notification.data) ? notification.data : {}
    const message: PushMessage = {
      message: notification.body ?? notification.title,
      foreground,
      data,
    }
    // Loops over a copy, so a listener that subscribes or unsubscribes others does not change who
    // gets this message.
    for (const listener of [...this.listeners]) listener(message)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
