import type { ObjectDirective } from 'vue'
import { afterTurn } from '../../lib/time'
import { enclosingScroller } from './pn-scroller'
import type { Scroller } from './screen-context'

export interface ScrollToBinding {
  /** Runs on every click, after the condition has been read. */
  run?: () => void
  /** Whether this click scrolls; read before `run`. Missing means always. */
  if?: boolean | (() => boolean)
  /** Runs when the animated scroll has finished. */
  then?: () => void
  /** Pixels between the container's top and the element's top; read as a whole number. */
  offset?: number | string
}

interface ScrollToState {
  value: ScrollToBinding | undefined
  onClick: () => void
  cancels: Set<() => void>
}

function wholeNumber(value: number | string | undefined): number {
  const parsed = typeof value === 'number' ? Math.trunc(value) : parseInt(value ?? '', 10)
  return Number.isFinite(parsed) ? parsed : 0
}

function shouldScroll(condition: ScrollToBinding['if']): boolean {
  if (condition === undefined) return true
  return typeof condition === 'function' ? condition() : condition
}

/**
 * `v-pn-scroll-to="{ run, if, then, offset }"` inside a `v-pn-scroller`: a tap
 * scrolls the element to the top of the container. The condition is read
 * before `run`, so a row that the tap makes current still scrolls because it
 * was not current before.
 */
export function pnScrollTo(
  registry: WeakMap<Element, Scroller>,
): ObjectDirective<HTMLElement, ScrollToBinding | undefined> {
  const states = new WeakMap<HTMLElement, ScrollToState>()

  return {
    mounted(el, binding) {
      const state: ScrollToState = {
        value: binding.value,
        cancels: new Set(),
        onClick: () => {
          const value = state.value
          if (shouldScroll(value?.if)) {
            const cancel = afterTurn(() => {
              state.cancels.delete(cancel)
              const scroller = enclosingScroller(registry, el)
              if (!scroller) return
              void scroller
                .scrollToElementAnimated(el, wholeNumber(value?.offset))
                // A row that left the page in the meantime has nothing to follow up.
                .then(() => {
                  if (states.get(el) === state) value?.then?.()
                })
            })
            state.cancels.add(cancel)
          }
          value?.run?.()
        },
      }
      states.set(el, state)
      el.addEventListener('click', state.onClick)
    },
    updated(el, binding) {
      const state = states.get(el)
      if (state) state.value = binding.value
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('click', state.onClick)
      for (const cancel of state.cancels) cancel()
      states.delete(el)
    },
  }
}
