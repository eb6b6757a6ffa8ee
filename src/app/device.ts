import { reactive } from 'vue'
import type { DeviceService } from '../platform/types.ts'

/** The device context that every screen reads. Filled during start-up. */
export interface DeviceRecord {
  PLATFORM?: string
  IOS?: boolean
  ANDROID?: boolean
  VERSION?: string
  WIDTH?: number
  HEIGHT?: number
  TOUCHID?: boolean
}

export interface DeviceContext {
  DEVICE: DeviceRecord
  /** "ios" or "android", read from the device information at each call. */
  APP_PLATFORM(): string | undefined
  /** The hardware model, whatever the name says. */
  DEVICE_PLATFORM(): string | undefined
  DEVICE_VERSION(): string | undefined
  /** IANA time-zone name, detected once. */
  TIME_ZONE: string | undefined
}

export function createDeviceContext(device: DeviceService): DeviceContext {
  return {
    DEVICE: reactive({}),
    APP_PLATFORM: () => device.info()?.platform.toLowerCase(),
    DEVICE_PLATFORM: () => device.info()?.model,
    DEVICE_VERSION: () => device.info()?.osVersion,
    TIME_ZONE: detectTimeZone(),
  }
}

function detectTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

/** Start-up step: platform and version from the device, the window size as taken now. */
export function fillDevice(
  context: DeviceContext,
  device: DeviceService,
  window: { innerWidth: number; innerHeight: number },
): void {
  const info = device.info()
  const DEVICE = context.DEVICE
  DEVICE.PLATFORM = info?.platform
  DEVICE.VERSION = info?.osVersion
  DEVICE.IOS = DEVICE.PLATFORM === 'iOS'
  DEVICE.ANDROID = DEVICE.PLATFORM === 'Android'
  DEVICE.WIDTH = window.innerWidth
  DEVICE.HEIGHT = window.innerHeight
}
