// The composition root: every service is made here, once, and passed on explicitly.
import type { UIRouter } from '@uirouter/core'
import { EventBus, type AppEvents } from '../lib/bus.ts'
import { systemClock, type Clock } from '../lib/clock.ts'
import { consoleLogger, type Logger } from '../lib/logger.ts'
import { Storage } from '../data/storage.ts'
import type { Platform } from '../platform/types.ts'
import { createAnalytics, type Analytics, type AnalyticsSettings } from '../ui/analytics.ts'
import { createBack } from '../ui/back.ts'
import { Loading } from '../ui/loading.ts'
import { ModalService, createModal } from '../ui/modal.ts'
import { Notify } from '../ui/notify.ts'
import { createDeviceContext, type DeviceContext } from './device.ts'
import { LockSwitch, UnlockGuard } from './lock.ts'
import { createRequestDefaults, type RequestDefaults } from './request-defaults.ts'
import { createRootContext, type RootContext } from './root.ts'
import { transitionToParent } from './router/index.ts'
import type { SessionSteps } from './startup.ts'

export interface Services {
  platform: Platform
  bus: EventBus<AppEvents>
  clock: Clock
  logger: Logger
  storage: Storage
  root: RootContext
  device: DeviceContext
  requestDefaults: RequestDefaults
  notify: Notify
  loading: Loading
  modals: ModalService
  modal: ReturnType<typeof createModal>
  back: (closeDialog?: boolean) => Promise<boolean>
  analytics: Analytics
  lock: LockSwitch
  unlockGuard: UnlockGuard
  session: SessionSteps
  translate: (text: string) => string
  /** Set once the router exists; navigation helpers read it lazily. */
  router: UIRouter | undefined
}

export interface ServiceOptions {
  platform: Platform
  persistent: globalThis.Storage
  analytics?: AnalyticsSettings
  translate?: (text: string) => string
  clock?: Clock
  logger?: Logger
  /** Opens the unlock dialog; given by the shell, which knows the template. */
  openUnlockDialog: (
    services: Services,
    ctrl: import('./lock.ts').UnlockDialogCtrl,
  ) => {
    result: Promise<unknown>
    close(result?: unknown): void
  }
}

export function createServices(options: ServiceOptions): Services {
  const clock = options.clock ?? systemClock
  const logger = options.logger ?? consoleLogger
  const translate = options.translate ?? ((text: string) => text)
  const bus = new EventBus<AppEvents>()
  const root = createRootContext()
  const storage = new Storage({ persistent: options.persistent, bus, clock })
  const notify = new Notify(options.platform.dialogs)
  const loading = new Loading(notify, translate, root)
  const modals = new ModalService()
  const modal = createModal(modals, loading)
  const lock = new LockSwitch(options.persistent)

  const services = {
    platform: options.platform,
    bus,
    clock,
    logger,
    storage,
    root,
    device: createDeviceContext(options.platform.device),
    requestDefaults: createRequestDefaults(),
    notify,
    loading,
    modals,
    modal,
    analytics: createAnalytics(options.analytics ?? {}),
    lock,
    translate,
    router: undefined,
    // Until the session module arrives: a stored user record is taken into use as it is.
    session: {
      restoreUser: () => {
        const user = storage.get<RootContext['user']>('user')
        if (!user || typeof user !== 'object') return false
        root.user = user
        return true
      },
      refreshUser: () => undefined,
      signUpPrompt: () => undefined,
    },
  } as Omit<Services, 'back' | 'unlockGuard'> as Services

  services.back = createBack({
    modal: modals,
    goToParent: () => {
      const router = services.router
      return router ? (transitionToParent(router) ?? false) : false
    },
    bus,
  })
  services.unlockGuard = new UnlockGuard({
    lock,
    bus,
    currentState: () => services.router?.globals.current.name ?? '',
    openDialog: (ctrl) => options.openUnlockDialog(services, ctrl),
  })
  return services
}
