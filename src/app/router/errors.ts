import { RejectType, Rejection, type UIRouter } from '@uirouter/core'
import type { Logger } from '../../lib/logger.ts'

// A newer navigation replacing this one, or a hook turning it away on purpose, is no failure.
const quiet = new Set([RejectType.SUPERSEDED, RejectType.ABORTED, RejectType.IGNORED])

/** A short account of a failure: its kind and message, never the data it carried. */
function describe(error: unknown): string {
  if (error instanceof Rejection) {
    const detail: unknown = error.detail
    const cause =
      detail instanceof Error
        ? detail.message
        : typeof detail === 'object' && detail !== null && 'status' in detail
          ? `status ${String(detail.status)}`
          : typeof detail === 'string'
            ? detail
            : ''
    return [RejectType[error.type] ?? 'error', error.message, cause].filter(Boolean).join(': ')
  }
  return error instanceof Error ? error.message : String(error)
}

/**
 * Logs failed navigations. When one fails before any state is active (a failing resolve on the
 * first URL), nothing would show at all, so the fallback runs, once.
 */
export function installErrorHandler(
  router: UIRouter,
  logger: Logger,
  fallback?: (router: UIRouter) => unknown,
): void {
  let rescued = false
  router.stateService.defaultErrorHandler((error: unknown) => {
    if (error instanceof Rejection && quiet.has(error.type)) return
    logger.error('Navigation failed:', describe(error))
    if (fallback && !rescued && router.globals.current.name === '') {
      rescued = true
      fallback(router)
    }
  })
}
