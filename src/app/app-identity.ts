import type { Storage } from '../data/storage.ts'
import type { ProductAnalytics } from '../ui/analytics.ts'
import { pageClasses, parseUserAgent } from './user-agent.ts'
import type { RootContext } from './root.ts'
import type { DeviceContext } from './device.ts'

/** The page's root element carries the application identifier and version. */
export function readAppAttributes(element: HTMLElement): { name?: string; version?: string } {
  return {
    name: element.dataset.appName,
    version: element.dataset.appVersion,
  }
}

/**
 * Runs once when the page is built, before the first request leaves, so that it already
 * carries the identity. Gives whether this is the first start of a fresh installation: no
 * version stored before and no user stored.
 */
export function applyAppIdentity(options: {
  root: RootContext
  storage: Storage
  attributes: { name?: string; version?: string }
  userAgent: string
  body: HTMLElement
}): { firstStart: boolean } {
  const { root, storage, attributes } = options
  root.appName = attributes.name

  const previous = storage.get<string>('appVersion')
  if (attributes.version !== undefined) storage.set('appVersion', attributes.version)
  root.appVersion = attributes.version
  const firstStart = (previous === undefined || previous === null) && !storage.get('user')

  const flags = parseUserAgent(options.userAgent)
  root.android = flags.android
  root.ios = flags.ios
  root.chrome = flags.chrome
  options.body.classList.add(...pageClasses(flags))
  return { firstStart }
}

/**
 * Identifies the analytics user by the signed-in user, and registers the device and app; on the
 * first start of a fresh installation then records "Downloaded App", which so carries them.
 */
export function identifyDevice(
  services: {
    root: RootContext
    analytics: { product: Pick<ProductAnalytics, 'identify' | 'register' | 'track'> }
    device: DeviceContext
  },
  attributes: { name?: string; version?: string },
  firstStart = false,
): void {
  const { product } = services.analytics
  product.identify(services.root.user?.id)
  product.register({
    device_platform: services.device.APP_PLATFORM(),
    device_version: services.device.DEVICE_VERSION(),
    device_model: services.device.DEVICE_PLATFORM(),
    app_name: attributes.name,
    app_version: attributes.version,
  })
  if (firstStart) product.track('Downloaded App')
}
