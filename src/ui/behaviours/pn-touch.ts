/*
 * Adds a pressed class on touch start and takes it off again by timer. Each element keeps the stop
 * functions of its pending timers, and unmounting uses them.
 */
import type { ObjectDirective } from 'vue'
import { systemTimer, type Timer } from '../../lib/time.ts'

const PRESSED_MS = 300

interface TouchState {
  onTouchStart: () => void
  timers: Set<() => void>
}

/** `v-pn-touch`: the pressed look (class `pn-touch-active`) for 300 ms after each touch. */
export function pnTouch(timer: Timer = systemTimer): ObjectDirective<HTMLElement, void> {
  const states = new WeakMap<HTMLElement, TouchState>()

  return {
    mounted(el) {
      el.classList.add('pn-touch')
      const state: TouchState = {
        timers: new Set(),
        onTouchStart: () => {
          el.classList.add('pn-touch-active')
          const stop = timer(() => {
            state.timers.delete(stop)
            el.classList.remove('pn-touch-active')
          }, PRESSED_MS)
          state.timers.add(stop)
        },
      }
      // Passive, as the handler never cancels the touch, so the browser need not wait for it
      // before scrolling.
      el.addEventListener('touchstart', state.onTouchStart, { passive: true })
      states.set(el, state)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      el.removeEventListener('touchstart', state.onTouchStart)
      // Timers still pending would otherwise fire for an element that has already unmounted.
      for (const stop of state.timers) stop()
      states.delete(el)
    },
  }
}
