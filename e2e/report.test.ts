import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

const BUYER = '13900000002'
const REASON = '详情页写着支持私有化部署，实际只能在线调用'

/** The screen on top (screens under it stay mounted, hidden). */
const screen = (page: Page) => page.locator('.orv-page:visible')
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true })
/** A short notice (drawn above every screen). */
const notice = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

/** A tool on sale of a merchant the buyer does not own. */
async function productOnSale(buyerId: number): Promise<{ id: number; name: string }> {
  return (await stack.db.get(
    `SELECT p.id, p.name FROM products p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.status = '推广中' AND p.type = 'tool' AND m.owner_user_id <> ? ORDER BY p.id LIMIT 1`,
    buyerId,
  )) as { id: number; name: string }
}

/** From the product's detail screen to its report form. */
async function openReportForm(page: Page, product: { id: number; name: string }) {
  await screen(page).getByText(product.name).first().waitFor()
  await button(page, '举报此商品').click()
  await screen(page).getByText('举报对象 · 商品').waitFor()
  await screen(page).getByText('举报将提交平台处理，同一目标仅可举报一次').waitFor()
}

describe('reporting a product', () => {
  it('should take a buyer from the detail screen to the report form, accept the report once and refuse a second', async () => {
    const session = await stack.makeSession(BUYER)
    const product = await productOnSale(session.userId)
    const page = await newPhone(browser, { session })
    await openRoute(page, stack.appUrl, `/pages/product/detail?id=${product.id}`)
    await openReportForm(page, product)

    // Too short a reason is refused on the spot; nothing is stored.
    const field = screen(page).getByPlaceholder(/请说明举报理由/)
    await field.fill('不好')
    await button(page, '提交举报').click()
    await notice(page, '请填写至少 5 个字的举报理由').waitFor()
    expect(await stack.db.get('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?', session.userId)).toEqual({
      n: 0,
    })

    await field.fill(REASON)
    await button(page, '提交举报').click()
    await screen(page).getByText('已收到你的举报，平台将尽快处理').waitFor()
    expect(
      await stack.db.all(
        'SELECT target_type, target_id, reason, status FROM reports WHERE reporter_id = ?',
        session.userId,
      ),
    ).toEqual([{ target_type: 'product', target_id: product.id, reason: REASON, status: 'pending' }])

    // The form goes back to the detail screen on its own; a second report of the same product is refused.
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toContain('/pages/product/detail')
    await openReportForm(page, product)
    await screen(page)
      .getByPlaceholder(/请说明举报理由/)
      .fill('再举报一次这件商品的虚假描述')
    await button(page, '提交举报').click()
    await notice(page, '你已举报过该对象，平台会尽快处理').waitFor()
    await button(page, '提交举报').waitFor()
    expect(await screen(page).getByText('已收到你的举报，平台将尽快处理').count()).toBe(0)
    expect(await stack.db.get('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?', session.userId)).toEqual({
      n: 1,
    })
    await page.context().close()
  })
})
