/*
 * Follows one implementation provider through its whole life: application with papers,
 * certification by an administrator, payment of the monthly fee, listing in the public directory,
 * freezing and unfreezing. Three phones stay open side by side, for the merchant, the
 * administrator and a signed-out buyer, and a change made on one is checked on another after its
 * route is opened again. The steps form a single test because each one starts from the state the
 * previous one left. serviceStatuses reads from the database whether the services are on sale.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute, firstShown as shown } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const COMPANY = '湾区智联实施服务（东莞）有限公司'
const SERVICES = ['东莞产线视觉质检实施', '东莞工厂知识库驻场搭建']
const CENTRE = '/pagesProvider/apply/apply'
const AUDIT = '/pagesPlatform/provider-audit/provider-audit'
const DIRECTORY = '/pagesProvider/list/list'

/**
 * Takes the first visible match, so a button of the same name that is hidden in the page does not
 * get the click.
 */
const button = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first()

/** Picks an option of the shell's list picker and confirms it. */
async function pick(page: Page, option: string) {
  // hasText matches a part of the option's text and first() takes the earliest hit, so the option
  // passed in must not also be part of an entry above it.
  await page.locator('.van-picker-column__item').filter({ hasText: option }).first().click()
  await page.locator('.van-picker__confirm').filter({ visible: true }).click()
}

/**
 * Ordered by id, so the array has one entry per service in a steady order and can be compared as a
 * whole.
 */
const serviceStatuses = async (merchantId: number) =>
  (
    await stack.db.all<{ status: string }>(
      "SELECT status FROM products WHERE merchant_id = ? AND type = 'implementation' ORDER BY id",
      merchantId,
    )
  ).map((r) => r.status)

describe('local implementation providers', () => {
  it('should take a merchant from its application to the public directory, and freezing out of it', async () => {
    const merchant = await stack.makeSession('13600000131', 'merchant')
    const at = new Date().toISOString()
    const merchantId = await stack.db.insert(
      'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
      merchant.userId,
      COMPANY,
      at,
      at,
    )
    for (const name of SERVICES) {
      // The services start as 待缴费, so the later change to 推广中 can only come from the payment.
      await stack.db.run(
        "INSERT INTO products (merchant_id, name, type, price, delivery_mode, region, status, created_at, updated_at) VALUES (?, ?, 'implementation', 20000, '上门部署', '广东东莞', '待缴费', ?, ?)",
        merchantId,
        name,
        at,
        at,
      )
    }

    // The merchant applies with papers and a region.
    const page = await newPhone(browser, { session: merchant })
    await openRoute(page, stack.appUrl, CENTRE)
    await shown(page, '入驻资质（首期仅企业/个体工商户主体）').waitFor()
    // The case paper is listed twice because the form asks for at least two: the line checked
    // after the loop reads 2 / 至少 2 个.
    const papers = ['营业执照', '法人与对公账户', '本地团队证明', '本地实施案例', '本地实施案例']
    for (const [i, label] of papers.entries()) {
      await button(page, '+ 添加资质材料').click()
      await button(page, '选择资质类型 ▾').click()
      await pick(page, label)
      // The wait is set up before the click and awaited after it. Set up later, it could miss the
      // event and run into its timeout.
      const chooser = page.waitForEvent('filechooser')
      await button(page, '上传材料图片').click()
      await (await chooser).setFiles({ name: `paper${i}.png`, mimeType: 'image/png', buffer: PNG })
      // Holds the next round until this upload is done. With i = 2, three papers must be marked as
      // uploaded.
      await expect.poll(() => page.getByText('已上传 ✓').filter({ visible: true }).count()).toBe(i + 1)
    }
    await shown(page, '已添加案例 2 / 至少 2 个').waitFor()
    await button(page, '+ 添加服务区域').click()
    await button(page, '选择省份 ▾').click()
    await pick(page, '广东省')
    await page.getByPlaceholder('主要服务城市名称（选填），如：深圳').fill('东莞')
    await button(page, '提交入驻申请').click()
    await shown(page, '升级进度').waitFor()
    await shown(page, '审核中').waitFor()

    // An administrator certifies it.
    const admin = await stack.makeSession('13800000000', 'platform')
    const desk = await newPhone(browser, { session: admin })
    await openRoute(desk, stack.appUrl, AUDIT)
    // Narrowed down to the company, since other applications may be on the same screen.
    const card = desk.locator('article').filter({ hasText: COMPANY }).first()
    await card.waitFor()
    await card.getByRole('button', { name: '通过认证' }).click()
    await shown(desk, '已认证：L1 + 保证金档位，已授予附加角色，当月月费已生成').waitFor()

    // The merchant pays the month in development mode; its services go on sale.
    await openRoute(page, stack.appUrl, CENTRE)
    await button(page, '微信支付 ¥1,000 月费').click()
    // The dialog writes the amount as ¥1000 while the button writes ¥1,000, so the two texts
    // cannot share one constant.
    await shown(page, '确认模拟支付服务商月费 ¥1000？到账后名下实施服务自动解锁').waitFor()
    await button(page, '确定').click()
    await shown(page, '已缴费').waitFor()
    await shown(page, '我的渠道 · 带客户来拿货').waitFor()
    expect(await serviceStatuses(merchantId)).toEqual(['推广中', '推广中'])

    // It appears in the directory under its province and tier, and its detail opens its services.
    const buyer = await newPhone(browser)
    await openRoute(buyer, stack.appUrl, DIRECTORY)
    await shown(buyer, '本地实施服务商').waitFor()
    await button(buyer, '全部省份 ▾').click()
    await pick(buyer, '广东省')
    await button(buyer, '认证 L1').click()
    await shown(buyer, COMPANY).click()
    await shown(buyer, '实施服务（2）').waitFor()
    await shown(buyer, SERVICES[0]).click()
    await expect.poll(() => buyer.evaluate(() => location.hash)).toContain('/pages/product/detail?id=')

    // Freezing removes it from the directory and takes its services off sale; unfreezing brings them back.
    await openRoute(desk, stack.appUrl, AUDIT)
    // The tab label ends in a count that depends on the other data, so the pattern accepts any
    // number.
    await desk.getByRole('tab', { name: /^已认证 \d+$/ }).click()
    await desk.locator('article').filter({ hasText: COMPANY }).first().getByRole('button', { name: '冻结撤下' }).click()
    await shown(desk, '已冻结，服务商已从公开展示撤下').waitFor()
    expect(await serviceStatuses(merchantId)).toEqual(['暂停推广', '暂停推广'])
    await openRoute(buyer, stack.appUrl, DIRECTORY)
    // The directory has to be drawn before the next line counts, because count() does not wait and
    // an empty, still loading page would give zero too.
    await shown(buyer, '金牌渠道伙伴').waitFor()
    expect(await buyer.getByText(COMPANY).filter({ visible: true }).count()).toBe(0)

    // The administrator's phone is still on the audit screen, where the card has moved from the
    // certified tab to the frozen one.
    await desk.getByRole('tab', { name: /^已冻结 \d+$/ }).click()
    await desk.locator('article').filter({ hasText: COMPANY }).first().getByRole('button', { name: '解冻恢复' }).click()
    await shown(desk, '已解冻并恢复推广').waitFor()
    expect(await serviceStatuses(merchantId)).toEqual(['推广中', '推广中'])
    await openRoute(buyer, stack.appUrl, DIRECTORY)
    await shown(buyer, COMPANY).waitFor()
  })
})
