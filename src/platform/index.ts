import { consoleLogger, type Logger } from '../lib/logger.ts'
import { isNativeShell } from './native-shell.ts'
import type { Platform } from './types.ts'
import { createWebPlatform } from './web/index.ts'

/** The phone's native services inside the app's web view, the browser's fallbacks elsewhere. */
export async function createPlatform(logger: Logger = consoleLogger): Promise<Platform> {
  // Capacitor's core comes with the native services: a browser never loads it.
  if (isNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor/index.ts')
    return createCapacitorPlatform(logger)
  }
  return createWebPlatform()
}
