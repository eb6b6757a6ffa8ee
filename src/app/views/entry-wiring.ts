// The services that the entry screen and the comment thread take, from the composition root.
import type { UIRouter } from '@uirouter/core'
import { systemTimer } from '../../lib/time.ts'
import { EntryComments, type ThreadController, type ThreadEntry } from '../../entries/comments.ts'
import type { ShownEntry } from '../../entries/entry-controller.ts'
import {
  EntryScreen,
  type EntryScreenParams,
  type GraphEntries,
} from '../../entries/entry-screen.ts'
import { DIARY_KEY } from '../../data/diary.ts'
import { go, transitionToParent } from '../router/index.ts'
import type { Services } from '../services.ts'
import type { PublicEntryCountDeps } from '../../ui/public-entry-count.ts'

/** The public entry counts after the names a screen shows. */
export function entryCounts({ root, realtime }: Services): PublicEntryCountDeps {
  return {
    // Read at each call, so a count asked for later sees the user of that moment; a null user
    // becomes undefined.
    currentUser: () => root.user ?? undefined,
    liveObject: (path) => realtime.liveObject(path),
  }
}

/**
 * Wraps the services in small functions for one entry's thread. The services are taken out once,
 * but the user, the state name and the window height are read inside the functions, so the thread
 * gets their values as of each call.
 */
export function makeEntryComments(
  services: Services,
  router: UIRouter,
  entry: ThreadEntry,
  ctrl: ThreadController,
): EntryComments {
  const { root, notify, api, realtime, loading, translate, analytics } = services
  return new EntryComments(
    {
      realtime,
      api,
      load: (deferred) => loading.load(deferred),
      alert: (title, body) => notify.alert(title, body),
      confirm: (title, body) => notify.confirm(title, body),
      translate,
      user: () => root.user ?? undefined,
      markNotificationsAsRead: (entryId) => services.markNotificationsAsRead(entryId),
      stateName: () => router.globals.current.name ?? '',
      // A shallow copy: the thread gets the parameters as they stand at the call, and setting a
      // key on the copy leaves the router's own object alone.
      stateParams: () => ({ ...router.globals.params }),
      track: (event, properties) => analytics.product.track(event, properties),
      ios: () => root.ios !== undefined,
      innerHeight: () => window.innerHeight,
      timer: systemTimer,
    },
    entry,
    ctrl,
  )
}

export function makeEntryScreen(
  services: Services,
  router: UIRouter,
  params: EntryScreenParams,
  graph: GraphEntries | undefined,
): EntryScreen {
  const { root, diary, realtime, entryService, bus } = services
  // Settled once, when the screen is made, by an exact match: 'graph.entry' gives true, while a
  // longer name such as 'graph.entry.edit' gives false.
  const mine = router.globals.current.name === 'graph.entry'
  return new EntryScreen(
    {
      diary,
      // No thread exists until the screen calls this; each call makes a new one from the same
      // services and router.
      openThread: (entry, ctrl) => makeEntryComments(services, router, entry, ctrl),
      entryCounts: entryCounts(services),
      graph,
      realtime,
      entryService: {
        heart: (entry, user) => entryService.heart(entry, user),
        isHearted: (entry, user) => entryService.isHearted(entry, user),
        delete: (entry) => entryService.delete(entry as never),
      },
      goToUser: (username, userId) => services.goToUser(username, userId),
      user: () => root.user ?? undefined,
      markNotificationsAsRead: (entryId) => services.markNotificationsAsRead(entryId),
      goToParent: () => void transitionToParent(router),
      // UI-Router takes a leading dot as a child of the current state, so from 'graph.entry' this
      // means 'graph.entry.edit'.
      edit: (entry: ShownEntry) => void go(router, '.edit', { uuid: entry.uuid }),
      // The event name is built from DIARY_KEY, so it follows that key if it changes.
      onDiaryChange: (listener) => bus.on(`${DIARY_KEY}-updated`, listener),
    },
    params,
    { mine },
  )
}
