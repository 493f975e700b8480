// What a first visit to the home screen fetches: the entry's own script and stylesheet and nothing they chain to,
// no icon font and no picture of a pop-up, and what arrives later when it is needed; and the entry page's sketch
// of the first screen, on screen before the app's script has run and replaced by the same screen drawn by the app.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone, openRoute } from './support/browser'
import { startStack, type Stack } from './support/stack'

/**
 * Read once as the module loads, so the app must have been built beforehand; without
 * dist/index.html every test here fails at once.
 */
const entryHtml = readFileSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)), 'utf8')

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional chaining matters when beforeAll throws midway: whichever of the two never started is
  // still undefined, and the one that did start must still be shut down.
  await browser?.close()
  await stack?.stop()
})

interface Fetched {
  path: string
  type: string
  /**
   * A function rather than text, so a body is read only when a test asks for it; ask before the
   * page's context is closed.
   */
  body: () => Promise<string>
}

/** Every answer the page receives from the app's own origin, in order. */
function record(page: Page): Fetched[] {
  // The returned array is live: the listener goes on pushing to it after record returns. Call
  // record before the page navigates, or the first answers are missed.
  const seen: Fetched[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    // The pathname carries no query string, so the tests below can match on file endings even
    // where an address ends in something like ?v=1.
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
  // The pattern is anchored, so only buttons with exactly one of these two labels count. Exactly
  // ten must show: a second feed page loaded too early would fail here.
  await expect.poll(() => page.getByRole('button', { name: /^(聊一聊|看详情)$/ }).count()).toBe(10)
  // Waits for the network to fall quiet, so a late request is already recorded when a test asserts
  // that something was not fetched.
  await page.waitForLoadState('networkidle')
}

describe('the first visit to the home screen', () => {
  it('should fetch only the scripts and styles the entry page names, without the icon font', async () => {
    const page = await newPhone(browser)
    const seen = record(page)
    await openHome(page)
    const code = seen.filter((f) => /\.(js|css)$/.test(f.path))
    // Both sides are sorted because answers arrive in no fixed order. Duplicates are kept, so a
    // script fetched twice also fails. From href="/orvelle/assets/a.css" the capture group keeps
    // /orvelle/assets/a.css, the same form as a recorded path.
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
    // Guards the next check, which an empty list would pass.
    expect(pictures.length).toBeGreaterThan(0)
    expect(pictures.filter((f) => !f.path.endsWith('.webp'))).toEqual([])
    const grid = page.locator('#app').locator('.hero img, .jd-grid img')
    // The count comes first because the check after it would also find zero broken images if the
    // selector matched nothing. A naturalWidth of 0 means the picture has not loaded or could not
    // be decoded.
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
    // Neither the pop-up's code nor its picture may be there before the click; the same live array
    // is searched again afterwards.
    expect(seen.filter((f) => /CsQrcodeModal|cs-wechat-qrcode/.test(f.path))).toEqual([])

    await page.getByRole('button', { name: '客服咨询', exact: true }).click()
    const qr = page.getByRole('img', { name: '官方客服微信二维码' })
    await qr.waitFor()
    // An img element can be visible before its file has arrived, so the intrinsic width is polled
    // until there is a real picture.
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
    // The check stays false while the declared font is still loading, hence the poll.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    // A computed content of none or normal means the pseudo-element draws nothing, so a loaded
    // font alone would not prove that the arrow is there.
    expect(await arrow.evaluate((el) => getComputedStyle(el, '::before').content)).not.toMatch(/^(none|normal)$/)
    await page.context().close()
  })
})

/** Where the parts of the first screen lie, inside `root`. */
function layoutOf(page: Page, root: string) {
  // The callback runs inside the page and cannot reach this module's variables, which is why the
  // helper is defined within it.
  return page.locator(root).evaluate((el) => {
    const box = (selector: string) => {
      const found = el.querySelector(selector)
      // Null instead of an exception, so a part present in only one of two compared screens shows
      // up as a difference.
      if (!found) return null
      const { x, y, width, height } = found.getBoundingClientRect()
      // Rounding keeps fractions of a pixel from failing the comparison: [0, 46.2, 390, 43.6]
      // becomes [0, 46, 390, 44].
      return [x, y, width, height].map(Math.round)
    }
    return {
      title: box('.van-nav-bar__title'),
      heading: box('h1'),
      search: box('.jd-search'),
      tabs: box('.van-tabbar'),
    }
  })
}

describe("the entry page's sketch of the first screen", () => {
  /** A phone on which the app's script never arrives: what shows is the entry page alone. */
  async function withoutScript(): Promise<Page> {
    const page = await newPhone(browser)
    // Must be set before navigation. Only .js files are aborted, so stylesheets still load and the
    // sketch can be measured with its styling.
    await page.route('**/orvelle/assets/*.js', (route) => route.abort())
    return page
  }

  it('should show the title, the hero and the tabs of the home screen before the app has run', async () => {
    const page = await withoutScript()
    await openRoute(page, stack.appUrl)
    const sketch = page.locator('#orvelle-first-screen')
    await sketch.waitFor()
    // Located by CSS, since role queries skip content hidden from assistive technology.
    expect(await sketch.locator('h1').textContent()).toBe('好能力，放心买')
    expect(await sketch.locator('.van-nav-bar__title').textContent()).toBe('Talvo Orvelle')
    expect(await sketch.locator('.van-tabbar-item').count()).toBe(5)
    // The first value is a boolean property and the second an attribute's text, hence true beside
    // 'true'.
    expect(await sketch.evaluate((el) => [(el as HTMLElement).inert, el.getAttribute('aria-hidden')])).toEqual([
      true,
      'true',
    ])
    // hidden from assistive technology: the page offers no heading and no button until the app is there
    expect(await page.getByRole('heading').count()).toBe(0)
    await page.context().close()
  })

  it('should give way to the app, which draws the same first screen in the same places', async () => {
    // The sketch is measured on a page of its own because it is gone from the document once the
    // app has drawn the screen.
    const sketchPage = await withoutScript()
    await openRoute(sketchPage, stack.appUrl)
    await sketchPage.locator('#orvelle-first-screen').waitFor()
    const sketched = await layoutOf(sketchPage, '#orvelle-first-screen')
    await sketchPage.context().close()

    const page = await newPhone(browser)
    await openHome(page)
    expect(await page.locator('#orvelle-first-screen').count()).toBe(0)
    expect(await page.locator('h1').count()).toBe(1)
    // Positions are relative to the viewport, so neither page may be scrolled before it is
    // measured.
    expect(await layoutOf(page, '#app')).toEqual(sketched)
    await page.context().close()
  })

  it('should give way to the start-up hint when the app does not start', async () => {
    const page = await withoutScript()
    // Drops the page's error listeners, so that they do not react to errors from this deliberately
    // failed start.
    page.removeAllListeners('pageerror')
    // The fake clock has to be in place before the page opens, so that timers set by the entry
    // page run on it.
    await page.clock.install()
    await openRoute(page, stack.appUrl)
    await page.locator('#orvelle-first-screen').waitFor()
    // Fires the timers due within 12.5 seconds of page time without really waiting that long.
    await page.clock.runFor(12_500)
    await page.getByText('页面加载未完成').waitFor()
    expect(await page.locator('#orvelle-first-screen').count()).toBe(0)
    await page.context().close()
  })

  it('should stay hidden when the address opens another screen', async () => {
    const page = await withoutScript()
    await openRoute(page, stack.appUrl, '/pages/category/category')
    // isVisible answers at once without waiting, so the page must have loaded before a false
    // result means anything.
    await page.waitForLoadState('load')
    expect(await page.locator('#orvelle-first-screen').isVisible()).toBe(false)
    await page.context().close()
  })
})
