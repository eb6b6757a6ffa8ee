import type { KeyboardService } from '../types.ts'

/** A page cannot summon a keyboard; it can only take the focus away so one closes. */
export class WebKeyboard implements KeyboardService {
  constructor(private readonly doc: Document = document) {}

  show(): void {}

  close(): void {
    const focused = this.doc.activeElement as HTMLElement | null
    if (typeof focused?.blur === 'function') focused.blur()
  }
}
