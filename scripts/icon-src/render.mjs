// Draws the SVG masters beside this file into the pictures the app loads, with /usr/bin/chromium:
//   node scripts/icon-src/render.mjs app/static/icons   (from the repository root)
// The icons of the home screen become WebP at their drawn size. Not SVG in an <img>: each one is a document of
// its own that the browser builds on the page's main thread (some 11 ms apiece with the CPU slowed 4×), and
// sixteen of them arrived ahead of the first paint; a WebP is decoded off the main thread.
// The customer-service QR stays a JPEG (the deployment replaces it with a photographed code), and logo.png
// stays for the public pages and the structured data.
/* global Image -- used inside the page */
import { chromium } from 'playwright-core'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = process.argv[2]
if (!out) throw new Error('usage: node scripts/icon-src/render.mjs <output folder>')
const src = dirname(fileURLToPath(import.meta.url))

// The grid icons are drawn 76/750 of the app column wide: 40 px on a 390 px phone, so 120 px at 3× its pixels.
const GRID = 120
const pictures = [
  ...['tool', 'solution', 'data', 'skill', 'provider', 'hardware', 'outcome', 'service-pack'].map((k) => ({
    master: `category-${k}.svg`,
    side: GRID,
  })),
  ...['demand', 'referral', 'credit', 'footprint', 'community', 'guide', 'service'].map((k) => ({
    master: `icon-${k}.svg`,
    side: GRID,
  })),
  // The hero logo is drawn 28 px wide.
  { master: 'logo.svg', side: 84 },
]
const WEBP_QUALITY = 0.9

/**
 * Chromium's encoder embeds an sRGB colour profile (456 bytes, an eighth of an icon); sRGB is what a picture
 * without one means anyway, so the ICCP chunk is dropped and the extended header's profile flag cleared.
 */
function withoutColourProfile(webp) {
  const chunks = []
  for (let at = 12; at + 8 <= webp.length;) {
    const size = webp.readUInt32LE(at + 4)
    const end = at + 8 + size + (size % 2)
    chunks.push(Buffer.from(webp.subarray(at, end)))
    at = end
  }
  const kept = chunks.filter((chunk) => chunk.toString('ascii', 0, 4) !== 'ICCP')
  for (const chunk of kept) if (chunk.toString('ascii', 0, 4) === 'VP8X') chunk[8] &= ~0x20
  const body = Buffer.concat(kept)
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'ascii')
  return Buffer.concat([head, body])
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
})
const page = await browser.newPage({ deviceScaleFactor: 1 })

for (const { master, side } of pictures) {
  const svg = readFileSync(join(src, master), 'base64')
  const dataUrl = await page.evaluate(
    async ({ svg, side, quality }) => {
      const img = new Image()
      img.src = `data:image/svg+xml;base64,${svg}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = side
      canvas.getContext('2d').drawImage(img, 0, 0, side, side)
      return canvas.toDataURL('image/webp', quality)
    },
    { svg, side, quality: WEBP_QUALITY },
  )
  const file = join(out, master.replace(/\.svg$/, '.webp'))
  writeFileSync(file, withoutColourProfile(Buffer.from(dataUrl.split(',')[1], 'base64')))
  console.log(file, side)
}

const raster = [
  { master: 'cs-wechat-qrcode.svg', to: 'cs-wechat-qrcode.jpg', scale: 1.5 },
  { master: 'logo.svg', to: 'logo.png', scale: 2 },
]
for (const { master, to, scale } of raster) {
  const svg = readFileSync(join(src, master), 'utf8')
  const jpeg = to.endsWith('.jpg')
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/).map(Number)
  const W = Math.round(w * scale)
  const H = Math.round(h * scale)
  await page.setViewportSize({ width: W, height: H })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${W}" height="${H}"`)}</body></html>`,
  )
  await page.screenshot({
    path: join(out, to),
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 90 : undefined,
    omitBackground: !jpeg,
    clip: { x: 0, y: 0, width: W, height: H },
  })
  console.log(join(out, to), W, H)
}
await browser.close()
