import type { ObjectDirective } from 'vue'

const POLL_MS = 100
// Everything that decides where the text wraps and how tall it is. The borders count too: they
// narrow the text, and with border-box sizing they are part of the height that is set.
const COPIED_STYLES = [
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'letterSpacing',
  'wordSpacing',
  'textTransform',
  'textIndent',
  'tabSize',
  'width',
  'lineHeight',
  'padding',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'boxSizing',
] as const

/**
 * The one off-screen element that text areas are measured against. The
 * behaviours plugin makes one and shares it between all its text areas; it is
 * put into the page at the first focus.
 */
export class AutoGrowMirror {
  private element: HTMLElement | undefined

  /** Takes the text area's metrics; called when it gets the focus. */
  adopt(textarea: HTMLTextAreaElement): void {
    const mirror = this.elementFor(textarea.ownerDocument)
    const style = textarea.ownerDocument.defaultView?.getComputedStyle(textarea)
    if (style) for (const name of COPIED_STYLES) mirror.style[name] = style[name]
  }

  /**
   * The height to set on the text area for its current text: the mirror's, borders and
   * padding included, plus one font size. A text area sized by its content box gets that
   * height less its own padding and borders.
   */
  measure(textarea: HTMLTextAreaElement): number {
    const mirror = this.elementFor(textarea.ownerDocument)
    fillMirror(mirror, textarea.value)
    const style = mirror.style
    const frame =
      style.boxSizing === 'content-box'
        ? sum(style.paddingTop, style.paddingBottom, style.borderTopWidth, style.borderBottomWidth)
        : 0
    return mirror.offsetHeight - frame + (parseInt(style.fontSize, 10) || 0)
  }

  private elementFor(doc: Document): HTMLElement {
    if (this.element?.isConnected && this.element.ownerDocument === doc) return this.element
    const mirror = doc.createElement('div')
    mirror.setAttribute('aria-hidden', 'true')
    Object.assign(mirror.style, {
      position: 'absolute',
      top: '0',
      left: '-9999px',
      overflowX: 'hidden',
      // The borders take their widths from the text area; a style makes them count.
      borderStyle: 'solid',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'break-word',
    })
    doc.body.appendChild(mirror)
    this.element = mirror
    return mirror
  }
}

/**
 * The text as plain text, each line break followed by an "A" so that an empty
 * last line still takes its height.
 */
export function fillMirror(mirror: HTMLElement, text: string): void {
  const doc = mirror.ownerDocument
  const lines = text.split(/\r?\n/)
  mirror.replaceChildren(doc.createTextNode(lines[0] ?? ''))
  for (const line of lines.slice(1)) {
    mirror.append(doc.createElement('br'), doc.createTextNode(`A${line}`))
  }
}

function sum(...lengths: string[]): number {
  return lengths.reduce((total, length) => total + (parseFloat(length) || 0), 0)
}

interface GrowState {
  timer: ReturnType<typeof setInterval> | undefined
  onFocus: () => void
  onBlur: () => void
}

/**
 * `v-auto-grow` on a text area: while it has the focus, its height follows its
 * text every 100 ms. When it loses the focus the polling stops and the height
 * stays.
 */
export function autoGrow(mirror: AutoGrowMirror): ObjectDirective<HTMLTextAreaElement, void> {
  const states = new WeakMap<HTMLTextAreaElement, GrowState>()

  const stop = (state: GrowState): void => {
    if (state.timer !== undefined) clearInterval(state.timer)
    state.timer = undefined
  }

  return {
    mounted(el) {
      const state: GrowState = {
        timer: undefined,
        onFocus: () => {
          stop(state)
          mirror.adopt(el)
          state.timer = setInterval(() => {
            el.style.height = `${mirror.measure(el)}px`
          }, POLL_MS)
        },
        onBlur: () => stop(state),
      }
      el.addEventListener('focus', state.onFocus)
      el.addEventListener('blur', state.onBlur)
      states.set(el, state)
    },
    unmounted(el) {
      const state = states.get(el)
      if (!state) return
      stop(state)
      el.removeEventListener('focus', state.onFocus)
      el.removeEventListener('blur', state.onBlur)
      states.delete(el)
    },
  }
}
