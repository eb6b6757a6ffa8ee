import dayjs from 'dayjs'
import type { AppBus } from '../lib/bus.ts'
import type { Logger } from '../lib/logger.ts'
import type { Storage } from '../data/storage.ts'
import type { Platform } from '../platform/types.ts'
import type { DeviceContext } from './device.ts'
import { fillDevice } from './device.ts'
import { trackOrientation } from './orientation.ts'
import { migrateRatings, type RestorableDiary } from './ratings-migration.ts'
import type { RequestDefaults } from './request-defaults.ts'
import { loadDayjsLocale } from './locales.ts'
import type { Services } from './services.ts'

/** What start-up asks of the user session. The session module fills this seam. */
export interface SessionSteps {
  /** Takes the stored user into use and refreshes it; false when nobody is stored. */
  restoreUser(): boolean
  /** Refreshes the signed-in user from the server (on "resume"); nothing without a user. */
  refreshUser(): void
  /** Asks for a username when nobody is signed in. */
  signUpPrompt(): void
}

export interface RealtimeSwitch {
  goOnline(): void
  goOffline(): void
}

export interface StartupDeps {
  platform: Platform
  bus: AppBus
  device: DeviceContext
  storage: Storage
  requestDefaults: RequestDefaults
  session: SessionSteps
  realtime?: RealtimeSwitch
  diary?: RestorableDiary
  register?: (properties: Record<string, unknown>) => void
  startScreenTracker?: () => void
  /** The root's back operation; false when there is no parent state to go to. */
  back: () => Promise<boolean>
  logger: Logger
  window: { innerWidth: number; innerHeight: number }
}

/** The start-up steps, in their order. Returns a function that releases the subscriptions. */
export function runStartup(deps: StartupDeps): () => void {
  const { platform, bus, device, storage } = deps
  const stops: (() => void)[] = []

  fillDevice(device, platform.device, deps.window)

  // The language arrives later; requests and dates before it use the defaults.
  platform.language
    ?.preferred()
    .then(async (language) => {
      deps.register?.({ language })
      await loadDayjsLocale(language).then((locale) => dayjs.locale(locale))
      deps.requestDefaults.language = language
    })
    .catch((error: unknown) => deps.logger.warn('preferred language unavailable', error))

  const ratings = storage.get<unknown>('ratings')
  if (ratings !== undefined && ratings !== null) migrateRatings(storage, deps.diary)

  stops.push(bus.on('resume', () => deps.session.refreshUser()))
  stops.push(bus.on('logout', () => deps.session.signUpPrompt()))

  if (!deps.session.restoreUser()) deps.session.signUpPrompt()

  stops.push(trackOrientation(platform.lifecycle, device.DEVICE, bus))

  if (deps.realtime) {
    const realtime = deps.realtime
    stops.push(bus.on('resume', () => realtime.goOnline()))
    stops.push(bus.on('pause', () => realtime.goOffline()))
  }
  stops.push(platform.lifecycle.onResume(() => bus.emit('resume')))
  stops.push(platform.lifecycle.onPause(() => bus.emit('pause')))
  stops.push(
    platform.lifecycle.onBackButton(() => {
      void deps.back().then((moved) => {
        // On a top-level screen with no dialog there is nowhere to go back to.
        if (!moved) platform.lifecycle.exit()
      })
    }),
  )

  deps.startScreenTracker?.()
  return () => stops.forEach((stop) => stop())
}

/** The start-up steps over the services as `createServices` made them: the app's and the tests'. */
export function startServices(
  services: Services,
  window: StartupDeps['window'],
  logger: Logger = services.logger,
): () => void {
  return runStartup({
    platform: services.platform,
    bus: services.bus,
    device: services.device,
    storage: services.storage,
    requestDefaults: services.requestDefaults,
    session: services.session,
    realtime: services.realtime,
    diary: services.diary,
    register: (properties) => services.analytics.product.register(properties),
    startScreenTracker: () => services.analytics.screens.start(),
    back: () => services.back(),
    logger,
    window,
  })
}
