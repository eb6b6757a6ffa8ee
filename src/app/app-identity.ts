import type { Storage } from '../data/storage.ts'
import type { ProductAnalytics } from '../ui/analytics.ts'
import { pageClasses, parseUserAgent } from './user-agent.ts'
import type { RootContext } from './root.ts'

/** The page's root element carries the application identifier and version. */
export function readAppAttributes(element: HTMLElement): { name?: string; version?: string } {
  return {
    name: element.dataset.appName,
    version: element.dataset.appVersion,
  }
}

/**
 * Runs once when the page is built, after the start-up steps, so the restored user is
 * known and the first request already carries the identity.
 */
export function applyAppIdentity(options: {
  root: RootContext
  storage: Storage
  analytics: Pick<ProductAnalytics, 'track'> | undefined
  attributes: { name?: string; version?: string }
  userAgent: string
  body: HTMLElement
}): void {
  const { root, storage, attributes } = options
  root.appName = attributes.name

  const previous = storage.get<string>('appVersion')
  if (attributes.version !== undefined) storage.set('appVersion', attributes.version)
  root.appVersion = attributes.version
  if ((previous === undefined || previous === null) && !storage.get('user')) {
    options.analytics?.track('Downloaded App')
  }

  const flags = parseUserAgent(options.userAgent)
  root.android = flags.android
  root.ios = flags.ios
  root.chrome = flags.chrome
  options.body.classList.add(...pageClasses(flags))
}
