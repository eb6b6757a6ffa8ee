import type { ObjectDirective } from 'vue'
import { afterTurn } from '../../lib/time'

interface PreserveState {
  onTouchEnd: () => void
  cancels: Set<() => void>
}

/**
 * `v-preserve-focus`: a tap on the element gives the focus back to whatever
 * had it, so choosing public or private keeps the keyboard of the field being
 * typed in.
 */
export function preserveFocus(): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, PreserveState>()

  return {
    mounted(el) {
      const state: PreserveState = {
        cancels: new Set(),
        onTouchEnd: () => {
          const focused = el.ownerDocument.activeElement
          if (!(focused instanceof HTMLElement) || focused === el.ownerDocument.body) return
          const cancel = afterTurn(() => {
            state.cancels.delete(cancel)
            focused.focus()
          })
          state.cancels.add(cancel)
        },
      }
      el.addEventListener('touchend', state.onTouchEnd)
      states.set(el, state)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('touchend', state.onTouchEnd)
      for (const cancel of state.cancels) cancel()
      states.delete(el)
    },
  }
}
