// What the session's dialogs and flows share: the services they call, made once at the
// composition root.
import type { RawParams } from '@uirouter/core'
import type {
  PasswordResetBody,
  SyncifyBody,
  UserRecord,
  UsernameSuggestion,
} from '../../contract/rest/users.ts'
import type { Deferred } from '../lib/deferred.ts'
import type { ProductAnalytics } from '../ui/analytics.ts'
import type { FormServerErrors, Translate } from './form-errors.ts'
import type { UserService } from './user-service.ts'

/** A request deferred as the REST client takes it. */
export interface RequestDeferred<T> {
  signal: AbortSignal
  resolve(value?: T): void
  reject(reason?: unknown): void
}

export interface SessionApi {
  suggestUsername(): Promise<UsernameSuggestion>
  resetPassword(body: PasswordResetBody, deferred?: RequestDeferred<unknown>): Promise<unknown>
  syncify(body: SyncifyBody, deferred?: RequestDeferred<UserRecord>): Promise<UserRecord>
}

/** The diary, as far as logging in and out goes. */
export interface SessionDiary {
  /** Push and pull; nothing while nobody is signed in. */
  sync(): Promise<unknown> | undefined
  /** Nothing when nothing waits to be pushed. */
  push(): Promise<unknown> | undefined
}

export interface SessionNotify {
  alert(title: string, body: string): Promise<void>
  /** Succeeds for the first button only. */
  confirm(title: string, body: string, buttons?: string[]): Promise<true>
  /** The 1-based index of the button pressed. */
  confirm3(title: string, body: string, buttons: readonly [string, string, string]): Promise<number>
}

export interface SessionContext {
  /** The root context: the signed-in user and the pending request. */
  root: { user: unknown; loading: unknown }
  users: UserService
  api: SessionApi
  /** Removes a value of the realtime tree (the sync prompt). */
  removeRealtime(path: string): void
  diary: SessionDiary
  load<T>(deferred: Deferred<T>): Promise<T>
  notify: SessionNotify
  translate: Translate
  analytics: Pick<ProductAnalytics, 'alias' | 'track'>
  formServerErrors: FormServerErrors
  /** Goes to a state named in full with only the parameters given. */
  navigate(state: string, params?: RawParams): void
  /** The feedback dialog; absent until the More menu brings it. */
  openFeedback?: () => void
  /** The product's site name, the login dialog's title. */
  siteName: string
  /** A session the server ended: whether a login's record may be taken into use. */
  endedSession?: {
    admit(record: UserRecord, prefill: (login: string) => void): boolean | Promise<boolean>
  }
}
