import type { GestureDirection } from './gestures.ts'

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

/** A tap moves less than this far from where it began, in layout pixels. */
const TAP_SLOP = 9
/** And lasts less than this long (ms). */
const TAP_MS = 250
/** A swipe goes at least this far from where it began... */
const SWIPE_DISTANCE = 10
/** ...at an average of more than this, in px/ms. */
const SWIPE_VELOCITY = 1
/** A pan's direction is that of its last stretch of at least this long (ms). */
const DIRECTION_INTERVAL = 25

/** The main direction of a move by (x, y); none when it has no main axis. */
export function directionOf(x: number, y: number): GestureDirection {
  if (x === y) return 'none'
  if (Math.abs(x) >= Math.abs(y)) return x < 0 ? 'left' : 'right'
  return y < 0 ? 'up' : 'down'
}

/** One finger's stroke, as the recogniser follows it. */
interface Stroke {
  readonly id: number
  readonly type: string
  readonly x0: number
  readonly y0: number
  readonly t0: number
  /** The start of the stretch that gives the direction. */
  mark: { dx: number; dy: number; t: number }
  direction: GestureDirection
  panning: boolean
}

/**
 * Pan (from the first pixel, together with swipe), tap and swipe (at 1 px/ms) over `element`,
 * from its pointer events, with the platform's own touch handling switched off there. Since
 * that also ends the click that a touch would make, a recognised tap clicks the element under
 * the finger instead. A second finger cancels the stroke. Every move costs a few arithmetic
 * steps: a drag runs one of them a frame. Gives the function that stops it all.
 */
export function attachRecogniser(
  element: HTMLElement,
  handlers: GestureHandlers,
  options: RecogniserOptions = {},
): () => void {
  element.style.touchAction = 'none'
  let stroke: Stroke | undefined
  /** A stroke that a second finger cancelled: nothing until every finger has lifted. */
  let spoilt = false
  const down = new Set<number>()
  let suppressed = false

  const suppress = (event: TouchEvent) => {
    const target = event.target as Element | null
    suppressed = !(options.nativeSelector && target?.closest?.(options.nativeSelector))
    if (suppressed && event.cancelable) event.preventDefault()
  }

  // Whole pixels, as the positions a finger reports.
  const delta = (event: PointerEvent, s: Stroke) => ({
    dx: Math.round(event.clientX) - s.x0,
    dy: Math.round(event.clientY) - s.y0,
    t: event.timeStamp - s.t0,
  })

  /** The direction over the last stretch longer than the interval; the one before until then. */
  const steer = (s: Stroke, dx: number, dy: number, t: number) => {
    if (t - s.mark.t <= DIRECTION_INTERVAL) return
    s.direction = directionOf(dx - s.mark.dx, dy - s.mark.dy)
    s.mark = { dx, dy, t }
  }

  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' && event.button !== 0) return
    down.add(event.pointerId)
    if (down.size === 1) {
      spoilt = false
      stroke = {
        id: event.pointerId,
        type: event.pointerType,
        x0: Math.round(event.clientX),
        y0: Math.round(event.clientY),
        t0: event.timeStamp,
        mark: { dx: 0, dy: 0, t: 0 },
        direction: 'none',
        panning: false,
      }
      window.addEventListener('pointermove', onMove, { passive: true })
      window.addEventListener('pointerup', onUp, { passive: true })
      window.addEventListener('pointercancel', onCancel, { passive: true })
      return
    }
    // A second finger: the stroke is no pan, tap or swipe of one finger.
    spoilt = true
    if (stroke?.panning) handlers.panEnd()
    stroke = undefined
  }

  const onMove = (event: PointerEvent) => {
    const s = stroke
    if (!s || event.pointerId !== s.id) return
    const { dx, dy, t } = delta(event, s)
    steer(s, dx, dy, t)
    let direction = s.direction
    if (!s.panning) {
      // Before the first stretch has a direction, a sideways move starts the pan on its own.
      if (direction === 'none') direction = dx === 0 ? 'none' : dx < 0 ? 'left' : 'right'
      else if (dx === 0 && dy === 0) return
      if (direction === 'none') return
      s.panning = true
    }
    handlers.pan(dx, direction)
  }

  const finish = (event: PointerEvent, lifted: boolean) => {
    if (!down.delete(event.pointerId)) return
    const s = stroke
    if (down.size === 0) {
      window.removeEventListener('pointermove', onMove)
      window.removeEventListener('pointerup', onUp)
      window.removeEventListener('pointercancel', onCancel)
      stroke = undefined
    }
    if (!s || spoilt || event.pointerId !== s.id) return
    const { dx, dy, t } = delta(event, s)
    const distance = Math.hypot(dx, dy)
    if (s.panning) handlers.panEnd()
    else if (lifted && distance < TAP_SLOP && t < TAP_MS) {
      const x = Math.round(event.clientX)
      const y = Math.round(event.clientY)
      handlers.tap(x, y)
      if (s.type === 'touch' && suppressed) clickAt(x, y)
    }
    if (!lifted) return
    // The faster axis of the whole stroke decides, as it does for its direction.
    const velocity = t > 0 ? Math.max(Math.abs(dx), Math.abs(dy)) / t : 0
    const direction = directionOf(dx, dy)
    if (distance > SWIPE_DISTANCE && velocity > SWIPE_VELOCITY) {
      if (direction === 'left' || direction === 'right') handlers.swipe(direction)
    }
  }
  const onUp = (event: PointerEvent) => finish(event, true)
  const onCancel = (event: PointerEvent) => finish(event, false)

  element.addEventListener('touchstart', suppress, { passive: false })
  element.addEventListener('pointerdown', onDown, { passive: true })

  return () => {
    element.removeEventListener('touchstart', suppress)
    element.removeEventListener('pointerdown', onDown)
    window.removeEventListener('pointermove', onMove)
    window.removeEventListener('pointerup', onUp)
    window.removeEventListener('pointercancel', onCancel)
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
