// Renders the SVG masters beside this file into the PNG/JPEG pictures the app loads:
//   node scripts/icon-src/render.mjs app/static/icons   (from the repository root; uses /usr/bin/chromium)
import { chromium } from 'playwright-core'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
const dir = process.argv[2]
const src = join(dir, 'src')
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const file of readdirSync(src).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(src, file), 'utf8')
  const jpeg = file.startsWith('cs-wechat-qrcode')
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/).map(Number)
  // icons at 2x of a 96 px master (192 px), crisp at 3x of the 76-unit grid icon too
  const scale = jpeg ? 1.5 : 2
  const W = Math.round(w * scale), H = Math.round(h * scale)
  await page.setViewportSize({ width: W, height: H })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${W}" height="${H}"`)}</body></html>`)
  const out = join(dir, file.replace(/\.svg$/, jpeg ? '.jpg' : '.png'))
  await page.screenshot({ path: out, type: jpeg ? 'jpeg' : 'png', quality: jpeg ? 90 : undefined, omitBackground: !jpeg, clip: { x: 0, y: 0, width: W, height: H } })
  console.log(out, W, H)
}
await browser.close()
