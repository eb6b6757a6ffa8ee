// Bold rounded faces that phones and desktops carry themselves, so we ship no font file:
// the system's rounded face on Apple devices, then common rounded families, then the
// platform's own sans-serif, which every device has.
export const LABEL_FONT_FAMILY = [
  'ui-rounded',
  '"SF Pro Rounded"',
  '"Arial Rounded MT Bold"',
  '"Nunito"',
  '"Varela Round"',
  '"M PLUS Rounded 1c"',
  '"Quicksand"',
  'system-ui',
  'sans-serif',
].join(', ')

/** A canvas font text: bold, `px` device pixels high, in the label stack. */
export function labelFont(px: number): string {
  return `bold ${px}px ${LABEL_FONT_FAMILY}`
}
