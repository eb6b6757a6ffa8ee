/*
 * Takes down the splash screen without making the caller wait; a failure to load the plugin or to
 * hide the screen is logged and goes no further.
 */
import type { Logger } from '../../lib/logger.ts'
import type { SplashService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

export class CapacitorSplash implements SplashService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/splash-screen'))

  constructor(private readonly logger: Logger) {}

  hide(): void {
    void this.plugin()
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((error: unknown) => this.logger.warn('splash hide failed', error))
  }
}
