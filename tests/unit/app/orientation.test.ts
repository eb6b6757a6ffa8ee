/*
 * Checks how a rotation angle maps to portrait or landscape, and how the tracker swaps the
 * device's width and height on a turn. The fake lifecycle keeps one listener and calls it from
 * turn, so sizes and resize count can be read at once.
 */
import { describe, expect, it } from 'vitest'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { orientationOf, trackOrientation } from '../../../src/app/orientation.ts'
import type { LifecycleService } from '../../../src/platform/types.ts'

function lifecycleAt(angle: number | undefined) {
  let listener: () => void = () => undefined
  const lifecycle = {
    angle,
    orientation: () => lifecycle.angle,
    onOrientationChange(fn: () => void) {
      listener = fn
      return () => undefined
    },
    turn(to: number | undefined) {
      // The angle must change before the listener runs, because the tracker may ask orientation()
      // from inside it.
      lifecycle.angle = to
      listener()
    },
  }
  return lifecycle
}

describe('orientation', () => {
  it.each([
    [0, 'portrait'],
    [180, 'portrait'],
    [90, 'landscape'],
    [-90, 'landscape'],
    [45, undefined],
    [undefined, undefined],
  ] as const)('angle %s is %s', (angle, expected) => {
    expect(orientationOf(angle)).toBe(expected)
  })

  it('swaps the sizes taken at start on each real change, and only then broadcasts resize', () => {
    const lifecycle = lifecycleAt(0)
    const bus = new EventBus<AppEvents>()
    let resizes = 0
    bus.on('resize', () => resizes++)
    const DEVICE = { WIDTH: 375, HEIGHT: 667 }
    trackOrientation(lifecycle as unknown as LifecycleService, DEVICE, bus)

    lifecycle.turn(90)
    expect([DEVICE.WIDTH, DEVICE.HEIGHT, resizes]).toEqual([667, 375, 1])
    lifecycle.turn(-90)
    // Turning from 90 to -90 stays in landscape: no swap and no second resize.
    expect([DEVICE.WIDTH, DEVICE.HEIGHT, resizes]).toEqual([667, 375, 1])
    lifecycle.turn(180)
    expect([DEVICE.WIDTH, DEVICE.HEIGHT, resizes]).toEqual([375, 667, 2])
    lifecycle.turn(0)
    expect(resizes).toBe(2)
  })
})
