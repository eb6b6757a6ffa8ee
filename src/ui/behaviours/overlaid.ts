import type { ObjectDirective } from 'vue'
import { focusables } from './dialog-focus.ts'

/**
 * `v-pn-overlaid="'.graph-page'"` on a screen: while a child screen (a child element matching
 * the selector) lies over it, the screen's other parts are inert, so Tab and screen readers
 * stay on the screen in front. The child screen takes the focus unless it has placed it itself,
 * and when it goes, the focus returns to where it was before it came.
 */
export const pnOverlaid: ObjectDirective<HTMLElement, string> = {
  mounted(el, binding) {
    // The screen's own element that last had the focus: the one that opened the child screen.
    let opener: HTMLElement | undefined
    let shown = false
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target
      if (!shown && target instanceof HTMLElement) opener = target
    }
    el.addEventListener('focusin', onFocusIn)
    // A child screen on its way out no longer counts: taps and the focus belong to this one.
    const leaving = (child: Element) =>
      [...child.classList].some((name) => name.endsWith('-leave-active'))
    let watched: Element | undefined
    const classes = new MutationObserver(() => update())
    const update = () => {
      const page = [...el.children].find(
        (child): child is HTMLElement =>
          child instanceof HTMLElement && child.matches(binding.value),
      )
      if (page !== watched) {
        classes.disconnect()
        if (page) classes.observe(page, { attributes: true, attributeFilter: ['class'] })
        watched = page
      }
      const over = page !== undefined && !leaving(page)
      // Read before the parts go inert, which takes the focus from them.
      const doc = el.ownerDocument
      const active = doc.activeElement
      for (const child of el.children) {
        if (child instanceof HTMLElement && child !== page) child.inert = over
      }
      if (over === shown) return
      shown = over
      if (over && page) {
        if (!page.contains(active)) focusables(page)[0]?.focus()
      } else if (
        opener?.isConnected &&
        (!active || active === doc.body || page?.contains(active))
      ) {
        opener.focus()
      }
    }
    const observer = new MutationObserver(update)
    observer.observe(el, { childList: true })
    update()
    stops.set(el, () => {
      observer.disconnect()
      classes.disconnect()
      el.removeEventListener('focusin', onFocusIn)
    })
  },
  unmounted(el) {
    stops.get(el)?.()
    stops.delete(el)
  },
}

const stops = new WeakMap<HTMLElement, () => void>()
