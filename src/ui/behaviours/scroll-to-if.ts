import type { ObjectDirective } from 'vue'
import { afterTurn } from '../../lib/time'
import { contextOfInstance } from './screen-context'

/**
 * `v-scroll-to-if="condition"`: each time the condition becomes true (and at
 * mounting when it is true), the content area visible from this element's
 * context scrolls to it after the current turn. The sidebar uses it to show
 * its list from the top at every opening.
 */
export function scrollToIf(): ObjectDirective<HTMLElement, unknown> {
  const pending = new WeakMap<HTMLElement, () => void>()

  function schedule(el: HTMLElement, instance: unknown): void {
    pending.get(el)?.()
    pending.set(
      el,
      afterTurn(() => {
        pending.delete(el)
        contextOfInstance(instance)?.visibleContent()?.scrollTo(el)
      }),
    )
  }

  return {
    mounted(el, binding) {
      if (binding.value) schedule(el, binding.instance)
    },
    updated(el, binding) {
      if (binding.value && !binding.oldValue) schedule(el, binding.instance)
    },
    unmounted(el) {
      pending.get(el)?.()
      pending.delete(el)
    },
  }
}
