// Draws the native projects' launcher icons and splash screens from public/favicon.svg, in
// Chromium, at the size of each image that Capacitor's templates put there.
//   node_modules/.bin/tsx scripts/native-icons.ts
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/e2e/support/chromium.ts'

const root = new URL('..', import.meta.url).pathname
// The favicon's own disc: on it the disc disappears and the three moods remain.
const BACKGROUND = '#313a4c'

interface Look {
  /** The favicon's width as a share of the image's shorter side. */
  scale: number
  /** Filled with the background and written without alpha, as the App Store asks of icons. */
  opaque: boolean
}

function lookOf(path: string): Look | undefined {
  const name = path.split('/').pop() ?? ''
  if (name === 'ic_launcher.png' || name === 'ic_launcher_round.png')
    return { scale: 1, opaque: false }
  // Android's adaptive icon: the launcher's mask may cut everything outside the middle 66 of
  // 108 units, so the moods stay inside it, over a background colour of the same shade.
  if (name === 'ic_launcher_foreground.png') return { scale: 0.7, opaque: false }
  if (name.startsWith('AppIcon')) return { scale: 1, opaque: true }
  if (name.startsWith('splash')) return { scale: 0.25, opaque: true }
  return undefined
}

function pngSize(file: Buffer): { width: number; height: number } {
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) }
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An 8-bit PNG, RGB or RGBA, from the canvas's RGBA pixels. */
function encodePng(rgba: Buffer, width: number, height: number, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3
  const rows = Buffer.alloc((width * channels + 1) * height)
  let out = 0
  for (let y = 0; y < height; y++) {
    rows[out++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      for (let c = 0; c < channels; c++) rows[out++] = rgba[at + c]!
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = alpha ? 6 : 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function imagesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return imagesUnder(path)
    return name.endsWith('.png') && lookOf(path) ? [path] : []
  })
}

const svg = readFileSync(join(root, 'public/favicon.svg'), 'utf8')
const images = [
  ...imagesUnder(join(root, 'android/app/src/main/res')),
  ...imagesUnder(join(root, 'ios/App/App/Assets.xcassets')),
]

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage()
  for (const path of images) {
    const look = lookOf(path)!
    const { width, height } = pngSize(readFileSync(path))
    const base64 = await page.evaluate(
      async ({ svg, width, height, look, background }) => {
        const image = new Image()
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')!
        if (look.opaque) {
          context.fillStyle = background
          context.fillRect(0, 0, width, height)
        }
        const side = Math.min(width, height) * look.scale
        context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side)
        const pixels = context.getImageData(0, 0, width, height).data
        let text = ''
        for (let i = 0; i < pixels.length; i += 0x8000)
          text += String.fromCharCode(...pixels.subarray(i, i + 0x8000))
        return btoa(text)
      },
      { svg, width, height, look, background: BACKGROUND },
    )
    const png = encodePng(Buffer.from(base64, 'base64'), width, height, !look.opaque)
    writeFileSync(path, png)
    console.log(`${relative(root, path)} ${width}x${height}`)
  }
} finally {
  await browser.close()
}

// The adaptive icon's background layer.
const colour = join(root, 'android/app/src/main/res/values/ic_launcher_background.xml')
writeFileSync(
  colour,
  readFileSync(colour, 'utf8').replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${BACKGROUND.toUpperCase()}$2`,
  ),
)
