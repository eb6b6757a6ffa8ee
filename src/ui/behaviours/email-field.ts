import type { ObjectDirective } from 'vue'

/**
 * `v-email-field` on an e-mail input bound with a plain `v-model` (no `.trim`,
 * no `.lazy`): the model receives the typed text unchanged and the field shows
 * the model's text unchanged; the server validates the address.
 *
 * Vue's `v-model` itself neither parses nor formats text inputs. A browser
 * does, though: `type="email"` strips surrounding spaces from `value` and
 * adds its own format check. So the field becomes a text input that keeps
 * the e-mail keyboard (`inputmode`) and the address autofill.
 */
export function emailField(): ObjectDirective<HTMLInputElement, void> {
  return {
    // After the template's own attributes, so a written type="email" is replaced too.
    beforeMount(el) {
      el.type = 'text'
      el.inputMode = 'email'
      if (!el.hasAttribute('autocomplete')) el.setAttribute('autocomplete', 'email')
      el.setAttribute('autocapitalize', 'off')
      el.setAttribute('autocorrect', 'off')
      el.spellcheck = false
    },
  }
}
