/*
 * Moves a container's scroll position to an element, at once or over a 300 ms eased animation.
 * Mounting creates one scroller per element and puts it in both the registry and the screen
 * context; a lookup then walks up the ancestors through the registry. A scroller runs at most one
 * animation, because every new scroll first ends the previous one.
 */
import type { ObjectDirective } from 'vue'
import { nextFrame, type Clock, type Later } from '../../lib/time.ts'
import { contextOfInstance, type ScreenContext, type Scroller } from './screen-context'

const ANIMATION_MS = 300

type FrameRequest = Later

function easeInOut(t: number): number {
  // Slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
}

/** Scrolls one container so that an element's top lies a given offset below the container's top. */
export class ElementScroller implements Scroller {
  private stopAnimation: (() => void) | undefined

  constructor(
    private readonly container: HTMLElement,
    private readonly clock: Clock,
    private readonly frame: FrameRequest = nextFrame,
  ) {}

  scrollToElement(element: HTMLElement, offset: number): void {
    // A running animation would otherwise overwrite this position on its next frame.
    this.stop()
    this.container.scrollTop = this.targetFor(element, offset)
  }

  scrollToElementAnimated(element: HTMLElement, offset: number): Promise<void> {
    this.stop()
    const from = this.container.scrollTop
    const to = this.targetFor(element, offset)
    if (from === to) return Promise.resolve()
    const start = this.clock()
    return new Promise((resolve) => {
      let cancelFrame = (): void => undefined
      // Runs at the natural end and also through `stop`, so a scroll that is cut short still
      // resolves its promise.
      const finish = (): void => {
        cancelFrame()
        this.stopAnimation = undefined
        resolve()
      }
      const step = (): void => {
        // Capped at 1 so a late frame lands exactly on the target. Going from 100 to 500, 75 ms
        // gives progress 0.25, eased 0.125, position 150.
        const progress = Math.min(1, (this.clock() - start) / ANIMATION_MS)
        this.container.scrollTop = from + (to - from) * easeInOut(progress)
        if (progress >= 1) finish()
        else cancelFrame = this.frame(step)
      }
      this.stopAnimation = finish
      cancelFrame = this.frame(step)
    })
  }

  /** Ends a running animation where it stands. */
  stop(): void {
    this.stopAnimation?.()
  }

  private targetFor(element: HTMLElement, offset: number): number {
    const top =
      element.getBoundingClientRect().top -
      this.container.getBoundingClientRect().top +
      this.container.scrollTop
    // An element 30 pixels down with offset 50 would give -20, so the result is held at 0.
    return Math.max(0, top - offset)
  }
}

interface ScrollerState {
  scroller: ElementScroller
  context: ScreenContext | undefined
}

/**
 * `v-pn-scroller`: publishes the element's scroller into the screen context
 * (for code such as the comment thread) and into `registry`, through which
 * `v-pn-scroll-to` finds the nearest enclosing one in the page.
 */
export function pnScroller(
  registry: WeakMap<Element, Scroller>,
  clock: Clock,
): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, ScrollerState>()

  return {
    mounted(el, binding) {
      const scroller = new ElementScroller(el, clock)
      const context = contextOfInstance(binding.instance)
      if (context) context.scroller = scroller
      registry.set(el, scroller)
      states.set(el, { scroller, context })
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      state.scroller.stop()
      // Cleared only if still this one, since another scroller may have published itself in the
      // same context.
      if (state.context?.scroller === state.scroller) state.context.scroller = undefined
      registry.delete(el)
      states.delete(el)
    },
  }
}

/** The scroller of the nearest ancestor that carries `v-pn-scroller`. */
export function enclosingScroller(
  registry: WeakMap<Element, Scroller>,
  el: Element,
): Scroller | undefined {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const scroller = registry.get(node)
    if (scroller) return scroller
  }
  return undefined
}
