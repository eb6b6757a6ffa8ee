// DOM helpers for the fixtures, kept out of the templates.

/** Row labels from `from`, `count` of them. */
export const rows = (from: number, count: number): number[] =>
  Array.from({ length: count }, (_, i) => from + i)

export function rowOf(list: HTMLElement, label: number): HTMLElement {
  return list.querySelector<HTMLElement>(`[data-row="${label}"]`)!
}

/**
 * Reports, on each change of the field's height, how long ago the last keystroke was, in
 * milliseconds. Returns the function that stops it.
 */
export function trackGrowth(field: HTMLTextAreaElement, report: (ms: number) => void): () => void {
  let typedAt = performance.now()
  let height = field.style.height
  const onInput = () => (typedAt = performance.now())
  const observer = new MutationObserver(() => {
    if (field.style.height === height) return
    height = field.style.height
    report(Math.round(performance.now() - typedAt))
  })
  field.addEventListener('input', onInput)
  observer.observe(field, { attributes: true, attributeFilter: ['style'] })
  return () => {
    observer.disconnect()
    field.removeEventListener('input', onInput)
  }
}
