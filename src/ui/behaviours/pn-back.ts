import type { ObjectDirective } from 'vue'

/**
 * `v-pn-back` or `v-pn-back="condition"`: a title bar that goes back to the
 * parent screen when tapped, without closing a dialog. The condition is read
 * once, at mounting; `undefined` counts as no condition, so a bare
 * `v-pn-back` is always on.
 */
export function pnBack(
  back: (closeDialog: boolean) => void,
): ObjectDirective<HTMLElement, unknown> {
  const listeners = new WeakMap<HTMLElement, () => void>()

  return {
    mounted(el, binding) {
      if (binding.value !== undefined && !binding.value) return
      el.classList.add('pn-back')
      const onClick = (): void => back(false)
      el.addEventListener('click', onClick)
      listeners.set(el, onClick)
    },
    unmounted(el) {
      const onClick = listeners.get(el)
      if (onClick) el.removeEventListener('click', onClick)
      listeners.delete(el)
    },
  }
}
