// Opening a user's profile over the current screen, replacing a profile already open.

export type GoToUser = (username: string, userId: number) => void

export interface GoToUserDeps {
  /** The current state's full name. */
  currentState(): string
  /** Navigates to a state named in full, keeping the parameters of the states it shares. */
  navigate(state: string, params: { username: string; user_id: number }): unknown
}

/** The profile state for a current state: below it, or in place of the profile it shows. */
export function profileState(current: string): string {
  const names = current.split('.')
  const at = names.indexOf('user', 1)
  const base = at < 0 ? names : names.slice(0, at)
  return [...base, 'user'].join('.')
}

export function createGoToUser(deps: GoToUserDeps): GoToUser {
  return (username, userId) =>
    void deps.navigate(profileState(deps.currentState()), { username, user_id: userId })
}
