// The time since a moment in words ("5 minutes ago"), for rows that show an age.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime.js'
import { inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue'
import { systemClock, type Clock } from '../lib/time.ts'

dayjs.extend(relativeTime)

/** Words for the time from `then` to `now`; a moment ahead of now counts as now. */
export function timeAgo(then: number | string | Date | null | undefined, now: number): string {
  if (then === null || then === undefined || then === '') return ''
  const moment = dayjs(then)
  if (!moment.isValid()) return ''
  return (moment.valueOf() > now ? dayjs(now) : moment).from(now)
}

/** The clock templates read the time from; the behaviours plugin provides the app's. */
export const CLOCK: InjectionKey<Clock> = Symbol('clock')

/**
 * The current time as a ref that moves every `periodMs`, for a component's lifetime, from the
 * clock the app provides.
 */
export function useNow(periodMs = 30_000): Ref<number> {
  const clock = inject(CLOCK, systemClock)
  const now = ref(clock())
  const id = setInterval(() => (now.value = clock()), periodMs)
  onUnmounted(() => clearInterval(id))
  return now
}
