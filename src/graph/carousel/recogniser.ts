import type HammerStatic from '@egjs/hammerjs'
import type { GestureDirection } from './gestures.ts'

type Hammer = typeof HammerStatic

export interface GestureHandlers {
  pan(deltaX: number, direction: GestureDirection): void
  panEnd(): void
  swipe(direction: GestureDirection): void
  tap(x: number, y: number): void
}

export interface RecogniserOptions {
  /** Touches that start inside an element matching this keep the platform's own handling. */
  nativeSelector?: string
}

const directions = (Hammer: Hammer): Record<number, GestureDirection> => ({
  [Hammer.DIRECTION_LEFT]: 'left',
  [Hammer.DIRECTION_RIGHT]: 'right',
  [Hammer.DIRECTION_UP]: 'up',
  [Hammer.DIRECTION_DOWN]: 'down',
})

/**
 * Pan (from the first pixel, together with swipe), tap and swipe (at 1 px/ms) over `element`,
 * with the platform's own touch handling switched off there. Since that also ends the click
 * that a touch would make, a recognised tap clicks the element under the finger instead.
 * The gesture library is fetched after the first screen; the platform's handling is off at
 * once. Gives the function that stops it all.
 */
export function attachRecogniser(
  element: HTMLElement,
  handlers: GestureHandlers,
  options: RecogniserOptions = {},
): () => void {
  let stopped = false
  let stop: (() => void) | undefined
  element.style.touchAction = 'none'
  import('@egjs/hammerjs').then(
    ({ default: Hammer }) => {
      if (!stopped) stop = recognise(Hammer, element, handlers, options)
    },
    // Without the library there are no gestures; the screen's buttons still work.
    () => undefined,
  )
  return () => {
    stopped = true
    stop?.()
  }
}

function recognise(
  Hammer: Hammer,
  element: HTMLElement,
  handlers: GestureHandlers,
  options: RecogniserOptions,
): () => void {
  const DIRECTIONS = directions(Hammer)
  const manager = new Hammer.Manager(element, { touchAction: 'none' })
  const pan = new Hammer.Pan({ threshold: 0 })
  const tap = new Hammer.Tap()
  const swipe = new Hammer.Swipe({ velocity: 1 })
  manager.add([pan, tap, swipe])
  pan.recognizeWith(swipe)

  let suppressed = false
  const suppress = (event: TouchEvent) => {
    const target = event.target as Element | null
    suppressed = !(options.nativeSelector && target?.closest?.(options.nativeSelector))
    if (suppressed && event.cancelable) event.preventDefault()
  }
  element.addEventListener('touchstart', suppress, { passive: false })

  manager.on('panstart panmove', (event) =>
    handlers.pan(event.deltaX, DIRECTIONS[event.direction] ?? 'none'),
  )
  manager.on('panend pancancel', () => handlers.panEnd())
  manager.on('swipeleft swiperight', (event) =>
    handlers.swipe(event.type === 'swipeleft' ? 'left' : 'right'),
  )
  manager.on('tap', (event) => {
    handlers.tap(event.center.x, event.center.y)
    if (event.pointerType === 'touch' && suppressed) clickAt(event.center.x, event.center.y)
  })

  return () => {
    element.removeEventListener('touchstart', suppress)
    manager.destroy()
  }
}

function clickAt(x: number, y: number): void {
  const target = document.elementFromPoint(x, y)
  if (!(target instanceof HTMLElement || target instanceof SVGElement)) return
  target.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      view: window,
    }),
  )
}
