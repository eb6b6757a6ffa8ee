// The composition root: every service is made here, once, and passed on explicitly.
import type { RawParams, UIRouter } from '@uirouter/core'
import { markRaw, type Component } from 'vue'
import { afterFrame, systemClock, type Clock, type Later } from '../lib/time.ts'
import { EventBus, type AppEvents } from '../lib/bus.ts'
import { consoleLogger, type Logger } from '../lib/logger.ts'
import { Diary } from '../data/diary.ts'
import type { Entry } from '../data/entry.ts'
import { createEntryQuery, type EntryQuery } from '../server/entry-query.ts'
import { GraphConfig } from '../graph/graph-config.ts'
import { defaultDates, SOURCE_ME } from '../ui/graph-window.ts'
import { followUserId } from '../data/diary-remote.ts'
import { Storage } from '../data/storage.ts'
import type { ItemStore } from '../data/item-store.ts'
import type { EndedSessions } from '../data/ended-sessions.ts'
import type { SessionTemplate } from '../people/dialogs.ts'
import { diaryRemote, entriesUpdatedSource } from '../people/diary-wiring.ts'
import type { FormServerErrors } from '../people/form-errors.ts'
import type { LoginRequired } from '../people/login-required.ts'
import { createSession, type Session } from '../people/session.ts'
import type { PushRegistrar, UserService } from '../people/user-service.ts'
import type { Platform } from '../platform/types.ts'
import { headers } from '../../contract/rest/headers.ts'
import { paths } from '../../contract/rest/paths.ts'
import { Api } from '../server/api.ts'
import { HttpClient } from '../server/http.ts'
import { RealtimeClient, type LiveObject, type RealtimeClientOptions } from '../server/realtime.ts'
import { requestHeadersHook } from '../server/request-headers.ts'
import { createAnalytics, type Analytics, type AnalyticsSettings } from '../ui/analytics.ts'
import { InAppDialogs } from '../ui/alert-dialog.ts'
import { createBack } from '../ui/back.ts'
import { Loading } from '../ui/loading.ts'
import { ModalService, createModal } from '../ui/modal.ts'
import { Notify } from '../ui/notify.ts'
import { EntryService } from '../entries/entry-service.ts'
import { createMarkRead } from '../inbox/mark-read.ts'
import { createGoToUser, type GoToUser } from '../people/go-to-user.ts'
import { createDeviceContext, type DeviceContext } from './device.ts'
import { createPeopleDialogs, type PeopleDialogs } from './people-dialogs.ts'
import { createMoreDialogs, type MoreDialogs } from './more-dialogs.ts'
import { AppInstall } from './app-install.ts'
import { createInboxDialogs, type InboxDialogs } from './inbox-dialogs.ts'
import type { InboxSettings } from '../inbox/inbox-settings.ts'
import type { SocialSettings } from '../ui/more/social.ts'
import { LockSwitch, UnlockGuard } from './lock.ts'
import { createRequestDefaults, type RequestDefaults } from './request-defaults.ts'
import { createRootContext, type RootContext } from './root.ts'
import {
  createRouter,
  go,
  registerStates,
  transitionTo,
  transitionToParent,
  type RouterOptions,
  type VueStateDeclaration,
} from './router/index.ts'
import type { SessionSteps } from './startup.ts'
import { PushNotificationService } from '../inbox/push.ts'
import { MainMenu } from '../ui/main-menu.ts'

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
  /** The REST client, its requests carrying the headers of the app and the signed-in user. */
  api: Api
  realtime: RealtimeClient
  /** The signed-in user's own entries, offline first. */
  diary: Diary
  /** `GET /entries.json` for other users' graphs and the feeds. */
  entryQuery: EntryQuery
  /** Turns a graph's source into its entries and first window. */
  graphConfig: GraphConfig
  /** Starts, refreshes and ends the session; its `current` is the root context's user. */
  users: UserService<LiveObject>
  formServerErrors: FormServerErrors
  /** The session's dialogs: username, signup (login), forgot, sync and account. */
  dialogs: Session['dialogs']
  /** Runs an action once somebody is signed in, asking for a username first if need be. */
  loginRequired: LoginRequired
  /** The logout flow (the sidebar's "Logout"). */
  logout: () => void
  /** The product's site name, shown as a heading. */
  siteName: string
  /** The main menu: open state, highlighted screen and the unread count. */
  sidebar: MainMenu
  /** Push registration, the app badge and tapped messages. */
  pushNotificationService: PushNotificationService
  /** The app's router, its states registered; `startRouter` makes it follow the URL. */
  router: UIRouter
  /** Hearts and deletion of entries. */
  entryService: EntryService
  /** Opens a user's profile over the current screen, replacing one already open. */
  goToUser: GoToUser
  /** Marks read the signed-in user's notifications about an entry. */
  markNotificationsAsRead: (entryId: number | null | undefined) => void
  /** Marks read the signed-in user's notifications about a user (a profile opened). */
  markUserNotificationsAsRead: (userId: number | null | undefined) => void
  /** The hearts, follow-list and search dialogs. */
  peopleDialogs: PeopleDialogs
  /** The More menu, the share dialog and the feedback dialog. */
  moreDialogs: MoreDialogs
  /** The rate and help dialogs that notifications open. */
  inboxDialogs: InboxDialogs
  /** The browser's offer to install the app, which the More menu shows. */
  appInstall: AppInstall
}

export interface ServiceOptions {
  platform: Platform
  persistent: globalThis.Storage
  /** When the diary's list is written to `persistent`; at once without it. */
  storageLater?: Later
  /** Where the diary keeps its entries one by one, and what it held at start (see `startDiary`). */
  diaryStore?: { store?: ItemStore<Entry>; restored?: readonly unknown[] }
  /** The browser's install offer, listened to from the page's start; made here without it. */
  appInstall?: AppInstall
  /** A later write to `persistent` that the device refused. */
  onStorageRefused?: () => void
  /** `API_ROOT`, without a trailing slash. */
  apiRoot: string
  /** `REALTIME_ROOT`: the backend's origin (or a prefix before its `/realtime`). */
  realtimeRoot: string
  /** Further settings of the realtime connection (tests pick transports and delays). */
  realtimeOptions?: Omit<RealtimeClientOptions, 'root' | 'logger'>
  fetch?: typeof fetch
  /** The templates of the session's dialogs; given by the shell, which knows them. */
  dialogTemplates: Record<SessionTemplate, Component>
  /**
   * The template of alerts and confirms drawn in the page, and the page's document; where the
   * platform's dialogs are not native, they show through it.
   */
  alerts?: { component: Component; document: Document }
  siteName?: string
  /** In place of the feedback dialog ("Contact us"). */
  openFeedback?: () => void
  /** The makers' social-media handle and profile link. */
  social?: SocialSettings
  /** The store ids and the help dialog's referral partner; none by default. */
  inbox?: InboxSettings
  /** Push registration after each realtime sign-in; nothing until push arrives. */
  push?: PushRegistrar
  analytics?: AnalyticsSettings
  /** Clients in place of those the settings make (tests record the calls). */
  analyticsClients?: Analytics
  translate?: (text: string) => string
  clock?: Clock
  logger?: Logger
  /** The browser's `online` event; the page's own by default. */
  onOnline?: (listener: () => void) => () => void
  /** Marks of logouts that the next start finishes; none by default. */
  endedSessions?: EndedSessions
  /**
   * The screens, which take the services, and where a URL that names none goes. Without it the
   * router has no states and keeps its URL in memory (tests that never navigate).
   */
  routes?: Routes
  /** Opens the unlock dialog; given by the shell, which knows the template. */
  openUnlockDialog: (
    services: Services,
    ctrl: import('./lock.ts').UnlockDialogCtrl,
  ) => {
    result: Promise<unknown>
    close(result?: unknown): void
  }
}

export interface Routes {
  states: (services: Services) => VueStateDeclaration[]
  otherwise?: (services: Services) => NonNullable<RouterOptions['otherwise']>
  /** The URL lives in the location hash (the default); false keeps it in memory. */
  hash?: boolean
  /** Where a failed first navigation goes, so the page is not blank. */
  fallback?: RouterOptions['fallback']
}

export function createServices(options: ServiceOptions): Services {
  const clock = options.clock ?? systemClock
  const logger = options.logger ?? consoleLogger
  const translate = options.translate ?? ((text: string) => text)
  const bus = new EventBus<AppEvents>()
  const root = createRootContext()
  const storage = new Storage({
    persistent: options.persistent,
    bus,
    clock,
    later: options.storageLater,
    onWriteError: options.onStorageRefused && (() => options.onStorageRefused!()),
  })
  const notify = new Notify(options.platform.dialogs)
  const loading = new Loading(notify, translate, root)
  const modals = new ModalService()
  const modal = createModal(modals, loading)
  if (options.alerts && !options.platform.dialogs.native) {
    options.platform.dialogs.present?.(new InAppDialogs({ modals, translate, ...options.alerts }))
  }
  const lock = new LockSwitch(options.persistent)
  const device = createDeviceContext(options.platform.device)
  const requestDefaults = createRequestDefaults()

  // The session is made after the REST client, which reports its refusals to it.
  const late: { endedSession?: Session['ended'] } = {}
  const http = new HttpClient({
    root: options.apiRoot,
    fetch: options.fetch,
    hooks: [
      requestHeadersHook({
        authToken: () => textOf(root.user?.authentication_token),
        appName: () => root.appName,
        appVersion: () => root.appVersion,
        appPlatform: () => device.APP_PLATFORM(),
        devicePlatform: () => device.DEVICE_PLATFORM(),
        deviceVersion: () => device.DEVICE_VERSION(),
        timeZone: () => device.TIME_ZONE,
        language: () => requestDefaults.language,
      }),
    ],
    observers: [
      (answered) => {
        // A wrong password at login is no ended session.
        if (answered.status !== 401 || answered.path === paths.signIn()) return
        late.endedSession?.refused(answered.sentHeaders[headers.authToken])
      },
    ],
  })
  const api = new Api(http)
  const realtime = new RealtimeClient({
    ...options.realtimeOptions,
    root: options.realtimeRoot,
    logger,
  })
  const analytics = options.analyticsClients ?? createAnalytics(options.analytics ?? {})
  // The states come last, once the services they take exist.
  const routes = options.routes ?? { states: () => [], hash: false }
  const router = createRouter({ logger, hash: routes.hash, fallback: routes.fallback })
  const navigate = (state: string, params?: RawParams) => void transitionTo(router, state, params)
  const siteName = options.siteName ?? 'Pensary'
  const pushNotificationService = new PushNotificationService({
    push: options.platform.push,
    deviceInfo: () => options.platform.device.info(),
    setRecord: (path, record) => realtime.ref(path).set(record),
    userId: () => root.user?.id,
    appName: () => root.appName,
    register: (properties) => analytics.product.register(properties),
    navigate,
    logger,
  })

  const session = createSession({
    root,
    storage,
    bus,
    clock,
    api,
    realtime,
    analytics,
    notify,
    translate,
    load: (deferred) => loading.load(deferred),
    navigate,
    openTemplate: (template, viewModel, backdrop) =>
      modal({ component: options.dialogTemplates[template], viewModel, backdrop }),
    siteName,
    openFeedback: options.openFeedback ?? (() => moreDialogs.openFeedback()),
    push: options.push ?? pushNotificationService,
    onOnline: options.onOnline ?? windowOnline,
    endedSessions: options.endedSessions,
    makeDiary: (users) => {
      const diary: Diary = new Diary({
        store: options.diaryStore?.store,
        restored: options.diaryStore?.restored,
        storage,
        bus,
        clock,
        logger,
        remote: diaryRemote(api),
        entriesUpdated: entriesUpdatedSource(realtime),
        userId: followUserId(() => users.current?.id),
        setPublicEntryCount: (count) => {
          const user = users.current
          if (user) user.public_entry_count = count
        },
        // Counted by the diary as entries change: no save counts them all.
        onSave: () => {
          const user = users.current
          if (user) user.public_entry_count = diary.publicEntryCount
        },
      })
      return diary
    },
  })
  // The server signs a connection out when its session ends (a password reset on another
  // device): an idle phone asks for its record at once, and the 401 says "Session Ended". An
  // hour-old token that merely expired gets its successor the same way.
  realtime.onSignedOut(() => session.steps.refreshUser())

  late.endedSession = session.ended

  const sidebar = new MainMenu({
    root,
    liveList: (query) => realtime.liveList(query),
    push: pushNotificationService,
    bus,
    goFresh: (state, params) => void go(router, state, params, { reload: true }),
    openModal: (config) => modal(config),
    logout: () => session.logout(),
    // The dialogs are made below; the menu opens them only once the app runs.
    openSettings: () => moreDialogs.openSettings(),
    openFeedback: () => moreDialogs.openFeedback(),
  })

  const entryQuery = createEntryQuery(api)
  const graphConfig = new GraphConfig({
    diary: session.diary,
    query: entryQuery,
    load: (deferred) => loading.load(deferred),
    clock,
  })

  const currentState = () => ({
    name: router.globals.current.name ?? '',
    params: router.globals.params as RawParams,
  })
  const goToUser = createGoToUser({
    currentState: () => currentState().name,
    navigate: (state, params) => void go(router, state, params),
  })
  const markRead = createMarkRead({
    liveList: (query) => realtime.liveList(query),
    ownId: () => root.user?.id,
  })
  const peopleDialogs = createPeopleDialogs({
    modal: (config) => modal(config),
    liveList: (query) => realtime.liveList(query),
    entryCounts: {
      currentUser: () => root.user ?? undefined,
      liveObject: (path) => realtime.liveObject(path),
    },
    api,
    load: (deferred) => loading.load(deferred),
    alert: (title, body) => notify.alert(title, body),
    goToUser,
    oldAndroid: () => root.android !== undefined && !root.chrome,
    translate,
    logger,
  })
  const appInstall = options.appInstall ?? new AppInstall()
  const moreDialogs = createMoreDialogs({
    modal: (config) => modal(config),
    user: () => root.user,
    touchId: () => device.DEVICE.TOUCHID,
    lock,
    track: (event, properties) => analytics.product.track(event, properties),
    openSync: () => void session.dialogs.sync().catch(() => undefined),
    openAccount: () => void session.dialogs.account().catch(() => undefined),
    loginRequired: (action) => session.loginRequired(action),
    share: options.platform.share,
    browser: options.platform.browser,
    api,
    load: (deferred) => loading.load(deferred),
    alert: (title, body) => notify.alert(title, body),
    translate,
    appVersion: () => root.appVersion,
    deviceModel: () => device.DEVICE_PLATFORM(),
    osVersion: () => device.DEVICE_VERSION(),
    social: options.social ?? {},
    diary: session.diary,
    userId: () => root.user?.id,
    files: options.platform.files,
    storage,
    clock,
    nextTurn: () => new Promise((resolve) => void afterFrame(() => resolve())),
    showImported: (newest) => navigate('graph', { source: SOURCE_ME, ...defaultDates(newest) }),
    logger,
    install: appInstall,
  })
  const inboxDialogs = createInboxDialogs({
    modal: (config) => modal(config),
    settings: options.inbox ?? { store: {}, partner: {} },
    track: (event, properties) => analytics.product.track(event, properties),
    ios: () => root.ios !== undefined,
    browser: options.platform.browser,
    openFeedback: () => void moreDialogs.openFeedback(),
    addEvent: (collection, properties) => analytics.collection.addEvent(collection, properties),
    userId: () => root.user?.id,
    logger,
  })
  const entryService = new EntryService({
    api,
    confirm: (title, body) => notify.confirm(title, body),
    save: (entry) => session.diary.save(entry as Entry, true),
    stateParams: () => currentState().params,
    openHearts: (entry) => peopleDialogs.openHearts(entry),
    track: (event, properties) => analytics.product.track(event, properties),
    translate,
    clock,
  })

  // The unlock dialog takes the services: it looks at `services` only when called.
  const back = createBack({
    modal: modals,
    goToParent: () => transitionToParent(router) ?? false,
    bus,
  })
  const unlockGuard = new UnlockGuard({
    lock,
    bus,
    currentState: () => router.globals.current.name ?? '',
    openDialog: (ctrl) => options.openUnlockDialog(services, ctrl),
  })

  const services: Services = {
    platform: options.platform,
    back,
    unlockGuard,
    bus,
    clock,
    logger,
    storage,
    root,
    device,
    requestDefaults,
    notify,
    loading,
    modals,
    modal,
    analytics,
    lock,
    translate,
    router,
    api,
    realtime,
    diary: session.diary,
    entryQuery,
    graphConfig,
    users: session.users,
    formServerErrors: session.formServerErrors,
    dialogs: session.dialogs,
    loginRequired: session.loginRequired,
    logout: session.logout,
    siteName,
    session: session.steps,
    sidebar,
    pushNotificationService,
    entryService,
    goToUser,
    markNotificationsAsRead: markRead.markNotificationsAsRead,
    markUserNotificationsAsRead: markRead.markUserNotificationsAsRead,
    peopleDialogs,
    moreDialogs,
    inboxDialogs,
    appInstall,
  }
  registerStates(router, routes.states(services))
  if (routes.otherwise) router.urlService.rules.otherwise(routes.otherwise(services))
  // View-models that hold a service get made reactive with their dependencies; a proxy around
  // a service would break its identity checks and private bookkeeping.
  markRaw(sidebar)
  markRaw(pushNotificationService)
  for (const service of [storage, notify, loading, modals, api, realtime, analytics, lock]) {
    markRaw(service)
  }
  for (const service of [
    session.diary,
    session.users,
    session.dialogs,
    graphConfig,
    entryService,
  ]) {
    markRaw(service)
  }

  return services
}

function windowOnline(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined
  globalThis.addEventListener('online', listener)
  return () => globalThis.removeEventListener('online', listener)
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}
