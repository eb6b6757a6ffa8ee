import type { Entry } from '../../data/entry.ts'
import type { Graph } from '../graph.ts'
import { ratingColor } from '../../ui/rating-colors.ts'

/** The three animations of a point's disc. */
export interface PointDisc {
  /** "contract": from ten times its size and transparent to its own size, after 1 ms. */
  contract(done: () => void): void
  /** To ten times its size and transparent. */
  swell(): void
  /** Back to its own size and opaque, easing out. */
  restore(done: () => void): void
}

/** The navigation state now, and every successful navigation after it. */
export interface NavigationWatch {
  current(): string
  onSuccess(listener: (stateName: string) => void): () => void
}

export type PointGraph = Pick<Graph, 'points' | 'setMoodActive'>

export interface PointDeps {
  entry: Entry
  graph: PointGraph
  disc: PointDisc
  navigation: NavigationWatch
}

/**
 * One animated point over the graph. A just-rated entry drops into its place; any other
 * swells while its entry or mood opens, and comes back when the user returns to the state
 * it was made in.
 */
export class PointAnimation {
  private stop: (() => void) | undefined

  constructor(private readonly deps: PointDeps) {}

  start(): void {
    const { entry, graph, disc, navigation } = this.deps
    if (entry.new) {
      disc.contract(() => {
        graph.points = []
        delete entry.new
      })
    } else {
      disc.swell()
    }
    const home = navigation.current()
    this.stop = navigation.onSuccess((name) => {
      if (name === home) this.comeBack()
    })
  }

  dispose(): void {
    this.stop?.()
    this.stop = undefined
  }

  private comeBack(): void {
    const { entry, graph, disc } = this.deps
    // A deleted entry has no place on the graph to return to.
    if (entry.deleted_at) {
      graph.points = []
      return
    }
    disc.restore(() => {
      graph.points = []
      graph.setMoodActive(entry.mood_name, false)
    })
  }
}

const DURATION = 300
const SWOLLEN: Keyframe = { transform: 'scale(10)', opacity: 0 }
const NORMAL: Keyframe = { transform: 'scale(1)', opacity: 1 }

/** The disc's animations with the Web Animations API. */
export function domDisc(element: HTMLElement): PointDisc {
  return {
    contract(done) {
      const animation = element.animate([SWOLLEN, NORMAL], {
        id: 'contract',
        duration: DURATION,
        delay: 1,
        fill: 'both',
      })
      animation.finished.then(done, () => undefined)
    },
    swell() {
      element.animate([NORMAL, SWOLLEN], { duration: DURATION, fill: 'forwards' })
    },
    restore(done) {
      const animation = element.animate([SWOLLEN, NORMAL], {
        duration: DURATION,
        easing: 'ease-out',
        fill: 'forwards',
      })
      animation.finished.then(done, () => undefined)
    },
  }
}

/** The disc's place from the canvas area's top-left and its rating colour. */
export function pointStyle(
  graph: Pick<Graph, 'getX' | 'getY'>,
  entry: Entry,
): Record<string, string> {
  const y = graph.getY(entry)
  return {
    left: `${graph.getX(entry)}px`,
    top: `${y ?? 0}px`,
    background: ratingColor(entry.rating_value),
    // Never drawn: no place to show it, but its animation still runs to its end.
    visibility: y === undefined ? 'hidden' : 'visible',
  }
}

/** The watch over a router of the state machine's kind. */
export function routerNavigationWatch(router: {
  globals: { current: { name?: string } }
  transitionService: {
    onSuccess(
      criteria: object,
      callback: (transition: { to(): { name?: string } }) => void,
    ): unknown
  }
}): NavigationWatch {
  return {
    current: () => router.globals.current.name ?? '',
    onSuccess: (listener) => {
      const stop = router.transitionService.onSuccess({}, (transition) =>
        listener(transition.to().name ?? ''),
      )
      // The router types its deregistration function loosely.
      return () => void (stop as () => void)()
    },
  }
}
