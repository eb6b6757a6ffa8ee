// The graph screen as the app shows it: the real GraphView, router, diary, store, dialogs and
// catalogue over a fixture week. The network is down (the diary's pushes fail, as offline),
// child screens are markers, and every navigation is recorded.
//
// ?fixture=week     a week of rated entries (the default)
// ?fixture=unrated  the same week and two entries still waiting for a rating
// ?fixture=empty    nothing at all
import type { Transition } from '@uirouter/core'
import { createApp, defineComponent, h, reactive } from 'vue'
import { SERVICES } from '../../../src/app/inject.ts'
import { createRootContext } from '../../../src/app/root.ts'
import {
  UiView,
  createRouter,
  registerStates,
  routerPlugin,
  startRouter,
  transitionToParent,
  type VueStateDeclaration,
} from '../../../src/app/router/index.ts'
import type { Services } from '../../../src/app/services.ts'
import { GraphView } from '../../../src/app/views/graph-view.ts'
import { Diary } from '../../../src/data/diary.ts'
import { followUserId } from '../../../src/data/diary-remote.ts'
import { createEntryQuery } from '../../../src/server/entry-query.ts'
import type { EntryFields } from '../../../src/data/entry.ts'
import { Storage } from '../../../src/data/storage.ts'
import { GraphConfig } from '../../../src/graph/graph-config.ts'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { silentLogger } from '../../../src/lib/logger.ts'
import { diaryRemote } from '../../../src/people/diary-wiring.ts'
import { WebBrowser } from '../../../src/platform/web/browser.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient } from '../../../src/server/http.ts'
import { createBack } from '../../../src/ui/back.ts'
import { createBehaviours } from '../../../src/ui/behaviours/index.ts'
import { createI18n } from '../../../src/ui/i18n/index.ts'
import { Loading } from '../../../src/ui/loading.ts'
import { ModalService, createModal } from '../../../src/ui/modal.ts'
import { Notify } from '../../../src/ui/notify.ts'
import ModalStack from '../../../src/templates/modal-stack.vue'
import '../../../src/ui/styles/base.css'

/**
 * Times in this page are plain epoch milliseconds, so a day is always 24 hours here, even where
 * the local clock changes.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR
// Tuesday 10 March 2015, 12:00 local: the own graph opens on Mar 3 16:00 – Mar 10 16:00.
const NOW = new Date(2015, 2, 10, 12, 0).getTime()
/**
 * The window's first moment, 164 hours before NOW. A fixture offset counts days from here, so one
 * above 164 / 24, about 6.83, would lie in the future of the fixed clock.
 */
const START = NOW + 4 * HOUR - 7 * DAY

/**
 * The offsets must rise down the table. PROFILE turns the list round to get the newest first and
 * does not sort it.
 */
const WEEK: [day: number, mood: string, rating: number, note?: string][] = [
  [0.3, 'calm', 4],
  [0.9, 'tired', 2],
  [1.4, 'calm', 5, 'long walk by the river'],
  [2.1, 'anxious', 1],
  [2.6, 'calm', 4],
  [3.2, 'happy', 4],
  [3.7, 'tired', 3],
  [4.3, 'calm', 3],
  [4.8, 'happy', 5, 'dinner with friends'],
  [5.3, 'calm', 4],
  [5.6, 'grateful', 5],
  [6.0, 'calm', 5],
  [6.2, 'tired', 2],
  [6.5, 'calm', 4],
]
/**
 * These offsets follow the last one of WEEK, 6.5, which keeps the joined list in time order. The
 * later one, 6.75 days, is 162 hours after START and so two hours before NOW.
 */
const UNRATED: [day: number, mood: string][] = [
  [6.6, 'restless'],
  [6.75, 'hopeful'],
]

/**
 * Builds fresh objects on each call, so the diary's entries and the profile's are not shared. Only
 * 'empty' and 'unrated' are told apart; another name, even a misspelt one, gives the rated week.
 */
function fixture(name: string): EntryFields[] {
  if (name === 'empty') return []
  const rated = WEEK.map(([day, mood, rating, note]) => ({
    mood_name: mood,
    rating_value: rating,
    description: note,
    at: START + day * DAY,
  }))
  // An unrated entry has no rating_value key at all, while a rated one without a note carries
  // description as undefined.
  const unrated =
    name === 'unrated'
      ? UNRATED.map(([day, mood]) => ({ mood_name: mood, at: START + day * DAY }))
      : []
  // Takes the helper field `at` out and writes its value to both posted_at and created_at. The
  // offsets differ, so no two entries of a fixture share a creation time.
  return [...rated, ...unrated].map(({ at, ...fields }) => ({
    ...fields,
    user_id: 7,
    private: true,
    posted_at: at,
    created_at: at,
  }))
}

/** A profile's public entries, as the server answers them (newest first). */
const PROFILE = fixture('unrated')
  .slice()
  .reverse()
  .map((entry, index) => ({
    ...entry,
    id: 100 + index,
    user_id: 9,
    username: 'ann',
    private: false,
    posted_at: new Date(entry.posted_at as number).toISOString(),
    created_at: new Date(entry.created_at as number).toISOString(),
  }))

/**
 * Read once while the page loads: another fixture needs a new page load.
 */
const params = new URLSearchParams(location.search)
const record = reactive({
  navigations: [] as { name: string; params: Record<string, unknown> }[],
  /** Requests the page tried to send; the network is down. */
  requests: [] as string[],
})

// Time stands still: every store write carries the same stamp, as writes within one second do.
const memory = new Map<string, string>()
/**
 * Storage, diary, back handling and the services must hold this same bus, or an event sent by one
 * would not reach the others.
 */
const bus = new EventBus<AppEvents>()
/**
 * The store lives in a Map of this page, so a reload starts from the fixture again and nothing
 * carries over between tests.
 */
const storage = new Storage({
  persistent: {
    // A Map answers undefined for a missing key; this turns it into the null that web storage
    // gives. A stored empty string is kept.
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  },
  bus,
  clock: () => NOW,
})
/**
 * Notes the address before it rejects, so an attempt counts although it fails. The rejection is a
 * TypeError, as fetch gives when the network cannot be reached.
 */
const offline: typeof fetch = (input) => {
  record.requests.push(String(input))
  return Promise.reject(new TypeError('Failed to fetch'))
}
/**
 * The diary's remote and the entry query both use this one client, so what either sends ends up in
 * record.requests.
 */
const api = new Api(new HttpClient({ root: '/api', fetch: offline }))
const root = createRootContext()
// Set before the diary saves the fixture below, and with the same id 7 that the fixture entries
// carry. The profile's entries belong to id 9.
root.user = { id: 7, username: 'sam' }
const diary = new Diary({
  storage,
  bus,
  clock: () => NOW,
  remote: diaryRemote(api),
  entriesUpdated: { watch: () => () => undefined },
  userId: followUserId(() => root.user?.id),
})
// The saves are started and not awaited. A missing parameter means 'week', and an empty one ends
// there too, because fixture() falls through to the rated entries.
for (const entry of fixture(params.get('fixture') ?? 'week')) void diary.save(entry, false)

// The platform's dialogs answer at once: no alert is expected here.
const notify = new Notify({
  native: false,
  alert: () => Promise.resolve(),
  confirm: () => Promise.resolve(2),
})
const loading = new Loading(notify, (text) => text, root)
const modals = new ModalService()
const entryQuery = createEntryQuery(api)
const graphConfig = new GraphConfig({
  diary,
  query: entryQuery,
  // Wrapped in an arrow so that load runs as a method of `loading`, with its own `this`.
  load: (deferred) => loading.load(deferred),
  clock: () => NOW,
})

/**
 * Made without states, since the screens below need the router and the resolves need graphConfig.
 * They are registered once both exist; an address that matches none of them leads to the own
 * graph.
 */
const router = createRouter({ otherwise: '/graph?source=Me', logger: silentLogger })

/**
 * The cast switches off the type check for this object. A service left out is undefined when a
 * screen asks for it, so a screen that starts to use another one needs it added here. The device
 * size is taken once and does not follow a resize.
 */
const services = {
  bus,
  storage,
  root,
  diary,
  api,
  loading,
  modals,
  modal: createModal(modals, loading),
  device: { DEVICE: reactive({ WIDTH: window.innerWidth, HEIGHT: window.innerHeight }) },
  clock: () => NOW,
  logger: silentLogger,
  graphConfig,
  entryQuery,
  // The title bar's menu button reads the sidebar; this page has no panel to open.
  sidebar: reactive({ isOpen: false, unreadNotificationCount: 0, toggle: () => undefined }),
  markUserNotificationsAsRead: () => undefined,
  // Its states are registered below, beside the screens they show.
  router,
} as unknown as Services

/** A child screen: its state and parameters, and a way back. */
const PageScreen = defineComponent({
  props: { params: { type: Object, default: () => ({}) } },
  setup() {
    return () =>
      h('section', { class: 'harness-page', 'data-testid': 'page' }, [
        h(
          'button',
          { 'data-testid': 'page-back', onClick: () => transitionToParent(router) },
          'Back',
        ),
        h('p', { 'data-testid': 'page-state' }, router.globals.current.name),
      ])
  },
})

/**
 * Draws nothing of its own: the child state 'graph' fills this view.
 */
const RootScreen = () => h(UiView)

/**
 * A dotted name makes a state the child of the one before the dot. 'page' is a view inside the
 * parent's screen, while 'user@' names the view at the top of App, so a profile is drawn beside
 * the own graph, which stays mounted beneath it.
 */
const states: VueStateDeclaration[] = [
  { name: 'root', abstract: true, component: RootScreen },
  {
    name: 'graph',
    parent: 'root',
    url: '/graph?source&start&end',
    component: GraphView,
    resolve: [
      {
        token: 'myGraphConfig',
        deps: ['$transition$'],
        resolveFn: (transition: Transition) =>
          graphConfig.source(String(transition.params().source ?? 'Me')),
      },
    ],
  },
  { name: 'graph.add', url: '/add?noBack', views: { page: PageScreen } },
  { name: 'graph.mood', url: '/moods/:mood_id', views: { page: PageScreen } },
  { name: 'graph.entry', url: '/entries/:uuid', views: { page: PageScreen } },
  { name: 'graph.all', url: '/all', views: { page: PageScreen } },
  {
    name: 'graph.user',
    url: '/user/:username?user_id',
    views: { 'user@': GraphView },
    resolve: [
      {
        token: 'userGraphConfig',
        deps: ['$transition$'],
        // Answers from PROFILE without a request, so any username in the address shows the same
        // entries under that name. The null for myGraphConfig below hides the value inherited from
        // 'graph'.
        resolveFn: (transition: Transition) => ({
          entries: PROFILE,
          mine: false,
          username: String(transition.params().username),
          ...graphConfig.getStartEndDates(PROFILE),
        }),
      },
      { token: 'myGraphConfig', deps: [], resolveFn: () => null },
    ],
  },
  { name: 'graph.user.mood', url: '/moods/:user_mood_id', views: { page: PageScreen } },
  { name: 'graph.user.all', url: '/all', views: { page: PageScreen } },
  { name: 'graph.user.entry', url: '/entries/:user_uuid', views: { page: PageScreen } },
]
// Has to come before the router starts, so that the address the page was opened with finds its
// state.
registerStates(router, states)

// Runs for completed transitions only; a failed or replaced one leaves no record. The parameters
// are copied, so later changes to the transition's object do not alter the list.
router.transitionService.onSuccess({}, (transition) => {
  record.navigations.push({ name: transition.to().name ?? '', params: { ...transition.params() } })
  document.body.dataset.state = transition.to().name ?? ''
})
const back = createBack({
  modal: modals,
  goToParent: () => transitionToParent(router) ?? false,
  bus,
})

/**
 * The 'user' view follows the main one in the document, which is what lets graph() below take the
 * last screen as the front one.
 */
const App = () => [
  h('main', { class: 'main-view' }, [h(UiView)]),
  h(UiView, { name: 'user', class: 'user-view' }),
  h(ModalStack, { modals }),
]

const app = createApp(App)
app.provide(SERVICES, services)
app.use(routerPlugin(router))
app.use(createI18n())
app.use(
  createBehaviours({
    browser: new WebBrowser(),
    back: (closeDialog) => void back(closeDialog),
    ios: () => undefined,
    clock: () => NOW,
  }),
)
// Mounted after the plugins are installed and before the router starts, so the views are in place
// for the first navigation.
app.mount('#app')
startRouter(router)

Object.assign(window, {
  harness: {
    record,
    diary,
    /** The graph screen's view-model that is shown in front. */
    graph() {
      // The last screen in document order is the front one. With no screen, the index is -1,
      // `front` is undefined and so is the result.
      const screens = document.querySelectorAll('[data-testid=graph-screen]')
      const front = screens[screens.length - 1] as { __vueParentComponent?: unknown } | undefined
      let instance = front?.__vueParentComponent as
        { props?: { graph?: unknown }; parent?: unknown } | undefined
      // Climbs from the component that owns the element to the nearest one with a `graph` prop.
      // The starting point is a field that Vue sets on elements in development builds.
      while (instance && !instance.props?.graph) instance = instance.parent as typeof instance
      return instance?.props?.graph
    },
  },
})
// Set last, when window.harness exists. The first navigation may still be under way; data-state
// tells when it has ended.
document.body.dataset.harness = 'ready'
