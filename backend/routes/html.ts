// The few pages the server renders itself. Every value goes through escapeHtml.

import { readFileSync } from 'node:fs'
import { escapeHtml } from '../markup.ts'

export { escapeHtml }

/** Where the pages' stylesheet is served. */
export const STYLESHEET_PATH = '/pages.css'

/** The pages' stylesheet: the app's colours, type and fields in a phone-wide column. */
export const stylesheet = readFileSync(new URL('./pages.css', import.meta.url), 'utf8')

/**
 * The pages' own content security policy, stricter than the app's: no script at all, styles
 * from the one stylesheet only (nothing inline), and forms that post back to this server.
 */
export function pagePolicy(https: boolean): string {
  return [
    "default-src 'none'",
    "style-src 'self'",
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    ...(https ? ['upgrade-insecure-requests'] : []),
  ].join('; ')
}

/** A whole page; `body` is markup built with escapeHtml. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)} · Pensary</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<header class="bar"><h1>${escapeHtml(title)}</h1></header>
<main><div class="card">
${body}
</div></main>
</body>
</html>
`
}

export const paragraph = (text: string, className?: string) =>
  `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`
