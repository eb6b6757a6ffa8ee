import { consoleLogger, type Logger } from '../lib/logger.ts'
import { systemTimer, type Timer } from '../lib/time.ts'

export type Properties = Record<string, unknown>
export type AnalyticsId = string | number

/** Named events with properties, one identity and super-properties sent with every later event. */
export interface ProductAnalytics {
  track(event: string, properties?: Properties): void
  /** Nothing means nobody is signed in. */
  identify(id?: AnalyticsId): void
  /** Ties a new user's id to the anonymous identity used so far. */
  alias(id: AnalyticsId): void
  register(properties: Properties): void
}

/** The help dialog's two events. */
export interface EventCollection {
  /** Completes once the event is recorded or has failed: it never fails. */
  addEvent(collection: string, properties: Properties): Promise<void>
}

/** The name of every screen shown, and the user it is shown to. */
export interface ScreenViews {
  /** Starts the tracker; with nothing, with the configured identifier. */
  start(trackerId?: string): void
  trackView(name: string): void
  setUserId(id: AnalyticsId): void
}

/** The three clients. Each is a no-op where the deployment configures none. */
export interface Analytics {
  readonly product: ProductAnalytics
  readonly collection: EventCollection
  readonly screens: ScreenViews
  /** Which clients the deployment configured. */
  readonly present: { product: boolean; collection: boolean; screens: boolean }
}

/** The build's analytics settings (deployment values); absent means that client is off. */
export interface AnalyticsSettings {
  productToken?: string
  /** 24 hexadecimal digits. */
  collectionProjectId?: string
  /** 224 hexadecimal digits. */
  collectionWriteKey?: string
  screenTrackerId?: string
}

/**
 * The deployment's clients for its services. None ships with the app, so by default nothing
 * leaves the device; a deployment supplies the ones it uses, and each is built only when its
 * settings are present too.
 */
export interface AnalyticsDrivers {
  product?: (token: string) => ProductAnalytics
  collection?: (projectId: string, writeKey: string) => EventCollection
  screens?: () => ScreenViews
}

export interface AnalyticsOptions {
  drivers?: AnalyticsDrivers
  logger?: Logger
  /**
   * The help link waits no longer than this for its event to be recorded. Under the five
   * seconds for which a browser still counts the tap as the user's, so the link may open.
   */
  collectionTimeoutMs?: number
  timer?: Timer
}

const PROJECT_ID = /^[0-9a-f]{24}$/i
const WRITE_KEY = /^[0-9a-f]{224}$/i

const noProduct: ProductAnalytics = { track() {}, identify() {}, alias() {}, register() {} }
const noCollection: EventCollection = { addEvent: () => Promise.resolve() }
const noScreens: ScreenViews = { start() {}, trackView() {}, setUserId() {} }

/** Reads the settings from Vite's build-time variables. */
export function analyticsSettingsFromEnv(env: Record<string, unknown>): AnalyticsSettings {
  const text = (name: string) => {
    const value = env[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
  }
  return {
    productToken: text('VITE_ANALYTICS_TOKEN'),
    collectionProjectId: text('VITE_EVENTS_PROJECT_ID'),
    collectionWriteKey: text('VITE_EVENTS_WRITE_KEY'),
    screenTrackerId: text('VITE_SCREEN_TRACKER_ID'),
  }
}

export function createAnalytics(
  settings: AnalyticsSettings,
  options: AnalyticsOptions = {},
): Analytics {
  const {
    drivers = {},
    logger = consoleLogger,
    collectionTimeoutMs = 3000,
    timer = systemTimer,
  } = options
  // Reporting is fire-and-forget: a failing client never reaches the screen that reported.
  // What a client threw is not logged, since its text may carry a key or an address.
  const guard = (what: string, call: () => void) => {
    try {
      call()
    } catch {
      logger.warn('analytics:', what, 'failed')
    }
  }

  let product = noProduct
  const token = settings.productToken
  if (token && drivers.product) {
    const client = drivers.product(token)
    product = {
      track: (event, properties) => guard(event, () => client.track(event, properties)),
      identify: (id) => guard('identify', () => client.identify(id)),
      alias: (id) => guard('alias', () => client.alias(id)),
      register: (properties) => guard('register', () => client.register(properties)),
    }
  }

  let collection = noCollection
  const { collectionProjectId: projectId, collectionWriteKey: writeKey } = settings
  if (projectId && writeKey && drivers.collection) {
    if (!PROJECT_ID.test(projectId) || !WRITE_KEY.test(writeKey)) {
      logger.warn('analytics: the event collection settings are malformed; it stays off')
    } else {
      const client = drivers.collection(projectId, writeKey)
      collection = {
        addEvent: (name, properties) =>
          new Promise<void>((done) => {
            const stopTimer = timer(done, collectionTimeoutMs)
            const finish = () => {
              stopTimer()
              done()
            }
            try {
              client.addEvent(name, properties).then(finish, () => {
                logger.warn('analytics:', name, 'failed')
                finish()
              })
            } catch {
              logger.warn('analytics:', name, 'failed')
              finish()
            }
          }),
      }
    }
  }

  let screens = noScreens
  const trackerId = settings.screenTrackerId
  if (trackerId && drivers.screens) {
    const client = drivers.screens()
    screens = {
      start: (id = trackerId) => guard('start', () => client.start(id)),
      trackView: (name) => guard('view', () => client.trackView(name)),
      setUserId: (id) => guard('user id', () => client.setUserId(id)),
    }
  }

  return {
    product,
    collection,
    screens,
    present: {
      product: product !== noProduct,
      collection: collection !== noCollection,
      screens: screens !== noScreens,
    },
  }
}
