// The session's part of start-up: the stored user restored and refreshed, or a username asked
// for; the same question again after every logout.
import type { UserRecord } from '../../contract/rest/users.ts'
import type { Storage } from '../data/storage.ts'
import type { LoginRequired } from './login-required.ts'
import type { SessionContext } from './session-context.ts'
import type { UserService } from './user-service.ts'
import { parseId } from '../lib/ids.ts'

export interface SessionStepsDeps {
  storage: Pick<Storage, 'get'>
  users: Pick<UserService, 'init' | 'fetch'>
  loginRequired: LoginRequired
  navigate: SessionContext['navigate']
}

export function createSessionSteps(deps: SessionStepsDeps) {
  return {
    restoreUser(): boolean {
      const record = storedUser(deps.storage.get<unknown>('user'))
      if (!record) return false
      deps.users.init(record)
      void deps.users.fetch()
      return true
    },
    refreshUser(): void {
      void deps.users.fetch()
    },
    /** A new user lands in the compose screen, without a way back. */
    signUpPrompt(): void {
      deps.loginRequired(() => deps.navigate('graph.add', { source: 'Me', noBack: true }))
    },
  }
}

/** The stored user; older versions may have kept its id as a text. No record without an id. */
function storedUser(value: unknown): UserRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const id = parseId((value as { id?: unknown }).id)
  return id === undefined ? undefined : ({ ...value, id } as UserRecord)
}
