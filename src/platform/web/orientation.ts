import type { Unsubscribe } from '../types.ts'

/**
 * The screen's angle as the app counts it (0, 90, -90, 180). The newer API reports
 * 270 where the older `window.orientation` said -90.
 */
export function orientationAngle(win: Window): number | undefined {
  const modern = win.screen?.orientation?.angle
  const legacy = (win as { orientation?: unknown }).orientation
  const angle = typeof modern === 'number' ? modern : legacy
  if (typeof angle !== 'number' || !Number.isFinite(angle)) return undefined
  return angle === 270 ? -90 : angle
}

/** Prefers the screen's own change event; browsers that have it also fire the old one. */
export function onOrientationChange(win: Window, listener: () => void): Unsubscribe {
  const target: EventTarget = win.screen?.orientation ?? win
  const type = win.screen?.orientation ? 'change' : 'orientationchange'
  const handler = () => listener()
  target.addEventListener(type, handler)
  return () => target.removeEventListener(type, handler)
}
