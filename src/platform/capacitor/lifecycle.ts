import type { Logger } from '../../lib/logger.ts'
import type { LifecycleService, Unsubscribe } from '../types.ts'
import { onOrientationChange, orientationAngle } from '../web/orientation.ts'
import { nativeListener } from './native.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

/** App signals come from the plugin; orientation from the web view, which tracks the device. */
export class CapacitorLifecycle implements LifecycleService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/app'))

  constructor(
    private readonly logger: Logger,
    private readonly win: Window = window,
  ) {}

  onPause(listener: () => void): Unsubscribe {
    return this.listen('pause', listener)
  }

  onResume(listener: () => void): Unsubscribe {
    return this.listen('resume', listener)
  }

  /** While any back-button listener is attached the plugin leaves the button to us. */
  onBackButton(listener: () => void): Unsubscribe {
    return this.listen('backButton', listener)
  }

  orientation(): number | undefined {
    return orientationAngle(this.win)
  }

  onOrientationChange(listener: () => void): Unsubscribe {
    return onOrientationChange(this.win, listener)
  }

  exit(): void {
    void this.plugin()
      .then(({ App }) => App.exitApp())
      .catch((error: unknown) => this.logger.warn('exit unavailable', error))
  }

  private listen(event: 'pause' | 'resume' | 'backButton', listener: () => void): Unsubscribe {
    return nativeListener(
      async () => {
        const { App } = await this.plugin()
        // The overloads differ only in the event name.
        return App.addListener(event as 'pause', () => listener())
      },
      this.logger,
      event,
    )
  }
}
