// A profile's user menu: follow or unfollow, block or unblock the profile's user.

/** The block mark's live value: set while the signed-in user blocks the profile's user. */
export interface BlockValue {
  $value?: unknown
  $destroy(): void
}

/** What the menu asks of the signed-in user (`User`). */
export interface MenuUser {
  follows(username: string): boolean
  follow(username: string, userId: number): Promise<unknown>
  unfollow(username: string, userId: number): Promise<unknown>
  block(otherId: number): void
  unblock(otherId: number): void
  isBlocked(otherId: number): BlockValue | undefined
}

export interface ProfileMenuDeps {
  /** The signed-in user as it is now (its `following` changes once the server agrees). */
  user(): MenuUser | undefined
}

export class ProfileMenu {
  private readonly block: BlockValue | undefined

  constructor(
    readonly username: string,
    readonly userId: number,
    private readonly deps: ProfileMenuDeps,
  ) {
    // Made once, with the menu; it lives as long as the profile.
    this.block = deps.user()?.isBlocked(userId)
  }

  /** "Unfollow" when the signed-in user follows this username. */
  get following(): boolean {
    return this.deps.user()?.follows(this.username) ?? false
  }

  get blocked(): boolean {
    const value = this.block?.$value
    return value !== undefined && value !== null
  }

  toggleFollow(): void {
    const user = this.deps.user()
    if (!user) return
    const request = this.following
      ? user.unfollow(this.username, this.userId)
      : user.follow(this.username, this.userId)
    // Failures show nothing: the option stays as it was.
    request.catch(() => undefined)
  }

  toggleBlock(): void {
    const user = this.deps.user()
    if (!user) return
    if (this.blocked) user.unblock(this.userId)
    else user.block(this.userId)
  }

  dispose(): void {
    this.block?.$destroy()
  }
}
