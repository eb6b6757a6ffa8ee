import { effectScope, shallowRef, watch } from 'vue'
import { systemTimer, type Timer } from '../../lib/time.ts'
import { consoleLogger, type Logger } from '../../lib/logger.ts'
import type { Duration, Graph, GraphScreenBus } from '../graph.ts'

/** One canvas of the strip: its own window and its place in the strip, in layout pixels. */
export interface CanvasDescriptor {
  readonly id: number
  readonly start: number
  readonly end: number
  readonly left: number
  /** Redraws the canvas from the graph's entries; attached once its canvas exists. */
  render?: () => void
}

/** The strip element's presentation: a composited horizontal translation. */
export interface Strip {
  translate(x: number, duration: Duration): void
  /** A finger's move: the strip stands at `x` at once; without it, a translation of no duration. */
  follow?(x: number): void
  /** The translation as the layout engine computes it now, mid-transition included. */
  translation(): number
}

export type CarouselGraph = Pick<
  Graph,
  'start' | 'end' | 'width' | 'height' | 'offset' | 'swiped' | 'load'
>

export interface CarouselDeps {
  graph: CarouselGraph
  screen: GraphScreenBus
  strip: Strip
  timer?: Timer
  logger?: Logger
}

/**
 * The strip of canvases. It holds the window of its last rebuild with a neighbour on each
 * side, adds canvases as committed offsets approach its ends, and commits a slide's offset
 * once the strip has come to rest. Nothing here redraws while the strip moves.
 */
export class Carousel {
  private readonly list = shallowRef<CanvasDescriptor[]>([])
  private readonly scope = effectScope(true)
  private readonly stops: (() => void)[] = []
  private readonly timer: Timer
  private readonly logger: Logger
  private nextId = 1
  private builtFor = ''
  private lastX: number | undefined

  constructor(private readonly deps: CarouselDeps) {
    this.timer = deps.timer ?? systemTimer
    this.logger = deps.logger ?? consoleLogger
  }

  /** The canvases, left to right; a new list after every change. */
  get canvases(): readonly CanvasDescriptor[] {
    return this.list.value
  }

  start(): void {
    const { graph, screen } = this.deps
    this.move(graph.offset, 0, false)
    this.rebuild()
    this.keepAhead()
    this.scope.run(() => {
      watch(
        () => shapeOf(graph),
        (shape) => {
          // A rebuild from "graph-updated" may already have taken the new shape.
          if (shape !== this.builtFor) this.rebuild()
        },
      )
      watch(
        () => graph.offset,
        () => this.keepAhead(),
      )
    })
    this.stops.push(
      screen.on('graph.move', (distance, duration) => this.move(distance, duration)),
      screen.on('graph-updated', () => this.rebuild()),
    )
  }

  /** Three fresh canvases: the graph's window, and one on each side of it. */
  rebuild(): void {
    const { graph } = this.deps
    this.logger.log('+ DRAWING GRAPH +')
    const list = [this.descriptor(graph.start, graph.end, 0 - graph.offset)]
    this.insertBefore(list)
    this.insertAfter(list)
    this.builtFor = shapeOf(graph)
    this.list.value = list
  }

  /** The strip's transition has ended: the slide is over, and its offset is committed. */
  slideEnd(): void {
    const { graph, strip } = this.deps
    this.logger.log('++ END SWIPE')
    graph.swiped = false
    this.timer(() => {
      graph.offset = strip.translation()
    }, 1)
  }

  dispose(): void {
    this.scope.stop()
    for (const stop of this.stops.splice(0)) stop()
  }

  /** A move of no duration that the screen broadcasts is a drag's: the strip follows it. */
  private move(distance: number, duration: Duration, byFinger = true): void {
    const { strip } = this.deps
    // A slide to where the strip already stands runs no transition, so no end would follow.
    const still = durationMs(duration) > 0 && distance === this.lastX
    this.lastX = distance
    if (byFinger && durationMs(duration) === 0 && strip.follow) strip.follow(distance)
    else strip.translate(distance, duration)
    if (still) this.timer(() => this.slideEnd(), 0)
  }

  /**
   * After a commit: a full screen of drawing is kept in reserve on the left; on the right a
   * canvas is added once the last one has begun to leave the screen.
   */
  private keepAhead(): void {
    const { offset, width } = this.deps.graph
    const list = [...this.list.value]
    const first = list[0]
    const last = list[list.length - 1]
    let added = false
    if (first && offset + first.left > -width) {
      this.insertBefore(list)
      added = true
    }
    if (last && offset + last.left < 0) {
      this.insertAfter(list)
      added = true
    }
    if (added) this.list.value = list
  }

  private insertBefore(list: CanvasDescriptor[]): void {
    const { graph } = this.deps
    const first = list[0]!
    const length = graph.end - graph.start
    const added = this.descriptor(first.start - length, first.start, first.left - graph.width)
    list.unshift(added)
    graph.load(added.start, added.end, () => {
      added.render?.()
      first.render?.()
    })
  }

  private insertAfter(list: CanvasDescriptor[]): void {
    const { graph } = this.deps
    const last = list[list.length - 1]!
    const length = graph.end - graph.start
    const added = this.descriptor(last.end, last.end + length, last.left + graph.width)
    list.push(added)
    graph.load(added.start, added.end, () => {
      added.render?.()
      last.render?.()
    })
  }

  private descriptor(start: number, end: number, left: number): CanvasDescriptor {
    return { id: this.nextId++, start, end, left }
  }
}

/** What a rebuild depends on: the canvas size and the window length. */
function shapeOf(graph: CarouselGraph): string {
  return `${graph.width}x${graph.height}x${graph.end - graph.start}`
}

/** "500ms", "0.5s" or 0, in milliseconds. */
export function durationMs(duration: Duration): number {
  if (duration === 0) return 0
  const text = duration.trim()
  const value = parseFloat(text)
  if (Number.isNaN(value)) return 0
  return text.endsWith('ms') || !text.endsWith('s') ? value : value * 1000
}

// How far a drag's held animation reaches on each side of where it began, in layout pixels;
// it spends one millisecond per pixel.
const REACH = 100_000

/**
 * The strip element: its transform is the only thing a drag or a slide changes. A drag's
 * positions are held by one paused animation whose time is set on each move: the compositor
 * then takes the new position as it is, where a new inline transform would lay out the
 * compositor's layers again on every frame. When the finger lifts, and before a slide, the
 * position is written inline and the animation goes: at rest the strip holds no animation,
 * which anything that finishes the page's animations would move. The lift is heard directly
 * rather than waited for with a timer, which would cost a task every few frames of the drag.
 */
export function domStrip(element: HTMLElement): Strip {
  let drag: { animation: Animation; from: number; x: number } | undefined
  const inline = (x: number, duration: string) => {
    // Only a change of duration may restyle the strip.
    if (element.style.transitionDuration !== duration) element.style.transitionDuration = duration
    element.style.transform = `translate3d(${x}px, 0, 0)`
  }
  // The inline transform takes over where the drag stands, and the layout engine sees it
  // there before anything else changes: a slide then starts from the finger's place.
  const release = () => {
    if (!drag) return
    window.removeEventListener('pointerup', release)
    window.removeEventListener('pointercancel', release)
    inline(drag.x, '0ms')
    drag.animation.cancel()
    drag = undefined
    void getComputedStyle(element).transform
  }
  const hold = (x: number) => {
    if (drag && Math.abs(x - drag.from) < REACH) {
      drag.animation.currentTime = REACH + x - drag.from
      drag.x = x
      return
    }
    release()
    const animation = element.animate(
      [
        { transform: `translate3d(${x - REACH}px, 0, 0)` },
        { transform: `translate3d(${x + REACH}px, 0, 0)` },
      ],
      { duration: 2 * REACH, fill: 'both' },
    )
    animation.pause()
    animation.currentTime = REACH
    drag = { animation, from: x, x }
    // Every finger's lift: the moves only come from a finger that is down.
    window.addEventListener('pointerup', release, { passive: true })
    window.addEventListener('pointercancel', release, { passive: true })
  }
  return {
    translate(x, duration) {
      release()
      inline(x, duration === 0 ? '0ms' : duration)
    },
    follow(x) {
      if (typeof element.animate !== 'function') inline(x, '0ms')
      else hold(x)
    },
    translation() {
      const transform = getComputedStyle(element).transform
      if (!transform || transform === 'none') return 0
      return new DOMMatrixReadOnly(transform).m41
    },
  }
}
