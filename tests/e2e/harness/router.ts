/*
 * Runs the app's router over small screens whose state is shown on the page for a test to read.
 * The `info` object is shared: the router's hooks and its logger write to it, and App and the
 * screens receive it by injection. Hooks are attached before the router starts, so the first
 * navigation is counted too.
 */
import { createApp } from 'vue'
import {
  createRouter,
  routerPlugin,
  startRouter,
  type VueStateDeclaration,
} from '../../../src/app/router/index.ts'
import App from './router/App.vue'
import EditScreen from './router/EditScreen.vue'
import EntryScreen from './router/EntryScreen.vue'
import GraphScreen from './router/GraphScreen.vue'
import RootScreen from './router/RootScreen.vue'
import UserAllScreen from './router/UserAllScreen.vue'
import UserScreen from './router/UserScreen.vue'
import { createInfo, infoKey } from './router/info.ts'

const info = createInfo()
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const states: VueStateDeclaration[] = [
  { name: 'root', abstract: true, component: RootScreen },
  { name: 'graph', parent: 'root', url: '/graph?source', component: GraphScreen },
  { name: 'graph.entry', url: '/entries/:uuid', views: { page: EntryScreen } },
  { name: 'graph.entry.edit', url: '/edit', views: { page: EditScreen } },
  {
    name: 'graph.entry.user',
    url: '/user/:username?user_id',
    views: { 'user@': UserScreen },
    resolve: [
      {
        token: 'profile',
        deps: ['$stateParams'],
        // The wait keeps the transition pending long enough to be observed. The changed name,
        // 'ann' to 'ANN', shows that the screen got the resolved value and not the parameter.
        resolveFn: async (params: Record<string, string>) => {
          await later(50)
          return { name: params.username!.toUpperCase(), userId: params.user_id }
        },
      },
    ],
  },
  { name: 'graph.entry.user.all', url: '/all', views: { page: UserAllScreen } },
  {
    name: 'graph.broken',
    url: '/broken',
    views: { page: EditScreen },
    resolve: [
      {
        token: 'data',
        resolveFn: async () => {
          await later(50)
          throw new Error('the server is away')
        },
      },
    ],
  },
  // A screen still to come: its page view shows nothing.
  { name: 'graph.later', url: '/later', views: { page: null } },
]

const router = createRouter({
  states: states.map((state) => ({
    ...state,
    // Counts entries, not visits: going from graph.entry to its edit child leaves graph.entry at 1
    // and sets the child to 1. `void` keeps the number from becoming the hook's result.
    onEnter: () => void (info.entered[state.name] = (info.entered[state.name] ?? 0) + 1),
  })),
  otherwise: '/graph?source=Me',
  logger: { ...console, error: (...parts: unknown[]) => (info.error = parts.join(' ')) },
})
router.transitionService.onSuccess({}, (transition) => {
  info.state = transition.to().name ?? ''
})

createApp(App).provide(infoKey, info).use(routerPlugin(router)).mount('#app')
startRouter(router)
