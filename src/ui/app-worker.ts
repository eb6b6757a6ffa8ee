// Registers the worker that keeps the app for offline starts (built by vite-plugin-pwa into
// /sw.js), and offers its next version. Loaded after the first screen; the phones' builds never
// load it, as their web view serves the app from the package.
import type { AppUpdate } from './app-update.ts'

export interface AppWorkerDeps {
  container: ServiceWorkerContainer
  update: AppUpdate
  /** Writes what waits to the store and reloads the page. */
  reload: () => void
  /** Subscribes to the app coming back to the front; returns its stop function. */
  onResume: (listener: () => void) => () => void
  url?: string
}

/** The message the generated worker answers by activating at once. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const

export async function registerAppWorker(deps: AppWorkerDeps): Promise<() => void> {
  const { container, update } = deps
  const registration = await container.register(deps.url ?? '/sw.js', { scope: '/' })
  let agreed = false

  // A first install has no version to replace: only a worker that finds a controller waits.
  const offer = (worker: ServiceWorker) => {
    if (!container.controller) return
    update.offer(() => {
      agreed = true
      // Another tab may have let it in meanwhile.
      if (worker.state === 'activated' || worker.state === 'redundant') deps.reload()
      else worker.postMessage(SKIP_WAITING)
    })
  }
  if (registration.waiting) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing)
    })
  })
  // The first install claims the page too, and reloads nothing. A takeover the user agreed to
  // in this tab reloads it; one agreed to in another tab offers the reload here, as this page's
  // code no longer matches the files the worker keeps.
  let controlled = container.controller !== null
  const onControllerChange = () => {
    if (agreed) deps.reload()
    else if (controlled) update.offer(deps.reload)
    controlled = true
  }
  container.addEventListener('controllerchange', onControllerChange)
  // An app left open for days looks for a new version when it comes back.
  const stopResume = deps.onResume(() => void registration.update().catch(() => undefined))
  return () => {
    container.removeEventListener('controllerchange', onControllerChange)
    stopResume()
  }
}
