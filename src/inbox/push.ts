// Push notifications: the device registers after each realtime sign-in, records where the server
// can reach it, keeps the app icon's badge, and turns a tapped message into a navigation.
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { Logger } from '../lib/logger.ts'
import type {
  DeviceInfo,
  PushMessage,
  PushRegistration,
  PushService,
  Unsubscribe,
} from '../platform/types.ts'

export interface PushDeps {
  /** The platform's push service; absent in a browser, where everything here does nothing. */
  push: PushService | undefined
  /** The device information, read at each registration ("iOS" or "Android", and its uuid). */
  deviceInfo(): DeviceInfo | undefined
  /** Writes a whole record at a realtime path; the answer is not waited for. */
  setRecord(path: string, record: object): Promise<unknown>
  /** The signed-in user's id. */
  userId(): number | undefined
  /** The application identifier. */
  appName(): string | undefined
  /** Registers an analytics super-property. */
  register(properties: Record<string, unknown>): void
  /** Transitions to a state named in full, with only these parameters. */
  navigate(state: string, params: Record<string, unknown>): void
  logger: Logger
}

/** A tapped message leads where its values say, by the first rule that applies. */
export function pushTarget(
  data: Record<string, unknown>,
): { state: string; params: Record<string, unknown> } | undefined {
  if (present(data.entry_id)) {
    const params: Record<string, unknown> = { entry_id: data.entry_id }
    if (present(data.comment_id)) params.comment_id = data.comment_id
    return { state: 'inbox.entry', params }
  }
  if (present(data.username) && present(data.user_id)) {
    return { state: 'inbox.user', params: { username: data.username, user_id: data.user_id } }
  }
  if (present(data.reminder)) return { state: 'graph.add', params: { source: 'Me' } }
  return undefined
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export class PushNotificationService {
  /** Set at the first registration and kept: the badge works from then on. */
  private registered = false
  /** Each registration's handlers; detaching drops them, so late answers do nothing. */
  private attachment: { stopMessages: Unsubscribe } | undefined

  constructor(private readonly deps: PushDeps) {}

  register(): void {
    this.unregister()
    const push = this.deps.push
    if (!push) return
    this.registered = true
    const attachment = {
      stopMessages: push.onMessage((message) => this.onMessage(message)),
    }
    this.attachment = attachment
    push.register().then(
      (registration) => {
        if (this.attachment === attachment) this.onRegistration(registration)
      },
      (error: unknown) => {
        if (this.attachment === attachment) this.deps.logger.warn('** push error', error)
      },
    )
  }

  /** Drops the handlers; the device stays registered and its records stay. */
  unregister(): void {
    this.attachment?.stopMessages()
    this.attachment = undefined
  }

  /** The session's name for `unregister`. */
  detach(): void {
    this.unregister()
  }

  setApplicationBadgeNumber(count: number): void {
    if (!this.registered || !this.deps.push) return
    this.deps.push.setBadge(count).catch(() => undefined)
  }

  private onRegistration(registration: PushRegistration): void {
    // The token reaches the database but never the log.
    this.deps.logger.log('** push registration success')
    const userId = this.deps.userId()
    const info = this.deps.deviceInfo()
    if (userId === undefined || !info) return
    const app = this.deps.appName() ?? ''
    let path: string
    let record: object
    try {
      if (info.platform === 'iOS') {
        path = realtimePaths.apnRegistration(registration.token)
        record = { token: registration.token, app, user_id: userId }
      } else if (info.platform === 'Android' && info.uuid) {
        path = realtimePaths.gcmRegistration(info.uuid)
        record = { regid: registration.token, app, user_id: userId }
      } else {
        return
      }
    } catch (error) {
      this.deps.logger.warn('** push error', error)
      return
    }
    this.deps.setRecord(path, record).then(
      (written) => {
        if (written === false) this.deps.logger.warn('** push registration not recorded')
      },
      (error: unknown) => this.deps.logger.warn('** push registration not recorded', error),
    )
    if (info.platform === 'iOS') this.deps.register({ apn_enabled: true })
  }

  private onMessage(message: PushMessage): void {
    this.deps.logger.log('** push received', message)
    if (message.foreground) return
    const target = pushTarget(message.data)
    if (target) this.deps.navigate(target.state, target.params)
  }
}
