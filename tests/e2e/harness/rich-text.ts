// The sanitiser of server markup, in Chromium's real parser: tests call `window.show(markup)`,
// which puts the sanitised markup into the page as the inbox does, and gives it back.
import { richText } from '../../../src/ui/rich-text.ts'

const shown = document.getElementById('shown')!
Object.assign(window, {
  show(markup: unknown): string {
    const safe = richText(markup)
    shown.innerHTML = safe
    return safe
  },
})
document.body.dataset.harness = 'ready'
