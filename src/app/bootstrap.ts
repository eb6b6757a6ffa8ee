import dayjs from 'dayjs'
import { createApp, type App } from 'vue'
import AppTemplate from '../templates/app.vue'
import AlertTemplate from '../templates/alert-dialog.vue'
import { apiRoot, realtimeRoot } from '../server/roots.ts'
import { createPlatform } from '../platform/index.ts'
import type { Platform } from '../platform/types.ts'
import {
  analyticsSettingsFromEnv,
  createAnalytics,
  type AnalyticsDrivers,
} from '../ui/analytics.ts'
import { createBehaviours } from '../ui/behaviours/index.ts'
import { socialSettingsFromEnv } from '../ui/more/social.ts'
import { inboxSettingsFromEnv } from '../inbox/inbox-settings.ts'
import { buildLanguage, loadI18n } from '../ui/i18n/index.ts'
import { loadDayjsLocale } from './locales.ts'
import { applyAppIdentity, identifyDevice, readAppAttributes } from './app-identity.ts'
import { RATER_DIARY } from '../entries/rater.ts'
import { SERVICES } from './inject.ts'
import { AppUpdate, startAppWorker } from '../ui/app-update.ts'
import { lazy, prefetch, resolveLazy } from '../ui/lazy.ts'
import { fallbackRoute, installNavigationHooks } from './navigation-hooks.ts'
import { routerPlugin, startRouter, transitionTo } from './router/index.ts'
import type { VueStateDeclaration } from './router/index.ts'
import { createServices, type Services } from './services.ts'
import { afterFrame, afterPaint } from '../lib/time.ts'
import { indexedDbEndedSessions } from '../data/ended-sessions.ts'
import { finishEndedLogout } from '../people/ended-logout.ts'
import { startServices } from './startup.ts'
import { AppInstall } from './app-install.ts'
import { startDiary, type DiaryStart } from './diary-start.ts'
import { consoleLogger } from '../lib/logger.ts'
import { appStates, firstScreenCode } from './states.ts'
import { openUnlockDialog } from './unlock-dialog.ts'

export interface Started {
  app: App
  services: Services
}

/** Starts the application: waits for the platform, runs the start-up steps and mounts the page. */
export async function bootstrap(
  options: {
    mount?: string | Element
    extraStates?: VueStateDeclaration[]
    platform?: Platform
    /**
     * The clients of the analytics services that a deployment uses. None ships with the app:
     * without them nothing is reported, whatever the settings say.
     */
    analyticsDrivers?: AnalyticsDrivers
  } = {},
): Promise<Started> {
  // Another language than English fetches its table and date names meanwhile.
  const language = buildLanguage(import.meta.env)
  const i18nLoading = loadI18n(
    { language, root: document.documentElement },
    // A constant of the build: the English one leaves the tables out.
    import.meta.env.VITE_LANGUAGE ? () => import('../ui/i18n/gettext.ts') : undefined,
  )
  const dayjsLocale = loadDayjsLocale(language).catch(() => 'en')
  // A logout that a killed app lost is finished before anything reads the stored user.
  const endedSessions = indexedDbEndedSessions(window)
  const sessionChecked = finishEndedLogout(window.localStorage, endedSessions)
  // Chromium's offer to install the app may come before the first screen, and the diary's read.
  const appInstall = new AppInstall()
  appInstall.listen(window)
  // The diary is read from IndexedDB meanwhile, after that logout has cleared it too.
  const diaryStarting = sessionChecked.then((ended) =>
    startDiary({
      indexedDB: window.indexedDB,
      persistent: window.localStorage,
      clock: Date.now,
      logger: consoleLogger,
      later: (fn) => void afterPaint(fn),
      ended,
    }).catch((error: unknown): DiaryStart => {
      // As where IndexedDB is refused: the diary stays in localStorage.
      consoleLogger.warn('the diary store did not start', error)
      return {}
    }),
  )
  // A stored user starts on the own graph, whose code is fetched meanwhile too.
  const graphCode = sessionChecked.then(() =>
    firstScreenCode(window.localStorage.getItem('user') !== null),
  )
  const platform = options.platform ?? (await createPlatform())
  await platform.device.ready()
  platform.splash?.hide()

  // The session's dialogs are fetched after the first screen, or when first opened.
  const dialogTemplates = {
    username: lazy(() => import('../templates/username.vue')),
    signup: lazy(() => import('../templates/signup.vue')),
    forgot: lazy(() => import('../templates/forgot.vue')),
    sync: lazy(() => import('../templates/sync.vue')),
    account: lazy(() => import('../templates/account.vue')),
  }

  // The realtime client's code waits for the first screen: a new user's feed comes over REST,
  // and the username dialog stands before the client is fetched.
  let firstScreenShown: () => void = () => undefined
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve))

  const i18n = await i18nLoading
  // Dates read in the build's language until the device names its own.
  dayjs.locale(await dayjsLocale)
  await graphCode
  const diaryStore = await diaryStarting
  const env = import.meta.env as Record<string, string | undefined>
  const services = createServices({
    platform,
    persistent: window.localStorage,
    storageLater: afterPaint,
    diaryStore,
    appInstall,
    onStorageRefused: () => diaryStore.notice?.warn(),
    apiRoot: apiRoot(env, window.location.origin),
    realtimeRoot: realtimeRoot(env, window.location.origin),
    realtimeOptions: { loadAfter: firstScreen },
    siteName: siteNameFrom(env),
    social: socialSettingsFromEnv(env),
    inbox: inboxSettingsFromEnv(env),
    analyticsClients: createAnalytics(analyticsSettingsFromEnv(env), {
      drivers: options.analyticsDrivers,
    }),
    translate: i18n.translate,
    openUnlockDialog,
    alerts: { component: AlertTemplate, document },
    dialogTemplates,
    endedSessions,
    routes: {
      states: (services) => [...appStates(services), ...(options.extraStates ?? [])],
      otherwise: fallbackRoute,
      // A failed first navigation must not leave a blank page.
      fallback: (r) => transitionTo(r, 'list', { filter: 'Everyone' }),
    },
  })

  // A page being left or hidden may never run again: what waits is written now.
  window.addEventListener('pagehide', () => services.storage.flush())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') services.storage.flush()
  })

  const router = services.router
  installNavigationHooks(router, services, document.body)

  // The application identity comes before the start-up steps: restoring a user sends the
  // first request, which must carry it.
  const attributes = readAppAttributes(document.documentElement)
  const { firstStart } = applyAppIdentity({
    root: services.root,
    storage: services.storage,
    attributes,
    userAgent: navigator.userAgent,
    body: document.body,
  })

  startServices(services, window)

  const appUpdate = new AppUpdate()
  const app = createApp(AppTemplate, {
    root: services.root,
    modals: services.modals,
    menu: services.sidebar,
    appUpdate,
  })
  app.provide(SERVICES, services)
  app.provide(RATER_DIARY, services.diary)
  app.use(routerPlugin(router))
  app.use(i18n)
  app.use(
    createBehaviours({
      keyboard: platform.keyboard,
      browser: platform.browser,
      back: (closeDialog) => void services.back(closeDialog),
      ios: () => services.root.ios,
      clock: services.clock,
    }),
  )

  // The page's root behaviours run once: the analytics identity after the start-up steps, so
  // the restored user is known.
  identifyDevice(services, attributes, firstStart)
  app.mount(options.mount ?? '#app')
  startRouter(router)
  // A new user's first screen has the username dialog over the feed: it is shown once its code
  // has come and the page has been drawn with it.
  const dialogShown =
    services.root.user === undefined || services.root.user === null
      ? Promise.resolve(resolveLazy(dialogTemplates.username)).catch(() => undefined)
      : Promise.resolve()
  void dialogShown.then(() => afterFrame(() => afterPaint(firstScreenShown)))
  // Once: where the diary may be lost, the user knows it. After the frame, so that a save's
  // navigation, which closes dialogs, does not take the notice with it.
  diaryStore.notice?.connect((title, body) =>
    afterPaint(
      () => void services.notify.alert(services.translate(title), services.translate(body)),
    ),
  )
  // What the first screen did not need is fetched once it has been drawn.
  void firstScreen.then(() => {
    prefetch([
      ...Object.values(dialogTemplates),
      ...router.stateRegistry.get().flatMap((state) => Object.values(state.views ?? {})),
    ])
    services.moreDialogs.prefetch()
  })
  // The worker for offline starts and new versions, after the first screen too.
  void firstScreen.then(() =>
    startAppWorker({
      update: appUpdate,
      onResume: (listener) => services.bus.on('resume', listener),
      flush: () => services.storage.flush(),
      warn: (message, error) => services.logger.warn(message, error),
    }),
  )
  return { app, services }
}

/** The product's site name (`VITE_SITE_NAME`), shown as the login dialog's title. */
function siteNameFrom(env: Record<string, unknown>): string {
  const name = env.VITE_SITE_NAME
  return (typeof name === 'string' && name.trim()) || 'Pensary'
}
