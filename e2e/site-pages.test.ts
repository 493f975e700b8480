// The public pages served by the real service: headers, crawler files, the city board, the
// credit card, the growth dashboard page and the offline fallback.
import { readFileSync } from 'node:fs'
import { createServer, get } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone } from './support/browser'
import { startStack, type Stack } from './support/stack'

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
/**
 * Asset names read from here are then requested from the service, so both have to work from the
 * same build.
 */
const built = (file: string) => readFileSync(join(dist, file), 'utf8')

let stack: Stack
let browser: Browser
beforeAll(async () => {
  // One service and one browser are shared by all the tests below, so a test that stops the
  // service has to start it again.
  stack = await startStack()
  browser = await launchBrowser()
})
afterAll(async () => {
  // The browser goes first, so no open page is left asking a stopped service. The optional calls
  // cover a set-up that failed halfway.
  await browser?.close()
  await stack?.stop()
})

/**
 * Reads the base address at call time, because stack is set only in beforeAll. It therefore cannot
 * be used in an it.each table, which is built earlier.
 */
const url = (path: string) => `${stack.base}/orvelle/${path}`
/** A plain GET that reports the status as it is (fetch turns a revalidation into a full load). */
const statusOf = (address: string, headers: Record<string, string>) =>
  new Promise<number>((resolve, reject) => {
    get(address, { headers }, (res) => {
      // The body is not wanted but has to be drained, or the response never ends and its
      // connection stays occupied.
      res.resume()
      resolve(res.statusCode ?? 0)
    }).on('error', reject)
  })

describe('serving the site', () => {
  it('should answer every address of the sitemap and robots.txt at the host root', async () => {
    // Built without a public host, the sitemap names the host it is asked on.
    const sitemap = await (await fetch(`${stack.base}/orvelle/sitemap.xml`)).text()
    const robotsText = await (await fetch(`${stack.base}/robots.txt`)).text()
    expect(robotsText).toContain(`Sitemap: ${stack.base}/orvelle/sitemap.xml`)
    // Each address must begin with the service's own base. Cutting that off leaves a path such as
    // "landing.html", which url() turns back into the same address.
    const locs = [...sitemap.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => {
      expect(m[1].startsWith(`${stack.base}/orvelle/`)).toBe(true)
      return m[1].slice(`${stack.base}/orvelle/`.length)
    })
    // The exact count keeps an empty or shortened sitemap from passing the loop below without a
    // check.
    expect(locs).toHaveLength(30)
    for (const path of locs) {
      const res = await fetch(url(path))
      expect(res.status, path).toBe(200)
      expect(res.headers.get('content-type'), path).toContain('text/html')
      // "no-cache" allows storing the page but requires asking the service again before it is
      // reused.
      expect(res.headers.get('cache-control'), path).toBe('no-cache')
    }
    const root = await fetch(`${stack.base}/robots.txt`)
    expect(root.status).toBe(200)
    expect(root.headers.get('content-type')).toContain('text/plain')
    // Crawlers read robots.txt at the host root, so the copy there has to match the one under
    // /orvelle/.
    expect(await root.text()).toBe(await (await fetch(url('robots.txt'))).text())
  })

  it('should let any site frame the credit card and no site frame the other pages', async () => {
    /** The framing rule of the page's full policy (the policy itself: service/test/security.test.ts). */
    const framing = (res: Response) => {
      const policy = res.headers.get('content-security-policy') ?? ''
      expect(policy).toContain("default-src 'self'")
      // Splits the policy into its directives and picks one. A policy without it gives undefined,
      // which fails both comparisons below.
      return policy.split(/;\s*/).find((d) => d.startsWith('frame-ancestors '))
    }
    const card = await fetch(url('credit-card.html?merchant_id=1'))
    expect(framing(card)).toBe('frame-ancestors *')
    // X-Frame-Options has no value that admits every site, so the header has to be absent here.
    expect(card.headers.get('x-frame-options')).toBeNull()
    // The empty path is the entry page.
    for (const path of ['', 'landing.html', 'city-board.html', 'dashboard.html', 'offline.html']) {
      const res = await fetch(url(path))
      expect(res.headers.get('x-frame-options'), path).toBe('DENY')
      expect(framing(res), path).toBe("frame-ancestors 'none'")
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff')
    }
  })

  it('should compress pages, keep hashed assets for a year and revalidate pages', async () => {
    const page = await fetch(url('landing.html'), { headers: { 'accept-encoding': 'gzip' } })
    // fetch unpacks the body by itself but leaves the header in place, so the compression can
    // still be seen.
    expect(page.headers.get('content-encoding')).toBe('gzip')
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const etag = page.headers.get('etag')
    expect(etag).toBeTruthy()
    // The tag comes from the compressed answer while this request asks for no compression, so one
    // tag has to be accepted for both forms.
    expect(await statusOf(url('landing.html'), { 'if-none-match': etag as string })).toBe(304)
    const asset = /src="\/orvelle\/(assets\/[^"]+\.js)"/.exec(built('index.html'))?.[1] as string
    const res = await fetch(url(asset))
    // 31536000 seconds are 365 days. Such a long life works because changed content gets a new
    // hashed name, which the revalidated page then points to.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('should let a page on another origin show the credit card in a frame but not the entry page', async () => {
    // A partner site on its own origin (a port of its own on this machine).
    const partner = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end(`<!doctype html><h1>合作伙伴官网</h1>
        <iframe id="card" src="${url('credit-card.html?merchant_id=1')}" width="520" height="560" title="Pellumo信用档案"></iframe>
        <iframe id="entry" src="${url('')}" width="390" height="600" title="entry"></iframe>`)
    })
    // Port 0 lets the system choose a free port. A different port is enough to make this a
    // different origin from the service.
    await new Promise<void>((resolve) => partner.listen(0, '127.0.0.1', resolve))
    const page = await newPhone(browser)
    try {
      const blocked: string[] = []
      page.on('requestfailed', (req) => blocked.push(`${req.url()} ${req.failure()?.errorText}`))
      // The port is known only once the server listens, so the address is read after the wait
      // above.
      await page.goto(`http://127.0.0.1:${(partner.address() as { port: number }).port}/`)
      const card = page.frameLocator('#card')
      await expect.poll(() => card.getByText('Talvo Orvelle · 信用公开档案').isVisible()).toBe(true)
      // Expects exactly one failed request. The space after the address in the pattern keeps a
      // longer one, such as the card's, from matching in place of the entry page.
      await expect
        .poll(() => blocked)
        .toEqual([expect.stringMatching(new RegExp(`^${url('')} net::ERR_BLOCKED_BY_RESPONSE`))])
      // The browser puts its own error page into the frame it refused to fill.
      expect(page.frames().some((f) => f.url().startsWith('chrome-error://'))).toBe(true)
    } finally {
      // Closing the context first ends the page's connections; the server's close reports back
      // only when none are left open.
      await page.context().close()
      await new Promise((resolve) => partner.close(resolve))
    }
  })
})

/* ------------------------------------------------------------------ city board */

const CITIES = '**/orvelle/api/v1/providers/channel/cities'
/**
 * Each step has to answer or abort the request it is given, otherwise that request hangs.
 */
type Scripted = ((route: Route) => Promise<void>)[]
/**
 * The HTTP status stays 200 whatever the code is, so a code other than 0 tests the failure written
 * inside the envelope.
 */
const answer =
  (data: unknown, code: number | string = 0) =>
  (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code, message: 'ok', data }) })
const unreachable = () => (route: Route) => route.abort('connectionrefused')

/** Answers the city operation from a script, one entry per request (the last one repeats). */
async function scriptCities(context: BrowserContext, steps: Scripted) {
  let n = 0
  // With two steps, requests one, two and three take steps 0, 1 and 1. The list needs at least one
  // step, since an empty one leaves nothing to call.
  await context.route(CITIES, (route) => steps[Math.min(n++, steps.length - 1)](route))
  // Returns a function and not a number, so a poll sees the count as it grows.
  return () => n
}
/**
 * The text match accepts a part of the name, so it picks one card only as long as no city name
 * contains another.
 */
const cityCard = (page: Page, city: string) =>
  page.locator('article.city').filter({ has: page.locator('.city-name', { hasText: city }) })
const figure = (page: Page, label: string) => page.locator('.fig').filter({ hasText: label })
const statusText = (page: Page) => page.locator('#status').textContent()

describe('the built pages without a public host', () => {
  it.each(['index.html', 'offline.html', 'landing.html', 'city-board.html', 'demand/index.html'])(
    "should address the site from the page's own origin in %s, never a made-up https host",
    (file) => {
      const page = built(file)
      expect(page).not.toContain('127.0.0.1:8080')
      expect(page).not.toContain('{{PUBLIC_HOST}}')
      // Other https links are allowed; what must not appear is an https host directly followed by
      // a path that leads to /orvelle/.
      expect(page).not.toMatch(/https:\/\/[^"'\s]*\/orvelle\//)
    },
  )

  it('should hide the app QR where the deployment gives none, never show a broken picture', async () => {
    const page = await newPhone(browser)
    await page.goto(url('landing.html'))
    await page.getByText('下载安卓 App').first().waitFor()
    // Counts elements and does not ask for visibility, so the picture has to be gone from the page
    // and not merely out of sight.
    await expect.poll(() => page.getByAltText('Pellumo 安卓 App 下载二维码').count()).toBe(0)
    // "进入平台" leads into the app on this very origin.
    const enter = page.getByRole('link', { name: /进入平台/ }).first()
    // The href property is the address as the browser resolves it, so a relative link yields the
    // page's own origin here.
    expect(new URL((await enter.evaluate((a) => (a as HTMLAnchorElement).href)) ?? '').origin).toBe(stack.base)
    await page.context().close()
  })
})

describe('city board', () => {
  it('should refresh from the service every 30 seconds, without a token and without caching', async () => {
    const page = await newPhone(browser)
    const answers: { ok: boolean; headers: Record<string, string> }[] = []
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/v1/providers/channel/cities')) return
      // A body that is not JSON becomes null and counts as a failed answer, so the listener itself
      // does not throw.
      const body = (await res.json().catch(() => null)) as { code?: unknown; data?: unknown } | null
      // The test's own view of a usable answer: a good status, the number 0 as code and a list
      // with at least one city. It decides which status line is expected below.
      const ok = res.ok() && body?.code === 0 && Array.isArray(body.data) && body.data.length > 0
      // The entry is added after both waits, so a grown list means the headers are there to be
      // checked.
      answers.push({ ok, headers: await res.request().allHeaders() })
    })
    // Installed before the page loads, so the board's countdown runs on the controlled clock from
    // the start.
    await page.clock.install()
    await page.goto(url('city-board.html'))
    await expect.poll(() => answers.length).toBe(1)
    // Whatever the service answers, the board says which data it shows.
    const expected = answers[0].ok ? /^实时数据 · 更新于 \d\d:\d\d:\d\d$/ : /^接口暂不可达 · 显示快照数据$/
    await expect.poll(() => statusText(page)).toMatch(expected)
    expect(answers[0].headers.authorization).toBeUndefined()
    expect(answers[0].headers['cache-control']).toBe('no-cache')

    // 29 of the 30 seconds leave one on the countdown and no second request yet.
    await page.clock.runFor(29_000)
    expect(await page.getByText('下次刷新 1s').isVisible()).toBe(true)
    expect(answers).toHaveLength(1)
    await page.clock.runFor(1_000)
    await expect.poll(() => answers.length).toBe(2)
    // The countdown starts again from the full interval once the refresh has been sent.
    expect(await page.getByText('下次刷新 30s').isVisible()).toBe(true)
    await page.clock.runFor(30_000)
    await expect.poll(() => answers.length).toBe(3)
    await page.context().close()
  })

  it('should draw live figures, keep them when a later load fails, and count an empty list as a failure', async () => {
    const page = await newPhone(browser)
    // The first two cities count with a target of 3 and the last with its own 4, so the targets
    // add up to 10. Signed providers add up to 3 + 1 + 0 = 4 and exposure to 250 + 7 + 12 = 269.
    const live = [
      { city: '苏州', signed_count: 3, visible_count: 2, exposure_total: 250 },
      { city: '<b>东莞</b>', signed_count: 1, visible_count: 0, exposure_total: 7, target: 0 },
      { city: '佛山', signed_count: 0, visible_count: 0, exposure_total: 12, target: 4 },
    ]
    // One good answer, then three kinds of failure: no connection, an empty list, and good data
    // under a failure code.
    const requests = await scriptCities(page.context(), [answer(live), unreachable(), answer([]), answer(live, 'E')])
    await page.clock.install()
    await page.goto(url('city-board.html'))
    await expect.poll(() => statusText(page)).toMatch(/^实时数据 · 更新于 \d\d:\d\d:\d\d$/)
    await page.clock.runFor(1_000)

    const suzhou = cityCard(page, '苏州')
    // No target is given for this city, so 3 signed out of the assumed 3 means it is reached.
    expect(await suzhou.getByText('✓ 已达标').isVisible()).toBe(true)
    expect(await suzhou.getByText('已完成该城招募目标').isVisible()).toBe(true)
    expect(await suzhou.getByText('/ 3 家').isVisible()).toBe(true)
    // A city name is shown as text, and a missing or zero target counts as 3.
    const dongguan = cityCard(page, '<b>东莞</b>')
    expect(await dongguan.getByText('招募中').isVisible()).toBe(true)
    // The target of 0 is replaced by 3, and 3 - 1 signed leaves 2.
    expect(await dongguan.getByText('还差 2 家达标').isVisible()).toBe(true)
    // Had the name been inserted as markup, there would be a bold element inside it.
    expect(await page.locator('.city-name b').count()).toBe(0)
    // A target above zero is used as given: 4 - 0 = 4.
    expect(await cityCard(page, '佛山').getByText('还差 4 家达标').isVisible()).toBe(true)
    expect(await figure(page, '已签约服务商').locator('.num').textContent()).toBe('4')
    expect(await figure(page, '渠道曝光分').locator('.num').textContent()).toBe('269')
    expect(await figure(page, '达标城市').locator('.num').textContent()).toBe('1')
    expect(
      await figure(page, '渠道曝光分')
        .locator('.bar i')
        .evaluate((el) => (el as HTMLElement).style.width),
    ).toBe('100%')
    // 4 signed of 10 wanted is 40 percent. The pattern also allows trailing zeros in the computed
    // width.
    expect(
      await figure(page, '已签约服务商')
        .locator('.bar i')
        .evaluate((el) => (el as HTMLElement).style.width),
    ).toMatch(/^40(\.0+)?%$/)

    // i is the number of the request: 2 is refused, 3 brings the empty list, 4 the failure code.
    // After each one the first figures have to be still on the board.
    for (let i = 2; i <= 4; i++) {
      await page.clock.runFor(30_000)
      await expect.poll(requests).toBe(i)
      // Speaks of the last data and not of the snapshot, because a live answer had arrived
      // earlier.
      await expect.poll(() => statusText(page)).toBe('接口暂不可达 · 显示上次数据')
      expect(await cityCard(page, '苏州').getByText('已签约 3 家').isVisible()).toBe(true)
    }
    // The whole attribute is compared, so any further class on the dot fails the check.
    expect(await page.locator('#dot').getAttribute('class')).toBe('dot')
    await page.context().close()
  })

  it('should sort and filter on the page and open a city card by a tap', async () => {
    const page = await newPhone(browser)
    await scriptCities(page.context(), [
      answer([
        { city: '苏州', signed_count: 1, visible_count: 1, exposure_total: 5, target: 3 },
        { city: '东莞', signed_count: 3, visible_count: 3, exposure_total: 2, target: 3 },
        { city: '佛山', signed_count: 0, visible_count: 0, exposure_total: 40, target: 3 },
        { city: '宁波', signed_count: 3, visible_count: 2, exposure_total: 40, target: 3 },
      ]),
    ])
    await page.goto(url('city-board.html'))
    await expect.poll(() => statusText(page)).toMatch(/^实时数据/)
    // Takes the first text node of each name, so anything else inside that element stays out of
    // the comparison.
    const order = () =>
      page.locator('article.city .city-name').evaluateAll((els) => els.map((e) => e.firstChild?.textContent))
    // Before any button is pressed the cities stand in the order the service sent them.
    expect(await order()).toEqual(['苏州', '东莞', '佛山', '宁波'])
    await page.getByRole('button', { name: '按签约数' }).click()
    // Signed counts of 3, 3, 1 and 0. The two cities with 3 keep the order in which they were
    // served.
    expect(await order()).toEqual(['东莞', '宁波', '苏州', '佛山'])
    await page.getByRole('button', { name: '按曝光分' }).click()
    // Exposure of 40, 40, 5 and 2; the tie is again resolved by the served order.
    expect(await order()).toEqual(['佛山', '宁波', '苏州', '东莞'])
    await page.getByRole('button', { name: '已达标' }).click()
    // The filter keeps the chosen sorting: of the two cities with 3 of 3 signed, exposure 40 comes
    // before 2.
    expect(await order()).toEqual(['宁波', '东莞'])
    await page.getByRole('button', { name: '招募中' }).click()
    expect(await order()).toEqual(['佛山', '苏州'])
    await page.getByRole('button', { name: '城市顺序' }).click()
    // Going back to the city order leaves the filter on, so the two reached cities stay hidden.
    expect(await order()).toEqual(['苏州', '佛山'])

    const card = cityCard(page, '苏州')
    const apply = card.getByRole('link', { name: '申请成为本地实施服务商 →' })
    expect(await apply.isVisible()).toBe(false)
    await card.click()
    expect(await apply.isVisible()).toBe(true)
    expect(await card.getByText('客户来要 AI 方案，你手上没货，来我这儿拿货。').isVisible()).toBe(true)
    // Addressed from the page's own origin: a board served over http links over http.
    expect(await apply.getAttribute('href')).toBe('/orvelle/#/pagesProvider/apply/apply')
    expect(await apply.getAttribute('target')).toBe('_blank')
    // A second tap on the same card closes it again.
    await card.click()
    expect(await apply.isVisible()).toBe(false)
    await page.context().close()
  })

  it('should say when a filter leaves no city', async () => {
    const page = await newPhone(browser)
    await scriptCities(page.context(), [unreachable()])
    await page.goto(url('city-board.html'))
    await expect.poll(() => statusText(page)).toBe('接口暂不可达 · 显示快照数据')
    // The snapshot has no signed providers, so no city in it has reached its target and the
    // filtered list is empty.
    await page.getByRole('button', { name: '已达标' }).click()
    expect(await page.getByText('该筛选下暂无城市').isVisible()).toBe(true)
    await page.context().close()
  })

  it('should show made-up figures only in demo mode and bring back the snapshot afterwards', async () => {
    const page = await newPhone(browser)
    // The service is out of reach from the first request on, so the board has no live figures to
    // return to and falls back on the snapshot.
    const requests = await scriptCities(page.context(), [unreachable()])
    await page.clock.install()
    await page.goto(url('city-board.html'))
    await expect.poll(() => statusText(page)).toBe('接口暂不可达 · 显示快照数据')
    const demo = page.getByRole('button', { name: '演示模式' })
    const banner = page.getByText('⚠ 演示数据 · 非真实签约数据（点击「演示模式」关闭后恢复实时接口）')

    await demo.click()
    await expect.poll(() => statusText(page)).toBe('演示数据模式')
    expect(await banner.isVisible()).toBe(true)
    expect(await cityCard(page, '东莞').getByText('已签约 2 家').isVisible()).toBe(true)
    // Still the one request from the page load: switching demo mode on did not ask the service.
    expect(requests()).toBe(1)

    await demo.click()
    await expect.poll(() => statusText(page)).toBe('接口暂不可达 · 显示快照数据')
    expect(await banner.isVisible()).toBe(false)
    // The invented counts have to be gone from every card, not just from the banner and the status
    // line.
    for (const city of ['苏州', '东莞', '佛山', '宁波'])
      expect(await cityCard(page, city).getByText('已签约 0 家').isVisible()).toBe(true)
    await page.clock.runFor(1_000)
    expect(await figure(page, '已签约服务商').locator('.num').textContent()).toBe('0')
    await page.context().close()
  })

  it('should pause the countdown and continue from where it stopped', async () => {
    const page = await newPhone(browser)
    const requests = await scriptCities(page.context(), [unreachable()])
    await page.clock.install()
    await page.goto(url('city-board.html'))
    await expect.poll(requests).toBe(1)
    await page.clock.runFor(18_000)
    // 30 - 18 = 12 seconds are left.
    expect(await page.getByText('下次刷新 12s').isVisible()).toBe(true)
    await page.getByRole('button', { name: '暂停自动' }).click()
    expect(await page.getByText('自动刷新已暂停').isVisible()).toBe(true)
    // Two full intervals pass while paused, and no request may go out.
    await page.clock.runFor(60_000)
    expect(requests()).toBe(1)
    await page.getByRole('button', { name: '继续自动' }).click()
    expect(await page.getByText('下次刷新 12s').isVisible()).toBe(true)
    // The remaining 12 seconds are enough for the second request; a countdown restarted at 30
    // would not have sent it yet.
    await page.clock.runFor(12_000)
    await expect.poll(requests).toBe(2)
    await page.context().close()
  })
})

/* ------------------------------------------------------------------ credit card */

const CREDIT = '**/orvelle/api/v1/merchants/*/public-credit'
/**
 * A complete answer in which a test replaces single fields. The replacements are spread last so
 * that they win, and a nested object is replaced as a whole. The spot-check and revenue blocks are
 * absent unless a test adds them.
 */
const card = (over: Record<string, unknown> = {}) => ({
  company_name: '苏州智检科技有限公司',
  certification_status: 'verified',
  score: 812,
  fulfilment_rate: 98.5,
  completed_orders: 37,
  review_avg: 4.8,
  review_count: 29,
  ...over,
})

/**
 * The route is set before the page opens, because the card asks for its data while loading.
 */
async function openCard(page: Page, data: unknown, query = '?merchant_id=7') {
  await page
    .context()
    .route(CREDIT, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data }) }),
    )
  await page.goto(url(`credit-card.html${query}`))
}
const cardBody = (page: Page) => page.locator('#body')

describe('credit card', () => {
  it('should show a seeded merchant read from the service', async (ctx) => {
    const row = (await stack.db.get('SELECT id, company_name FROM merchants ORDER BY id LIMIT 1')) as
      { id: number; company_name: string } | undefined
    // Asks the service directly first, so that the test knows which of the two outcomes the card
    // should show.
    const probe = row ? await fetch(url(`api/v1/merchants/${row.id}/public-credit`)) : null
    // The public credit operation belongs to the personal-space work; without it the card reports the failure.
    if (!row || !probe || probe.status === 404) {
      const page = await newPhone(browser)
      await page.goto(url('credit-card.html?merchant_id=1'))
      await expect.poll(() => cardBody(page).textContent()).toMatch(/^信用档案暂不可用：/)
      await page.context().close()
      // The failure text has been checked by now; skipping keeps the run from reporting the seeded
      // merchant as tested.
      ctx.skip()
      return
    }
    const page = await newPhone(browser)
    await page.goto(url(`credit-card.html?merchant_id=${row.id}`))
    await expect.poll(() => page.getByText(row.company_name).isVisible()).toBe(true)
    expect(await page.getByText(/^\/ 1000 · (极好|优秀|良好|待提升)$/).isVisible()).toBe(true)
    await page.context().close()
  })

  // Only plain digits above zero count as an id. "1.5", "1e3" and "-3" would all pass as
  // JavaScript numbers, yet have to be refused.
  it.each([
    '',
    '?merchant_id=',
    '?merchant_id=0',
    '?merchant_id=abc',
    '?merchant_id=-3',
    '?merchant_id=1.5',
    '?merchant_id=1e3',
  ])('should ask for the merchant id and request nothing for "%s"', async (query) => {
    const page = await newPhone(browser)
    let asked = 0
    await page.context().route(CREDIT, (route) => {
      asked++
      return route.abort()
    })
    await page.goto(url(`credit-card.html${query}`))
    await expect.poll(() => cardBody(page).textContent()).toBe('缺少 merchant_id 参数')
    // Checked after the message is on the page, when the card has already decided against asking.
    expect(asked).toBe(0)
    await page.context().close()
  })

  // The values sit on the edges: 800 and 600 already belong to the higher level, 799 and 599 just
  // miss it.
  it.each([
    [800, '极好'],
    [799, '优秀'],
    [600, '良好'],
    [599, '待提升'],
  ])('should call a score of %i "%s"', async (score, level) => {
    const page = await newPhone(browser)
    await openCard(page, card({ score }))
    await expect.poll(() => page.getByText(`/ 1000 · ${level}`).isVisible()).toBe(true)
    // The exact match requires an element that holds the score alone, not one that merely contains
    // its digits.
    expect(await page.getByText(String(score), { exact: true }).isVisible()).toBe(true)
    await page.context().close()
  })

  it('should show the figures, the spot-check block and the disclosed revenue', async () => {
    const page = await newPhone(browser)
    // Spot-check rates arrive as fractions and are shown as whole percentages: 0.856 becomes 86%
    // and 0.021 becomes 2%. The average rework of 0.4 stays as it is, and the fulfilment rate of
    // 98.5 is already a percentage. The amount is text and keeps its two decimals.
    await openCard(
      page,
      card({
        quality: { total_checked: 14, pass_first_rate: 0.856, avg_rework: 0.4, dispute_rate: 0.021 },
        revenue: { visible: true, amount: '126800.00' },
      }),
    )
    await expect.poll(() => page.getByText('苏州智检科技有限公司').isVisible()).toBe(true)
    for (const text of [
      '✓ 平台认证商家',
      '信用分（基准 600，随履约与评价动态更新）',
      '98.5%',
      '37 单',
      '4.8 / 5',
      '29 条',
      '交付质量（平台抽检 · 事实源可溯）',
      '86%',
      '0.4',
      '2%',
      '14 单',
      '已回款 ¥126800.00（商户授权公开 · 仅计验收完成且担保释放）',
    ]) {
      // The text is passed as the message too, so a failure names the figure that was not found.
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true)
    }
    await page.context().close()
  })

  it('should leave out the spot-check block without samples and the revenue when it is not disclosed', async () => {
    const page = await newPhone(browser)
    // The service sends an amount here although it is not disclosed, so the card has to go by the
    // visible flag and not by the presence of a value. In the same way a spot-check object with
    // zero samples has to count as none.
    await openCard(
      page,
      card({
        certification_status: 'unverified',
        quality: { total_checked: 0, pass_first_rate: 0, avg_rework: 0, dispute_rate: 0 },
        revenue: { visible: false, amount: '500.00' },
      }),
    )
    await expect.poll(() => page.getByText('苏州智检科技有限公司').isVisible()).toBe(true)
    const text = await cardBody(page).textContent()
    expect(text).not.toContain('交付质量')
    expect(text).not.toContain('已回款')
    expect(text).not.toContain('平台认证商家')
    await page.context().close()
  })

  it('should show markup from the service as text', async () => {
    const page = await newPhone(browser)
    // Inserted as markup, this name would load a picture that fails and so run its handler, which
    // sets a mark on the window.
    const name = '<img src=x onerror="window.hacked=1">恶意商户'
    // The average is normally a number; sending text checks that such a field is escaped as well.
    await openCard(page, card({ company_name: name, review_avg: '<b>5</b>' }))
    await expect.poll(() => page.getByText(name).isVisible()).toBe(true)
    expect(await page.getByText('<b>5</b> / 5').isVisible()).toBe(true)
    // Looks for a bold element inside another one, so single bold elements in the card's own
    // layout do not fail the check.
    expect(await cardBody(page).locator('img, b b').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await page.context().close()
  })

  // A plain string has to match the whole card text. The last case uses a pattern, because the
  // wording of a network failure comes from the browser.
  it.each([
    [
      'an answer outside 200 to 299',
      (r: Route) => r.fulfill({ status: 503, body: 'busy' }),
      '信用档案暂不可用：HTTP 503',
    ],
    [
      'a failure code',
      (r: Route) =>
        r.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 'NOT_FOUND', message: '商户不存在', data: null }),
        }),
      '信用档案暂不可用：bad data',
    ],
    [
      'an envelope without data',
      (r: Route) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok' }) }),
      '信用档案暂不可用：bad data',
    ],
    ['no network', (r: Route) => r.abort('internetdisconnected'), /^信用档案暂不可用：.+/],
  ])('should report %s', async (_case, reply, expected) => {
    const page = await newPhone(browser)
    await page.context().route(CREDIT, reply)
    await page.goto(url('credit-card.html?merchant_id=7'))
    // The string is anchored at both ends; without that, an extra text such as the service's own
    // message would go unnoticed.
    await expect
      .poll(() => cardBody(page).textContent())
      .toMatch(typeof expected === 'string' ? new RegExp(`^${expected}$`) : expected)
    await page.context().close()
  })
})

/* ------------------------------------------------------------------ dashboard */

/** Serves the dashboard page with its data block filled in as the audit report would. */
async function openDashboard(page: Page, data?: unknown) {
  // Without data the page comes from the service as built, which is the state before any audit.
  if (data !== undefined) {
    // A "</script>" inside the data would end the block early. The escape removes every "<" from
    // the page source, and JSON parsing turns it back into the same character.
    const json = JSON.stringify(data).replace(/</g, '\\u003c')
    // Keeps the opening and closing tags and replaces what lies between them, stopping at the
    // first closing tag.
    const html = built('dashboard.html').replace(
      /(<script type="application\/json" id="DATA">)[\s\S]*?(<\/script>)/,
      `$1${json}$2`,
    )
    await page
      .context()
      .route('**/orvelle/dashboard.html', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
      )
  }
  // Has to come after the route above, or the page would arrive with its built data block.
  await page.goto(url('dashboard.html'))
}
/**
 * One engine name carries markup, so the tests can tell whether names are written as text.
 */
const latest = {
  mention_rate: 90,
  accuracy_rate: 76,
  by_engine: { 豆包: { rate: 50, mentions: 6, total: 12 }, '<i>Kimi</i>': { rate: 0, mentions: 0, total: 12 } },
  by_category: { 品牌词: { rate: 75, mentions: 9, total: 12 }, 决策词: { rate: 0, mentions: 0, total: 12 } },
}
/**
 * Gives one list of cell texts per table row. A row made of header cells has no td and yields an
 * empty list.
 */
const rows = (page: Page, id: string) =>
  page
    .locator(`#${id} tr`)
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)))

describe('growth dashboard page', () => {
  it('should wait for audit data by default', async () => {
    const page = await newPhone(browser)
    await openDashboard(page)
    expect(await page.title()).toBe('Pellumo · SEO/GEO 增长看板')
    expect(await page.locator('#mentionValue').textContent()).toBe('—')
    expect(await page.locator('#accuracyValue').textContent()).toBe('—')
    expect(await page.getByText('13', { exact: true }).isVisible()).toBe(true)
    expect(await page.getByText('待观察', { exact: true }).isVisible()).toBe(true)
    expect(await page.getByText('等待审计数据').count()).toBe(2)
    expect(await page.locator('#trend').textContent()).toMatch(
      /^暂无已填写的审计数据。运行 .+ 生成模板，采集后运行 report 生成图表。$/,
    )
    await page.context().close()
  })

  it('should fill in a single audited month as text, with full bars at the six-month target', async () => {
    const page = await newPhone(browser)
    await openDashboard(page, {
      months: ['2026-12'],
      by_month: { '2026-12': { mention_rate: 90, accuracy_rate: 76, mentions: 65, total: 72 } },
      latest,
    })
    expect(await page.locator('#mentionValue').textContent()).toBe('90%')
    expect(await page.locator('#accuracyValue').textContent()).toBe('76%')
    // A mention rate of 90 already fills the bar.
    expect(await page.locator('#mentionBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%')
    // 76 is 80 percent of 95, so the bar measures the accuracy rate against a target of 95 and not
    // against 100.
    expect(await page.locator('#accuracyBar').evaluate((el) => (el as HTMLElement).style.width)).toMatch(/^80(\.0+)?%$/)
    // The last column follows from the mentions: 6 of 12 counts as mentioned, 0 of 12 does not.
    expect(await rows(page, 'engineRows')).toEqual([
      ['豆包', '50%', '6 / 12', '已提及'],
      ['<i>Kimi</i>', '0%', '0 / 12', '未提及'],
    ])
    expect(await page.locator('#engineRows i').count()).toBe(0)
    expect(await rows(page, 'categoryRows')).toEqual([
      ['品牌词', '75%', '9 / 12'],
      ['决策词', '0%', '0 / 12'],
    ])
    // One month gives nothing to compare, so a sentence stands where the table would be.
    expect(await page.locator('#trend').textContent()).toBe(
      '已录入 2026-12 一期基线数据：提及率 90% / 准确率 76%。连续录入两个月后将显示趋势表。',
    )
    await page.context().close()
  })

  it('should show the trend table once two months are audited', async () => {
    const page = await newPhone(browser)
    await openDashboard(page, {
      months: ['2026-11', '2026-12'],
      by_month: {
        '2026-11': { mention_rate: 0, accuracy_rate: 0, mentions: 0, total: 72 },
        '2026-12': { mention_rate: 30, accuracy_rate: 85, mentions: 22, total: 72 },
      },
      latest: { ...latest, mention_rate: 30, accuracy_rate: 85 },
    })
    // The leading empty list is the header row. The months follow in the order given, and a month
    // with zero rates is shown with its zeros and not left out.
    expect(await rows(page, 'trend')).toEqual([[], ['2026-11', '0%', '0%', '0/72'], ['2026-12', '30%', '85%', '22/72']])
    await page.context().close()
  })
})

/* ------------------------------------------------------------------ service down */

describe('when the service is stopped', () => {
  it('should show the city snapshot', async () => {
    const page = await newPhone(browser)
    // The page itself still comes from the browser's side; only the service is gone.
    await page
      .context()
      .route('**/orvelle/city-board.html', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: built('city-board.html') }),
      )
    // This stops the service shared by the whole file, so everything after it runs in a try block
    // whose finally part starts the service again.
    await stack.halt()
    try {
      await page.goto(url('city-board.html'))
      await expect.poll(() => statusText(page)).toBe('接口暂不可达 · 显示快照数据')
      for (const city of ['苏州', '东莞', '佛山', '宁波']) {
        expect(await cityCard(page, city).getByText('已签约 0 家').isVisible()).toBe(true)
        // Zero signed against a target of 3 leaves 3 in each of the four cities.
        expect(await cityCard(page, city).getByText('还差 3 家达标').isVisible()).toBe(true)
      }
      expect(await page.locator('#dot').getAttribute('class')).toBe('dot')
    } finally {
      // Restarting comes before closing the page, so a failure while closing cannot leave later
      // tests without a service.
      await stack.restart()
      await page.context().close()
    }
  })

  it('should show the offline page for a page load and never keep service answers', async () => {
    // The offline page is delivered by a service worker, which has to be allowed in this context.
    const page = await newPhone(browser, { serviceWorkers: 'allow' })
    page.removeAllListeners('pageerror')
    await page.goto(url(''))
    // Waits until the worker is active; stopping the service earlier would leave nothing to answer
    // the next page load. The registration object is of no use outside the page, so nothing is
    // handed back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await stack.halt()
    try {
      // The address asked for is the landing page, yet the text that appears is that of the
      // offline page.
      await page.goto(url('landing.html'))
      await expect.poll(() => page.getByText('暂时无法连接').isVisible()).toBe(true)
      expect(await page.getByText('请检查网络后重新加载。').isVisible()).toBe(true)
      // Both outcomes are turned into text, so a failed request does not reject the evaluation. A
      // call to the service has to fail openly and not receive the offline page or an older
      // answer.
      expect(
        await page.evaluate(() =>
          fetch('/orvelle/api/v1/health').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed')
      const kept = await page.evaluate(async () => {
        const out: string[] = []
        // Goes through all caches of this origin and collects the path of every stored request.
        for (const key of await caches.keys())
          for (const req of await (await caches.open(key)).keys()) out.push(new URL(req.url).pathname)
        return out
      })
      // The exact list shows that neither the entry page visited before nor any service answer was
      // stored.
      expect(kept).toEqual(['/orvelle/offline.html'])
    } finally {
      await stack.restart()
    }
    // Back online, the same navigation reaches the real page again.
    await page.goto(url('landing.html'))
    // The heading belongs to the real landing page, so the worker has to prefer the network once
    // it answers again.
    await expect.poll(() => page.getByRole('heading', { name: '好能力，放心买' }).isVisible()).toBe(true)
    await page.context().close()
  })
})
