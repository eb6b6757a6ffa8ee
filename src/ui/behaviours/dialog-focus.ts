// The keyboard's way through a modal dialog: the focus goes into the dialog when it opens, Tab
// and Shift+Tab go round inside it while it is in front, Escape dismisses it where a tap
// beside it would, and on closing the focus goes back to where it came from.
import { afterTurn } from '../../lib/time.ts'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

/** The elements inside `root` that Tab reaches, in document order; hidden ones left out. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  )
}

/** The first element that Tab reaches inside the document's first match of `selector`. */
export function firstFocusable(doc: Document, selector: string): HTMLElement | undefined {
  const root = doc.querySelector(selector)
  return root ? focusables(root)[0] : undefined
}

/** The screen in front: a profile over the main view, else the main view. */
export const FRONT_SCREEN = '.main-view:not([inert]), .profile-overlay'

/** A dialog's window element. */
export type FocusedWindow = HTMLElement

export interface DialogFocusOptions {
  /** Whether this dialog is the one in front; only that one takes keys. */
  inFront(): boolean
  /** Escape: dismisses the dialog where its backdrop allows it. */
  escape(): void
  /** The name of a dialog that has no heading to take its name from. */
  label?: string
  /** Where the focus goes when the element it came from has gone. */
  fallback(): HTMLElement | undefined
}

let serial = 0

/** Names the dialog by its first heading, unless it is named already. */
function nameDialog(box: HTMLElement, label: string | undefined): void {
  if (box.hasAttribute('aria-label') || box.hasAttribute('aria-labelledby')) return
  const heading = box.querySelector<HTMLElement>('h1, h2, h3, h4, [role="heading"]')
  if (heading) {
    if (!heading.id) heading.id = `pn-dialog-heading-${++serial}`
    box.setAttribute('aria-labelledby', heading.id)
  } else if (label) {
    box.setAttribute('aria-label', label)
  }
}

const usable = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement &&
  element.isConnected &&
  element.getClientRects().length > 0 &&
  !element.closest('[inert]')

/**
 * Takes the focus into `box` (unless something inside already has it) and holds it there.
 * Returns the function that lets go: it gives the focus back to the element that had it before,
 * when the focus is still in the dialog or has dropped to nothing.
 */
export function holdDialogFocus(box: HTMLElement, options: DialogFocusOptions): () => void {
  const doc = box.ownerDocument
  const active = doc.activeElement
  const opener = active instanceof HTMLElement && active !== doc.body ? active : undefined
  const enter = (): boolean => {
    nameDialog(box, options.label)
    const first = focusables(box)[0]
    const now = doc.activeElement
    if (now === box || !box.contains(now)) (first ?? box).focus()
    return first !== undefined
  }
  // After the turn of the key that opened it, which would otherwise press what gets the focus.
  // A template loaded on demand arrives after its window: name and enter it once it has.
  let arriving: MutationObserver | undefined
  nameDialog(box, options.label)
  const cancel = afterTurn(() => {
    if (enter()) return
    arriving = new MutationObserver(() => {
      if (!enter()) return
      arriving?.disconnect()
      arriving = undefined
    })
    arriving.observe(box, { childList: true, subtree: true })
  })

  const onKey = (event: KeyboardEvent) => {
    if (!options.inFront()) return
    if (event.key === 'Escape') {
      event.preventDefault()
      options.escape()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusables(box)
    const first = list[0]
    const last = list.at(-1)
    if (!first || !last) {
      event.preventDefault()
      return
    }
    const at = doc.activeElement
    if (event.shiftKey && (at === first || at === box)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && at === last) {
      event.preventDefault()
      first.focus()
    }
  }
  box.addEventListener('keydown', onKey)

  return () => {
    cancel()
    arriving?.disconnect()
    box.removeEventListener('keydown', onKey)
    // After the render that closed it, so that what shows again (a dialog beneath) can be focused.
    queueMicrotask(() => {
      const now = doc.activeElement
      if (now && now !== doc.body && !box.contains(now)) return
      const target = usable(opener ?? null) ? opener : options.fallback()
      target?.focus()
    })
  }
}
