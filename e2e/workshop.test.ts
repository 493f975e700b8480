/*
 * Walks the merchant pages in three browser journeys, with the service's API and database used
 * beside them for setup and expected values. Each person gets a phone page with its own session,
 * so one side's action can be checked from the other side's screen. The journeys share one service
 * and one database, so what one leaves behind is there for the next. Within a journey the order
 * matters: a notice is awaited before the next step or another person's page relies on the change.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute, firstShown as shown } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
// The callback runs in beforeAll, so both variables are set inside tests and helpers called from
// them, but still undefined while describe bodies are collected.
useJourneyStack((s, b) => ((stack = s), (browser = b)))

type Session = { userId: number; role: string; token: string }

/**
 * Returns the envelope whatever the HTTP status, so a refused request does not throw and its
 * message can be compared. Callers that need the result read `data` themselves.
 */
async function call(session: Session, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${stack.base}/orvelle/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number | string; message: string; data: any }
  return envelope
}

/**
 * The exact name keeps "登记" from also matching "登记分润留痕", and "发起" from matching "＋ 发起分润合同". Being
 * a locator, it is resolved again on each use.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first()

/** A merchant that does not disclose its revenue, with two tools on sale that carry a main capability code. */
async function quietMerchant(): Promise<{ merchantId: number; owner: number; tools: { id: number; code: string }[] }> {
  // The count uses the same product conditions as the query below, which is why that one can rely
  // on finding two rows. Change both together.
  const m = (await stack.db.get(
    `SELECT m.id AS "merchantId", m.owner_user_id AS owner FROM merchants m
     WHERE m.revenue_disclosed = 0 AND (SELECT count(*) FROM products p WHERE p.merchant_id = m.id AND p.status = '推广中'
       AND p.type IN ('tool', 'skill') AND p.primary_code IS NOT NULL) >= 2 ORDER BY m.id LIMIT 1`,
  )) as { merchantId: number; owner: number } | undefined
  if (!m) throw new Error('the demo seed has no quiet merchant with two tools')
  const tools = await stack.db.all<{ id: number; code: string }>(
    `SELECT id, primary_code AS code FROM products WHERE merchant_id = ? AND status = '推广中' AND type IN ('tool', 'skill')
     AND primary_code IS NOT NULL ORDER BY id LIMIT 2`,
    m.merchantId,
  )
  return { ...m, tools }
}

describe('the merchant workshop', () => {
  it('should register a component profile and a published bundle that a buyer sees on the detail', async () => {
    const m = await quietMerchant()
    const merchant = await newPhone(browser, { session: await stack.makeSession(m.owner) })
    const [first, second] = m.tools
    await openRoute(merchant, stack.appUrl, `/pagesMerchant/component-profile/component-profile?product_id=${first.id}`)
    await shown(merchant, '保存组件档案').waitFor()
    // isVisible answers at once without waiting, so the save button has to be awaited first. The
    // label looked for is the first three characters of the tool's code.
    expect(await button(merchant, first.code.slice(0, 3)).isVisible()).toBe(true)
    await merchant.getByPlaceholder(/接受 PDF\/DOCX/).fill('接受 CSV 表格，须有合法授权来源')
    await merchant.getByPlaceholder(/输出结构化风险清单/).fill('输出结构化 JSON 报告')
    await button(merchant, '保存组件档案').click()
    await shown(merchant, '组件档案已保存').waitFor()

    await openRoute(merchant, stack.appUrl, '/pagesMerchant/bundles/bundles')
    await merchant.getByPlaceholder('组合名称').fill('视觉质检全家桶')
    // The two ids are joined by a full-width comma, and the "2 个子项" awaited after creation shows
    // that both were taken.
    await merchant.getByPlaceholder('商品 ID，多个用逗号分隔').fill(`${first.id}，${second.id}`)
    await button(merchant, '创建组合').click()
    await shown(merchant, '组合已创建').waitFor()
    await shown(merchant, '暂无说明 · 2 个子项').waitFor()
    await button(merchant, '发布组合').click()
    await shown(merchant, '组合已发布').waitFor()
    await shown(merchant, '已发布').waitFor()

    const buyer = await newPhone(browser, { session: await stack.makeSession('13900000002') })
    // The bundle has to appear on the detail of both members, not just the one listed first.
    for (const tool of [first, second]) {
      await openRoute(buyer, stack.appUrl, `/pages/product/detail?id=${tool.id}`)
      await shown(buyer, '方案组件构成').waitFor()
      await shown(buyer, '视觉质检全家桶（2 件能力）').waitFor()
    }
    // The loop ended on the second tool, while the profile was saved for the first, so its detail
    // is opened again.
    await openRoute(buyer, stack.appUrl, `/pages/product/detail?id=${first.id}`)
    await shown(buyer, `能力组件档案（${first.code.slice(0, 3)}）`).waitFor()
    await shown(buyer, '接受 CSV 表格，须有合法授权来源').waitFor()
    await merchant.close()
    await buyer.close()
  })

  it('should open the chat of a quote, read the bill by month and disclose the revenue on the detail', async () => {
    const m = await quietMerchant()
    const merchantSession = await stack.makeSession(m.owner)
    const buyerSession = await stack.makeSession('13900000003')
    // The inquiry and its quote are made through the API, because this journey is about what
    // follows them. They concern the second tool; the fee and the revenue check use the first.
    const inquiry = (await call(buyerSession, 'POST', `/products/${m.tools[1].id}/inquiries`)).data
    const quote = (
      await call(merchantSession, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, { price: 4321, terms: {} })
    ).data
    // This row is what the bill should show for 2025-11: one item paid, ¥100. A row that already
    // conflicts with it is left as it is instead of failing the test.
    await stack.db.run(
      "INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at) VALUES (?, ?, '2025-11', 100, 0, ?) ON CONFLICT DO NOTHING",
      m.tools[0].id,
      m.merchantId,
      new Date().toISOString(),
    )

    const merchant = await newPhone(browser, { session: merchantSession })
    await openRoute(merchant, stack.appUrl, '/pagesMerchant/quotes/quotes')
    const card = merchant
      .locator('article')
      .filter({ hasText: `报价单 #${quote.quote_id}` })
      .filter({ visible: true })
    await card.getByText('¥4321').waitFor()
    await card.getByRole('button', { name: '查看会话' }).click()
    await merchant.getByPlaceholder('输入议价内容').waitFor()
    // The peer must be the buyer who inquired. The URL is read without waiting, so the chat's
    // input field is awaited before it.
    expect(merchant.url()).toContain(`inquiryId=${inquiry.inquiry_id}&peer=${buyerSession.userId}`)

    await openRoute(merchant, stack.appUrl, `/pagesMerchant/bill/bill?merchantId=${m.merchantId}`)
    await shown(merchant, `商户 ID：${m.merchantId}`).waitFor()
    await shown(merchant, '2025-11').waitFor()
    await shown(merchant, /已缴 1 件 · ¥100/).waitFor()
    // The expected figure is taken from the completed orders themselves; with none, coalesce makes
    // it 0 rather than null.
    const settled = (
      (await stack.db.get(
        "SELECT coalesce(sum(amount), 0) AS n FROM orders WHERE merchant_id = ? AND status = '已完成'",
        m.merchantId,
      )) as { n: number }
    ).n
    // quietMerchant picks a merchant with disclosure off, so a single click turns it on. The
    // notice is awaited before the buyer loads the detail.
    await merchant.getByRole('switch', { name: '已回款公开展示' }).click()
    await shown(merchant, '已授权公开展示回款').waitFor()

    const buyer = await newPhone(browser, { session: buyerSession })
    await openRoute(buyer, stack.appUrl, `/pages/product/detail?id=${m.tools[0].id}`)
    // Rounding to cents removes floating-point residue from the sum: 0.30000000000000004 becomes
    // 0.3. Trailing zeros are dropped too, so 1234.50 is expected as 1234.5.
    await shown(buyer, `已回款 ¥${Math.round(settled * 100) / 100}`).waitFor()
    await merchant.close()
    await buyer.close()
  })

  it('should let both parties of a completed order sign and record two periods, hidden from a third user', async () => {
    // Only the buyer is taken from this order. The form is submitted without choosing an order
    // here, so the contract's order and merchant are read back from its row later.
    const deal = (await stack.db.get(
      `SELECT o.buyer_id AS buyer FROM orders o WHERE o.status = '已完成' ORDER BY o.id LIMIT 1`,
    )) as { buyer: number }
    const buyer = await newPhone(browser, { session: await stack.makeSession(deal.buyer) })
    await openRoute(buyer, stack.appUrl, '/pagesMerchant/profit-share/profit-share')
    await button(buyer, '＋ 发起分润合同').click()
    await shown(buyer, '发起分润合同').waitFor()
    await buyer.locator('#ps-share-a').fill('30')
    await buyer.locator('#ps-share-b').fill('70')
    await buyer.locator('#ps-verification').fill('以平台已完成订单金额为准')
    await button(buyer, '发起').click()
    await shown(buyer, '合同已发起，待双方签署').waitFor()
    // The newest row is the contract just made, provided the notice above has been awaited and
    // nothing else creates contracts meanwhile.
    const contract = (await stack.db.get(
      'SELECT id, order_id AS "orderId", merchant_user_id AS merchant FROM profit_share_contracts ORDER BY id DESC LIMIT 1',
    )) as { id: number; orderId: number; merchant: number }
    // Takes the page as an argument so that buyer and merchant can each find the same contract on
    // their own screen.
    const card = (page: Page) =>
      page
        .locator('article')
        .filter({ hasText: `合同 #${contract.id} · 订单 #${contract.orderId}` })
        .filter({ visible: true })
    await card(buyer).getByText('待签署').waitFor()
    await card(buyer).getByText('分成 30% / 70%').waitFor()
    // The buyer signs first, leaving the contract half signed; the merchant's later signature
    // completes it. Swapping the two would swap the notices each side should expect.
    await card(buyer).getByRole('button', { name: '签署' }).click()
    await shown(buyer, '已签署，等待另一方').waitFor()
    await card(buyer).getByText('一方已签').waitFor()

    const merchant = await newPhone(browser, { session: await stack.makeSession(contract.merchant) })
    await openRoute(merchant, stack.appUrl, '/pagesMerchant/profit-share/profit-share')
    await card(merchant).getByRole('button', { name: '签署' }).click()
    await shown(merchant, '双方已签署，合同生效').waitFor()
    // The amounts are in 分 and follow the 30/70 split: 3000 of 10000 for the first period, 1500 of
    // 5000 for the second.
    for (const [period, a, b] of [
      ['2026-01', '3000', '7000'],
      ['2026-02', '1500', '3500'],
    ]) {
      await card(merchant).getByRole('button', { name: '登记分润留痕' }).click()
      await shown(merchant, '登记分润留痕').waitFor()
      await merchant.locator('#ps-period').fill(period)
      await merchant.locator('#ps-amount-a').fill(a)
      await merchant.locator('#ps-amount-b').fill(b)
      await button(merchant, '登记').click()
      await shown(merchant, '留痕已登记（平台仅记账，不代收）').waitFor()
    }
    // The dialog is opened once more because the recorded periods are read from it.
    await card(merchant).getByRole('button', { name: '登记分润留痕' }).click()
    await shown(merchant, '3000 / 7000 分').waitFor()
    await shown(merchant, '1500 / 3500 分').waitFor()

    const strangerSession = await stack.makeSession('13912340099')
    const stranger = await newPhone(browser, { session: strangerSession })
    await openRoute(stranger, stack.appUrl, '/pagesMerchant/profit-share/profit-share')
    await shown(stranger, '经营工厂 · 分润合同与留痕').waitFor()
    await shown(stranger, '暂无分润合同，可基于已完成的订单发起。').waitFor()
    // count does not wait and would also be 0 on a page still loading, so the empty-list text is
    // awaited first.
    expect(await stranger.getByText(`合同 #${contract.id}`).count()).toBe(0)
    // Asks the API directly as well, since an empty list on screen would not prove that the
    // ledgers are refused to someone who knows the contract id.
    expect((await call(strangerSession, 'GET', `/profit-share/contracts/${contract.id}/ledgers`)).message).toBe(
      '仅合同双方可查看或操作',
    )
    await buyer.close()
    await merchant.close()
    await stranger.close()
  })
})
