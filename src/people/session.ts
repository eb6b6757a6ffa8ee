// Everything of the user session, made once at the composition root: the user service, the
// diary that follows the signed-in user, the dialogs, `loginRequired`, `logout` and the
// start-up steps.
import type { RawParams } from '@uirouter/core'
import { markRaw } from 'vue'
import type { Diary } from '../data/diary.ts'
import type { EndedSessions } from '../data/ended-sessions.ts'
import type { Storage } from '../data/storage.ts'
import type { AppBus } from '../lib/bus.ts'
import type { Clock } from '../lib/time.ts'
import type { Deferred } from '../lib/deferred.ts'
import type { Api } from '../server/api.ts'
import type { LiveObject, RealtimeClient } from '../server/realtime.ts'
import type { Analytics } from '../ui/analytics.ts'
import type { Notify } from '../ui/notify.ts'
import { SessionDialogs, type OpenTemplate } from './dialogs.ts'
import { pushWhenBackOnline } from './diary-wiring.ts'
import { EndedSession } from './ended-session.ts'
import { createFormServerErrors, type FormServerErrors, type Translate } from './form-errors.ts'
import { createLoginRequired, type LoginRequired } from './login-required.ts'
import { LogoutFlow } from './logout.ts'
import type { SessionContext } from './session-context.ts'
import { createSessionSteps } from './session-steps.ts'
import { UserService, type PushRegistrar } from './user-service.ts'

export interface SessionOptions {
  root: SessionContext['root']
  storage: Storage
  bus: AppBus
  clock: Clock
  api: Api
  realtime: RealtimeClient
  analytics: Analytics
  notify: Notify
  translate: Translate
  load<T>(deferred: Deferred<T>): Promise<T>
  navigate(state: string, params?: RawParams): void
  openTemplate: OpenTemplate
  siteName: string
  openFeedback?: () => void
  push: PushRegistrar
  /** Made once the user service exists: the diary reads the signed-in user. */
  makeDiary(users: UserService<LiveObject>): Diary
  /** The browser's `online` event; nothing without one. */
  onOnline?: (listener: () => void) => () => void
  /** Marks of logouts on disk, which the next start finishes; none where the browser has none. */
  endedSessions?: EndedSessions
}

export interface Session {
  users: UserService<LiveObject>
  diary: Diary
  formServerErrors: FormServerErrors
  dialogs: SessionDialogs
  loginRequired: LoginRequired
  logout: () => void
  steps: ReturnType<typeof createSessionSteps>
  /** Told of every 401 to a signed-in request. */
  ended: EndedSession
}

export function createSession(options: SessionOptions): Session {
  const users = new UserService<LiveObject>({
    root: options.root,
    storage: options.storage,
    api: options.api,
    realtime: options.realtime,
    analytics: options.analytics,
    clock: options.clock,
    push: options.push,
    endedSessions: options.endedSessions,
  })
  const diary = options.makeDiary(users)
  // The dialogs exist only once the context does; the login opens through this late binding.
  let openLogin: (login: string | undefined) => void = () => undefined
  const ended = new EndedSession({
    current: () => users.current,
    diary,
    notify: options.notify,
    translate: options.translate,
    openLogin: (login) => openLogin(login),
    letGo: () => {
      // The next user's login follows at once; the mark is written meanwhile.
      const token = users.current?.authentication_token
      if (typeof token === 'string' && token !== '') {
        options.endedSessions?.add(token).catch(() => undefined)
      }
      users.logout()
      diary.clear()
    },
  })
  pushWhenBackOnline(
    diary,
    {
      onOnline: options.onOnline ?? (() => () => undefined),
      onRealtimeStatus: (listener) => options.realtime.onStatus(listener),
      onResume: (listener) => options.bus.on('resume', listener),
    },
    () => users.current !== undefined && !ended.ended,
  )
  const formServerErrors = createFormServerErrors(options.notify, options.translate)
  // View-models are made reactive; the services they reach through the context must not be.
  const context: SessionContext = markRaw({
    root: options.root,
    users,
    api: options.api,
    removeRealtime: (path) => void options.realtime.ref(path).remove(),
    diary,
    load: (deferred) => options.load(deferred),
    notify: options.notify,
    translate: options.translate,
    analytics: options.analytics.product,
    formServerErrors,
    navigate: options.navigate,
    openFeedback: options.openFeedback,
    siteName: options.siteName,
    endedSession: ended,
  })
  const dialogs = new SessionDialogs(context, options.openTemplate)
  openLogin = (login) => void dialogs.signup(login).catch(() => undefined)
  const loginRequired = createLoginRequired({
    signedIn: () => users.current !== undefined,
    openUsername: () => dialogs.username(),
  })
  const logout = new LogoutFlow({
    context,
    broadcast: () => options.bus.emit('logout'),
    openSync: () => void dialogs.sync().catch(() => undefined),
    ended,
    endedSessions: options.endedSessions,
  })
  return {
    users,
    diary,
    formServerErrors,
    dialogs,
    loginRequired,
    logout: () => logout.run(),
    ended,
    steps: createSessionSteps({
      storage: options.storage,
      users,
      loginRequired,
      navigate: options.navigate,
    }),
  }
}
