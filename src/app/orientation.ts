import type { AppBus } from '../lib/bus.ts'
import type { LifecycleService } from '../platform/types.ts'
import type { DeviceRecord } from './device.ts'

export type Orientation = 'portrait' | 'landscape' | undefined

export function orientationOf(angle: number | undefined): Orientation {
  if (angle === 0 || angle === 180) return 'portrait'
  if (angle === 90 || angle === -90) return 'landscape'
  return undefined
}

/**
 * Swaps the width and height taken at start whenever the orientation changes, and
 * broadcasts "resize". The window is not measured again.
 */
export function trackOrientation(
  lifecycle: LifecycleService,
  DEVICE: DeviceRecord,
  bus: AppBus,
): () => void {
  let current = orientationOf(lifecycle.orientation())
  return lifecycle.onOrientationChange(() => {
    const next = orientationOf(lifecycle.orientation())
    if (next === current) return
    current = next
    const width = DEVICE.WIDTH
    DEVICE.WIDTH = DEVICE.HEIGHT
    DEVICE.HEIGHT = width
    bus.emit('resize')
  })
}
