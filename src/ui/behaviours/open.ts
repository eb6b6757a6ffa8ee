/*
 * Hands the bound URL to the browser service on a click. One listener is added at mounting and
 * reads the URL from per-element state, so an update only has to replace that value.
 */
import type { ObjectDirective } from 'vue'
import type { BrowserService } from '../../platform/types'

interface OpenState {
  url: string | undefined
  onClick: (event: Event) => void
}

/** `v-open="url"`: a tap opens the URL in the system browser, outside the application. */
export function openLink(
  browser: BrowserService,
): ObjectDirective<HTMLElement, string | undefined> {
  const states = new WeakMap<HTMLElement, OpenState>()

  return {
    mounted(el, binding) {
      const state: OpenState = {
        url: binding.value,
        onClick: (event) => {
          // Cancelled even when the URL is undefined or empty, in which case nothing opens.
          event.preventDefault()
          if (state.url) browser.open(state.url)
        },
      }
      el.addEventListener('click', state.onClick)
      states.set(el, state)
    },
    updated(el, binding) {
      const state = states.get(el)
      if (state) state.url = binding.value
    },
    unmounted(el) {
      const state = states.get(el)
      if (state) el.removeEventListener('click', state.onClick)
      states.delete(el)
    },
  }
}
