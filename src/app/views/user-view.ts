import { defineComponent, h, onUnmounted, type PropType } from 'vue'
import type { GraphConfigValue } from '../../graph/graph-config.ts'
import type { Graph, GraphParams } from '../../graph/graph.ts'
import { ProfileMenu } from '../../people/profile-menu.ts'
import { parseId } from '../../lib/ids.ts'
import UserMenuTemplate from '../../templates/user-menu.vue'
import { useServices } from '../inject.ts'
import { GraphView } from './graph-view.ts'

/**
 * The view of a profile state: another user's graph over the screen it was opened from, with
 * the user menu. The menu and its block value live as long as the profile.
 */
export const UserView = defineComponent({
  name: 'UserView',
  props: {
    userGraphConfig: { type: Object as PropType<GraphConfigValue | null>, default: null },
    params: { type: Object as PropType<GraphParams & { username?: unknown }>, default: () => ({}) },
  },
  setup(props) {
    const services = useServices()
    const username = props.userGraphConfig?.username ?? String(props.params.username ?? '')
    // The URL's `user_id` is a text; one that names no user leaves the profile without its menu.
    const userId = parseId(props.params.user_id)
    const own = () => services.root.user?.username === username
    const menu =
      userId === undefined || own()
        ? undefined
        : new ProfileMenu(username, userId, {
            user: () => services.users.current,
          })
    onUnmounted(() => menu?.dispose())

    return () =>
      h('div', { class: 'profile-overlay', 'data-testid': 'profile' }, [
        h(
          GraphView,
          { userGraphConfig: props.userGraphConfig, myGraphConfig: null, params: props.params },
          {
            menu: ({ graph }: { graph: Graph }) =>
              menu && graph.showMenu ? h(UserMenuTemplate, { menu }) : null,
          },
        ),
      ])
  },
})
