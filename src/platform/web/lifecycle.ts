import type { LifecycleService, Unsubscribe } from '../types.ts'
import { onOrientationChange, orientationAngle } from './orientation.ts'

/** Pause and resume follow the page's visibility; a desktop has no back button to report. */
export class WebLifecycle implements LifecycleService {
  constructor(private readonly win: Window = window) {}

  onPause(listener: () => void): Unsubscribe {
    return this.onVisibility('hidden', listener)
  }

  onResume(listener: () => void): Unsubscribe {
    return this.onVisibility('visible', listener)
  }

  onBackButton(_listener: () => void): Unsubscribe {
    return () => undefined
  }

  orientation(): number | undefined {
    return orientationAngle(this.win)
  }

  onOrientationChange(listener: () => void): Unsubscribe {
    return onOrientationChange(this.win, listener)
  }

  /** A page cannot leave itself; closing the tab under the user would be worse. */
  exit(): void {}

  private onVisibility(state: DocumentVisibilityState, listener: () => void): Unsubscribe {
    const doc = this.win.document
    const handler = () => {
      if (doc.visibilityState === state) listener()
    }
    doc.addEventListener('visibilitychange', handler)
    return () => doc.removeEventListener('visibilitychange', handler)
  }
}
