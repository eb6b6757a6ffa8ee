import { defineComponent, h, onUnmounted, provide, type PropType } from 'vue'
import { ENTRY_GRAPH } from '../../entries/entry-screen.ts'
import { LIST_GRAPH } from '../../entries/entry-list.ts'
import { RATER_GRAPH } from '../../entries/rater.ts'
import { routerNavigationWatch } from '../../graph/carousel/point.ts'
import type { GraphConfigValue } from '../../graph/graph-config.ts'
import { gotoDialog } from '../../graph/goto.ts'
import { Graph, type GraphParams, type GraphScreenEvents } from '../../graph/graph.ts'
import { provideScreenContext } from '../../ui/behaviours/screen-context.ts'
import GraphTemplate, { type GraphControls } from '../../templates/graph.vue'
import SidebarButton from '../../templates/sidebar-button.vue'
import { useServices } from '../inject.ts'
import { lazy } from '../../ui/lazy.ts'
import { go, useRouter } from '../router/index.ts'

const GotoTemplate = lazy(() => import('../../templates/goto.vue'))

/**
 * The view of the `graph` state and of the profile states: makes the screen's `Graph` from
 * the state's graph config and parameters, gives the screen its own context (the local bus of
 * the strip and the view-model), and disposes the view-model when the state is left.
 */
export const GraphView = defineComponent({
  name: 'GraphView',
  props: {
    myGraphConfig: { type: Object as PropType<GraphConfigValue | null>, default: null },
    userGraphConfig: { type: Object as PropType<GraphConfigValue | null>, default: null },
    params: { type: Object as PropType<GraphParams>, default: () => ({}) },
  },
  setup(props, { slots }) {
    const services = useServices()
    const router = useRouter()
    const screen = provideScreenContext<GraphScreenEvents>()
    const { entryQuery, graphConfig } = services

    const graph = new Graph({
      myGraphConfig: props.myGraphConfig,
      userGraphConfig: props.userGraphConfig,
      params: props.params,
      graphConfig,
      diary: services.diary,
      query: entryQuery,
      storage: services.storage,
      bus: services.bus,
      screen,
      device: services.device.DEVICE,
      navigate: (to, params) => go(router, to, params),
      markNotificationsAsRead: (userId) => services.markUserNotificationsAsRead(userId),
      clock: services.clock,
      logger: services.logger,
    })
    // Raters in this screen and in the child screens over it animate this graph's points.
    provide(RATER_GRAPH, graph)
    // A profile's entry screen finds its entry among this graph's records.
    provide(ENTRY_GRAPH, graph)
    // Its mood and window lists page through this graph's own records.
    provide(LIST_GRAPH, graph)
    onUnmounted(() => graph.dispose())

    const controls: GraphControls = {
      compose: () => void go(router, 'graph.add'),
      openGoto: () => void services.modal(gotoDialog(graph, GotoTemplate)),
      me: () => services.root.user?.username,
      unsent: () => services.diary.unsent,
    }
    const navigation = routerNavigationWatch(router)

    return () =>
      h(
        GraphTemplate,
        { graph, controls, navigation, diary: services.diary },
        { 'sidebar-button': () => h(SidebarButton, { menu: services.sidebar }), ...slots },
      )
  },
})
