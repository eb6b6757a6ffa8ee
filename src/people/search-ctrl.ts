// Finding a user by username; a hit opens the profile and closes the dialog.
import type { SearchBody, UserSummary } from '../../contract/rest/people.ts'
import { Deferred } from '../lib/deferred.ts'

export interface SearchCtrlDeps {
  api: {
    searchUser(
      body: SearchBody,
      deferred?: Pick<Deferred<UserSummary>, 'resolve' | 'reject' | 'signal'>,
    ): Promise<UserSummary>
  }
  /** The loader; no response or a 5xx get their standard alerts there. */
  load<T>(deferred: Deferred<T>): Promise<T>
  alert(title: string, body: string): Promise<unknown>
  goToUser(username: string, userId: number): void
  close(): void
  translate(text: string): string
}

export class SearchCtrl {
  /** The form's field. */
  readonly search: { username: string } = { username: '' }

  constructor(private readonly deps: SearchCtrlDeps) {}

  submit(): void {
    const username = (this.search.username ?? '').trim()
    if (username === '') return
    const { api, translate } = this.deps
    const deferred = new Deferred<UserSummary>()
    void this.deps.load(deferred)
    api.searchUser({ username }, deferred).then(
      (user) => {
        this.deps.goToUser(user.username, user.id)
        this.deps.close()
      },
      (failure: { status?: number } | undefined) => {
        if (failure?.status !== 404) return
        this.deps.alert(translate('Not found'), translate('Cannot find this user')).catch(() => {})
      },
    )
  }
}
