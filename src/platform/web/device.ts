import type { DeviceInfo, DeviceService } from '../types.ts'
import { pageLoaded } from './page.ts'

/** A desktop browser: no bridge, no device information; ready once the page has loaded. */
export class WebDevice implements DeviceService {
  readonly native = false

  constructor(private readonly win: Window = window) {}

  ready(): Promise<void> {
    return pageLoaded(this.win)
  }

  info(): DeviceInfo | undefined {
    return undefined
  }
}
