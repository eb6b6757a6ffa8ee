/** A dialog that holds the focus while it is in front. */
export interface FocusHolder {
  inFront(): boolean
  /** Told of an element outside that took the focus; true to take the focus back. */
  focusLeft(element: HTMLElement): boolean
}

/**
 * Keeps the focus inside `box` while `holder` is in front: Tab and Shift+Tab go round its
 * buttons, a field beneath that focuses itself gives the focus back, and focus dropped to
 * nothing (the page's keyboard closing on a navigation blurs it) returns to the first button.
 * Returns the function that stops it.
 */
export function holdFocus(
  box: HTMLElement,
  holder: FocusHolder,
  buttons: () => readonly HTMLElement[],
): () => void {
  const doc = box.ownerDocument
  const first = () => buttons()[0]

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return
    const list = buttons()
    const last = list.at(-1)
    if (!last) return
    if (event.shiftKey && event.target === list[0]) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && event.target === last) {
      event.preventDefault()
      list[0]?.focus()
    }
  }
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target
    if (!(target instanceof doc.defaultView!.HTMLElement) || box.contains(target)) return
    if (holder.focusLeft(target)) first()?.focus()
  }
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null || !holder.inFront()) return
    queueMicrotask(() => {
      const now = doc.activeElement
      if (now === null || now === doc.body) first()?.focus()
    })
  }

  box.addEventListener('keydown', onKey)
  box.addEventListener('focusout', onFocusOut)
  doc.addEventListener('focusin', onFocusIn)
  first()?.focus()
  return () => {
    box.removeEventListener('keydown', onKey)
    box.removeEventListener('focusout', onFocusOut)
    doc.removeEventListener('focusin', onFocusIn)
  }
}
