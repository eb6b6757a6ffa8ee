import type { ObjectDirective } from 'vue'
import type { KeyboardService } from '../../platform/types'
import { afterTurn } from '../../lib/time'

/**
 * `v-focus-if="condition"`: read once, at mounting. When true, the element
 * takes the focus after the current turn and the software keyboard is asked
 * for where the platform offers that.
 */
export function focusIf(
  keyboard: KeyboardService | undefined,
): ObjectDirective<HTMLElement, unknown> {
  const pending = new WeakMap<HTMLElement, () => void>()

  return {
    mounted(el, binding) {
      if (!binding.value) return
      pending.set(
        el,
        afterTurn(() => {
          pending.delete(el)
          el.focus()
          keyboard?.show()
        }),
      )
    },
    unmounted(el) {
      pending.get(el)?.()
      pending.delete(el)
    },
  }
}
