/*
 * Connects the inbox view-model to the services and the router, and draws it with the inbox
 * template and the sidebar menu. Setup makes one view-model per mount, the render function passes
 * that same object each time, and unmounting disposes it.
 */
import { defineComponent, h, onUnmounted } from 'vue'
import { Inbox, type InboxNotification } from '../../inbox/inbox.ts'
import InboxTemplate from '../../templates/inbox.vue'
import { useServices } from '../inject.ts'
import { go, useRouter } from '../router/index.ts'

/**
 * The view of the `inbox` state: the signed-in user's notifications, made afresh each time the
 * state is entered and released when it is left.
 */
export const InboxView = defineComponent({
  name: 'InboxView',
  setup() {
    const services = useServices()
    const router = useRouter()
    // The user id is read once here, so this inbox keeps the id it was made with.
    const inbox = new Inbox({
      userId: services.root.user?.id,
      liveList: (query) => services.realtime.liveList<InboxNotification>(query),
      remove: (path) => void services.realtime.ref(path).remove(),
      navigate: (state, params) => void go(router, state, params),
      confirm: (title, body) => services.notify.confirm(title, body),
      translate: services.translate,
      hasEmail: () => {
        // Read at each call, so an email added while the inbox is open counts; undefined, null and
        // '' give false.
        const email = services.root.user?.email
        return typeof email === 'string' && email !== ''
      },
      openSync: () => void services.dialogs.sync(),
      openAccount: () => void services.dialogs.account(),
      openRate: (notification) => services.inboxDialogs.openRate(notification),
      openHelp: (notification) => services.inboxDialogs.openHelp(notification),
    })
    onUnmounted(() => inbox.dispose())
    return () => h(InboxTemplate, { inbox, menu: services.sidebar })
  },
})
