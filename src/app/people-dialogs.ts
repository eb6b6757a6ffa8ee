// The dialogs that list and find people, opened from the entry bodies and the feeds.
import type { RealtimeQuery } from '../../contract/realtime/paths.ts'
import type { Component } from 'vue'
import { HeartList, type HeartLiveList } from '../entries/heart-list.ts'
import type { HeartTarget } from '../entries/entry-service.ts'
import type { GoToUser } from '../people/go-to-user.ts'
import { SearchCtrl, type SearchCtrlDeps } from '../people/search-ctrl.ts'
import { UsersCtrl, type UsersCtrlDeps, type UsersFilter } from '../people/users-ctrl.ts'
import type { ModalConfig } from '../ui/modal.ts'
import { lazy } from '../ui/lazy.ts'

// Fetched when first opened.
const HeartsTemplate = lazy(() => import('../templates/hearts.vue'))
const SearchTemplate = lazy(() => import('../templates/search.vue'))
const UsersTemplate = lazy(() => import('../templates/users.vue'))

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
  api: UsersCtrlDeps['api'] & SearchCtrlDeps['api']
  load: SearchCtrlDeps['load']
  alert(title: string, body: string): Promise<unknown>
  goToUser: GoToUser
  /** Android with a web view that is not Chrome-based. */
  oldAndroid(): boolean
  translate(text: string): string
}

export function createPeopleDialogs(deps: PeopleDialogsDeps): PeopleDialogs {
  const open = (component: Component, viewModel: ModalConfig<unknown, object>['viewModel']) =>
    void deps.modal({ component, viewModel }).catch(() => undefined)
  return {
    openHearts: (entry) =>
      open(
        HeartsTemplate,
        () => new HeartList(entry, { liveList: deps.liveList, goToUser: deps.goToUser }),
      ),
    openUsers: (filter) =>
      open(
        UsersTemplate,
        (instance) =>
          new UsersCtrl(filter, {
            api: deps.api,
            goToUser: deps.goToUser,
            closeOnOpen: deps.oldAndroid,
            close: () => instance.close(),
            translate: deps.translate,
          }),
      ),
    openSearch: () =>
      open(
        SearchTemplate,
        (instance) =>
          new SearchCtrl({
            api: deps.api,
            load: deps.load,
            alert: deps.alert,
            goToUser: deps.goToUser,
            close: () => instance.close(),
            translate: deps.translate,
          }),
      ),
  }
}
