/*
 * Carries escrow orders from the first chat message to the payout, with the buyer, the merchant,
 * jurors and an administrator each on a page of their own. Some steps are taken on the screens,
 * others go through call and fundedOrder, and database reads confirm what was stored. The first
 * test ends in acceptance and a review. The second sends one order through a jury vote and its
 * objection window, and a further order straight to an administrator's ruling.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { unzipSync } from 'fflate'
import { newPhone, openRoute, shown } from './support/browser'
import type { Stack } from './support/stack'
import { useJourneyStack } from './support/journey'

let stack: Stack
let browser: Browser
useJourneyStack((s, b) => ((stack = s), (browser = b)))

type Session = { userId: number; role: string; token: string }

/** Calls the service as a session would; the deal's steps no screen takes go this way. */
async function call(session: Session, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${stack.base}/orvelle/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Success is decided by the envelope's code, not by the HTTP status: anything but the number 0
  // throws with the service's message, so a setup step that fails stops the test where it
  // happened.
  const envelope = (await res.json()) as { code: number | string; message: string; data: any }
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`)
  return envelope.data
}

/**
 * Screens below the top one stay mounted, so an order's card may be in the page more than once;
 * the last filter keeps the visible one.
 */
const card = (page: Page, orderId: number) =>
  page
    .locator('article')
    .filter({ hasText: `订单 #${orderId}` })
    .filter({ visible: true })

/** A data set on sale and the user who owns its merchant account. */
async function dataProduct(): Promise<{ id: number; owner: number }> {
  // The lowest id is taken, so both tests deal in the same product and with the same merchant
  // while it stays on sale.
  return (await stack.db.get(
    `SELECT p.id AS id, m.owner_user_id AS owner FROM products p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.type = 'data' AND p.status = '推广中' ORDER BY p.id LIMIT 1`,
  )) as { id: number; owner: number }
}

/** Quote, acceptance, order and funds through the service; the buyer signs too. */
async function fundedOrder(
  buyer: Session,
  merchant: Session,
  productId: number,
  price: number,
): Promise<{ orderId: number; inquiryId: number }> {
  // Each later call needs an id from one before it: the inquiry's for the quote, the quote's for
  // the acceptance, and the new order's order_id and contract_id for freezing and signing. Only
  // the buyer signs here, so the merchant's signature is still open when this returns.
  const inquiry = await call(buyer, 'POST', `/products/${productId}/inquiries`)
  const quote = await call(merchant, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, { price, terms: {} })
  await call(buyer, 'POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${quote.quote_id}`)
  const order = await call(buyer, 'POST', '/orders', { inquiry_id: inquiry.inquiry_id })
  await call(buyer, 'POST', `/orders/${order.order_id}/freeze`)
  await call(buyer, 'POST', `/contracts/${order.contract_id}/sign?signer=buyer`)
  return { orderId: order.order_id, inquiryId: inquiry.inquiry_id }
}

/**
 * A juror the jury takes: registered two months ago, with a completed purchase from a shop that is no party to the
 * journey's deals.
 */
async function eligibleJuror(phone: string, partyMerchantOwner: number): Promise<Session> {
  const session = await stack.makeSession(phone)
  // Sixty days of 86,400,000 ms before now, used for the registration and for the purchase alike.
  const at = new Date(Date.now() - 60 * 86_400_000).toISOString()
  await stack.db.run('UPDATE users SET created_at = ? WHERE id = ?', at, session.userId)
  const elsewhere = (await stack.db.get(
    `SELECT p.id AS id, p.merchant_id AS merchant FROM products p JOIN merchants m ON m.id = p.merchant_id
     WHERE m.owner_user_id <> ? ORDER BY p.id LIMIT 1`,
    partyMerchantOwner,
  )) as { id: number; merchant: number }
  // The order is inserted already completed and skips the deal steps; the owner condition above
  // keeps its shop apart from the merchant under dispute.
  await stack.db.run(
    "INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, completed_at, created_at, updated_at) VALUES (?, ?, ?, 99, '已完成', ?, ?, ?)",
    elsewhere.id,
    elsewhere.merchant,
    session.userId,
    at,
    at,
    at,
  )
  return session
}

async function say(page: Page, text: string) {
  await page.getByPlaceholder('输入议价内容').fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

describe('an escrow deal from the chat to the review, and disputes', () => {
  it('should carry a negotiated order through signing, delivery, the download, acceptance and a review', async () => {
    const product = await dataProduct()
    const buyerSession = await stack.makeSession('13912346001')
    const merchantSession = await stack.makeSession(product.owner)
    const buyer = await newPhone(browser, { session: buyerSession })
    const merchant = await newPhone(browser, { session: merchantSession })

    // They negotiate in the chat the buyer opens from the product.
    await openRoute(buyer, stack.appUrl, `/pages/product/detail?id=${product.id}`)
    await buyer
      .getByRole('button', { name: /聊一聊/ })
      .first()
      .click()
    // Nothing is sent before the chat reports its inquiry; the merchant's side below waits
    // likewise.
    await shown(buyer, /^已连接询价会话 #\d+$/).waitFor()
    await say(buyer, '这个数据集能开增值税发票吗？')
    await openRoute(merchant, stack.appUrl, `/pages/message/chat?peer=${buyerSession.userId}`)
    await shown(merchant, '这个数据集能开增值税发票吗？').waitFor()
    await shown(merchant, /^已连接询价会话 #\d+$/).waitFor()
    await say(merchant, '可以，含税 5600 元')
    // The buyer's page has stayed open and is not reloaded, so the reply has to reach a running
    // chat.
    await shown(buyer, '可以，含税 5600 元').waitFor()

    // The quote is accepted and the order created and funded through the service.
    const { orderId } = await fundedOrder(buyerSession, merchantSession, product.id, 5600)

    // The merchant signs and delivers on the fulfilment desk.
    await openRoute(merchant, stack.appUrl, '/pagesMerchant/orders/orders')
    await merchant.getByRole('heading', { name: '订单履约工作台' }).waitFor()
    const desk = card(merchant, orderId)
    // The buyer's money is frozen and the buyer has signed, yet the card still reads '待支付'; the
    // merchant's signature is what moves it to '待交付'.
    await desk.getByText('待支付').waitFor()
    await desk.getByRole('button', { name: '签合同' }).click()
    await shown(merchant, '合同已签署').waitFor()
    await desk.getByText('待交付').waitFor()
    await desk.getByRole('button', { name: '交付' }).click()
    await shown(merchant, '交付完成：已生成受控下载链接（24h 有效）').waitFor()
    await desk.getByText('已交付').waitFor()
    // With the order delivered the merchant has nothing left to press; the status is awaited first
    // because count() does not wait.
    expect(await desk.getByRole('button').count()).toBe(0)

    // The buyer follows the escrow and reads the delivery.
    await openRoute(buyer, stack.appUrl, '/pages/order/order')
    const mine = card(buyer, orderId)
    await mine.getByText('已交付').waitFor()
    await mine.getByText(`商品 ${product.id} · 金额 ¥5600`).waitFor()
    await mine.getByRole('button', { name: '担保进度 ›' }).click()
    await mine.getByText('资金进入担保托管').waitFor()
    await mine.getByText('卖方交付').waitFor()
    await mine.getByRole('button', { name: '查看交付内容 ›' }).click()
    await mine.getByText(/^交付方式：受控下载/).waitFor()
    await mine.getByText(/^水印编号：WM-/).waitFor()
    await mine.getByRole('button', { name: '复制受控下载链接（24h 有效）›' }).click()
    await shown(buyer, '下载链接已复制（24 小时内有效）').waitFor()
    const link = await buyer.evaluate(() => navigator.clipboard.readText())
    // The link must point at a delivery's file and carry its own token; the first fetch below
    // sends no other proof of identity.
    expect(link).toMatch(new RegExp(`^${stack.base}/orvelle/api/v1/deliveries/\\d+/file\\?token=`))

    // The copied link serves the delivered file, whose checksum the screen shows.
    const res = await fetch(link)
    expect(res.status).toBe(200)
    const bytes = new Uint8Array(await res.arrayBuffer())
    // The checksum covers the archive's bytes as downloaded, so it is taken before unzipping;
    // hashing the unpacked files would give another value.
    const checksum = createHash('sha256').update(bytes).digest('hex')
    await mine.getByText(`校验和：${checksum}`).waitFor()
    expect(new TextDecoder().decode(unzipSync(bytes)['README.txt'])).toContain(`订单：#${orderId}`)
    // Not for anyone else who is signed in.
    expect((await fetch(link, { headers: { authorization: `Bearer ${merchantSession.token}` } })).status).toBe(403)

    // Acceptance releases the escrow.
    await mine.getByRole('button', { name: '确认收货' }).click()
    await shown(buyer, '验收完成，担保资金已释放').waitFor()
    await mine.getByText('已完成').waitFor()
    const escrow = await stack.db.get(
      'SELECT held_fen, released_fen, frozen_fen FROM escrow_accounts WHERE order_id = ?',
      orderId,
    )
    // Amounts are stored in fen: 5600 yuan make 560000. Release empties held_fen and fills
    // released_fen, while frozen_fen keeps the whole sum that went in.
    expect(escrow).toEqual({ held_fen: 0, released_fen: 560000, frozen_fen: 560000 })

    // The review.
    await mine.getByRole('button', { name: '写评价' }).click()
    await shown(buyer, `评价订单 #${orderId}（仅已成交买家）`).waitFor()
    await buyer.getByRole('radio', { name: '4 星' }).click()
    await shown(buyer, '4 分').waitFor()
    await buyer.getByPlaceholder('说说使用体验（可选）').fill('标注质量不错，发票也很快')
    await buyer.getByRole('button', { name: '发布评价' }).click()
    await shown(buyer, '评价已发布').waitFor()
    await buyer.getByRole('heading', { name: '我的订单' }).waitFor()
    const review = await stack.db.get('SELECT overall, content, status FROM reviews WHERE order_id = ?', orderId)
    // The screen says the review is published, but its row starts as 'pending'.
    expect(review).toEqual({ overall: 4, content: '标注质量不错，发票也很快', status: 'pending' })
  })

  it('should take a second order to a jury that decides it, and let an administrator rule on another case', async () => {
    const product = await dataProduct()
    const buyerSession = await stack.makeSession('13912346002')
    const merchantSession = await stack.makeSession(product.owner)
    const first = await fundedOrder(buyerSession, merchantSession, product.id, 3000)
    // fundedOrder does not hand back the contract id, so the inner call reads it from the order
    // first. With this second signature both parties have signed, and the delivery can follow.
    await call(
      merchantSession,
      'POST',
      `/contracts/${(await call(merchantSession, 'GET', `/orders/${first.orderId}/contract`)).contract_id}/sign?signer=merchant`,
    )
    await call(merchantSession, 'POST', `/orders/${first.orderId}/deliver`, {})
    // The merchant asked the buyer to move off the platform: the trail keeps it.
    await stack.db.run(
      'INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, created_at) VALUES (?, ?, ?, \'["手机号"]\', ?)',
      product.owner,
      buyerSession.userId,
      '私下转账打我电话 13812345678',
      new Date().toISOString(),
    )

    // The buyer opens the dispute from the order.
    const buyer = await newPhone(browser, { session: buyerSession })
    await openRoute(buyer, stack.appUrl, '/pages/order/order')
    await card(buyer, first.orderId).getByRole('button', { name: '发起纠纷' }).click()
    await shown(buyer, `发起纠纷 · 订单 #${first.orderId}`).waitFor()
    await buyer.getByPlaceholder('描述纠纷原因').fill('交付的数据只有一半，商家还要求私下转账')
    await buyer.getByRole('button', { name: '提交纠纷' }).click()
    await shown(buyer, '纠纷已提交，进入评审投票').waitFor()
    await shown(buyer, /^案件 #\d+$/).waitFor()
    const caseId = Number(/\d+/.exec((await shown(buyer, /^案件 #\d+$/).textContent()) ?? '')![0])
    await shown(buyer, '评审投票中').waitFor()
    // The buyer is a party and reads the message in full, with the sender's user id. Jurors
    // further down get the role '商家' in place of the id and a masked number.
    await shown(buyer, '用户 ' + product.owner + '：私下转账打我电话 13812345678').waitFor()
    await shown(buyer, '⚠ 含站外联系方式（手机号）').waitFor()
    expect(await stack.db.get('SELECT count(*) AS n FROM disputes WHERE order_id = ?', first.orderId)).toEqual({ n: 1 })

    // A party sees the count but is offered no vote.
    const merchant = await newPhone(browser, { session: merchantSession })
    await openRoute(merchant, stack.appUrl, `/pages/dispute/dispute?case_id=${caseId}`)
    await shown(merchant, '评审团投票中，共 0 票；当事人不参与投票，结果将通知你。').waitFor()
    expect(await merchant.getByRole('button', { name: /^支持(买方|商家)$/ }).count()).toBe(0)

    // Three eligible users vote; jurors read the trail masked.
    for (const [i, phone] of ['13912346101', '13912346102', '13912346103'].entries()) {
      const juror = await newPhone(browser, { session: await eligibleJuror(phone, product.owner) })
      await openRoute(juror, stack.appUrl, `/pages/dispute/dispute?case_id=${caseId}`)
      await shown(juror, '当事人回避；满 3 票且领先 2 票自动出结果。').waitFor()
      await shown(juror, '用户 商家：私下转账打我电话 [号码已隐藏]').waitFor()
      await juror.getByPlaceholder('投票理由（可选）').fill(`评审意见 ${i + 1}`)
      await juror.getByRole('button', { name: '支持买方' }).click()
      // The votes run 1:0, 2:0, 3:0. After two the lead is already 2 but three votes are not yet
      // in, so the case stays open; the third meets both conditions and closes it.
      await shown(juror, i < 2 ? '投票成功' : '评审结束：支持买方').waitFor()
      await shown(juror, `当前票数：买方 ${i + 1} · 商家 0`).waitFor()
      if (i === 2) {
        // The buttons go away once the result is in; the first is awaited until it detaches
        // because the count of the second is read at once.
        await juror.getByRole('button', { name: '支持买方' }).waitFor({ state: 'detached' })
        expect(await juror.getByRole('button', { name: '支持商家' }).count()).toBe(0)
      }
      await juror.context().close()
    }
    // The jury's result waits out its objection window: the money stays held until the window ends.
    const onShow = await stack.db.get<{ jury_verdict: string; objection_until: string }>(
      'SELECT jury_verdict, objection_until FROM disputes WHERE id = ?',
      caseId,
    )
    // The verdict is recorded while the order still reads '纠纷中', so no refund has been made yet.
    expect(onShow?.jury_verdict).toBe('favor_buyer')
    expect(await stack.db.get('SELECT status FROM orders WHERE id = ?', first.orderId)).toEqual({ status: '纠纷中' })
    const adminSession = await stack.makeSession('13800000000', 'platform')
    // The deadline is set a minute into the past so that the next run finds it expired without a
    // real wait.
    await stack.db.run(
      'UPDATE disputes SET objection_until = ? WHERE id = ?',
      new Date(Date.now() - 60_000).toISOString(),
      caseId,
    )
    // The list must hold this case alone, so no other dispute may be due at the same time.
    expect((await call(adminSession, 'POST', '/platform/process-guarantee-timeouts')).case_ids).toEqual([caseId])
    await openRoute(buyer, stack.appUrl, `/pages/dispute/dispute?case_id=${caseId}`)
    await shown(buyer, '裁决结果：支持买方').waitFor()
    await shown(buyer, '投票明细（3）').waitFor()
    expect(await stack.db.get('SELECT status FROM orders WHERE id = ?', first.orderId)).toEqual({ status: '已退款' })

    // An administrator rules on another case.
    const second = await fundedOrder(buyerSession, merchantSession, product.id, 1200)
    // This contract lacks the merchant's signature, and the dispute is accepted all the same. No
    // jury is needed: the administrator rules on a case without votes.
    const opened = await call(buyerSession, 'POST', `/orders/${second.orderId}/disputes`, {
      reason: '合同签署后商家迟迟不交付',
    })
    const admin = await newPhone(browser, { session: adminSession })
    await openRoute(admin, stack.appUrl, `/pages/dispute/dispute?case_id=${opened.case_id}`)
    await shown(admin, '平台终审（备案/合规事项）').waitFor()
    await admin.getByPlaceholder('终审说明（可选）').fill('商家已提供签约凭证')
    await admin.getByRole('button', { name: '终审：支持商家' }).click()
    await shown(admin, '平台终审完成').waitFor()
    await shown(admin, '裁决结果：支持商家').waitFor()
    await shown(admin, '已裁决').waitFor()
    // The ruling panel must be gone; '已裁决' is awaited first so the count is not read too early.
    expect(await admin.getByText('平台终审（备案/合规事项）').count()).toBe(0)

    // Both parties were told.
    const told = await stack.db.all(
      "SELECT user_id FROM notifications WHERE ntype = 'dispute' AND title = '纠纷已裁决' AND link = ?",
      `/pages/dispute/dispute?case_id=${opened.case_id}`,
    )
    // The link narrows the rows to this case, and arrayContaining accepts them in any order.
    expect(told).toEqual(expect.arrayContaining([{ user_id: buyerSession.userId }, { user_id: product.owner }]))
  })
})
