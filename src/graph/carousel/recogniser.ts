import type { StripScroller } from './carousel.ts'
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
  /**
   * Where a touch's pan goes on as a native scroll: once the platform takes the touch over, the
   * pan is read from the scroll when the finger lifts, and the scroll stopped there.
   */
  scroller?: StripScroller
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

/** Where and when a finger was. */
type Place = Pick<PointerEvent, 'clientX' | 'clientY' | 'timeStamp'>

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
  /** The last distance handed to the pan. */
  panned: number
  /** Whether a native scroll may carry the pan on. */
  readonly native: boolean
  /** The platform scrolls: the pointer's events have ended, its touch has not. */
  scrolling: boolean
  /** The finger's distance from where it began, from its touch events, until the scroll starts. */
  finger: number
  /** Stops following the touch to the scroll's start. */
  unwatch?: () => void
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
  const delta = (event: Place, s: Stroke) => ({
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
        panned: 0,
        native: event.pointerType !== 'mouse' && !!options.scroller?.owns(event.target),
        scrolling: false,
        finger: 0,
      }
      listen(true)
      if (stroke.native) watch(stroke)
      return
    }
    // A second finger: the stroke is no pan, tap or swipe of one finger.
    spoilt = true
    const s = stroke
    stroke?.unwatch?.()
    stroke = undefined
    if (s?.scrolling) {
      options.scroller!.stop(() => {
        takeScroll(s)
        if (s.panning) handlers.panEnd()
      })
    } else if (s?.panning) handlers.panEnd()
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
    s.panned = dx
    s.finger = dx
    handlers.pan(dx, direction)
  }

  /**
   * The platform's scroll leaves out the first pixels of a touch, which the pointer's moves
   * have already panned by some amount: once it starts, the pan is set so that the strip stands
   * under the finger, and the scroll carries it on from there without this page.
   */
  const watch = (s: Stroke) => {
    let last: number | undefined
    // The pan that puts the strip under the finger, once two looks agree on it: a look can fall
    // between a move and its scroll.
    const look = (first = false) => {
      if (stroke !== s || spoilt || !s.scrolling) return
      const held = s.finger - options.scroller!.scrolled()
      const agreed = first || held === last
      last = held
      if (!agreed || held === s.panned) return
      s.panning = true
      s.panned = held
      handlers.pan(held, s.finger < 0 ? 'left' : 'right')
    }
    const track = (event: TouchEvent) => {
      const touch = event.touches[0]
      if (!touch || event.touches.length !== 1) return
      s.finger = Math.round(touch.clientX) - s.x0
      look()
    }
    window.addEventListener('touchmove', track, { passive: true })
    // The first look at the scroll has no earlier one to agree with.
    const stopWaiting = options.scroller!.onceScrolled(() => look(true))
    s.unwatch = () => {
      s.unwatch = undefined
      window.removeEventListener('touchmove', track)
      stopWaiting()
    }
  }

  const listen = (on: boolean) => {
    const listeners: [string, EventListener][] = [
      ['pointermove', onMove as EventListener],
      ['pointerup', onUp as EventListener],
      ['pointercancel', onCancel as EventListener],
      ['touchend', onTouchEnd as EventListener],
      ['touchcancel', onTouchEnd as EventListener],
    ]
    for (const [type, listener] of listeners) {
      // The end of a scrolled touch is cancelled, so that no fling follows it.
      if (on) window.addEventListener(type, listener, { passive: !type.startsWith('touch') })
      else window.removeEventListener(type, listener)
    }
  }

  const finish = (event: PointerEvent, lifted: boolean) => {
    const s = stroke
    // The platform scrolls on: the touch's own end finishes the stroke.
    if (!lifted && s && !spoilt && s.native && event.pointerId === s.id && down.size === 1) {
      s.scrolling = true
      return
    }
    if (!down.delete(event.pointerId)) return
    if (down.size === 0) end()
    if (!s || spoilt || event.pointerId !== s.id) return
    conclude(s, event, lifted)
  }

  const end = () => {
    stroke?.unwatch?.()
    listen(false)
    stroke = undefined
    down.clear()
  }

  /**
   * The finger has left a stroke that the platform scrolled. Its end is cancelled, so that no
   * fling follows; once the scroll has stopped, it is the rest of the pan.
   */
  const onTouchEnd = (event: TouchEvent) => {
    if (event.touches.length > 0) return
    // Every finger is up, whatever the pointers said.
    const s = stroke
    end()
    if (!s?.scrolling) return
    if (event.cancelable) event.preventDefault()
    const touch = event.changedTouches[0]
    const at = touch && {
      clientX: touch.clientX,
      clientY: touch.clientY,
      timeStamp: event.timeStamp,
    }
    const lifted = event.type === 'touchend'
    options.scroller!.stop(() => {
      takeScroll(s)
      conclude(s, at, lifted)
    })
  }

  /** The pan goes as far as the platform scrolled; the strip then stands there on its own. */
  const takeScroll = (s: Stroke) => {
    const by = options.scroller!.scrolled()
    if (by === 0) return
    s.panning = true
    s.panned += by
    handlers.pan(s.panned, by < 0 ? 'left' : 'right')
  }

  /** The end of one finger's stroke, where it was lifted or cancelled. */
  const conclude = (s: Stroke, at: Place | undefined, lifted: boolean) => {
    if (!at) {
      if (s.panning) handlers.panEnd()
      return
    }
    const { dx, dy, t } = delta(at, s)
    const distance = Math.hypot(dx, dy)
    if (s.panning) handlers.panEnd()
    else if (lifted && distance < TAP_SLOP && t < TAP_MS) {
      const x = Math.round(at.clientX)
      const y = Math.round(at.clientY)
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
    listen(false)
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
