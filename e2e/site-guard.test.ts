// The entry page's start-up guard and the landing page's customer-service dialog, on the built
// pages served from a stand-in origin so that every resource and the clock are under control.
import { existsSync, readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone } from './support/browser'

/**
 * The pages come from the built output, so the app has to be built before these tests run;
 * otherwise reading index.html throws.
 */
const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
/**
 * Nothing has to listen on this address, because serveSite answers the page's requests to it
 * inside the browser context.
 */
const ORIGIN = 'http://orvelle.test'
/**
 * Browsers refuse a module script that is not sent with a JavaScript type. An override without a
 * type of its own therefore gets it from this table, by the extension of the path it replaces.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
}

const entryHtml = () => readFileSync(join(dist, 'index.html'), 'utf8')
/** The built names of the app's own script and stylesheet, as the entry page loads them. */
function entryAssets() {
  const html = entryHtml()
  // Both patterns rely on the attribute order the build writes. A source of "/orvelle/assets/x.js"
  // yields "assets/x.js", which is the form of path serveSite uses to look up its overrides.
  const script = /<script type="module" crossorigin src="\/orvelle\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  const style = /<link rel="stylesheet" crossorigin href="\/orvelle\/(assets\/[^"]+\.css)"/.exec(html)?.[1]
  // Failing here is clearer than going on: without the built names an override would replace
  // nothing, and the real app would run in the test.
  if (!script || !style) throw new Error('the entry page names no app script or stylesheet')
  // The guard's hint shows the bare file name, so the folder is cut off for comparing with it.
  return { script, style, styleFile: style.slice('assets/'.length) }
}
/**
 * Takes the inline script's source out of the built page, so that a test can run exactly the same
 * code a second time.
 */
const guardScript = () => /<script id="orvelle-boot-guard">([\s\S]*?)<\/script>/.exec(entryHtml())?.[1] ?? ''

type Answer = { status?: number; body: string; type?: string }

/** Serves the built site on the stand-in origin; `overrides` replace single files (by path under /orvelle/). */
async function serveSite(page: Page, overrides: Record<string, Answer> = {}) {
  // The route belongs to the context and has to be in place before the page navigates, or the
  // first requests would go out to the network.
  await page.context().route(`${ORIGIN}/**`, async (route) => {
    // "/orvelle/assets/x.js" becomes "assets/x.js" and "/orvelle/" becomes the empty path, which
    // stands for the entry page below.
    const path = new URL(route.request().url()).pathname.replace(/^\/orvelle\//, '')
    const own = overrides[path]
    if (own)
      return route.fulfill({
        status: own.status ?? 200,
        body: own.body,
        contentType: own.type ?? TYPES[extname(path)] ?? 'text/plain',
      })
    const file = join(dist, path === '' ? 'index.html' : path)
    // Service calls are answered with 404 whatever the build holds. The slash check keeps a
    // directory address such as "demand/" from being read as a file, which would throw.
    if (!path.startsWith('api/') && existsSync(file) && !file.endsWith('/')) {
      return route.fulfill({
        status: 200,
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      })
    }
    return route.fulfill({ status: 404, body: 'not found', contentType: 'text/plain' })
  })
}

/** Opens the entry page with the app's script replaced by `app` (a module), under a controlled clock. */
async function openEntry(page: Page, app: string, opts: { styleFails?: boolean; scriptFails?: boolean } = {}) {
  const { script, style } = entryAssets()
  // The replacement is keyed by the built name, so the entry page itself, guard included, is
  // served as built and only the app's code or stylesheet changes.
  await serveSite(page, {
    [script]: opts.scriptFails ? { status: 404, body: 'gone', type: 'text/plain' } : { body: app },
    ...(opts.styleFails ? { [style]: { status: 404, body: 'gone', type: 'text/plain' } } : {}),
  })
  // The clock has to be installed before the navigation; a timer the guard starts during the load
  // would otherwise run on the real clock and ignore runFor.
  await page.clock.install()
  await page.goto(`${ORIGIN}/orvelle/`)
}

/**
 * Reads the list the guard keeps on the window. The call rejects if the guard has not run, so an
 * empty result means that it ran and recorded nothing.
 */
const guardErrors = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __orvelleBootGuard: { errors: string[] } }).__orvelleBootGuard.errors.slice(),
  )
/**
 * A locator is looked up anew on every use, so counting it tells how many layers exist at that
 * moment.
 */
const hintLayers = (page: Page) => page.locator('#orvelle-boot-hint')
/** Code that raises one uncaught error per message, as separate scripts do (timers run by the test clock would throw into the test instead). */
const THROW = (messages: string[]) =>
  `for (const m of ${JSON.stringify(messages)}) { const s = document.createElement('script'); s.textContent = 'throw new Error(' + JSON.stringify(m) + ')'; document.head.appendChild(s) }`
/**
 * Adding a child to the app's root is what ends the waiting for the guard. The text is quoted as
 * JSON, so quotes in it cannot break the generated code.
 */
const MOUNT = (text: string) =>
  `const el = document.createElement('div'); el.textContent = ${JSON.stringify(text)}; document.getElementById('app').appendChild(el)`

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call covers a failed launch, where browser is still undefined and a second error
  // here would only distract from the first.
  await browser?.close()
})

async function phone() {
  const page = await newPhone(browser)
  // Errors thrown on purpose by the stand-in app are expected here.
  page.removeAllListeners('pageerror')
  return page
}

describe('start-up guard', () => {
  it('should show no hint when the app draws within 12 seconds despite a script error', async () => {
    const page = await phone()
    // The timer is set before the throw, so the module fails at once and still draws after 5
    // seconds, well inside the 12.
    await openEntry(page, `setTimeout(() => { ${MOUNT('首页已就绪')} }, 5000); throw new Error('插件初始化失败')`)
    // Goes past both the drawing at 5 seconds and the deadline at 12, so a hint that was going to
    // appear would be there by now.
    await page.clock.runFor(13_000)
    await expect.poll(() => page.getByText('首页已就绪').isVisible()).toBe(true)
    // The error is remembered even though no hint is shown. Only a part is compared, because the
    // browser may put its own words before the message.
    expect(await guardErrors(page)).toEqual([expect.stringContaining('插件初始化失败')])
    expect(await hintLayers(page).count()).toBe(0)
    expect(await page.getByText('页面加载未完成').count()).toBe(0)
    await page.context().close()
  })

  // The third column holds functions because the table is built while tests are collected; the
  // built page is then read only when a case runs.
  it.each([
    ['stylesheet', { styleFails: true }, () => entryAssets().styleFile],
    ['script', { scriptFails: true }, () => entryAssets().script.slice('assets/'.length)],
  ])('should name the failed %s when the root is still empty after 12 seconds', async (_kind, opts, file) => {
    const page = await phone()
    await openEntry(page, '/* the app never draws */', opts)
    // The two checks stand half a second on either side of the deadline, at 11.5 and 12.5 seconds.
    await page.clock.runFor(11_500)
    expect(await hintLayers(page).count()).toBe(0)
    await page.clock.runFor(1_000)
    await expect.poll(() => page.getByText('页面加载未完成').isVisible()).toBe(true)
    await expect.poll(() => page.getByText(`可能原因：资源加载失败 ${file()}`).isVisible()).toBe(true)
    expect(await page.getByText('Talvo Orvelle').isVisible()).toBe(true)
    const reload = page.getByRole('link', { name: '重新加载' })
    // The attribute is compared as written: a path without a host, which leads back to whatever
    // origin served the page.
    expect(await reload.getAttribute('href')).toBe('/orvelle/')
    // The layer covers the whole window above everything.
    const box = await hintLayers(page).boundingBox()
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    await page.context().close()
  })

  it('should keep only the first five errors, cut to 160 characters, and show the first', async () => {
    const page = await phone()
    const long = '甲'.repeat(200)
    // Six errors are one more than the list holds, so the fifth has to be the last one kept and
    // the sixth dropped.
    await openEntry(page, THROW([long, '第二', '第三', '第四', '第五', '第六']))
    await page.clock.runFor(12_500)
    const errors = await guardErrors(page)
    expect(errors).toHaveLength(5)
    for (const e of errors) expect(e.length).toBeLessThanOrEqual(160)
    expect(errors[0]).toContain('甲甲甲')
    // The 200 characters alone exceed the limit, so the stored text must be exactly 160 long,
    // including anything the browser puts in front.
    expect(errors[0]).toHaveLength(160)
    expect(errors[4]).toContain('第五')
    expect(errors.join()).not.toContain('第六')
    const line = await page.getByText(/^可能原因：/).textContent()
    // The hint repeats the stored first entry, already cut, rather than the full message.
    expect(line).toBe(`可能原因：${errors[0]}`)
    await page.context().close()
  })

  it('should count neither a failed image nor anything but scripts, stylesheets, messages and rejections', async () => {
    const page = await phone()
    await openEntry(
      page,
      `const img = new Image(); img.src = '/orvelle/missing-banner.png'; document.body.appendChild(img);
       window.imageDone = new Promise((r) => { img.onerror = r; img.onload = r })`,
    )
    // Waits until the image has settled; an empty error list read before that would prove nothing.
    await page.evaluate(() => (window as unknown as { imageDone: Promise<void> }).imageDone)
    expect(await guardErrors(page)).toEqual([])
    await page.clock.runFor(12_100)
    // With no recorded error the hint still appears, but gives general advice in place of a cause.
    await expect.poll(() => page.getByText('请检查网络或更新系统 WebView 后重试').isVisible()).toBe(true)
    expect(await page.getByText(/可能原因/).count()).toBe(0)
    await page.context().close()
  })

  it('should remember unhandled rejections by their message, or as a failed request without one', async () => {
    const page = await phone()
    await openEntry(page, `Promise.reject(new Error('会话恢复失败')); Promise.reject(); Promise.reject(new Error(''))`)
    // The browser reports unhandled rejections after the script has run, so the list is polled. A
    // rejection without a reason and one with an empty message both get the general text.
    await expect.poll(() => guardErrors(page)).toEqual(['会话恢复失败', '数据请求异常', '数据请求异常'])
    await page.context().close()
  })

  it('should do nothing when the guard runs a second time', async () => {
    const page = await phone()
    await openEntry(page, '/* the app never draws */')
    const first = await page.evaluate(() => {
      const g = (window as unknown as { __orvelleBootGuard: { mark?: number } }).__orvelleBootGuard
      // The mark sits on the live object in the page; a second run that built a new object would
      // lose it. The returned value is a copy, good only for showing that the object exists.
      g.mark = 1
      return g
    })
    expect(first).toBeTruthy()
    await page.addScriptTag({ content: guardScript() })
    // Thrown after the second run: a second set of listeners would record this one error twice.
    await page.addScriptTag({ content: "throw new Error('只记一次')" })
    await page.clock.runFor(12_500)
    expect(
      await page.evaluate(
        () => (window as unknown as { __orvelleBootGuard: { mark?: number } }).__orvelleBootGuard.mark,
      ),
    ).toBe(1)
    expect(await guardErrors(page)).toEqual([expect.stringContaining('只记一次')])
    await expect.poll(() => hintLayers(page).count()).toBe(1)
    // Leaves time for a second deadline timer, had one been started, to add another layer.
    await page.clock.runFor(30_000)
    expect(await hintLayers(page).count()).toBe(1)
    await page.context().close()
  })

  it('should take the hint away as soon as a slow app draws after all', async () => {
    const page = await phone()
    await openEntry(page, `setTimeout(() => { ${MOUNT('迟到的首页')} }, 15000)`)
    await page.clock.runFor(12_500)
    await expect.poll(() => page.getByText('页面加载未完成').isVisible()).toBe(true)
    // Brings the total to 15.5 seconds, just past the drawing at 15.
    await page.clock.runFor(3_000)
    await expect.poll(() => hintLayers(page).count()).toBe(0)
    expect(await page.getByText('迟到的首页').isVisible()).toBe(true)
    await page.context().close()
  })
})

describe('landing page', () => {
  it('should open the customer-service dialog by its button and close it by the close button, the overlay and Escape', async () => {
    const page = await phone()
    await serveSite(page)
    await page.goto(`${ORIGIN}/orvelle/landing.html`)
    const dialog = page.getByRole('dialog', { name: '联系官方客服' })
    // The search is limited to the site navigation, so the click cannot land on a button of the
    // same name elsewhere on the page.
    const openByButton = () =>
      page.getByRole('navigation', { name: '站点导航' }).getByRole('button', { name: '客服' }).click()

    expect(await dialog.isVisible()).toBe(false)
    await openByButton()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await page.getByText('手机上长按图片可识别二维码').isVisible()).toBe(true)
    expect(await page.getByAltText('官方客服微信二维码').isVisible()).toBe(true)

    // A tap inside the dialog leaves it open.
    await page.getByRole('heading', { name: '联系官方客服' }).click()
    await page.getByAltText('官方客服微信二维码').click()
    expect(await dialog.isVisible()).toBe(true)

    await page.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await openByButton()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // A click aims at the middle of an element by default, where the dialog lies; the corner
    // position hits the overlay itself.
    await page.locator('#csModal').click({ position: { x: 8, y: 8 } })
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await openByButton()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // The page's functions are the ones other links call.
    await page.evaluate(() => (window as unknown as { openCsModal(): void }).openCsModal())
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.evaluate(() => (window as unknown as { closeCsModal(): void }).closeCsModal())
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await page.context().close()
  })

  it('should fade sections in as they come into view', async () => {
    const page = await phone()
    await serveSite(page)
    await page.goto(`${ORIGIN}/orvelle/landing.html`)
    const faq = page.locator('#faq .reveal')
    // Has to be read before any scrolling, while the section is still out of view.
    expect(await faq.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
    await page.getByRole('heading', { name: '常见问题' }).scrollIntoViewIfNeeded()
    await expect.poll(() => faq.evaluate((el) => el.classList.contains('in'))).toBe(true)
    // The class starts the fade and the opacity follows, so the final value is polled separately.
    await expect.poll(() => faq.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    // Pins the number of folding entries; adding or removing one on the page means changing this
    // figure as well.
    expect(await page.locator('details').count()).toBe(22)
    await page.context().close()
  })
})
