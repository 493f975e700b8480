// Turns the SVG masters beside this file into the pictures the app loads:
//   node scripts/icon-src/render.mjs app/static/icons   (from the repository root)
// Icons are shipped as SVG (a few hundred bytes, sharp at every pixel ratio), only stripped of the
// indentation between tags. The customer-service QR stays a JPEG, since the deployment replaces it with
// a photographed code; it is drawn with /usr/bin/chromium at 1.5× its master.
// logo.png is kept beside logo.svg for the public pages and the structured data, which name a raster logo.
import { chromium } from 'playwright-core'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const out = process.argv[2]
if (!out) throw new Error('usage: node scripts/icon-src/render.mjs <output folder>')
const src = dirname(fileURLToPath(import.meta.url))
const masters = readdirSync(src).filter((f) => f.endsWith('.svg'))

/** The master without the whitespace between tags and at line starts; drawing is unchanged. */
function compactSvg(svg) {
  return (
    svg
      .replace(/>\s+</g, '><')
      .replace(/\s*\n\s*/g, ' ')
      .trim() + '\n'
  )
}

for (const file of masters.filter((f) => !f.startsWith('cs-wechat-qrcode'))) {
  const svg = compactSvg(readFileSync(join(src, file), 'utf8'))
  writeFileSync(join(out, file), svg)
  console.log(join(out, file), svg.length)
}

const raster = [
  { file: 'cs-wechat-qrcode.svg', to: 'cs-wechat-qrcode.jpg', scale: 1.5 },
  { file: 'logo.svg', to: 'logo.png', scale: 2 },
]
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
})
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const { file, to, scale } of raster) {
  const svg = readFileSync(join(src, file), 'utf8')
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
