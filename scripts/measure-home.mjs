// What a first visit to the home screen costs, against a running service:
//   node scripts/measure-home.mjs http://127.0.0.1:PORT [runs]
// 1. every request of a first visit (until the network is idle): count, and gzip bytes of its JS and CSS
//    (each body compressed at level 9, as bench/size.ts counts them), pictures apart;
// 2. the time until the hero heading is painted, with the CPU slowed 4× (median of the runs);
// 3. first contentful and largest contentful paint, blocking time and layout shift, with the CPU slowed 4× on a
//    slow 4G link (150 ms round trip, 1.6 Mbit/s), the conditions Lighthouse's mobile run assumes.
// Uses /usr/bin/chromium through playwright-core; nothing is downloaded.
/* global MutationObserver, PerformanceObserver -- observePaints runs in the page */
import { chromium } from 'playwright-core'
import { gzipSync } from 'node:zlib'

const base = (process.argv[2] ?? 'http://127.0.0.1:8080').replace(/\/$/, '')
const runs = Number(process.argv[3] ?? 5)
const url = `${base}/orvelle/#/pages/index/index`
const HERO = 'h1'
const RATE = Number(process.env.CPU_RATE ?? 4)

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
})

const phone = () =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
const kb = (n) => (n / 1024).toFixed(1)

/** Marks the hero heading for element timing as soon as it is inserted, and keeps paint entries. */
function observePaints(selector) {
  const w = window
  w.__paints = { hero: 0, fcp: 0, lcp: 0, cls: 0, longTasks: [] }
  const mark = () => {
    const el = document.querySelector(selector)
    if (el && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'hero')
  }
  new MutationObserver(mark).observe(document, { childList: true, subtree: true })
  const watch = (type, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true })
    } catch {
      /* not offered */
    }
  }
  watch('element', (e) => {
    if (e.identifier === 'hero' && !w.__paints.hero) w.__paints.hero = e.renderTime || e.loadTime || e.startTime
  })
  watch('paint', (e) => {
    if (e.name === 'first-contentful-paint') w.__paints.fcp = e.startTime
  })
  watch('largest-contentful-paint', (e) => (w.__paints.lcp = e.renderTime || e.startTime))
  watch('layout-shift', (e) => {
    if (!e.hadRecentInput) w.__paints.cls += e.value
  })
  watch('longtask', (e) => w.__paints.longTasks.push([e.startTime, e.duration]))
}

async function requests() {
  const context = await phone()
  const page = await context.newPage()
  const seen = []
  page.on('requestfinished', async (req) => {
    const res = await req.response()
    if (!res) return
    const body = await res.body().catch(() => Buffer.alloc(0))
    const sizes = await req.sizes().catch(() => ({ responseBodySize: body.length }))
    seen.push({
      url: new URL(req.url()).pathname,
      type: req.resourceType(),
      bytes: body.length,
      wire: sizes.responseBodySize,
      gzip: gzipSync(body, { level: 9 }).length,
    })
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  await context.close()
  return seen
}

async function paints(slow) {
  const context = await phone()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  if (slow) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
  }
  await page.addInitScript(observePaints, HERO)
  // Nothing is asked of the page until it is idle: Playwright's own helper script, injected on the first query,
  // takes the main thread for a while at 4× and would delay the very paints being timed.
  await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 })
  await page.waitForTimeout(slow ? 1500 : 500)
  const p = await page.evaluate(() => window.__paints)
  await context.close()
  // Blocking time as Lighthouse counts it: the part of each long task over 50 ms, between first paint and idle.
  const tbt = p.longTasks.filter(([start]) => start >= p.fcp).reduce((s, [, d]) => s + Math.max(0, d - 50), 0)
  return { hero: p.hero, fcp: p.fcp, lcp: p.lcp, cls: p.cls, tbt }
}

const seen = await requests()
const code = seen.filter((r) => /\.(js|css)$/.test(r.url))
const sum = (xs, k) => xs.reduce((s, r) => s + r[k], 0)
const byType = {}
for (const r of seen) (byType[r.type] ??= []).push(r)
console.log(`first visit of ${url}`)
console.log(
  `  requests: ${seen.length} (${Object.entries(byType)
    .map(([t, xs]) => `${t} ${xs.length}`)
    .join(', ')})`,
)
console.log(
  `  JS+CSS: ${code.length} files, ${kb(sum(code, 'gzip'))} KB gzip (${kb(
    sum(
      code.filter((r) => r.url.endsWith('.js')),
      'gzip',
    ),
  )} JS, ${kb(
    sum(
      code.filter((r) => r.url.endsWith('.css')),
      'gzip',
    ),
  )} CSS), ${kb(sum(code, 'wire'))} KB on the wire`,
)
const pictures = seen.filter((r) => r.type === 'image')
console.log(
  `  pictures: ${pictures.length}, ${kb(sum(pictures, 'bytes'))} KB; everything: ${kb(sum(seen, 'wire'))} KB on the wire`,
)
if (process.env.VERBOSE)
  for (const r of seen)
    console.log(`    ${r.type.padEnd(10)} ${String(r.wire).padStart(7)} ${String(r.gzip).padStart(7)} ${r.url}`)

for (const slow of [false, true]) {
  const all = []
  for (let i = 0; i < runs; i++) all.push(await paints(slow))
  const m = (k) => median(all.map((r) => r[k]))
  console.log(
    `${slow ? `CPU ${RATE}×, slow 4G` : `CPU ${RATE}×, loopback`} (median of ${runs}): hero heading ${m('hero').toFixed(0)} ms` +
      ` [${all.map((r) => r.hero.toFixed(0)).join(' ')}], FCP ${m('fcp').toFixed(0)} ms, LCP ${m('lcp').toFixed(0)} ms, TBT ${m('tbt').toFixed(0)} ms, CLS ${m('cls').toFixed(3)}`,
  )
}
await browser.close()
