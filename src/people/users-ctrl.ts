// The follow lists: the signed-in user's followers, or the users whom they follow.
import { reactive } from 'vue'
import type { UserSummary } from '../../contract/rest/people.ts'

export type UsersFilter = 'Followers' | 'Following'

export interface UsersCtrlDeps {
  api: {
    listFollowers(): Promise<UserSummary[]>
    listFollowing(): Promise<UserSummary[]>
  }
  goToUser(username: string, userId: number): void
  /** Android's non-Chrome web view cannot hide a dialog under a profile: close it instead. */
  closeOnOpen(): boolean
  close(): void
  translate(text: string): string
}

export class UsersCtrl {
  private readonly state = reactive({
    loading: false,
    error: undefined as string | undefined,
    users: [] as UserSummary[],
  })

  constructor(
    readonly filter: UsersFilter,
    private readonly deps: UsersCtrlDeps,
  ) {
    this.load()
  }

  get loading(): boolean {
    return this.state.loading
  }

  /** The failure text, or nothing. */
  get error(): string | undefined {
    return this.state.error
  }

  get users(): readonly UserSummary[] {
    return this.state.users
  }

  /** The list type, with the number of users once there are any. */
  get title(): string {
    const name = this.deps.translate(this.filter)
    const count = this.state.users.length
    return count > 0 ? `${name} (${count})` : name
  }

  get empty(): boolean {
    return !this.state.loading && this.state.error === undefined && this.state.users.length === 0
  }

  open(user: UserSummary): void {
    this.deps.goToUser(user.username, user.id)
    if (this.deps.closeOnOpen()) this.deps.close()
  }

  private load(): void {
    const { api, translate } = this.deps
    this.state.loading = true
    const request = this.filter === 'Followers' ? api.listFollowers() : api.listFollowing()
    request.then(
      (users) => {
        this.state.users = Array.isArray(users) ? users : []
        this.state.loading = false
      },
      (failure: { status?: number } | undefined) => {
        this.state.error =
          failure?.status === 0
            ? translate('No Internet connection.')
            : translate('Please try again later.')
        this.state.loading = false
      },
    )
  }
}
