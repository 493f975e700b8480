/*
 * Exercises the review and report endpoints over HTTP against one running service, then reads the
 * database directly to confirm what was stored. The service starts once and is shared by all the
 * tests, so rows pile up between them; each test builds its own deal and users and narrows its
 * checks to those ids or tokens. Two small helpers send the requests and return the raw response,
 * which lets a test assert refusals as well as successes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helper.js'
import { makeDeal, okCall } from './escrow-fixtures.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * `overall` is `unknown` so that tests can send ratings the endpoint must refuse, such as 0 or
 * 3.5.
 */
const review = (orderId: number, token: string, overall: unknown, content = '交付规范，文档齐全') =>
  svc.call('POST', `/orders/${orderId}/review`, { token, body: { overall, dims: {}, content } })

describe('createReview', () => {
  it('should take one review per completed order from its buyer, held for moderation', async () => {
    const deal = await makeDeal(svc, { stage: 'completed' })
    const res = await review(deal.orderId, deal.buyer.token, 4)
    expect(res.body).toMatchObject({ code: 0, data: { status: 'pending', overall: 4 } })
    const second = await review(deal.orderId, deal.buyer.token, 5)
    expect(second.status).toBe(409)
    expect(second.body.message).toBe('该订单已评价，每笔订单只能评价一次')
    const rows = await svc.app.db.all('SELECT overall, status, content FROM reviews WHERE order_id = ?', deal.orderId)
    // Comparing the whole array proves two things: the refused second call added no row, and the
    // first rating of 4 was not overwritten by 5.
    expect(rows).toEqual([{ overall: 4, status: 'pending', content: '交付规范，文档齐全' }])
    // Pending reviews do not count yet.
    const product = await svc.app.db.get('SELECT review_count FROM products WHERE id = ?', deal.productId)
    expect(product).toEqual({ review_count: 0 })
  })

  // Each row breaks one condition of an acceptable review: a completed order, its buyer as caller,
  // and a whole rating from 1 to 5. 3.5 lies inside the range, so it covers the whole-number rule
  // separately from 0 and 6.
  it.each([
    ['the merchant', 'completed', 'merchant', 5, 403, '仅该订单的买方可以评价（仅已成交买家）'],
    ['a stranger', 'completed', 'stranger', 5, 403, '仅该订单的买方可以评价（仅已成交买家）'],
    ['an order not completed', 'delivered', 'buyer', 5, 409, '订单验收完成后才能评价（仅已成交买家）'],
    ['zero stars', 'completed', 'buyer', 0, 400, '评分须为 1 到 5 星'],
    ['six stars', 'completed', 'buyer', 6, 400, '评分须为 1 到 5 星'],
    ['half a star', 'completed', 'buyer', 3.5, 400, /overall/],
  ] as const)('should refuse %s', async (_name, stage, who, overall, status, message) => {
    const deal = await makeDeal(svc, { stage })
    // The stranger is a fresh user with no part in the deal, created only when the row needs one.
    const token =
      who === 'buyer' ? deal.buyer.token : who === 'merchant' ? deal.merchant.token : (await svc.makeUser()).token
    const res = await review(deal.orderId, token, overall)
    expect(res.status).toBe(status)
    // String messages must match exactly; the regex row only requires that the text mentions
    // `overall`.
    if (typeof message === 'string') expect(res.body.message).toBe(message)
    else expect(res.body.message).toMatch(message)
    // A refusal must also leave nothing behind. The deal is new, so any row for this order would
    // come from the call above.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM reviews WHERE order_id = ?', deal.orderId)).toEqual({ n: 0 })
  })
})

describe('createReport', () => {
  const report = (token: string, target_type: unknown, target_id: unknown, reason = '虚假描述，实际效果差很多') =>
    svc.call('POST', '/reports', { token, body: { target_type, target_id, reason } })

  it('should take one report per target and user, of a product, a user or a message', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const reporter = await svc.makeUser()
    const other = await svc.makeUser()
    // The message is addressed to the reporter, since reporting one between other people is
    // refused with 404.
    const msg = await svc.app.db.insert(
      "INSERT INTO chat_messages (from_user_id, to_user_id, content, created_at) VALUES (?, ?, '加我微信私下交易', ?)",
      other.userId,
      reporter.userId,
      new Date().toISOString(),
    )
    for (const [type, id] of [
      ['product', deal.productId],
      ['user', other.userId],
      ['message', msg],
    ] as const) {
      const first = await report(reporter.token, type, id)
      expect(first.body).toMatchObject({ code: 0, data: { target_type: type, target_id: id, status: 'pending' } })
      // The reason differs from the first, so the 409 shows that rewording does not get a second
      // report through.
      const again = await report(reporter.token, type, id, '再举报一次试试看')
      expect(again.status).toBe(409)
      expect(again.body.message).toBe('你已举报过该对象，平台会尽快处理')
    }
    // Another user may report the same product.
    expect((await report(other.token, 'product', deal.productId)).body.code).toBe(0)
    const mine = await okCall(svc, 'GET', '/reports/mine', reporter.token)
    // Reports were filed as product, user, message, so the reverse order here means newest first.
    // The other user's product report must not appear.
    expect(mine.map((r: any) => r.target_type)).toEqual(['message', 'user', 'product'])
  })

  // The short reason is 6 characters as sent but 3 once the outer spaces are trimmed, so it fails
  // the minimum of 5 only if trimming comes first.
  it.each([
    ['an unknown target type', 'order', 1, '虚假描述内容', 400, '举报对象只能是商品、用户或消息'],
    ['product 0', 'product', 0, '虚假描述内容', 400, '举报对象不存在'],
    ['a missing product', 'product', 999999, '虚假描述内容', 404, '举报的商品不存在'],
    ['a short reason', 'product', 'own', '  差 劲 ', 400, '请填写至少 5 个字的举报理由'],
    ['oneself', 'user', 'self', '自己举报自己', 400, '不能举报自己'],
    ['a message of other people', 'message', 'foreign', '这条消息违规了', 404, '举报的消息不存在'],
  ] as const)('should refuse %s', async (_name, type, target, reason, status, message) => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const me = await svc.makeUser()
    const a = await svc.makeUser()
    const b = await svc.makeUser()
    // Neither party is `me`, so this message exists but is still answered as not found.
    const foreign = await svc.app.db.insert(
      "INSERT INTO chat_messages (from_user_id, to_user_id, content, created_at) VALUES (?, ?, 'hi', ?)",
      a.userId,
      b.userId,
      new Date().toISOString(),
    )
    // Ids are known only at run time, so the table uses words for them; numeric targets pass
    // through unchanged.
    const id =
      target === 'own' ? deal.productId : target === 'self' ? me.userId : target === 'foreign' ? foreign : target
    const res = await report(me.token, type, id, reason)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })

  it('should refuse the merchant reporting its own product and a signed-out caller', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const own = await report(deal.merchant.token, 'product', deal.productId)
    expect(own.body.message).toBe('不能举报自己的商品')
    // The body is otherwise acceptable, which leaves the absent token as the cause of the 401.
    expect(
      (
        await svc.call('POST', '/reports', {
          body: { target_type: 'product', target_id: deal.productId, reason: '虚假描述内容' },
        })
      ).status,
    ).toBe(401)
  })
})
