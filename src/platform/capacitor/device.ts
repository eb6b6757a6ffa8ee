import type { Logger } from '../../lib/logger.ts'
import type { DeviceInfo, DeviceService } from '../types.ts'
import { pageLoaded } from '../web/page.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' }

/**
 * The plugin answers asynchronously, while the app reads device values synchronously
 * everywhere; so the answer is fetched once while getting ready and kept.
 */
export class CapacitorDevice implements DeviceService {
  readonly native = true
  private loading: Promise<void> | undefined
  private cached: DeviceInfo | undefined
  private readonly plugin = fetchedOnce(() => import('@capacitor/device'))

  constructor(private readonly logger: Logger) {}

  ready(): Promise<void> {
    return (this.loading ??= this.load())
  }

  info(): DeviceInfo | undefined {
    return this.cached
  }

  private async load(): Promise<void> {
    await pageLoaded()
    try {
      const { Device } = await this.plugin()
      const [info, id] = await Promise.all([
        Device.getInfo(),
        Device.getId().catch(() => undefined),
      ])
      this.cached = {
        platform: PLATFORM_NAMES[info.platform] ?? info.platform,
        model: info.model,
        osVersion: info.osVersion,
        uuid: id?.identifier,
      }
    } catch (error) {
      // Start without device values rather than not at all.
      this.logger.warn('device information unavailable', error)
    }
  }
}
