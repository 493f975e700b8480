import { launchBrowser } from '../e2e/support/browser.js'
import { median, sharedStack } from './support.js'

const RUNS = 7

/** Time from navigation to the first drawn home screen (tab bar and first content on screen). */
export async function benchFirstDraw() {
  const s = await sharedStack()
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
      const page = await context.newPage()
      await page.goto(`${s.appUrl}#/pages/index/index`, { waitUntil: 'commit' })
      await page.waitForSelector('.van-tabbar', { state: 'visible' })
      times.push(await page.evaluate(() => performance.now()))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return [{ runs: RUNS, median_ms: median(times).toFixed(0), min_ms: Math.min(...times).toFixed(0), max_ms: Math.max(...times).toFixed(0) }]
}
