// The dialogs that list and find people, opened from the entry bodies and the feeds.
import type { RealtimeQuery } from '../../contract/realtime/paths.ts'
import type { HeartLiveList } from '../entries/heart-list.ts'
import type { HeartTarget } from '../entries/entry-service.ts'
import type { GoToUser } from '../people/go-to-user.ts'
import type { SearchCtrlDeps } from '../people/search-ctrl.ts'
import type { UsersCtrlDeps, UsersFilter } from '../people/users-ctrl.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { fetchedOnce } from '../lib/fetched-once.ts'
import type { PublicEntryCountDeps } from '../ui/public-entry-count.ts'
import { dialogOpener, type DialogOf } from './dialog-opener.ts'

type Parts = typeof import('./people-dialog-parts.ts')

// Fetched when the first one opens.
const parts = fetchedOnce(() => import('./people-dialog-parts.ts'))

export interface PeopleDialogs {
  /** Who gave the entry a heart. */
  openHearts(entry: HeartTarget): void
  /** The signed-in user's followers, or the users they follow. */
  openUsers(filter: UsersFilter): void
  openSearch(): void
}

export interface PeopleDialogsDeps {
  modal(config: ModalConfig<unknown, object>): Promise<unknown>
  liveList(query: RealtimeQuery): HeartLiveList
  entryCounts: PublicEntryCountDeps
  api: UsersCtrlDeps['api'] & SearchCtrlDeps['api']
  load: SearchCtrlDeps['load']
  alert(title: string, body: string): Promise<unknown>
  goToUser: GoToUser
  /** Android with a web view that is not Chrome-based. */
  oldAndroid(): boolean
  translate(text: string): string
  logger?: { warn(message: string, error?: unknown): void }
}

export function createPeopleDialogs(deps: PeopleDialogsDeps): PeopleDialogs {
  // The dialog opens once its code is there; in the meantime nothing shows, as before a tap.
  const opener = dialogOpener(parts, deps)
  const open = (dialog: DialogOf<Parts>) => void opener(dialog)
  return {
    openHearts: (entry) =>
      open((parts) => ({
        component: parts.HeartsTemplate,
        viewModel: () =>
          new parts.HeartList(entry, {
            liveList: deps.liveList,
            goToUser: deps.goToUser,
            entryCounts: deps.entryCounts,
          }),
      })),
    openUsers: (filter) =>
      open((parts) => ({
        component: parts.UsersTemplate,
        viewModel: (instance) =>
          new parts.UsersCtrl(filter, {
            api: deps.api,
            goToUser: deps.goToUser,
            closeOnOpen: deps.oldAndroid,
            close: () => instance.close(),
            translate: deps.translate,
          }),
      })),
    openSearch: () =>
      open((parts) => ({
        component: parts.SearchTemplate,
        viewModel: (instance) =>
          new parts.SearchCtrl({
            api: deps.api,
            load: deps.load,
            alert: deps.alert,
            goToUser: deps.goToUser,
            close: () => instance.close(),
            translate: deps.translate,
          }),
      })),
  }
}
