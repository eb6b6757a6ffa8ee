// A new version of the app, installed by the worker and waiting for the user's word. It is
// made at start (a few bytes); the worker's registration, loaded later, offers the version.
import { reactive } from 'vue'
import { isNativeShell } from '../platform/native-shell.ts'

export class AppUpdate {
  readonly state = reactive({ available: false })
  private apply: (() => void) | undefined

  /** A new version waits; `apply` lets it take over and reloads the page. */
  offer(apply: () => void): void {
    this.apply = apply
    this.state.available = true
  }

  /** The user agreed: the page reloads into the new version. */
  reload(): void {
    const apply = this.apply
    this.state.available = false
    apply?.()
  }

  /** Not now: the new version takes over at the next start. */
  dismiss(): void {
    this.state.available = false
  }
}

export interface AppWorkerStart {
  update: AppUpdate
  onResume: (listener: () => void) => () => void
  /** Writes what waits to the store before the page goes. */
  flush: () => void
  warn: (message: string, error: unknown) => void
}

/** In a browser's built app only: registers the worker, loaded once the first screen stands. */
export function startAppWorker(deps: AppWorkerStart): void {
  if (!import.meta.env.PROD || isNativeShell()) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  import('./app-worker.ts')
    .then(({ registerAppWorker }) =>
      registerAppWorker({
        container: navigator.serviceWorker,
        update: deps.update,
        onResume: deps.onResume,
        reload: () => {
          deps.flush()
          location.reload()
        },
      }),
    )
    .catch((error: unknown) => deps.warn('The offline worker did not register', error))
}
