import type { ObjectDirective } from 'vue'
import type { BrowserService } from '../../platform/types'

/**
 * `v-href` on any element with an `href` (or `v-href="url"`, which sets it):
 * a tap never navigates inside the application; the current address is opened
 * with the system instead (web addresses in the browser, tel: in the dialler).
 */
export function href(browser: BrowserService): ObjectDirective<HTMLElement, string | undefined> {
  const listeners = new WeakMap<HTMLElement, (event: Event) => void>()

  const apply = (el: HTMLElement, url: string | undefined): void => {
    if (url !== undefined) el.setAttribute('href', url)
  }

  return {
    mounted(el, binding) {
      apply(el, binding.value)
      const onClick = (event: Event): void => {
        const url = el.getAttribute('href')
        if (url === null) return
        event.preventDefault()
        if (url) browser.open(url)
      }
      el.addEventListener('click', onClick)
      listeners.set(el, onClick)
    },
    updated(el, binding) {
      apply(el, binding.value)
    },
    unmounted(el) {
      const onClick = listeners.get(el)
      if (onClick) el.removeEventListener('click', onClick)
      listeners.delete(el)
    },
  }
}
