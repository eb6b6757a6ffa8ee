import type { PluginListenerHandle } from '@capacitor/core'
import type { Logger } from '../../lib/logger.ts'
import type { Unsubscribe } from '../types.ts'

/**
 * Native listeners attach asynchronously; callers get a plain stop function at once.
 * Stopping before the listener is attached removes it as soon as it is.
 */
export function nativeListener(
  add: () => Promise<PluginListenerHandle>,
  logger: Logger,
  what: string,
): Unsubscribe {
  let stopped = false
  const handle = add().catch((error: unknown) => {
    logger.warn(`${what} listener unavailable`, error)
    return undefined
  })
  return () => {
    if (stopped) return
    stopped = true
    void handle.then((attached) => attached?.remove()).catch(() => undefined)
  }
}

/** The text of a plugin's rejection, which native code usually gives as a bare code. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
