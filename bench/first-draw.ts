// The home screen's first visit in headless Chromium with the CPU slowed down 4×: what it downloads (JS and CSS,
// gzip), how many requests it makes, and when the hero heading is drawn.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchBrowser } from '../e2e/support/browser.js'
import { distDir, machineNote, median, sharedStack, type Table } from './support.js'

const RUNS = 7
const CPU_SLOWDOWN = 4
/** The hero heading: the first heading of the home screen. */
const HERO = '.home h1, .hero__title'

interface Visit {
  /** ms from navigation start until the heading was painted. */
  hero: number
  /** How the paint time was taken. */
  source: 'element timing' | 'frame after insertion'
  requests: number
  /** Paths of the JS and CSS files of the app the visit loaded. */
  assets: string[]
  /** Bytes of those files as they came over the wire (the service's own compression). */
  transferred: number
}

declare global {
  interface Window {
    __hero?: { paint: number | null; frame: number | null }
  }
}

/**
 * Runs before the app: marks the hero heading for element timing as soon as it is inserted (before its first
 * paint), and keeps the start of the frame after the insertion as a fallback.
 */
function watchHero(selector: string): void {
  const hero: { paint: number | null; frame: number | null } = { paint: null, frame: null }
  window.__hero = hero
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[])
      if (e.identifier === 'hero' && hero.paint === null) hero.paint = e.renderTime || e.startTime
  }).observe({ type: 'element', buffered: true })
  const seen = new MutationObserver(() => {
    const h = document.querySelector(selector)
    if (!h) return
    seen.disconnect()
    h.setAttribute('elementtiming', 'hero')
    // The paint of the frame that shows it follows this frame's callbacks; the next frame starts after it.
    requestAnimationFrame(() => requestAnimationFrame((t) => (hero.frame = t)))
  })
  seen.observe(document, { childList: true, subtree: true })
}

async function visit(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(watchHero, HERO)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let requests = 0
    page.on('request', () => requests++)
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__hero?.paint != null || window.__hero?.frame != null, null, {
      timeout: 30_000,
    })
    // A paint entry arrives a little after the frame; give it the time to.
    await page.waitForFunction(() => window.__hero?.paint != null, null, { timeout: 2_000 }).catch(() => {})
    const hero = await page.evaluate(() => window.__hero!)
    await page.waitForLoadState('networkidle')
    const resources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        path: new URL(r.name).pathname,
        bytes: r.encodedBodySize,
      })),
    )
    const assets = resources.filter((r) => /\.(js|css)$/.test(r.path) && r.path.startsWith('/orvelle/'))
    return {
      hero: hero.paint ?? hero.frame!,
      source: hero.paint != null ? 'element timing' : 'frame after insertion',
      requests,
      assets: [...new Set(assets.map((a) => a.path))],
      transferred: assets.reduce((s, a) => s + a.bytes, 0),
    }
  } finally {
    await context.close()
  }
}

const kb = (n: number) => (n / 1024).toFixed(1)

export async function benchFirstDraw(): Promise<Table[]> {
  const s = await sharedStack()
  const url = `${s.appUrl}#/pages/index/index`
  const browser = await launchBrowser()
  const machine = machineNote()
  const visits: Visit[] = []
  try {
    // One visit first, so that the service has read its files once; then the measured ones, each in a fresh context.
    await visit(browser, url)
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, url))
  } finally {
    await browser.close()
  }
  const assets = [...new Set(visits.flatMap((v) => v.assets))]
  const gz = (ext: string) =>
    assets
      .filter((p) => p.endsWith(ext))
      .reduce(
        (sum, p) => sum + gzipSync(readFileSync(join(distDir, p.replace(/^\/orvelle\//, ''))), { level: 9 }).length,
        0,
      )
  const js = gz('.js')
  const css = gz('.css')
  const heroes = visits.map((v) => v.hero)
  const heroMs = median(heroes)
  return [
    {
      title: `Home screen first visit — headless Chromium, CPU ${CPU_SLOWDOWN}× slower, SQLite service with the demo seed`,
      rows: [
        {
          what: 'JS + CSS of the home screen (gzip -9)',
          value: `${kb(js + css)} KB`,
          detail: `JS ${kb(js)} KB + CSS ${kb(css)} KB in ${assets.length} files`,
          target: '≤ 90 KB',
          met: (js + css) / 1024 <= 90 ? 'yes' : 'no',
        },
        {
          what: 'JS + CSS as transferred',
          value: `${kb(median(visits.map((v) => v.transferred)))} KB`,
          detail: "with the service's own compression",
          target: '',
          met: '',
        },
        {
          what: 'requests of the visit',
          value: median(visits.map((v) => v.requests)),
          detail: 'until the network is idle',
          target: '',
          met: '',
        },
        {
          what: 'hero heading drawn (median)',
          value: `${heroMs.toFixed(0)} ms`,
          detail: `${RUNS} runs, ${Math.min(...heroes).toFixed(0)}–${Math.max(...heroes).toFixed(0)} ms; ${[...new Set(visits.map((v) => v.source))].join(', ')}`,
          target: '≤ 400 ms',
          met: heroMs <= 400 ? 'yes' : 'no',
        },
      ],
      note:
        'Each run in a fresh browser context (nothing cached, service worker blocked), 390×844 phone screen; time from ' +
        'navigation start until the paint of the home screen\'s hero heading ("好能力，放心买"), not the tab bar. ' +
        machine,
    },
  ]
}
