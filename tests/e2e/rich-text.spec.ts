/*
 * Passes markup, with and without script payloads, to the harness page's show function and
 * compares each returned string exactly. Every payload sets the same __pwned global, even the one
 * inside a frame, which writes to its parent, so a single check after the last case covers them
 * all.
 */
import { expect, test } from '@playwright/test'

// Server markup shown as rich text (inbox lines): formatting stays, nothing else gets through.

const CASES: [markup: unknown, shown: string][] = [
  ['<b>bo</b> commented on your mood <i>Calm</i>', '<b>bo</b> commented on your mood <i>Calm</i>'],
  ['<img src="x" onerror="window.__pwned = 1">hi', 'hi'],
  ['<script>window.__pwned = 1</script>ok', 'ok'],
  ['<a href="javascript:window.__pwned = 1">link</a>', 'link'],
  [
    '<strong style="position:fixed" onclick="window.__pwned = 1">loud</strong>',
    '<strong>loud</strong>',
  ],
  ['<svg><animate onbegin="window.__pwned = 1" attributeName="x" dur="1s"/></svg>x', 'x'],
  ['<iframe srcdoc="<script>parent.__pwned = 1</script>"></iframe>text', 'text'],
  ['1 &lt; 2 &amp; so', '1 &lt; 2 &amp; so'],
  [null, ''],
  [42, ''],
]

test('only inline formatting survives, and no payload runs', async ({ page }) => {
  await page.goto(`${process.env.HARNESS_URL}/rich-text.html`)
  await page.waitForFunction(() => document.body.dataset.harness === 'ready')
  for (const [markup, expected] of CASES) {
    // The value travels as an argument, not as text, so null and 42 arrive with their types kept;
    // both must come back as an empty string.
    const shown = await page.evaluate(
      (value) => (window as unknown as { show(m: unknown): string }).show(value),
      markup,
    )
    expect(shown, String(markup)).toBe(expected)
  }
  // A frame later, an image error or an animation would have run its handler.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
})
