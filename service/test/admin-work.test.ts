/*
 * Exercises the administrator's daily work end to end: quality inspections, sampling holds,
 * referral payouts, user accounts and the audit metrics. Tests prepare records through fixtures or
 * direct SQL, act through the HTTP routes, and compare both the answers and the stored rows. All
 * of them share one service and database, so most look for their own ids in lists. The metrics
 * tests depend on their order, since the first needs a table without audits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/lib/auth.js'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { accountOf, addOrderOf, addPromoter, okCall } from './admin-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
let admin: { userId: number; token: string }
beforeAll(async () => {
  svc = await startService()
  admin = await svc.makeUser('platform')
})
afterAll(() => svc.close())

/**
 * Makes a separate merchant, product and buyer for each order, so results for one order do not
 * affect another merchant's figures. The status is written as given, without passing through the
 * earlier ones.
 */
async function outcomeOrder(status = '已交付', type = 'outcome') {
  const merchant = await addMerchant(svc)
  // The cast only satisfies the fixture's parameter type. At run time the value may also be
  // another product type, such as service_pack below.
  const productId = await addProduct(svc, merchant.merchantId, {
    name: `成果交付${merchant.merchantId}`,
    type: type as 'outcome',
  })
  return { merchant, orderId: await addOrderOf(svc, productId, (await svc.makeUser('buyer')).userId, status) }
}
/**
 * Returns the raw response, because many callers expect a refusal and need its status and message.
 */
const inspect = (orderId: number, result: string, rework_count: number) =>
  svc.call('POST', '/platform/quality/inspect', {
    token: admin.token,
    body: { order_id: orderId, result, rework_count, note: '' },
  })

describe('inspectableOrders / recordInspection', () => {
  it('should list delivered outcome and subscription orders only until they are inspected', async () => {
    const a = await outcomeOrder('已交付')
    // The second order differs in status and product type, so the list is checked for both
    // delivered and completed orders and for both kinds of product.
    const b = await outcomeOrder('已完成', 'service_pack')
    const unpaid = await outcomeOrder('待支付')
    // A completed order of a default product is the counterexample: its status would qualify, but
    // its kind does not.
    const tool = await addProduct(svc, a.merchant.merchantId, { name: '工具' })
    const toolOrder = await addOrderOf(svc, tool, (await svc.makeUser('buyer')).userId, '已完成')
    // This is a function so that each check fetches the list again and sees the effect of the
    // inspection in between.
    const ids = async () =>
      (await okCall(svc, 'GET', '/platform/quality/inspectable-orders?limit=50', admin.token)).map(
        (o: { order_id: number }) => o.order_id,
      )
    expect(await ids()).toEqual(expect.arrayContaining([a.orderId, b.orderId]))
    expect(await ids()).not.toContain(unpaid.orderId)
    expect(await ids()).not.toContain(toolOrder)
    // Inspecting removes the order from the list, because each order takes a single result.
    expect((await inspect(b.orderId, 'pass', 0)).status).toBe(200)
    expect(await ids()).not.toContain(b.orderId)
    // The second attempt carries a different result, which shows that a recorded inspection is not
    // overwritten.
    const again = await inspect(b.orderId, 'fail', 0)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('该订单已登记抽检结果，每笔订单只登记一次')
  })

  // The count depends on the result: a rework needs a whole number from 1 to 9, so 0, 10 and 2.5
  // all fail, while a pass may not carry one. The last case fails on the result itself, although
  // its count of 0 would suit a pass.
  it.each([
    ['rework', 0, '返工次数须为 1 到 9 的整数'],
    ['rework', 10, '返工次数须为 1 到 9 的整数'],
    ['rework', 2.5, '返工次数须为 1 到 9 的整数'],
    ['pass', 2, '只有需返工的结果可以填写返工次数'],
    ['excellent', 0, '抽检结果只能是一次通过、需返工或严重不合格'],
  ])('should refuse the result %s with %s reworks', async (result, count, message) => {
    const { orderId } = await outcomeOrder()
    const res = await inspect(orderId, result, count)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // The order itself could be inspected, so the refusal is due to the input alone, and no
    // partial row may remain.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM quality_inspections WHERE order_id = ?', orderId)).toEqual({
      n: 0,
    })
  })

  it('should refuse an order of another kind or not delivered yet', async () => {
    const merchant = await addMerchant(svc)
    const tool = await addOrderOf(
      svc,
      await addProduct(svc, merchant.merchantId, { name: '工具' }),
      (await svc.makeUser('buyer')).userId,
      '已完成',
    )
    // The two refusals differ in kind. The wrong product type is a bad request that no waiting
    // would cure, while an undelivered order is a conflict with its present status.
    expect((await inspect(tool, 'pass', 0)).status).toBe(400)
    expect((await inspect((await outcomeOrder('待交付')).orderId, 'pass', 0)).status).toBe(409)
  })

  it('should feed the results into the merchant quality figures and credit', async () => {
    const first = await outcomeOrder('已完成')
    const merchantId = first.merchant.merchantId
    // The helper returns just the order id, so the product is looked up to place two more orders
    // on it. All three then count towards the same merchant.
    const { product_id: productId } = (await svc.app.db.get<{ product_id: number }>(
      'SELECT product_id FROM orders WHERE id = ?',
      first.orderId,
    ))!
    const second = await addOrderOf(svc, productId, (await svc.makeUser('buyer')).userId, '已交付')
    const third = await addOrderOf(svc, productId, (await svc.makeUser('buyer')).userId, '已完成')
    // The score is read before any inspection, as the later check compares against it instead of a
    // fixed number.
    const { credit_score: before } = (await svc.app.db.get<{ credit_score: number }>(
      'SELECT credit_score FROM merchants WHERE id = ?',
      merchantId,
    ))!
    expect((await inspect(first.orderId, 'pass', 0)).status).toBe(200)
    expect((await inspect(second, 'rework', 3)).status).toBe(200)
    expect((await inspect(third, 'fail', 0)).status).toBe(200)
    // One pass in three inspections gives a first-pass rate of 33.3. The average rework is 3 and
    // not 1, because it is taken over the single reworked order and not over all three. The test
    // files no complaint, so the count of 1 stems from the inspections.
    const q = await okCall(svc, 'GET', `/platform/quality/merchant/${merchantId}`, admin.token)
    expect(q).toMatchObject({
      inspected: 3,
      pass: 1,
      rework: 1,
      fail: 1,
      first_pass_rate: 33.3,
      avg_rework: 3,
      complaint_count: 1,
    })
    // Only the direction is checked, so the weights behind the score can change without breaking
    // this test.
    expect(q.credit_score).toBeLessThan(before)
    // A rework also marks the order as not accepted at the first try, which is kept on the order
    // itself.
    expect(await svc.app.db.get('SELECT accepted_first_try FROM orders WHERE id = ?', second)).toEqual({
      accepted_first_try: 0,
    })
  })
})

describe('sampling holds', () => {
  /** Drives an order to delivered the way the escrow flow does: one status update with the deadline. */
  async function deliver(orderId: number) {
    // Status and deadline must change in one statement, as the hold has to take over the deadline
    // set here. The deadline lies a day in the past, which makes it easy to tell from one newly
    // worked out on release.
    await svc.app.db.run(
      "UPDATE orders SET status = '已交付', delivered_at = ?, accept_deadline = ? WHERE id = ?",
      new Date().toISOString(),
      new Date(Date.now() - 86_400_000).toISOString(),
      orderId,
    )
  }

  it('should hold about three in ten delivered outcome orders, keep their deadline and release it when the hold runs out', async () => {
    const orders: number[] = []
    // The orders start undelivered, because the hold is tied to the change to delivered. All ten
    // exist before the first is delivered.
    for (let i = 0; i < 10; i++) orders.push((await outcomeOrder('待交付')).orderId)
    for (const id of orders) await deliver(id)
    // No route is called between the updates and this query, so the holds must come from the
    // status update itself.
    const held = await svc.app.db.all<{ order_id: number; accept_deadline: string }>(
      "SELECT order_id, accept_deadline FROM sampling_holds WHERE status = 'holding'",
    )
    // Earlier tests may have left holds on their own orders, so only those of these ten are
    // counted.
    const mine = held.filter((h) => orders.includes(h.order_id))
    // The count is exact: three of ten. An independent random draw for each order would not give
    // that reliably.
    expect(mine.length).toBe(3)
    // While a hold lasts, the order has no deadline and the hold row keeps the original, so that
    // it can be put back later.
    for (const h of mine) {
      expect(await svc.app.db.get('SELECT accept_deadline FROM orders WHERE id = ?', h.order_id)).toEqual({
        accept_deadline: null,
      })
    }
    const listed = await okCall(svc, 'GET', '/platform/quality/inspectable-orders', admin.token)
    expect(
      listed.filter((o: { sampling_hold: boolean }) => o.sampling_hold).map((o: { order_id: number }) => o.order_id),
    ).toEqual(expect.arrayContaining(mine.map((h) => h.order_id)))
    // Nothing ran out yet.
    expect(await okCall(svc, 'POST', '/platform/process-sampling-hold-timeouts', admin.token)).toEqual({
      count: 0,
      order_ids: [],
    })
    // The three holds end in three ways: the first runs out, the second is released by an
    // inspection, and the third stays in place.
    const [expired, inspected] = mine
    // Moving the end of the hold one second into the past replaces waiting for it.
    await svc.app.db.run(
      'UPDATE sampling_holds SET held_until = ? WHERE order_id = ?',
      new Date(Date.now() - 1000).toISOString(),
      expired.order_id,
    )
    // An inspection ends the hold early and gives the order its original deadline back, even
    // though that has already passed.
    expect((await inspect(inspected.order_id, 'pass', 0)).status).toBe(200)
    expect(await svc.app.db.get('SELECT accept_deadline FROM orders WHERE id = ?', inspected.order_id)).toEqual({
      accept_deadline: inspected.accept_deadline,
    })
    // The sweep must find exactly one order. The inspected one is already released, and the third
    // has not run out.
    const swept = await okCall(svc, 'POST', '/platform/process-sampling-hold-timeouts', admin.token)
    expect(swept).toEqual({ count: 1, order_ids: [expired.order_id] })
    expect(await svc.app.db.get('SELECT accept_deadline FROM orders WHERE id = ?', expired.order_id)).toEqual({
      accept_deadline: expired.accept_deadline,
    })
    // Only the third hold remains, which shows that both kinds of release take an order off this
    // list.
    const holds = await okCall(svc, 'GET', '/platform/quality/sampling-holds', admin.token)
    expect(holds.map((h: { order_id: number }) => h.order_id)).toEqual([mine[2].order_id])
  })
})

describe('referral payouts', () => {
  it('should pay one withdrawal, reject another back to available, and list only those still waiting', async () => {
    const { promoter, withdrawals } = await addPromoter(svc)
    // The fixture's two withdrawals are equal in amount, so the balances below depend only on how
    // each one is handled.
    const [pay, reject] = withdrawals
    const listed = await okCall(svc, 'GET', '/platform/referral/withdrawals', admin.token)
    expect(listed.map((w: { withdrawal_id: number }) => w.withdrawal_id)).toEqual(expect.arrayContaining([pay, reject]))
    // The route answers the amount in yuan, while the account columns further down are in fen.
    expect(listed[0]).toMatchObject({ amount: 100, display_name: expect.any(String), applied_at: expect.any(String) })

    await okCall(svc, 'POST', `/platform/referral/withdrawals/${pay}/handle`, admin.token, { action: 'paid', note: '' })
    await okCall(svc, 'POST', `/platform/referral/withdrawals/${reject}/handle`, admin.token, {
      action: 'rejected',
      note: '账户信息有误',
    })
    // Both withdrawals had left 20000 pending and nothing available. Paying moves 10000 to paid
    // and rejecting returns 10000 to available, so pending ends at 0. The frozen 5000 is not
    // touched.
    expect(await accountOf(svc, promoter.userId)).toEqual({
      frozen_fen: 5000,
      available_fen: 10000,
      pending_fen: 0,
      paid_fen: 10000,
      clawed_back_fen: 0,
    })
    // Paying the same withdrawal again is a conflict, so its amount cannot be added to the paid
    // total twice.
    const twice = await svc.call('POST', `/platform/referral/withdrawals/${pay}/handle`, {
      token: admin.token,
      body: { action: 'paid', note: '' },
    })
    expect(twice.status).toBe(409)
    const left = await okCall(svc, 'GET', '/platform/referral/withdrawals', admin.token)
    expect(left.map((w: { withdrawal_id: number }) => w.withdrawal_id)).not.toContain(pay)
    expect(left.map((w: { withdrawal_id: number }) => w.withdrawal_id)).not.toContain(reject)
  })

  it('should claw back a frozen reward only', async () => {
    const { promoter, frozenRewardId, releasedRewardId } = await addPromoter(svc)
    // This reward is already withdrawable, and the fixture has applied for the money behind it. A
    // clawback is refused for any status other than frozen.
    const released = await svc.call('POST', `/platform/referral/rewards/${releasedRewardId}/clawback?note=x`, {
      token: admin.token,
    })
    expect(released.status).toBe(409)
    expect(released.body.message).toBe('只能回收冻结中的奖励')
    const done = await okCall(
      svc,
      'POST',
      `/platform/referral/rewards/${frozenRewardId}/clawback?note=${encodeURIComponent('平台手动回收')}`,
      admin.token,
    )
    expect(done).toMatchObject({ status: 'clawed_back', clawed_reason: '平台手动回收' })
    // The whole frozen reward of 5000 moves to the clawed-back column. The refused attempt before
    // it left no trace there.
    expect(await accountOf(svc, promoter.userId)).toMatchObject({ frozen_fen: 0, clawed_back_fen: 5000 })
    const rewards = await okCall(svc, 'GET', '/platform/referral/rewards?status=clawed_back', admin.token)
    expect(rewards.map((r: { reward_id: number }) => r.reward_id)).toContain(frozenRewardId)
  })
})

describe('user administration', () => {
  it('should create an account with a hashed password that is never answered', async () => {
    // The phone is sent with spaces around it to show that it is trimmed before it is stored and
    // answered.
    const res = await svc.call('POST', '/admin/users', {
      token: admin.token,
      body: { phone: ' 13711112222 ', password: 'start123', role: 'merchant' },
    })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      phone: '13711112222',
      role: 'merchant',
      role_label: '商户',
      is_active: true,
      merchant: null,
    })
    // The whole body is searched as text, so the password, its hash or even a field named after it
    // is caught at any depth.
    expect(JSON.stringify(res.body)).not.toMatch(/start123|password|scrypt/)
    const row = (await svc.app.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE phone = ?',
      '13711112222',
    ))!
    // The stored value must not contain the plain password and must still verify against it, so
    // hashing and checking are tested as a pair.
    expect(row.password_hash).not.toContain('start123')
    expect(verifyPassword('start123', row.password_hash)).toBe(true)
    // The list is a second way for the hash to get out, so it goes through the same search.
    const list = await svc.call('GET', '/admin/users', { token: admin.token })
    expect(JSON.stringify(list.body)).not.toMatch(/scrypt|password/)
  })

  // Each body breaks one rule and is otherwise valid: a phone of 7 digits, a password of 5
  // characters where 6 are needed, and a role outside the three known ones.
  it.each([
    [{ phone: '1371111', password: 'start123', role: 'buyer' }, '请输入正确的 11 位手机号'],
    [{ phone: '13711113333', password: '12345', role: 'buyer' }, '密码至少 6 位'],
    [{ phone: '13711113333', password: 'start123', role: 'root' }, '角色只能是消费者、商户或管理员'],
  ])('should refuse %o', async (body, message) => {
    const res = await svc.call('POST', '/admin/users', { token: admin.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('should refuse a phone that already has an account', async () => {
    await okCall(svc, 'POST', '/admin/users', admin.token, {
      phone: '13711114444',
      password: 'start123',
      role: 'buyer',
    })
    // The password differs from the first one, so the phone alone causes the conflict.
    const res = await svc.call('POST', '/admin/users', {
      token: admin.token,
      body: { phone: '13711114444', password: 'other123', role: 'buyer' },
    })
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('该手机号已注册')
  })

  it("should end a disabled user's sessions at once and let an enabled one sign in again", async () => {
    const user = await svc.makeUser('buyer')
    // This call proves that the token works first; without it the 401 below could have another
    // cause.
    expect((await svc.call('GET', '/users/me', { token: user.token })).status).toBe(200)
    const off = await okCall(svc, 'POST', `/admin/users/${user.userId}/status`, admin.token, { is_active: false })
    expect(off.is_active).toBe(false)
    const next = await svc.call('GET', '/users/me', { token: user.token })
    expect(next.status).toBe(401)
    // The sessions are deleted and not just ignored, so enabling the account later does not revive
    // an old token.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM sessions WHERE user_id = ?', user.userId)).toEqual({
      n: 0,
    })
    expect(
      (await okCall(svc, 'POST', `/admin/users/${user.userId}/status`, admin.token, { is_active: true })).is_active,
    ).toBe(true)
  })

  it('should find accounts by role and phone keyword, counting every match', async () => {
    // The two phones share the prefix 1375555 and differ in role, so one search finds both and the
    // role filter narrows it to one.
    await okCall(svc, 'POST', '/admin/users', admin.token, {
      phone: '13755550001',
      password: 'start123',
      role: 'merchant',
    })
    await okCall(svc, 'POST', '/admin/users', admin.token, {
      phone: '13755550002',
      password: 'start123',
      role: 'buyer',
    })
    const all = await okCall(svc, 'GET', `/admin/users?keyword=${encodeURIComponent('1375555')}`, admin.token)
    expect(all.total).toBe(2)
    const merchants = await okCall(svc, 'GET', '/admin/users?role=merchant&keyword=1375555', admin.token)
    expect(merchants.items.map((u: { phone: string }) => u.phone)).toEqual(['13755550001'])
    // The encoded value is a single percent sign. It must be matched literally: as a wildcard it
    // would find every account instead of none.
    expect((await okCall(svc, 'GET', '/admin/users?keyword=%25', admin.token)).total).toBe(0)
  })

  it('should reset a password with the length rule', async () => {
    const user = await svc.makeUser('buyer')
    // Three characters are below the minimum of 6, the same rule as when an account is created.
    expect(
      (
        await svc.call('POST', `/admin/users/${user.userId}/reset-password`, {
          token: admin.token,
          body: { password: 'abc' },
        })
      ).status,
    ).toBe(400)
    await okCall(svc, 'POST', `/admin/users/${user.userId}/reset-password`, admin.token, { password: 'fresh-pass' })
    // The hash is read from the table because no answer contains it. Verifying against it shows
    // that the reset replaced the old password.
    const { password_hash } = (await svc.app.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = ?',
      user.userId,
    ))!
    expect(verifyPassword('fresh-pass', password_hash)).toBe(true)
  })
})

describe('seoGeoMetrics', () => {
  // This has to run before the next test, which fills the audit table they share. Without audits
  // the lists are empty and latest is null.
  it('should answer no latest audit before any audit was recorded', async () => {
    const m = await okCall(svc, 'GET', '/platform/seo-geo/metrics', admin.token)
    expect(m).toMatchObject({ months: [], by_month: {}, latest: null })
  })

  it('should work out the rates per month, engine and category from the audits', async () => {
    // Columns are month, engine, prompt number, category, mentioned and accurate, the last two as
    // 0 or 1. In the last month two of four rows are mentioned and one is accurate.
    const audits: [string, string, number, string, number, number][] = [
      ['2026-10', '豆包', 1, '品牌词', 0, 0],
      ['2026-10', '豆包', 2, '品类词', 1, 0],
      ['2026-11', 'Kimi', 1, '品牌词', 1, 1],
      ['2026-11', '豆包', 1, '品牌词', 1, 0],
      ['2026-11', '豆包', 2, '品类词', 0, 0],
      ['2026-11', '豆包', 3, '品类词', 0, 0],
    ]
    for (const row of audits) {
      await svc.app.db.run(
        'INSERT INTO seo_geo_audits (month, engine, prompt_no, category, mentioned, accurate) VALUES (?, ?, ?, ?, ?, ?)',
        ...row,
      )
    }
    const m = await okCall(svc, 'GET', '/platform/seo-geo/metrics', admin.token)
    expect(m.months).toEqual(['2026-10', '2026-11'])
    // One mention in two audits makes 50 percent. The accuracy is 0 because the one mentioned
    // answer was not accurate.
    expect(m.by_month['2026-10']).toEqual({ mention_rate: 50, accuracy_rate: 0, mentions: 1, total: 2 })
    // The latest month has 2 mentions in 4 audits, so 50 percent. Accuracy is taken over the
    // mentions: 1 of 2 is 50, where all four audits would give 25.
    expect(m.latest).toMatchObject({ month: '2026-11', mention_rate: 50, accuracy_rate: 50 })
    // The key order is part of the check: 豆包 comes first, although the Kimi row is inserted before
    // it in that month.
    expect(Object.keys(m.latest.by_engine)).toEqual(['豆包', 'Kimi'])
    // One mention in three audits is 33.3, rounded to one decimal.
    expect(m.latest.by_engine['豆包']).toEqual({ rate: 33.3, mentions: 1, total: 3 })
    // Categories are counted across engines: both mentions of 品牌词 come from different engines and
    // make 2 of 2, while 品类词 has none in 2.
    expect(m.latest.by_category).toEqual({
      品类词: { rate: 0, mentions: 0, total: 2 },
      品牌词: { rate: 100, mentions: 2, total: 2 },
    })
  })
})
