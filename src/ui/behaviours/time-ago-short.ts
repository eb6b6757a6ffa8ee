import type { ObjectDirective } from 'vue'
import dayjs from 'dayjs'
import { systemTimer, type Clock, type Timer } from '../../lib/time.ts'
import { timeAgoShort as ageOf, type TimeValue } from '../formatters'

/**
 * `v-time-ago-short="time"`: the compact age of a time ("5m", "3h"), kept
 * current by one pending timer per label. The time is read once, at mounting.
 */
export function timeAgoShort(
  clock: Clock,
  timer: Timer = systemTimer,
): ObjectDirective<HTMLElement, TimeValue | null | undefined> {
  const timers = new WeakMap<HTMLElement, () => void>()

  return {
    mounted(el, binding) {
      if (binding.value == null) return
      const then = dayjs(binding.value).valueOf()
      if (!Number.isFinite(then)) return
      const update = (): void => {
        const { text, nextDelay } = ageOf(then, clock())
        el.textContent = text
        timers.set(el, timer(update, nextDelay))
      }
      update()
    },
    unmounted(el) {
      timers.get(el)?.()
      timers.delete(el)
    },
  }
}
