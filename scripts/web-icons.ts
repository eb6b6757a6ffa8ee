// Draws the web app's icons from public/favicon.svg, in Chromium:
//   node_modules/.bin/tsx scripts/web-icons.ts
// "any" icons are the favicon itself; the maskable one fills the square with the favicon's disc
// colour and keeps the moods inside the middle 80 %, which every launcher mask leaves visible.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'

const root = new URL('..', import.meta.url).pathname
const BACKGROUND = '#313a4c'
const svg = readFileSync(join(root, 'public/favicon.svg'), 'utf8')

const icons = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'icon-maskable-512.png', size: 512, maskable: true },
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  for (const { name, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const scale = maskable ? 0.72 : 1
    const fill = maskable ? BACKGROUND : 'transparent'
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${fill}">` +
        `<div style="width:${size * scale}px;height:${size * scale}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    )
    await page.screenshot({ path: join(root, 'public/icons', name), omitBackground: !maskable })
    await page.close()
  }
} finally {
  await browser.close()
}
