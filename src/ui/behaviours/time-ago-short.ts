import type { ObjectDirective } from 'vue'
import dayjs from 'dayjs'
import { systemTimer, type Clock, type Timer } from '../../lib/time.ts'
import { timeAgoShort as ageOf, type TimeValue } from '../formatters'
import { markText } from '../i18n/mark'

// The units of "5m", "3h", "2d" in the current language.
const UNITS: Record<string, string> = {
  m: markText('{{count}}m'),
  h: markText('{{count}}h'),
  d: markText('{{count}}d'),
}

type Translate = (key: string, values?: Record<string, unknown>) => string

function translated(text: string, translate: Translate | undefined): string {
  if (!translate) return text
  if (text === '<1m') return translate(markText('<1m'))
  const match = /^(\d+)([mhd])$/.exec(text)
  return match ? translate(UNITS[match[2]!]!, { count: match[1] }) : text
}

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
      const translate = binding.instance?.$translate
      const update = (): void => {
        const { text, nextDelay } = ageOf(then, clock())
        el.textContent = translated(text, translate)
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
