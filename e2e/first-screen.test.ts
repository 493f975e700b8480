// What a first visit to the home screen fetches: the entry's own script and stylesheet and nothing they chain to,
// no icon font and no picture of a pop-up, and what arrives later when it is needed.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone, openRoute } from './support/browser'
import { startStack, type Stack } from './support/stack'

const entryHtml = readFileSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)), 'utf8')

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

interface Fetched {
  path: string
  type: string
  body: () => Promise<string>
}

/** Every answer the page receives from the app's own origin, in order. */
function record(page: Page): Fetched[] {
  const seen: Fetched[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (!url.pathname.startsWith('/orvelle/')) return
    seen.push({ path: url.pathname, type: res.request().resourceType(), body: () => res.text() })
  })
  return seen
}

/** The home screen drawn to its end: the hero, the entries and the first page of the feed. */
async function openHome(page: Page): Promise<void> {
  await openRoute(page, stack.appUrl)
  await page.getByRole('heading', { level: 1 }).waitFor()
  await page.getByRole('button', { name: '客服咨询', exact: true }).waitFor()
  await expect.poll(() => page.getByRole('button', { name: /^(聊一聊|看详情)$/ }).count()).toBe(10)
  await page.waitForLoadState('networkidle')
}

describe('the first visit to the home screen', () => {
  it('should fetch only the scripts and styles the entry page names, without the icon font', async () => {
    const page = await newPhone(browser)
    const seen = record(page)
    await openHome(page)
    const code = seen.filter((f) => /\.(js|css)$/.test(f.path))
    expect(code.map((f) => f.path).sort()).toEqual(
      [...entryHtml.matchAll(/(?:src|href)="(\/orvelle\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]).sort(),
    )
    for (const style of code.filter((f) => f.path.endsWith('.css')))
      expect(await style.body()).not.toContain('vant-icon')
    await page.context().close()
  })

  it('should draw every picture of the first screen, none of them a PNG or the QR picture', async () => {
    const page = await newPhone(browser)
    const seen = record(page)
    await openHome(page)
    const pictures = seen.filter((f) => f.type === 'image' && f.path.startsWith('/orvelle/static/'))
    expect(pictures.length).toBeGreaterThan(0)
    expect(pictures.filter((f) => !f.path.endsWith('.webp'))).toEqual([])
    const grid = page.locator('.hero img, .jd-grid img')
    expect(await grid.count()).toBe(17)
    expect(
      await grid.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth === 0).length),
    ).toBe(0)
    expect(await page.locator('.van-tabbar svg').count()).toBe(5)
    await page.context().close()
  })

  it('should fetch the customer-service pop-up and its QR picture when it is opened', async () => {
    const page = await newPhone(browser)
    const seen = record(page)
    await openHome(page)
    expect(seen.filter((f) => /CsQrcodeModal|cs-wechat-qrcode/.test(f.path))).toEqual([])

    await page.getByRole('button', { name: '客服咨询', exact: true }).click()
    const qr = page.getByRole('img', { name: '官方客服微信二维码' })
    await qr.waitFor()
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(seen.some((f) => f.path.endsWith('/static/icons/cs-wechat-qrcode.jpg'))).toBe(true)
    await page.context().close()
  })

  it('should draw the back arrow in the icon font once a screen with a back button opens', async () => {
    const page = await newPhone(browser)
    await openHome(page)
    await page.getByRole('button', { name: '操作指南', exact: true }).click()
    const arrow = page.getByRole('button', { name: '返回' }).locator('.van-icon-arrow-left')
    await arrow.waitFor()
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    expect(await arrow.evaluate((el) => getComputedStyle(el, '::before').content)).not.toMatch(/^(none|normal)$/)
    await page.context().close()
  })
})
