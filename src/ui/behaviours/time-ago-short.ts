import type { ObjectDirective } from 'vue'
import dayjs from 'dayjs'
import type { Clock } from '../../lib/clock'
import { timeAgoShort as ageOf, type TimeValue } from '../formatters'

/**
 * `v-time-ago-short="time"`: the compact age of a time ("5m", "3h"), kept
 * current by one pending timer per label. The time is read once, at mounting.
 */
export function timeAgoShort(
  clock: Clock,
): ObjectDirective<HTMLElement, TimeValue | null | undefined> {
  const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>()

  return {
    mounted(el, binding) {
      if (binding.value == null) return
      const then = dayjs(binding.value).valueOf()
      if (!Number.isFinite(then)) return
      const update = (): void => {
        const { text, nextDelay } = ageOf(then, clock())
        el.textContent = text
        timers.set(el, setTimeout(update, nextDelay))
      }
      update()
    },
    unmounted(el) {
      clearTimeout(timers.get(el))
      timers.delete(el)
    },
  }
}
