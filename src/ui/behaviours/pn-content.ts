import type { ObjectDirective } from 'vue'
import { contextOfInstance, type ContentArea, type ScreenContext } from './screen-context'

/** Within this many pixels of the end, the next page is asked for. */
const NEAR_END = 10
/** Room for the iOS 7+ status bar over content areas that ask for it. */
const STATUS_BAR = 20

interface ContentState {
  page: number
  /** The largest scroll position at the last page request. */
  height: number | undefined
  scrolled: boolean
  area: ContentArea
  context: ScreenContext | undefined
  onScroll: () => void
}

/**
 * `v-pn-content`: a vertically scrolling content area. It publishes its
 * `scrollTo` into the screen context and broadcasts "scrollStart" once the user
 * leaves the top and "infiniteScroll" (page 1, 2, ...) each time the content
 * has grown and the user is near its end again.
 */
export function pnContent(ios: () => number | undefined): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, ContentState>()

  return {
    mounted(el, binding) {
      el.classList.add('pn-content')
      el.style.overflowY = 'auto'
      el.style.setProperty('-webkit-overflow-scrolling', 'touch')
      const context = contextOfInstance(binding.instance)
      const area: ContentArea = {
        scrollTo(element) {
          let top = element.offsetTop
          if ((ios() ?? 0) >= 7 && el.hasAttribute('scroll-to-offset')) top -= STATUS_BAR
          el.scrollTop = top
        },
      }
      const state: ContentState = {
        page: 0,
        height: undefined,
        scrolled: false,
        area,
        context,
        onScroll: () => onScroll(el, state),
      }
      states.set(el, state)
      if (context) context.content = area
      el.addEventListener('scroll', state.onScroll)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('scroll', state.onScroll)
      if (state.context?.content === state.area) state.context.content = undefined
      states.delete(el)
    },
  }
}

function onScroll(el: HTMLElement, state: ContentState): void {
  const position = el.scrollTop
  if (position !== 0) {
    if (!state.scrolled) state.context?.broadcast('scrollStart')
    state.scrolled = true
  }
  const largest = el.scrollHeight - el.clientHeight
  if (state.scrolled && largest !== state.height && largest - position < NEAR_END) {
    state.page += 1
    state.context?.broadcast('infiniteScroll', state.page)
    state.height = largest
  }
}
