/*
 * Takes products through the monthly service fee over HTTP: create a product, open an order,
 * simulate its payment, then read the order status and the stored product, bill and notification
 * rows. One service with two merchants, seller and rival, serves the first two groups, and each
 * test there creates its own product so that orders don't mix. Filling the founder seats in the
 * setup is what makes new products owe a fee at all. The last group starts a second service with
 * development mode off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { feeMonthEnd, feeMonthOf, provideSkillScanStatus } from '../src/selling/rules.js'
import { addCategories, addMerchant } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'
import { fillFounderSeats, productBody } from './selling-fixtures.js'

let svc: TestService
let seller: Awaited<ReturnType<typeof addMerchant>>
let rival: Awaited<ReturnType<typeof addMerchant>>

/** The scan status of each product's current package, as the skill scan would report it. */
const scans = new Map<number, string>()

beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  seller = await addMerchant(svc, '一鸣技能工坊')
  rival = await addMerchant(svc, '别家商户')
  // With a seat left, a new product would become a founder product and its fee order would be
  // refused with 409. This has to follow addMerchant, since the helper throws when there is no
  // merchant.
  await fillFounderSeats(svc)
  provideSkillScanStatus((_db, productId) => scans.get(productId) ?? null)
})
afterAll(async () => {
  await svc.close()
})
afterEach(() => scans.clear())

const db = () => svc.app.db
const row = async (id: number) => (await db().get<Record<string, any>>('SELECT * FROM products WHERE id = ?', id))!
const payments = (id: number) => db().all<Record<string, any>>('SELECT * FROM fee_payments WHERE product_id = ?', id)

/**
 * The status is checked inside the helper, so a refused creation fails here and not later as a
 * request for product undefined.
 */
async function newProduct(type: Parameters<typeof productBody>[0] = 'tool', token = seller.token): Promise<number> {
  const res = await svc.call('POST', '/products', { token, body: productBody(type) })
  expect(res.status).toBe(200)
  return res.body.data.product_id
}
/**
 * This path takes the product id, while simulate and status below take the order's out_trade_no in
 * the same position.
 */
const order = (id: number, token = seller.token) =>
  svc.call('POST', `/payments/wechat/service-fee/${id}/order`, { token })
const simulate = (no: string, token = seller.token) =>
  svc.call('POST', `/payments/wechat/service-fee/${no}/simulate-success`, { token })
const status = (no: string, token = seller.token) =>
  svc.call('GET', `/payments/wechat/service-fee/${no}/status`, { token })

describe('createWechatPayOrder', () => {
  it('should open a mock order of ¥100 in development mode', async () => {
    const id = await newProduct()
    const res = await order(id)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      mode: 'mock',
      amount: 100,
      product_id: id,
      status: 'pending',
      month: feeMonthOf(new Date()),
    })
    // The number is put into the simulate and status paths without encoding, so it has to consist
    // of plain letters and digits.
    expect(res.body.data.out_trade_no).toMatch(/^[A-Za-z0-9]+$/)
    expect(res.body.data.code_url).toContain(res.body.data.out_trade_no)
  })

  it('should return the same open order for the same product and month', async () => {
    const id = await newProduct()
    // Two calls at once check that racing requests end in one order, and the third that a later
    // request finds it again. The row count shows that no spare order was stored behind equal
    // replies.
    const [a, b] = await Promise.all([order(id), order(id)])
    const c = await order(id)
    expect(a.body.data.out_trade_no).toBe(b.body.data.out_trade_no)
    expect(c.body.data.out_trade_no).toBe(a.body.data.out_trade_no)
    const { n } = (await db().get<{ n: number }>('SELECT count(*) AS n FROM fee_orders WHERE product_id = ?', id))!
    expect(n).toBe(1)
  })

  it('should refuse a skill product until its current package has passed the scan', async () => {
    const id = await newProduct('skill')
    // The map has no entry for this product yet, so the scan reports null, and that is refused
    // just like a scan that has not passed.
    const none = await order(id)
    expect(none.status).toBe(409)
    expect(none.body.message).toBe('技能包尚未通过安全扫描，请先上传技能包并通过扫描后再缴费')
    for (const scan of ['pending', 'manual_review', 'blocked', 'error']) {
      scans.set(id, scan)
      expect((await order(id)).body.code).toBe('SKILL_SCAN_REQUIRED')
    }
    // Nothing but the scan result changes between the refusals and this order, so the result alone
    // opens the way to payment.
    scans.set(id, 'passed')
    const passed = await order(id)
    expect(passed.status).toBe(200)
    expect(passed.body.data.amount).toBe(100)
  })

  it('should refuse an implementation service and point to the provider centre', async () => {
    const id = await newProduct('implementation')
    const res = await order(id)
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('实施服务按服务商主体缴纳月费 ¥1,000，请到服务商中心缴纳月费')
  })

  it('should refuse a product whose month is paid already', async () => {
    const id = await newProduct()
    const { body } = await order(id)
    await simulate(body.data.out_trade_no)
    const again = await order(id)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('本月服务费已缴清，无需重复缴费')
  })

  it("should refuse another merchant's product, and a delisted or banned one", async () => {
    const id = await newProduct()
    // The three refusals build on one product. The rival is turned away while the product could
    // still be paid for; then the row is delisted, and last it is banned while still delisted,
    // which shows that the ban message takes precedence over the one about relisting.
    expect((await order(id, rival.token)).status).toBe(403)
    await db().run("UPDATE products SET status = '已下架' WHERE id = ?", id)
    expect((await order(id)).body.message).toBe('商品已下架，请先重新上架再缴费')
    await db().run('UPDATE products SET platform_banned = 1 WHERE id = ?', id)
    expect((await order(id)).body.message).toBe('商品因违规被平台下架，不能缴纳服务费')
  })
})

describe('simulateWechatPay', () => {
  it('should put the product on sale, record the month in the bill, and say paid in the status', async () => {
    const id = await newProduct()
    const { body } = await order(id)
    const no = body.data.out_trade_no
    // Reading pending first proves that the later paid comes from the simulated payment.
    expect((await status(no)).body.data.status).toBe('pending')

    const res = await simulate(no)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ status: 'paid', newly_paid: true, product_status: '推广中' })
    expect((await status(no)).body.data.status).toBe('paid')
    const month = feeMonthOf(new Date())
    // A payment covers the calendar month of the order, so paid_until is the end of that month and
    // not a fixed number of days from now.
    expect(await row(id)).toMatchObject({ status: '推广中', paid_until: feeMonthEnd(month) })
    expect((await row(id)).published_at).toBeTruthy()
    expect(await payments(id)).toEqual([
      expect.objectContaining({ month, amount: 100, founder: 0, merchant_id: seller.merchantId, out_trade_no: no }),
    ])
    const notice = await db().get(
      "SELECT title FROM notifications WHERE user_id = ? AND ntype = 'billing'",
      seller.userId,
    )
    expect(notice).toEqual({ title: '服务费已到账' })
  })

  it('should be idempotent: paying twice records and extends the month once', async () => {
    const id = await newProduct()
    const { body } = await order(id)
    const no = body.data.out_trade_no
    // Two payments race and a third follows. Each must answer 200, as a repeated payment is no
    // error, but a single reply may say newly_paid, and bill and paid_until must look as after one
    // payment.
    const [first, second] = await Promise.all([simulate(no), simulate(no)])
    const third = await simulate(no)
    expect([first, second, third].map((r) => r.status)).toEqual([200, 200, 200])
    expect([first, second, third].filter((r) => r.body.data.newly_paid)).toHaveLength(1)
    expect(await payments(id)).toHaveLength(1)
    expect((await row(id)).paid_until).toBe(feeMonthEnd(feeMonthOf(new Date())))
  })

  it("should refuse another merchant's order and an unknown one", async () => {
    const id = await newProduct()
    const { body } = await order(id)
    const theirs = await simulate(body.data.out_trade_no, rival.token)
    expect(theirs.status).toBe(403)
    expect((await status(body.data.out_trade_no, rival.token)).status).toBe(403)
    // The rival's refused attempt must leave the product unpaid.
    expect((await row(id)).status).toBe('待缴费')
    const unknown = await simulate('SF000NOSUCHORDER')
    expect(unknown.status).toBe(404)
    expect(unknown.body.message).toBe('支付订单不存在')
  })

  it('should expire an open order of a month that has ended', async () => {
    const id = await newProduct()
    const { body } = await order(id)
    // Moving the order's month into the past stands for a month that has ended, without touching
    // the clock.
    await db().run("UPDATE fee_orders SET month = '2000-01' WHERE out_trade_no = ?", body.data.out_trade_no)
    const res = await simulate(body.data.out_trade_no)
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('支付订单已过期，请重新发起缴费')
    expect((await row(id)).status).toBe('待缴费')
    // The expired order must not be handed out again: a new request gets a new number, unlike the
    // repeated requests for an open order above.
    expect((await order(id)).body.data.out_trade_no).not.toBe(body.data.out_trade_no)
  })

  it('should send a product back to 待缴费 when its paid month runs out', async () => {
    const id = await newProduct()
    const { body } = await order(id)
    await simulate(body.data.out_trade_no)
    // One second in the past is enough to count as run out. The test settles nothing itself, so
    // the listing call that follows must already report the new status.
    await db().run('UPDATE products SET paid_until = ? WHERE id = ?', new Date(Date.now() - 1000).toISOString(), id)
    const list = await svc.call('GET', '/products', { token: seller.token })
    expect(list.body.data.find((p: { id: number }) => p.id === id).status).toBe('待缴费')
  })
})

describe('the payment operations outside development mode', () => {
  it('should open real orders and offer no simulation', async () => {
    // Development mode is set when a service starts, so this needs a service of its own, with
    // categories, merchant and filled seats set up again.
    const prod = await startService({ devMode: false })
    try {
      await addCategories(prod)
      const m = await addMerchant(prod)
      await fillFounderSeats(prod)
      const created = await prod.call('POST', '/products', { token: m.token, body: productBody('tool') })
      const res = await prod.call('POST', `/payments/wechat/service-fee/${created.body.data.product_id}/order`, {
        token: m.token,
      })
      expect(res.body.data.mode).not.toBe('mock')
      const sim = await prod.call(
        'POST',
        `/payments/wechat/service-fee/${res.body.data.out_trade_no}/simulate-success`,
        { token: m.token },
      )
      // The token is that of the merchant who owns the product, so the 404 is not a matter of
      // missing rights.
      expect(sim.status).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
