import type { UIRouter } from '@uirouter/core'
import type { Services } from './services.ts'

/** Where a URL that matches no state goes, among them the empty URL at start. */
export function fallbackRoute(services: Pick<Services, 'root' | 'lock'>): () => string {
  return () => {
    if (!services.root.user) return '/list?filter=Everyone'
    return services.lock.on ? '/unlock' : '/graph?source=Me'
  }
}

/**
 * Every navigation closes the keyboard and lets go of the pending request; each one that
 * succeeds is exposed on the root context and the page body, and reported as a screen view.
 */
export function installNavigationHooks(
  router: UIRouter,
  services: Services,
  body: HTMLElement,
): () => void {
  const stops = [
    router.transitionService.onStart({}, () => {
      services.platform.keyboard?.close()
      services.loading.resolvePending()
    }),
    router.transitionService.onSuccess({}, (transition) => {
      const name = transition.to().name ?? ''
      services.root.state = { name, params: { ...transition.params() } }
      body.setAttribute('data-state', name)
      services.analytics.screens.trackView(name)
      if (transition.from().name === 'unlock' && name !== 'unlock') {
        services.unlockGuard.leftUnlockScreen()
      }
    }),
  ]
  return () => stops.forEach((stop) => stop())
}
