import { defineComponent, h, inject, onUnmounted, type PropType } from 'vue'
import {
  EntryList,
  LIST_GRAPH,
  type ListParams,
  type ListScreenEvents,
} from '../../entries/entry-list.ts'
import type { ShownEntry } from '../../entries/entry-controller.ts'
import type { UsersFilter } from '../../people/users-ctrl.ts'
import { provideScreenContext } from '../../ui/behaviours/screen-context.ts'
import ListTemplate from '../../templates/list.vue'
import { useServices } from '../inject.ts'
import { entryCounts, makeEntryComments } from './entry-wiring.ts'
import { go, useRouter } from '../router/index.ts'

/**
 * The view of the `list` state and of the mood and window lists over a graph: makes the
 * screen's `EntryList` from the state, the graph below it (if any) and the services, gives the
 * screen its own context, and disposes the view-model when the state is left.
 */
export const ListView = defineComponent({
  name: 'ListView',
  props: {
    params: { type: Object as PropType<ListParams>, default: () => ({}) },
    stateName: { type: String, default: undefined },
  },
  setup(props) {
    const services = useServices()
    const router = useRouter()
    const screen = provideScreenContext<ListScreenEvents>()
    const graph = inject(LIST_GRAPH, undefined)
    const { entryService, peopleDialogs, root } = services

    const entryCtrl = new EntryList({
      stateName: props.stateName ?? router.globals.current.name ?? '',
      params: props.params,
      openThread: (entry, ctrl) => makeEntryComments(services, router, entry, ctrl),
      entryCounts: entryCounts(services),
      graph,
      user: () => root.user ?? undefined,
      entries: {
        heart: (entry, user) => entryService.heart(entry, user),
        isHearted: (entry, user) => entryService.isHearted(entry, user),
        delete: (entry) => entryService.delete(entry),
      },
      liveList: (query) => services.realtime.liveList<ShownEntry>(query),
      firstPage: (rating) => services.api.feedPage(rating),
      query: (params) => services.entryQuery(params),
      screen,
      goToUser: (username, userId) => services.goToUser(username, userId),
      viewUsers: (filter) => peopleDialogs.openUsers(filter as UsersFilter),
      search: () => peopleDialogs.openSearch(),
      edit: (uuid) => void go(router, '.edit', { uuid }),
      translate: services.translate,
    })
    onUnmounted(() => entryCtrl.dispose())

    return () => h(ListTemplate, { entryCtrl, menu: services.sidebar })
  },
})
