import type { Entry } from '../../data/entry.ts'
import { systemTimer, type Timer } from '../../lib/time.ts'
import { consoleLogger, type Logger } from '../../lib/logger.ts'
import type { Graph } from '../graph.ts'
import { tappedEntry } from './tap.ts'

export type GestureDirection = 'left' | 'right' | 'up' | 'down' | 'none'

export type GestureGraph = Pick<
  Graph,
  | 'swiped'
  | 'offset'
  | 'height'
  | 'currentEntries'
  | 'points'
  | 'move'
  | 'scrollLeft'
  | 'scrollRight'
  | 'getX'
  | 'getY'
  | 'setMoodActive'
  | 'openEntry'
>

export interface GestureDeps {
  graph: GestureGraph
  /** The canvas area's top-left in the same coordinates as the taps; nothing while not laid out. */
  canvasArea: () => { left: number; top: number } | undefined
  timer?: Timer
  logger?: Logger
}

/**
 * What the gesture layer does with pan, swipe and tap. A drag only moves the strip; the new
 * position is committed to the graph once the finger lifts, and during a swipe's slide every
 * other pan and swipe is ignored.
 */
export class GestureController {
  /** The horizontal distance of the running pan, in layout pixels. */
  moved = 0
  private readonly timer: Timer
  private readonly logger: Logger
  private readonly stops = new Set<() => void>()

  constructor(private readonly deps: GestureDeps) {
    this.timer = deps.timer ?? systemTimer
    this.logger = deps.logger ?? consoleLogger
  }

  /** A pan update: `deltaX` since the gesture began. Vertical updates leave `moved` alone. */
  pan(deltaX: number, direction: GestureDirection): void {
    const { graph } = this.deps
    if (graph.swiped || (direction !== 'left' && direction !== 'right')) return
    this.moved = deltaX
    graph.move(this.moved)
  }

  panEnd(): void {
    const { graph } = this.deps
    if (graph.swiped) return
    this.logger.log('** DRAGEND')
    // The strip already stands there: the commit moves nothing on screen, only the window.
    this.later(1, () => {
      graph.offset += this.moved
      this.moved = 0
    })
  }

  swipe(direction: GestureDirection): void {
    const { graph } = this.deps
    if (graph.swiped || (direction !== 'left' && direction !== 'right')) return
    this.logger.log('** SWIPE')
    graph.swiped = true
    if (direction === 'left') graph.scrollLeft()
    else graph.scrollRight()
  }

  /** A tap at (x, y): selects the point there, lights up its mood, and opens it shortly after. */
  tap(x: number, y: number): void {
    const { graph } = this.deps
    const area = this.deps.canvasArea()
    if (!area || y > area.top + graph.height) return
    const entry = tappedEntry(graph.currentEntries, x - area.left, y - area.top, (each) => ({
      x: graph.getX(each),
      y: graph.getY(each),
    }))
    if (!entry) return
    graph.points = [entry]
    graph.setMoodActive(entry.mood_name, true)
    // The point's swell and the cloud's highlight show before the entry opens.
    this.later(300, () => graph.openEntry(entry as Entry))
  }

  dispose(): void {
    for (const stop of this.stops) stop()
    this.stops.clear()
  }

  private later(ms: number, fn: () => void): void {
    const stop = this.timer(() => {
      this.stops.delete(stop)
      fn()
    }, ms)
    this.stops.add(stop)
  }
}
