import { reactive } from 'vue'
import type { Deferred } from '../lib/deferred.ts'

/** The user record as far as the shell needs it; the session owns the full record. */
export interface SignedInUser {
  id: number
  username?: string
  [field: string]: unknown
}

export interface CurrentState {
  name: string
  params: Record<string, unknown>
}

/** The one object that all screens share. Operations are installed at start-up. */
export interface RootContext {
  user: SignedInUser | undefined
  appName: string | undefined
  appVersion: string | undefined
  android: number | undefined
  ios: number | undefined
  chrome: boolean
  /** The pending request's deferred; the loader shows exactly while it is set. */
  loading: Deferred<unknown> | undefined
  state: CurrentState
  /** Set when the root state is first entered, once per start. */
  _initialized: boolean
}

export function createRootContext(): RootContext {
  return reactive({
    user: undefined,
    appName: undefined,
    appVersion: undefined,
    android: undefined,
    ios: undefined,
    chrome: false,
    loading: undefined,
    state: { name: '', params: {} },
    _initialized: false,
  }) as RootContext
}
