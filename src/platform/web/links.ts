/** Where a URL should go: web pages to a browser, dialler and composer links to the system. */
export type LinkTarget = { kind: 'web' | 'system'; href: string }

// The phone's store applications open their own schemes (the rate prompt's review page).
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:', 'itms-apps:', 'market:'])
const WEB_SCHEMES = new Set(['http:', 'https:'])

/**
 * Relative addresses resolve against the page. Anything else (javascript:, data:, file:)
 * gives nothing: links may come from server markup and must not run in the app.
 */
export function linkTarget(url: string, base: string): LinkTarget | undefined {
  let parsed: URL
  try {
    parsed = new URL(url, base)
  } catch {
    return undefined
  }
  if (WEB_SCHEMES.has(parsed.protocol)) return { kind: 'web', href: parsed.href }
  if (SYSTEM_SCHEMES.has(parsed.protocol)) return { kind: 'system', href: url.trim() }
  return undefined
}

export function smsLink(body: string): string {
  return `sms:?body=${encodeURIComponent(body)}`
}

export function mailtoLink(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`
}
