import type { ObjectDirective } from 'vue'

const PRESSED_MS = 300

interface TouchState {
  onTouchStart: () => void
  timers: Set<ReturnType<typeof setTimeout>>
}

/** `v-pn-touch`: the pressed look (class `pn-touch-active`) for 300 ms after each touch. */
export function pnTouch(): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, TouchState>()

  return {
    mounted(el) {
      el.classList.add('pn-touch')
      const state: TouchState = {
        timers: new Set(),
        onTouchStart: () => {
          el.classList.add('pn-touch-active')
          const timer = setTimeout(() => {
            state.timers.delete(timer)
            el.classList.remove('pn-touch-active')
          }, PRESSED_MS)
          state.timers.add(timer)
        },
      }
      el.addEventListener('touchstart', state.onTouchStart, { passive: true })
      states.set(el, state)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('touchstart', state.onTouchStart)
      for (const timer of state.timers) clearTimeout(timer)
      states.delete(el)
    },
  }
}
