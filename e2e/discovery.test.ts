/*
 * Drives a buyer's ways of finding a product: search, filters and sorting, founding mode, the
 * detail page of each kind, rankings and the industry channel. Expected results are read from the
 * running stack, mostly through onSale, and compared with what the screen lists, so no totals are
 * written into the tests. The filter steps share one page and build on each other, which makes
 * their order matter: a tap changes the total, expectTotal waits for it, and only then are titles
 * read.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { Param } from '../service/src/db/index.js'
import { PRODUCT_KIND_LABELS } from '../app/core/labels'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const BUYER = '13900000001'
const ON_SALE = '推广中'

interface Filters {
  keyword?: string
  type?: string
  ability?: string
  scene?: string
  industry?: string
}

interface Listed {
  id: number
  name: string
  created_at: string
  review_avg: number
}

/** The products on sale that the catalogue holds for these filters; a top-level code covers its children. */
async function onSale(f: Filters): Promise<Listed[]> {
  // Conditions and arguments grow side by side. The placeholders are positional, so each push to
  // where needs its arguments pushed in the same order, starting with the status.
  const where = ['p.status = ?']
  const args: Param[] = [ON_SALE]
  if (f.keyword) {
    // instr takes the keyword literally, so % or _ in it are no wildcards as they would be with
    // LIKE. A missing description counts as empty text.
    where.push("(instr(p.name, ?) > 0 OR instr(coalesce(p.description, ''), ?) > 0)")
    args.push(f.keyword, f.keyword)
  }
  if (f.type) {
    where.push('p.type = ?')
    args.push(f.type)
  }
  for (const [axis, code] of [
    ['ability', f.ability],
    ['scene', f.scene],
    ['industry', f.industry],
  ] as const) {
    if (!code) continue
    // The inner query yields the chosen code itself and the codes whose parent carries it. The
    // left join keeps top-level categories, which have no parent row. The axis is tested on the
    // index and on the category, so an equal code on another axis does not count. Only one level
    // is followed: a grandchild of the chosen code is not included.
    where.push(`p.id IN (SELECT i.product_id FROM product_category_index i WHERE i.axis = ? AND i.code IN (
      SELECT c.code FROM categories c LEFT JOIN categories top ON top.id = c.parent_id WHERE c.axis = ? AND (c.code = ? OR top.code = ?)))`)
    args.push(axis, axis, code, code)
  }
  return stack.db.all<Listed>(
    `SELECT p.id, p.name, p.created_at, p.review_avg FROM products p WHERE ${where.join(' AND ')}`,
    ...args,
  )
}

async function categoryCode(axis: string, name: string): Promise<string> {
  const row = (await stack.db.get('SELECT code FROM categories WHERE axis = ? AND name = ?', axis, name)) as
    { code: string } | undefined
  // A missing category stops the test here; an undefined code would make onSale skip the axis and
  // expect too many products.
  if (!row) throw new Error(`no category ${name}`)
  return row.code
}

/** The screen on top of the stack (covered screens stay in the page, hidden). */
const screen = (page: Page) => page.locator('.orv-page:visible')

/** The product titles as a person reads the two columns: row by row, left then right. */
async function listedTitles(page: Page): Promise<string[]> {
  // The cards stand in two columns, so the reading order is rebuilt from both: left [A, C, E] and
  // right [B, D] give A, B, C, D, E. The longer column sets the number of rounds, and the
  // undefined checks skip the gap in the shorter one.
  const columns = screen(page).locator('.product-columns__column')
  const left = await columns.nth(0).locator('.jd-card__title').allInnerTexts()
  const right = await columns.nth(1).locator('.jd-card__title').allInnerTexts()
  const titles: string[] = []
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    if (left[i] !== undefined) titles.push(left[i])
    if (right[i] !== undefined) titles.push(right[i])
  }
  return titles
}

async function expectTotal(page: Page, total: number) {
  // After a filter change the old total can stay on screen until the new answer arrives, so the
  // text is polled rather than read once.
  await expect
    .poll(() =>
      screen(page)
        .getByText(/^共 \d+ 件在售$/)
        .innerText(),
    )
    .toBe(`共 ${total} 件在售`)
}

/** Scrolls the shown screen down until its footer says the end is reached. */
async function scrollToEnd(page: Page) {
  const end = screen(page).getByText('到底啦', { exact: true })
  // At most 40 rounds with a 150 ms pause, so about six seconds besides the browser's own time.
  // The pause gives the next page time to load, and scrollHeight is read afresh in each round
  // because the list may have grown.
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    await screen(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(150)
  }
  // If the rounds ran out first, this wait fails the test instead of letting a half-loaded list
  // through.
  await end.waitFor()
}

/** The option is marked as the chosen one. */
async function expectPressed(target: Locator) {
  // getAttribute reads a single moment, so the attribute is polled until the tap has taken effect.
  await expect.poll(() => target.getAttribute('aria-pressed')).toBe('true')
}

/** Taps an option of a filter row by its label. */
const option = (page: Page, label: string): Locator => screen(page).getByRole('button', { name: label, exact: true })

describe('discovery', () => {
  it('should search from home, narrow by kind, by a chip of each axis and by every sort order, and scroll to the end', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl)
    await page.getByPlaceholder('搜索 AI工具 / 解决方案 / 数据集').fill('合同')
    await page.getByRole('button', { name: '搜索', exact: true }).click()

    await screen(page).getByText('发现好能力').waitFor()
    const matching = await onSale({ keyword: '合同' })
    // Two empty lists would be equal, so the keyword must match something.
    expect(matching.length).toBeGreaterThan(0)
    await expectTotal(page, matching.length)
    // The cards can come later than the total. All matches must be listed without scrolling here,
    // so the keyword may not match more than the first load shows.
    await expect.poll(() => listedTitles(page)).toHaveLength(matching.length)
    expect((await listedTitles(page)).sort()).toEqual(matching.map((p) => p.name).sort())

    // Clear the keyword, then narrow by kind.
    await screen(page).getByPlaceholder('搜索商品名称').fill('')
    await screen(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expectTotal(page, (await onSale({})).length)
    await option(page, '数据集').click()
    await expectTotal(page, (await onSale({ type: 'data' })).length)
    await option(page, '全部').click()

    // A chip on each axis; the chosen ones stay while another axis is shown.
    const ability = await categoryCode('ability', '计算机视觉')
    await option(page, '计算机视觉').click()
    await expectTotal(page, (await onSale({ ability })).length)
    await option(page, '场景').click()
    const scene = await categoryCode('scene', '生产制造')
    await option(page, '生产制造').click()
    await expectTotal(page, (await onSale({ ability, scene })).length)
    await option(page, '行业').click()
    const industry = await categoryCode('industry', '制造业')
    await option(page, '制造业').click()
    const narrowed = await onSale({ ability, scene, industry })
    // With fewer than two products the comparisons of neighbours below would have nothing to
    // compare.
    expect(narrowed.length).toBeGreaterThan(1)
    await expectTotal(page, narrowed.length)
    await expectPressed(screen(page).getByRole('button', { name: '制造业', exact: true }))

    // Every sort order lists the same products; "最新" and "评分" in their order.
    const byName = new Map(narrowed.map((p) => [p.name, p]))
    for (const sort of ['最新', '评分', '综合']) {
      await option(page, sort).click()
      await expectPressed(option(page, sort))
      await expectTotal(page, narrowed.length)
      // Comparing with the map's keys needs distinct names: two products with one name would share
      // a key and the lists would differ in length.
      await expect.poll(async () => (await listedTitles(page)).sort()).toEqual([...byName.keys()].sort())
      // Titles are turned back into rows so that neighbours can be compared by date or rating;
      // equal values are allowed in both. The dates compare as text, which holds as long as they
      // share one sortable format.
      const shown = (await listedTitles(page)).map((name) => byName.get(name)!)
      if (sort === '最新')
        for (let i = 1; i < shown.length; i++) expect(shown[i - 1].created_at >= shown[i].created_at).toBe(true)
      if (sort === '评分')
        for (let i = 1; i < shown.length; i++)
          expect(shown[i - 1].review_avg).toBeGreaterThanOrEqual(shown[i].review_avg)
    }

    // A second tap on each chip clears its axis; then the whole catalogue pages in to its end.
    await option(page, '制造业').click()
    // A chip can be tapped only while its axis is shown, so each axis is brought back before its
    // chip is cleared. '制造业' came first because its axis was still open.
    await option(page, 'AI能力').click()
    await option(page, '计算机视觉').click()
    await option(page, '场景').click()
    await option(page, '生产制造').click()
    const all = await onSale({})
    await expectTotal(page, all.length)
    await scrollToEnd(page)
    const titles = await listedTitles(page)
    expect(titles).toHaveLength(all.length)
    // As many distinct titles as products means no product was listed twice while paging; it also
    // needs the names in the catalogue to be unique.
    expect(new Set(titles).size).toBe(all.length)
    await page.context().close()
  })

  it('should open founding mode from home and reach every founding product', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl)
    await page.locator('section', { hasText: 'FOUNDING MERCHANTS' }).getByText('查看全部').click()
    await screen(page).getByText('前 100 件商品平台代付 ¥100/件/月，永久免除 · 交易零佣金').waitFor()
    await expect.poll(() => page.title()).toContain('创始商家')
    const founders = (await stack.db.all(
      'SELECT name, founder_seq FROM products WHERE status = ? AND founder_free = 1 ORDER BY founder_seq',
      ON_SALE,
    )) as { name: string; founder_seq: number }[]
    await expectTotal(page, founders.length)
    await expect.poll(() => screen(page).getByRole('button', { name: 'AI能力' }).count()).toBe(0)
    await scrollToEnd(page)
    expect((await listedTitles(page)).sort()).toEqual(founders.map((f) => f.name).sort())
    await screen(page).getByText(`创始商家 No.${founders[0].founder_seq}`, { exact: true }).waitFor()
    await page.context().close()
  })

  it('should show the sections of each of the eight kinds', async () => {
    const page = await newPhone(browser)
    // extra is pasted into the SQL as it is, so it must stay a fixed condition from the table
    // below. The lowest id is taken, so the same data gives the same product.
    const pick = async (type: string, extra = '') =>
      (await stack.db.get(
        `SELECT id, name FROM products WHERE status = ? AND type = ? ${extra} ORDER BY id LIMIT 1`,
        ON_SALE,
        type,
      )) as {
        id: number
        name: string
      }
    // Each row holds the kind, an extra condition, the texts that must appear and those that must
    // not. The condition picks a product with the data behind its texts: the hardware row asks for
    // a listing address and specs, and '去闲鱼购买' and '规格参数' are expected.
    const kinds: [string, string, string[], string[]][] = [
      [
        'tool',
        'AND component_profile IS NOT NULL',
        ['能力组件档案', '输入规格', '服务保障', '聊一聊 / 询价'],
        ['闲鱼担保交易说明'],
      ],
      ['solution', '', ['服务保障', '聊一聊 / 询价'], ['外部电商平台交易说明']],
      ['data', '', ['服务保障', '聊一聊 / 询价'], ['交付物规格']],
      ['skill', '', ['服务保障', '聊一聊 / 询价'], ['订阅服务包']],
      ['implementation', '', ['服务保障', '聊一聊 / 询价'], ['外部平台交易']],
      [
        'hardware',
        'AND xianyu_url IS NOT NULL AND specs IS NOT NULL',
        ['规格参数', '外部电商平台交易说明', '闲鱼在售', '去闲鱼购买'],
        ['服务保障', '聊一聊 / 询价'],
      ],
      [
        'outcome',
        'AND outcome_content IS NOT NULL',
        ['交付物规格', '验收清单（买家在闲鱼按此验收）', '闲鱼担保交易说明', '去闲鱼购买'],
        ['服务保障'],
      ],
      [
        'service_pack',
        'AND service_content IS NOT NULL',
        ['订阅服务包', '订阅周期', '服务内容', '服务保障', '聊一聊 / 询价'],
        ['闲鱼担保交易说明'],
      ],
    ]
    for (const [type, extra, shown, absent] of kinds) {
      const product = await pick(type, extra)
      expect(product, type).toBeTruthy()
      await openRoute(page, stack.appUrl, `/pages/product/detail?id=${product.id}`)
      const view = screen(page)
      await view.getByRole('heading', { name: product.name }).waitFor()
      await view.getByText(`商品 ID ${product.id} · ${PRODUCT_KIND_LABELS[type]} · ${ON_SALE}`).waitFor()
      // The expected texts are awaited first and may be part of a longer text. The absence check
      // then reads the count at once and looks for the whole text; run before loading, it would
      // pass on an empty screen.
      for (const text of shown) await view.getByText(text, { exact: false }).first().waitFor()
      for (const text of absent) expect(await view.getByText(text, { exact: true }).count(), `${type}: ${text}`).toBe(0)
    }
    // The hardware form shows by its label, the acceptance list numbered from 1.
    const hardware = (await stack.db.get(
      "SELECT id FROM products WHERE status = ? AND type = 'hardware' AND hardware_form = 'H03' LIMIT 1",
      ON_SALE,
    )) as { id: number } | undefined
    if (hardware) {
      await openRoute(page, stack.appUrl, `/pages/product/detail?id=${hardware.id}`)
      await screen(page).getByText('开发板与套件', { exact: true }).waitFor()
    }
    const outcome = (await stack.db.get(
      "SELECT id, outcome_acceptance FROM products WHERE status = ? AND type = 'outcome' AND outcome_acceptance IS NOT NULL LIMIT 1",
      ON_SALE,
    )) as { id: number; outcome_acceptance: string }
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${outcome.id}`)
    // The column holds a JSON array of texts and must not be empty. With four items the screen has
    // to show '1.' before the first and '4.' before the last.
    const items = JSON.parse(outcome.outcome_acceptance) as string[]
    await screen(page).getByText(`1. ${items[0]}`, { exact: true }).waitFor()
    await screen(page)
      .getByText(`${items.length}. ${items[items.length - 1]}`, { exact: true })
      .waitFor()
    // An id past the highest one has no product: a maximum of 240 gives 340.
    const missing = ((await stack.db.get('SELECT max(id) AS id FROM products')) as { id: number }).id + 100
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${missing}`)
    await screen(page).getByText('商品不存在或已下架').waitFor()
    await page.context().close()
  })

  it('should follow and unfollow the merchant, want the product, leave a footprint and start a chat', async () => {
    const session = await stack.makeSession(BUYER)
    // The product must belong to someone else and be neither followed nor wanted by this buyer, so
    // that '+ 关注' and '♡' are the starting states. The status fills the first placeholder and the
    // user id the other three.
    const product = (await stack.db.get(
      `SELECT p.id, p.name, p.merchant_id, m.owner_user_id, m.company_name FROM products p JOIN merchants m ON m.id = p.merchant_id
         WHERE p.status = ? AND p.type = 'tool' AND m.owner_user_id <> ?
           AND p.merchant_id NOT IN (SELECT merchant_id FROM follows WHERE user_id = ?)
           AND p.id NOT IN (SELECT product_id FROM wants WHERE user_id = ?) ORDER BY p.id LIMIT 1`,
      ON_SALE,
      session.userId,
      session.userId,
      session.userId,
    )) as { id: number; name: string; merchant_id: number; owner_user_id: number; company_name: string }
    const followers = async () =>
      (
        (await stack.db.get('SELECT count(*) AS n FROM follows WHERE merchant_id = ?', product.merchant_id)) as {
          n: number
        }
      ).n
    const following = async () =>
      !!(await stack.db.get(
        'SELECT 1 AS one FROM follows WHERE merchant_id = ? AND user_id = ?',
        product.merchant_id,
        session.userId,
      ))
    const before = await followers()

    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${product.id}`)
    const view = screen(page)
    await view.getByText(`${product.company_name} ›`).waitFor()

    await view.getByRole('button', { name: '+ 关注' }).click()
    await view.getByRole('button', { name: '已关注' }).waitFor()
    await view.getByText(new RegExp(`· ${before + 1} 人关注$`)).waitFor()
    expect(await following()).toBe(true)
    await view.getByRole('button', { name: '已关注' }).click()
    await view.getByRole('button', { name: '+ 关注' }).waitFor()
    await view.getByText(new RegExp(`· ${before} 人关注$`)).waitFor()
    expect(await following()).toBe(false)

    // The button carries the count in its name: with 12 wants it reads '♡ 我想要 · 12' and after the
    // tap '❤ 已想要 · 13'.
    const wants = (
      (await stack.db.get('SELECT want_count AS n FROM products WHERE id = ?', product.id)) as { n: number }
    ).n
    await view.getByRole('button', { name: `♡ 我想要 · ${wants}` }).click()
    await view.getByRole('button', { name: `❤ 已想要 · ${wants + 1}` }).waitFor()
    expect(
      await stack.db.get('SELECT 1 FROM wants WHERE user_id = ? AND product_id = ?', session.userId, product.id),
    ).toBeTruthy()

    await view.getByRole('button', { name: '聊一聊 / 询价' }).click()
    await expect
      .poll(() => decodeURIComponent(new URL(page.url()).hash))
      .toMatch(/^#\/pages\/message\/chat\?inquiryId=\d+&peer=\d+&productId=\d+$/)
    const hash = new URL(page.url()).hash
    const inquiryId = Number(/inquiryId=(\d+)/.exec(hash)![1])
    // The peer in the address is the user who owns the merchant account, not the merchant's own
    // id.
    expect(Number(/peer=(\d+)/.exec(hash)![1])).toBe(product.owner_user_id)
    const inquiry = (await stack.db.get('SELECT buyer_id, product_id FROM inquiries WHERE id = ?', inquiryId)) as {
      buyer_id: number
      product_id: number
    }
    expect(inquiry).toEqual({ buyer_id: session.userId, product_id: product.id })
    // The footprint comes after the product's community posts, and a failed step skips the ones after it.
    const posts = await fetch(`${stack.base}/orvelle/api/v1/channel-posts?product_id=${product.id}`)
    const footprint = await stack.db.get(
      'SELECT 1 FROM footprints WHERE user_id = ? AND product_id = ?',
      session.userId,
      product.id,
    )
    // Posts answered with a 2xx status require a footprint; a failed posts request requires that
    // there is none.
    expect(!!footprint).toBe(posts.ok)
    await page.context().close()
  })

  it('should open the 闲鱼 listing of a hardware product', async () => {
    const product = (await stack.db.get(
      "SELECT id, xianyu_url FROM products WHERE status = ? AND type = 'hardware' AND xianyu_url LIKE 'https://%' ORDER BY id LIMIT 1",
      ON_SALE,
    )) as { id: number; xianyu_url: string }
    const page = await newPhone(browser)
    // The outside listing never leaves this machine: the browser answers it itself.
    await page
      .context()
      .route(/goofish\.com/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>闲鱼</title>' }),
      )
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${product.id}`)
    await screen(page).getByText('外部电商平台交易说明').waitFor()
    // The wait for the new page is set up before the click; started afterwards, it could miss a
    // tab that opens at once.
    const [listing] = await Promise.all([
      page.context().waitForEvent('page'),
      screen(page).getByRole('button', { name: '去闲鱼购买' }).click(),
    ])
    await expect.poll(() => listing.url()).toBe(product.xianyu_url)
    await page.context().close()
  })

  it('should rank products with ①②③ and switch kinds', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl, '/pages/rankings/rankings')
    const view = screen(page)
    await view.getByText('实力榜单', { exact: true }).last().waitFor()
    for (const mark of ['①', '②', '③']) await view.getByText(mark, { exact: true }).waitFor()

    // The service is asked for the ranking directly, and its order is kept: the names on screen
    // must match one by one, not just as a set.
    const expected = (
      await (await fetch(`${stack.base}/orvelle/api/v1/rankings?type=outcome&min_orders=1&limit=30`)).json()
    ).data as { name: string }[]
    expect(expected.length).toBeGreaterThan(0)
    await view.getByRole('button', { name: '成果交付', exact: true }).click()
    await expect.poll(() => view.locator('.ranking__name').allInnerTexts()).toEqual(expected.map((r) => r.name))
    for (const line of await view.getByText(/ · 商户 #\d+$/).allInnerTexts())
      expect(line.startsWith('成果交付 · ')).toBe(true)

    await view.getByText(expected[0].name).click()
    await screen(page).getByRole('heading', { name: expected[0].name }).waitFor()
    await page.context().close()
  })

  it('should open the category screen from the industry channel with both filters applied', async () => {
    const page = await newPhone(browser)
    await openRoute(page, stack.appUrl, '/pages/channel/channel')
    await screen(page).getByText('行业频道（GB/T 4754）').waitFor()
    await screen(page).getByRole('button', { name: '制造业', exact: true }).click()
    const industry = await categoryCode('industry', '制造业')
    await screen(page).getByText('发现好能力').waitFor()
    await expectTotal(page, (await onSale({ industry })).length)

    // Opening the channel again must bring back the industry chosen before; the ability tapped
    // next is added to it.
    await openRoute(page, stack.appUrl, '/pages/channel/channel')
    await expectPressed(screen(page).getByRole('button', { name: '制造业', exact: true }))
    await screen(page).getByRole('button', { name: '计算机视觉', exact: true }).click()
    const ability = await categoryCode('ability', '计算机视觉')
    const both = await onSale({ industry, ability })
    expect(both.length).toBeGreaterThan(0)
    await expectTotal(page, both.length)
    expect(new URL(page.url()).hash).toBe(`#/pages/category/category?industry_code=${industry}&ability_code=${ability}`)
    await expectPressed(option(page, '计算机视觉'))
    // The ability axis is the one on show at first, so the industry chip can be checked only after
    // switching.
    await option(page, '行业').click()
    await expectPressed(option(page, '制造业'))
    await page.context().close()
  })
})
