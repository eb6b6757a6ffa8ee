// Text with inline markup from the server (inbox lines, prompts), made safe to show as markup:
// only formatting survives; scripts, handlers, links, images and styles are removed.
import DOMPurify from 'dompurify'

const INLINE = ['b', 'strong', 'i', 'em', 'u', 'small', 'span', 'br']

export function richText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return ''
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: INLINE, ALLOWED_ATTR: [] })
}
