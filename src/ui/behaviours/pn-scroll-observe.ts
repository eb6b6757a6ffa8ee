import type { ObjectDirective } from 'vue'

interface ObserveState {
  anchor: Element | undefined
  /** The anchor's distance below the top of the visible area, in pixels. */
  distance: number
  onScroll: () => void
  observer: MutationObserver
}

/** An element's top within the container's scrolled content. */
function topIn(container: HTMLElement, element: Element): number {
  return (
    element.getBoundingClientRect().top -
    container.getBoundingClientRect().top +
    container.scrollTop
  )
}

/**
 * The first element in document order whose top is at or below `position`.
 * A subtree that lies wholly above the position is skipped, since none of
 * its rows can qualify; one that straddles it is searched.
 */
export function firstElementFrom(container: HTMLElement, position: number): Element | undefined {
  const search = (parent: Element): Element | undefined => {
    for (const child of Array.from(parent.children)) {
      const top = topIn(container, child)
      if (top >= position) return child
      const bottom = top + child.getBoundingClientRect().height
      if (bottom > position) {
        const inner = search(child)
        if (inner) return inner
      }
    }
    return undefined
  }
  return search(container)
}

/**
 * `v-pn-scroll-observe`: keeps the row at the top of the visible area in place
 * when content is inserted above it. There is no anchor until the user first
 * scrolls, so insertions before that move the content.
 */
export function pnScrollObserve(): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, ObserveState>()

  return {
    mounted(el) {
      if (typeof MutationObserver === 'undefined') return
      const state: ObserveState = {
        anchor: undefined,
        distance: 0,
        onScroll: () => {
          const position = el.scrollTop
          const anchor = firstElementFrom(el, position)
          if (!anchor) return
          state.anchor = anchor
          state.distance = topIn(el, anchor) - position
        },
        observer: new MutationObserver(() => {
          const anchor = state.anchor
          if (!anchor || !el.contains(anchor)) return
          const top = topIn(el, anchor)
          if (top !== 0) el.scrollTop = top - state.distance
        }),
      }
      el.addEventListener('scroll', state.onScroll)
      state.observer.observe(el, { childList: true, subtree: true, characterData: true })
      states.set(el, state)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('scroll', state.onScroll)
      state.observer.disconnect()
      states.delete(el)
    },
  }
}
