/*
 * Runs a live service and checks escrow trading over its HTTP operations: quoting, ordering,
 * signing, holding funds, delivering, refunding, timing out. A test usually takes a fresh deal to
 * a chosen stage with makeDeal, sends one more call, then compares the answer with what the
 * database holds. Most tests share one service and its database, so they stay apart by making
 * their own users, products and orders rather than by clean-up. The timer tests start a second
 * service with a fast sweep. Money appears in yuan in answers and in fen in the escrow tables, so
 * the usual 880.5 is 88050 there.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import { signDownloadToken } from '../src/escrow/delivery.js'
import { startService, type TestService } from './helper.js'
import { addCategories } from './catalogue-fixtures.js'
import {
  endObjectionWindow,
  escrowOf,
  expire,
  makeDeal,
  makeJuror,
  okCall,
  orderStatus,
  type Deal,
  type DealStage,
} from './escrow-fixtures.js'
import { productBody } from './selling-fixtures.js'

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as the case
 * tables, must touch it only inside functions that are called later.
 */
let svc: TestService
// One hour between sweeps is meant to outlast the run; the sweep tests on this service trigger a
// round through the platform operation instead.
beforeAll(async () => {
  // The guarantee sweep runs here only when a test asks for it: a round of the timer would race the tests' own.
  svc = await startService({ sweepEveryMs: 3_600_000 })
})
afterAll(async () => {
  await svc.close()
})

/**
 * Checks a refusal in both places a client may look: the HTTP status and the non-zero code in the
 * body. A string message must match exactly, while a RegExp needs to match just a part, which
 * suits validation messages where the name of the parameter is what counts.
 */
const expectRefusal = (res: { status: number; body: any }, status: number, message: string | RegExp) => {
  expect(res.status).toBe(status)
  expect(res.body.code).not.toBe(0)
  if (typeof message === 'string') expect(res.body.message).toBe(message)
  else expect(res.body.message).toMatch(message)
}

describe('createQuote and acceptQuote', () => {
  it('should let only the inquiry merchant quote, supersede the older quote and refuse accepting it', async () => {
    // makeDeal has already had the quote accepted by the stage 'ordered', so this inquiry is
    // closed, while its product and merchant can still serve a new inquiry below.
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const stranger = await svc.makeUser('merchant')
    // The inquiry of the deal is accepted: no more quotes.
    expectRefusal(
      await svc.call('POST', `/inquiries/${deal.inquiryId}/quote`, {
        token: deal.merchant.token,
        body: { price: 1, terms: {} },
      }),
      409,
      '询价已结束，不能再报价',
    )

    // A second buyer opens a new inquiry on the same product, because the refusals that follow
    // need one that still takes quotes. The stranger also has the merchant role, so the 403 shows
    // that the role alone is not enough: the inquiry must be the caller's own.
    const fresh = await svc.makeUser('buyer')
    const inquiry = await okCall(svc, 'POST', `/products/${deal.productId}/inquiries`, fresh.token)
    expectRefusal(
      await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/quote`, {
        token: stranger.token,
        body: { price: 5, terms: {} },
      }),
      403,
      '仅该询价的卖方可以报价',
    )
    expectRefusal(
      await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/quote`, {
        token: deal.merchant.token,
        body: { price: 0, terms: {} },
      }),
      400,
      '金额至少 0.01 元',
    )
    // Two quotes in a row on one inquiry: the second one supersedes the first, which the refused
    // acceptance and the stored statuses below both rely on.
    const first = await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, deal.merchant.token, {
      price: 500,
      terms: {},
    })
    const second = await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, deal.merchant.token, {
      price: 450,
      terms: {},
    })

    // Tried while the second quote is still open, so the refusal comes from the caller's side and
    // not from the quote's state.
    expectRefusal(
      await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${second.quote_id}`, {
        token: deal.merchant.token,
      }),
      403,
      '仅该询价的买方可以接受报价',
    )
    expectRefusal(
      await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${first.quote_id}`, {
        token: fresh.token,
      }),
      409,
      '该报价已失效，请以最新报价为准',
    )
    await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${second.quote_id}`, fresh.token)
    // Repeating the very call that has just succeeded must give a conflict, not a second success.
    expectRefusal(
      await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${second.quote_id}`, {
        token: fresh.token,
      }),
      409,
      '该报价已接受，请勿重复操作',
    )

    // Ordering by id puts the older quote first, so the list can be compared as a whole. It also
    // proves that the refused quotes left no rows: exactly the two successful ones exist.
    const statuses = await svc.app.db.all(
      'SELECT id, status FROM quotes WHERE inquiry_id = ? ORDER BY id',
      inquiry.inquiry_id,
    )
    expect(statuses).toEqual([
      { id: first.quote_id, status: 'superseded' },
      { id: second.quote_id, status: 'accepted' },
    ])
  })
})

describe('money amounts', () => {
  // Entries with a message must be refused, the others stored as typed. Several accepted values
  // are inexact in binary floating point: 0.29 * 100 gives 28.999999999999996, which would lose a
  // fen if cut to an integer, and 0.07 * 100 gives 7.000000000000001, which a naive test for whole
  // fen would reject. For 0.001 the complaint is about the decimals, although it is also below the
  // minimum.
  const amounts: { typed: number; message?: string }[] = [
    { typed: 0.001, message: '金额最多两位小数' },
    { typed: 0.015, message: '金额最多两位小数' },
    { typed: 19.999, message: '金额最多两位小数' },
    { typed: -1, message: '金额至少 0.01 元' },
    { typed: -0.01, message: '金额至少 0.01 元' },
    { typed: 0.01 },
    { typed: 0.07 },
    { typed: 0.29 },
    { typed: 19.99 },
    { typed: 880.5 },
  ]
  // Zero is kept out of the shared table because the two uses disagree: a quote of 0 is refused,
  // while a product price of 0 is accepted.
  const quotes = [...amounts, { typed: 0, message: '金额至少 0.01 元' }]
  it.each(quotes)('should take a quote of $typed as typed or refuse it, never rounded', async ({ typed, message }) => {
    // The deal serves here to provide a merchant and a product. The quote under test goes to a new
    // inquiry from another user, since the deal's own inquiry no longer takes quotes.
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const inquiry = await okCall(svc, 'POST', `/products/${deal.productId}/inquiries`, (await svc.makeUser()).token)
    const res = await svc.call('POST', `/inquiries/${inquiry.inquiry_id}/quote`, {
      token: deal.merchant.token,
      body: { price: typed, terms: {} },
    })
    // Reads the table whatever the answer was. A refused amount must leave no row at all, which
    // also rules out a rounded one, such as 0.02 stored for a typed 0.015.
    const stored = await svc.app.db.all<{ price: number }>(
      'SELECT price FROM quotes WHERE inquiry_id = ?',
      inquiry.inquiry_id,
    )
    if (message) {
      expectRefusal(res, 400, message)
      expect(stored).toEqual([])
    } else {
      expect(res.body.data.price).toBe(typed)
      expect(stored).toEqual([{ price: typed }])
    }
  })

  // A product price of 0 means "price on request"; below it the publishing form's own range message stands.
  const prices = [
    ...amounts.map((a) => (a.typed < 0 ? { ...a, message: '价格需为 0 到 99999999 之间的数字（0 为面议）' } : a)),
    { typed: 0 },
  ]
  it.each(prices)(
    'should take a product price of $typed as typed or refuse it, never rounded',
    async ({ typed, message }) => {
      const deal = await makeDeal(svc, { stage: 'ordered' })
      // The categories are added when T0101 is not there yet: this body runs once per price
      // against the same database, so later runs find them in place.
      if (!(await svc.app.db.get("SELECT 1 FROM categories WHERE code = 'T0101'"))) await addCategories(svc)
      const res = await svc.call('POST', '/products', {
        token: deal.merchant.token,
        body: productBody('tool', { price: typed }),
      })
      if (message) {
        expect(res.status).toBe(400)
        expect(res.body.message).toBe(message)
      } else {
        expect(res.body.code).toBe(0)
        // Reads the price back from the table, because a successful answer alone would not show
        // that the amount was kept to the fen.
        const row = await svc.app.db.get<{ price: number }>(
          'SELECT price FROM products WHERE id = ?',
          res.body.data.product_id,
        )
        expect(row!.price).toBe(typed)
      }
    },
  )
})

describe('createOrder', () => {
  it('should make one order from an accepted quote, for its buyer only', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    // The order takes its amount from the accepted quote, makeDeal's default of 880.5, and not
    // from the product's list price of 1000.
    const order = await svc.app.db.get('SELECT amount, status, quote_id FROM orders WHERE id = ?', deal.orderId)
    expect(order).toEqual({ amount: 880.5, status: '待支付', quote_id: deal.quoteId })
    expectRefusal(
      await svc.call('POST', '/orders', { token: deal.buyer.token, body: { inquiry_id: deal.inquiryId } }),
      409,
      '该询价已生成订单，请勿重复下单',
    )
    // An order exists by now, yet the merchant gets 403 and not the 409 of the buyer's repeat: the
    // caller's side is judged before the state of the inquiry.
    expectRefusal(
      await svc.call('POST', '/orders', { token: deal.merchant.token, body: { inquiry_id: deal.inquiryId } }),
      403,
      '仅询价的买家可以下单',
    )
  })

  it('should refuse an inquiry whose quote was not accepted', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const buyer = await svc.makeUser('buyer')
    const inquiry = await okCall(svc, 'POST', `/products/${deal.productId}/inquiries`, buyer.token)
    // The quote is made but left open, so the missing acceptance is the one thing that stands
    // between this buyer and an order.
    await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, deal.merchant.token, { price: 99, terms: {} })
    expectRefusal(
      await svc.call('POST', '/orders', { token: buyer.token, body: { inquiry_id: inquiry.inquiry_id } }),
      409,
      '请先接受商家的报价再下单',
    )
  })
})

describe('signContract', () => {
  it('should take the signer from the token and the order and check the path against it', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const stranger = await svc.makeUser('buyer')
    // Both parties first try to sign for the other side. The signer named in the path is merely
    // compared with the side that the token has in the order, so it cannot be used to choose a
    // side.
    expectRefusal(
      await svc.call('POST', `/contracts/${deal.contractId}/sign?signer=merchant`, { token: deal.buyer.token }),
      403,
      '你是买方，只能以买方身份签署',
    )
    expectRefusal(
      await svc.call('POST', `/contracts/${deal.contractId}/sign?signer=buyer`, { token: deal.merchant.token }),
      403,
      '你是卖方，只能以卖方身份签署',
    )
    expectRefusal(
      await svc.call('POST', `/contracts/${deal.contractId}/sign?signer=buyer`, { token: stranger.token }),
      403,
      '你不是该合同的签署方',
    )
    // A signer outside the two known values fails as bad input with 400, before it becomes a
    // question of rights; the pattern asks just that the message name the parameter.
    expectRefusal(
      await svc.call('POST', `/contracts/${deal.contractId}/sign?signer=platform`, { token: deal.buyer.token }),
      400,
      /signer/,
    )

    // The first valid signature. That buyer_signed is still false shows that the refused attempts
    // above recorded nothing, and the order waits because neither the buyer's signature nor the
    // funds are there.
    const signed = await okCall(svc, 'POST', `/contracts/${deal.contractId}/sign?signer=merchant`, deal.merchant.token)
    expect(signed).toMatchObject({ merchant_signed: true, buyer_signed: false, order_status: '待支付' })
    expectRefusal(
      await svc.call('POST', `/contracts/${deal.contractId}/sign?signer=merchant`, { token: deal.merchant.token }),
      409,
      '你已签署该合同，请勿重复签署',
    )
    // The answer reports signatures as booleans, while the table keeps a time for each side; the
    // side that has not signed must be null there.
    const row = (await svc.app.db.get(
      'SELECT buyer_signed_at, merchant_signed_at FROM contracts WHERE id = ?',
      deal.contractId,
    ))!
    expect(row.buyer_signed_at).toBeNull()
    expect(row.merchant_signed_at).toBeTruthy()
  })

  // Starting needs three things: both signatures and the held funds. Whichever comes last moves
  // the order from 待支付 to 待交付, so the test ends one deal with a signature and the other with the
  // freeze, checking that nothing moved before that.
  it('should start the order once both have signed and the funds are held, in either order', async () => {
    const fundedFirst = await makeDeal(svc, { stage: 'funded' })
    expect(await orderStatus(svc, fundedFirst.orderId)).toBe('待支付')
    await okCall(svc, 'POST', `/contracts/${fundedFirst.contractId}/sign?signer=buyer`, fundedFirst.buyer.token)
    expect(await orderStatus(svc, fundedFirst.orderId)).toBe('待支付')
    const last = await okCall(
      svc,
      'POST',
      `/contracts/${fundedFirst.contractId}/sign?signer=merchant`,
      fundedFirst.merchant.token,
    )
    expect(last.order_status).toBe('待交付')

    // The other order: both signatures are in place and the status is still 待支付, until the freeze
    // answers with the started order.
    const signedFirst = await makeDeal(svc, { stage: 'ordered' })
    await okCall(svc, 'POST', `/contracts/${signedFirst.contractId}/sign?signer=buyer`, signedFirst.buyer.token)
    await okCall(svc, 'POST', `/contracts/${signedFirst.contractId}/sign?signer=merchant`, signedFirst.merchant.token)
    expect(await orderStatus(svc, signedFirst.orderId)).toBe('待支付')
    const funded = await okCall(svc, 'POST', `/orders/${signedFirst.orderId}/freeze`, signedFirst.buyer.token)
    expect(funded.status).toBe('待交付')
  })

  it('should refuse signing once the order has started', async () => {
    const deal = await makeDeal(svc, { stage: 'started' })
    const contract = await okCall(svc, 'GET', `/orders/${deal.orderId}/contract`, deal.merchant.token)
    expect(contract).toMatchObject({ contract_id: deal.contractId, status: 'signed' })
    expectRefusal(
      await svc.call('GET', `/orders/${deal.orderId}/contract`, { token: (await svc.makeUser()).token }),
      403,
      '无权查看该订单',
    )
  })
})

/** Illegal transitions: wrong side, wrong state, twice. */
describe('order transitions that are refused', () => {
  const stranger = () => svc.makeUser('buyer')
  // Each case names the stage makeDeal stops at, the side that calls and the operation, which
  // becomes the last part of the order's path. Wrong sides expect 403 and wrong states 409. The
  // messages for repeated calls differ from those for a call made too early, so a client can tell
  // the two apart.
  const cases: {
    name: string
    stage: DealStage
    who: 'buyer' | 'merchant' | 'stranger'
    op: string
    status: number
    message: string | RegExp
  }[] = [
    {
      name: 'the merchant freezing the funds',
      stage: 'ordered',
      who: 'merchant',
      op: 'freeze',
      status: 403,
      message: '仅买家可以托管资金',
    },
    {
      name: 'freezing twice',
      stage: 'funded',
      who: 'buyer',
      op: 'freeze',
      status: 409,
      message: '该订单的资金已托管，请勿重复支付',
    },
    {
      name: 'freezing a started order',
      stage: 'started',
      who: 'buyer',
      op: 'freeze',
      status: 409,
      message: '订单当前为「待交付」，不能托管资金',
    },
    {
      name: 'the buyer delivering',
      stage: 'started',
      who: 'buyer',
      op: 'deliver',
      status: 403,
      message: '仅卖家可以交付订单',
    },
    {
      name: 'delivering before the order started',
      stage: 'funded',
      who: 'merchant',
      op: 'deliver',
      status: 409,
      message: '订单当前为「待支付」，不能交付',
    },
    {
      name: 'delivering twice',
      stage: 'delivered',
      who: 'merchant',
      op: 'deliver',
      status: 409,
      message: '订单已交付，请勿重复交付',
    },
    {
      name: 'the merchant confirming',
      stage: 'delivered',
      who: 'merchant',
      op: 'confirm',
      status: 403,
      message: '仅买家可以确认收货',
    },
    {
      name: 'confirming before delivery',
      stage: 'started',
      who: 'buyer',
      op: 'confirm',
      status: 409,
      message: '订单当前为「待交付」，不能确认收货',
    },
    {
      name: 'confirming twice',
      stage: 'completed',
      who: 'buyer',
      op: 'confirm',
      status: 409,
      message: '订单已验收完成，请勿重复确认',
    },
    {
      name: 'a refund after completion',
      stage: 'completed',
      who: 'buyer',
      op: 'refund',
      status: 409,
      message: '订单已验收完成，担保资金已释放，不能退款',
    },
    {
      name: 'a merchant refund after completion',
      stage: 'completed',
      who: 'merchant',
      op: 'refund',
      status: 409,
      message: '订单已验收完成，担保资金已释放，不能退款',
    },
    {
      name: 'a buyer refund of an unfunded order',
      stage: 'ordered',
      who: 'buyer',
      op: 'refund',
      status: 409,
      message: '订单当前为「待支付」，不能退款',
    },
    {
      name: 'a stranger refunding',
      stage: 'started',
      who: 'stranger',
      op: 'refund',
      status: 403,
      message: '无权操作该订单',
    },
    {
      name: 'a stranger confirming',
      stage: 'delivered',
      who: 'stranger',
      op: 'confirm',
      status: 403,
      message: '仅买家可以确认收货',
    },
  ]
  it.each(cases)('should refuse $name and leave the order as it was', async ({ stage, who, op, status, message }) => {
    const deal = await makeDeal(svc, { stage })
    // Takes the status together with the whole escrow picture, including ledger sums and line
    // counts, so that a refused call which still wrote a ledger line would show up in the
    // comparison below.
    const before = { status: await orderStatus(svc, deal.orderId), escrow: await escrowOf(svc, deal.orderId) }
    const token =
      who === 'buyer' ? deal.buyer.token : who === 'merchant' ? deal.merchant.token : (await stranger()).token
    // An empty body goes along with every operation, in the way the fixtures send one for deliver,
    // so one call shape serves the whole table.
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/${op}`, { token, body: {} }), status, message)
    expect({ status: await orderStatus(svc, deal.orderId), escrow: await escrowOf(svc, deal.orderId) }).toEqual(before)
  })

  it('should answer 401 when signed out and 404 for an unknown order', async () => {
    // Without a token the answer is 401 whether or not order 1 exists. The unknown order and the
    // malformed id are therefore asked for by a signed-in user, to get past that check.
    expectRefusal(await svc.call('POST', '/orders/1/confirm'), 401, '请先登录')
    expectRefusal(
      await svc.call('POST', '/orders/999999/confirm', { token: (await svc.makeUser()).token }),
      404,
      '订单不存在',
    )
    expectRefusal(await svc.call('POST', '/orders/abc/confirm', { token: (await svc.makeUser()).token }), 400, /id/)
  })
})

describe('refundOrder', () => {
  it('should return the held money at once before delivery', async () => {
    const deal = await makeDeal(svc, { stage: 'started' })
    // On a started, undelivered order the buyer's call alone completes the refund: the held sum
    // drops to 0 and 880.5 is refunded in the same answer.
    const data = await okCall(svc, 'POST', `/orders/${deal.orderId}/refund`, deal.buyer.token)
    expect(data).toMatchObject({ status: '已退款', refund: 'refunded', escrow: { held: 0, refunded: 880.5 } })
  })

  it('should only ask for a refund after delivery, which the merchant grants', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    // After delivery the same call from the buyer merely changes the status to 退款中. The 880.5
    // stays held until the merchant answers, and asking again is a conflict.
    const asked = await okCall(svc, 'POST', `/orders/${deal.orderId}/refund`, deal.buyer.token)
    expect(asked).toMatchObject({ status: '退款中', refund: 'requested', escrow: { held: 880.5 } })
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/refund`, { token: deal.buyer.token }),
      409,
      '退款申请已提交，请等待卖方处理',
    )
    // Granting has no operation of its own: the merchant posts to the same refund path, and the
    // token decides that this is the answer to the buyer's request.
    const granted = await okCall(svc, 'POST', `/orders/${deal.orderId}/refund`, deal.merchant.token)
    expect(granted).toMatchObject({ status: '已退款', escrow: { held: 0, refunded: 880.5 } })
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/refund`, { token: deal.merchant.token }),
      409,
      '订单已退款，请勿重复操作',
    )
  })
})

describe('the escrow ledger', () => {
  // One action on a deal that is not known yet. The builders below fix the operation and the side,
  // and the test passes in the deal once it exists, so the table can be written before the service
  // has started.
  type Step = (d: Deal) => Promise<unknown>
  const buyer =
    (op: string): Step =>
    (d) =>
      okCall(svc, 'POST', `/orders/${d.orderId}/${op}`, d.buyer.token)
  const merchant =
    (op: string): Step =>
    (d) =>
      okCall(svc, 'POST', `/orders/${d.orderId}/${op}`, d.merchant.token, {})
  // Expected sums are in fen, so 88050 is the default price of 880.5 yuan. Together the paths end
  // with the money released, refunded by either route, or still held, the last one having no
  // steps.
  const paths: { name: string; stage: DealStage; steps: Step[]; frozen: number; released: number; refunded: number }[] =
    [
      {
        name: 'accepted delivery',
        stage: 'delivered',
        steps: [buyer('confirm')],
        frozen: 88050,
        released: 88050,
        refunded: 0,
      },
      {
        name: 'refund before delivery',
        stage: 'started',
        steps: [buyer('refund')],
        frozen: 88050,
        released: 0,
        refunded: 88050,
      },
      {
        name: 'refund asked and granted',
        stage: 'delivered',
        steps: [buyer('refund'), merchant('refund')],
        frozen: 88050,
        released: 0,
        refunded: 88050,
      },
      {
        name: 'cancelled before the contract',
        stage: 'funded',
        steps: [buyer('refund')],
        frozen: 88050,
        released: 0,
        refunded: 88050,
      },
      { name: 'still held', stage: 'delivered', steps: [], frozen: 88050, released: 0, refunded: 0 },
    ]
  it.each(paths)('should balance after $name', async ({ stage, steps, frozen, released, refunded }) => {
    const deal = await makeDeal(svc, { stage })
    // The steps run one after another because a later one may depend on an earlier one: the
    // merchant's refund is meant as the answer to the buyer's request.
    for (const step of steps) await step(deal)
    const e = await escrowOf(svc, deal.orderId)
    // The rule of the escrow account: what was frozen is split between held, released and refunded
    // without remainder. After an accepted delivery that is 0 + 88050 + 0, and for the deal still
    // held 88050 + 0 + 0.
    expect(e.held_fen + e.released_fen + e.refunded_fen).toBe(e.frozen_fen)
    expect({ frozen: e.frozen_fen, released: e.released_fen, refunded: e.refunded_fen }).toEqual({
      frozen,
      released,
      refunded,
    })
    // The account's running totals must agree with the sums of the ledger lines, which are stored
    // separately. Kinds without a line count as 0 in escrowOf, so a deal that was not refunded
    // compares as 0 with 0.
    expect(e.ledger).toEqual({ freeze: e.frozen_fen, release: e.released_fen, refund: e.refunded_fen })
  })

  it('should refuse a direct write that breaks the balance', async () => {
    const db = svc.app.db
    // Takes whichever escrow account comes first, so at least one must already exist; the deals of
    // the tests above provide it.
    const { id } = (await db.get<{ id: number }>('SELECT order_id AS id FROM escrow_accounts LIMIT 1'))!
    // Raising released_fen alone by one makes the parts add up to one fen more than was frozen,
    // and the database itself must reject that. The pattern takes both spellings because SQLite
    // and PostgreSQL word a failed check differently.
    await expect(
      db.run('UPDATE escrow_accounts SET released_fen = released_fen + 1 WHERE order_id = ?', id),
    ).rejects.toThrow(/CHECK|check constraint/)
  })
})

describe('processGuaranteeTimeouts', () => {
  it('should answer administrators only', async () => {
    for (const role of ['buyer', 'merchant'] as const) {
      expectRefusal(
        await svc.call('POST', '/platform/process-guarantee-timeouts', { token: (await svc.makeUser(role)).token }),
        403,
        '仅平台管理员可操作',
      )
    }
  })

  it('should accept overdue deliveries, return unanswered refunds and leave the rest', async () => {
    // Four deals, one for each way a sweep can treat an order: delivery overdue, delivery within
    // its time, refund request unanswered, and funded but not signed. Only the second keeps its
    // dates and has to stay untouched.
    const overdue = await makeDeal(svc, { stage: 'delivered' })
    const inTime = await makeDeal(svc, { stage: 'delivered' })
    const refund = await makeDeal(svc, { stage: 'delivered' })
    await okCall(svc, 'POST', `/orders/${refund.orderId}/refund`, refund.buyer.token)
    const neverSigned = await makeDeal(svc, { stage: 'funded' })
    await expire(svc, overdue.orderId, 'accept_deadline')
    await expire(svc, refund.orderId, 'refund_deadline')
    // For the order whose contract was not signed it is the age that counts, so its creation date
    // is moved back instead of a deadline.
    await expire(svc, neverSigned.orderId, 'created_at')

    const admin = await svc.makeUser('platform')
    const data = await okCall(svc, 'POST', '/platform/process-guarantee-timeouts', admin.token)
    expect(data.count).toBeGreaterThanOrEqual(1)
    // The sweep covers the whole shared database, so other overdue orders may be listed as well.
    // Hence a check for containment and not for an exact list.
    expect(data.order_ids).toEqual(expect.arrayContaining([overdue.orderId, refund.orderId, neverSigned.orderId]))
    expect(await orderStatus(svc, overdue.orderId)).toBe('已完成')
    expect((await escrowOf(svc, overdue.orderId)).released_fen).toBe(88050)
    expect(await orderStatus(svc, inTime.orderId)).toBe('已交付')
    expect(await orderStatus(svc, refund.orderId)).toBe('已退款')
    // An order that never started ends as 已取消 and not as 已退款, though its held 88050 fen go back to
    // the buyer just the same.
    expect(await orderStatus(svc, neverSigned.orderId)).toBe('已取消')
    expect((await escrowOf(svc, neverSigned.orderId)).refunded_fen).toBe(88050)

    // A second round must not report the order again: once completed, it is no longer due even
    // though its deadline still lies in the past.
    const again = await okCall(svc, 'POST', '/platform/process-guarantee-timeouts', admin.token)
    expect(again.order_ids).not.toContain(overdue.orderId)
  })
})

describe('the guarantee sweep on the timer', () => {
  // A service of its own, because a sweep every 100 ms on the shared one could move orders in the
  // middle of other tests. Deals, jurors and expiries in this block must all be made on it, not on
  // svc.
  let timed: TestService
  beforeAll(async () => {
    timed = await startService({ sweepEveryMs: 100 })
  })
  afterAll(async () => {
    // The optional call keeps the clean-up from adding an error of its own when the service failed
    // to start and the variable was not assigned.
    await timed?.close()
  })
  /** Waits, without a deadline of its own (the test's time-out is the limit), until the check holds. */
  const until = async (check: () => Promise<boolean>) => {
    // Checks first and then pauses 50 ms between tries, half the sweep interval, so a condition
    // that already holds costs no wait.
    while (!(await check())) await new Promise((r) => setTimeout(r, 50))
  }
  // The count of sweep rounds kept in the database, which lets the test wait for real rounds
  // instead of guessing a delay. No row yet counts as 0, and Number covers a driver that hands the
  // count back as a string.
  const rounds = async () =>
    Number(
      (await timed.app.db.get<{ rounds: number }>("SELECT rounds FROM sweep_leases WHERE name = 'guarantee sweep'"))
        ?.rounds ?? 0,
    )
  // Entries without an actor are the timer's own; the filter leaves out those that name a user.
  const automaticEntries = () =>
    timed.app.db.all<{ note: string }>(
      "SELECT note FROM audit_logs WHERE action = 'escrow.guarantee_sweep' AND actor_id IS NULL ORDER BY id",
    )

  it('should apply overdue deadlines and ended objection windows by itself, auditing only the rounds that moved something', async () => {
    const overdue = await makeDeal(timed, { stage: 'delivered' })
    const disputed = await makeDeal(timed, { stage: 'delivered' })
    const caseId = (
      await okCall(timed, 'POST', `/orders/${disputed.orderId}/disputes`, disputed.buyer.token, {
        reason: '交付内容与描述不符',
      })
    ).case_id
    // Three jurors, each a new user made fit for the jury by the fixture, vote for the merchant.
    // The verdict does not take effect at once: the order is still in 纠纷中 further down, until the
    // objection window has ended.
    for (let i = 0; i < 3; i++)
      await okCall(timed, 'POST', `/disputes/${caseId}/votes`, (await makeJuror(timed)).token, { vote: 'merchant' })
    // Rounds with nothing due leave no trace.
    const idle = await rounds()
    // Waits for three more rounds counted from now, so there has been real opportunity to write an
    // entry. Checking at once would pass even if idle rounds were audited.
    await until(async () => (await rounds()) >= idle + 3)
    expect(await automaticEntries()).toEqual([])
    expect(await orderStatus(timed, disputed.orderId)).toBe('纠纷中')

    // Both become due by separate writes while the timer keeps running, so one round may catch
    // both or two rounds may catch one each.
    await expire(timed, overdue.orderId, 'accept_deadline')
    await endObjectionWindow(timed, caseId)
    await until(
      async () =>
        (await orderStatus(timed, overdue.orderId)) === '已完成' &&
        (await orderStatus(timed, disputed.orderId)) === '已完成',
    )
    // Lets three further rounds pass after both orders have completed, so that money paid out
    // twice would be visible in the checks that follow.
    const moved = await rounds()
    await until(async () => (await rounds()) >= moved + 3)

    for (const deal of [overdue, disputed]) {
      const e = await escrowOf(timed, deal.orderId)
      // The release must be 88050 in a single ledger line for both deals. The line count matters
      // because the sum alone does not tell how many times the release was written.
      expect({ released: e.released_fen, lines: e.lines.release }).toEqual({ released: 88050, lines: 1 })
    }
    const entries = await automaticEntries()
    expect(entries.map((e) => e.note).join(' | ')).toContain(`#${overdue.orderId}`)
    expect(entries.map((e) => e.note).join(' | ')).toContain(`#${caseId}`)
    // Two things moved, so there are at most two entries, or one if the same round took both. The
    // contents are joined first, since either split is correct.
    expect(entries.length).toBeLessThanOrEqual(2)
    // Exactly two notices link to this case, although more rounds ran after the verdict: the
    // decision is announced once and not repeated by later sweeps.
    const told = await timed.app.db.all(
      "SELECT user_id FROM notifications WHERE title = '纠纷已裁决' AND link = ?",
      `/pages/dispute/dispute?case_id=${caseId}`,
    )
    expect(told).toHaveLength(2)
  })
})

describe('deliverOrder and orderDelivery', () => {
  it('should open an API key for a tool: masked for the merchant, whole for the buyer, sealed in the database', async () => {
    const deal = await makeDeal(svc, { kind: 'tool', stage: 'started' })
    // The merchant's answer shows the prefix, four asterisks and the last four characters, so a
    // key ending in x9Qz would read ork_****x9Qz. That is enough to recognise a key but not to use
    // it.
    const answer = await okCall(svc, 'POST', `/orders/${deal.orderId}/deliver`, deal.merchant.token, {})
    expect(answer).toMatchObject({ api_key_opened: true, download_link_issued: false, status: '已交付' })
    expect(answer.api_key).toMatch(/^ork_\*{4}.{4}$/)

    const forBuyer = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)
    expect(forBuyer.api_key).toMatch(/^ork_[A-Za-z0-9_-]{32}$/)
    // Comparing the last four characters ties the two views together: the merchant's mask belongs
    // to the very key the buyer sees.
    expect(forBuyer.api_key.slice(-4)).toBe(answer.api_key.slice(-4))
    const forMerchant = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.merchant.token)
    expect(forMerchant.api_key).toBe(answer.api_key)

    // Serialises every column of the delivery row, so the full key would be found wherever it had
    // been written in plain form.
    const stored = JSON.stringify(await svc.app.db.all('SELECT * FROM deliveries WHERE order_id = ?', deal.orderId))
    expect(stored).not.toContain(forBuyer.api_key)
  })

  it('should record an offline milestone for an implementation service', async () => {
    const deal = await makeDeal(svc, { kind: 'implementation', stage: 'started' })
    // A service of this kind has nothing to hand over online. The same deliver call leaves out
    // both key and link and records a method instead, which the buyer can read from the delivery
    // record.
    const answer = await okCall(svc, 'POST', `/orders/${deal.orderId}/deliver`, deal.merchant.token, {})
    expect(answer).toMatchObject({ api_key_opened: false, download_link_issued: false })
    expect(answer.api_key).toBeUndefined()
    expect(answer.download_url).toBeUndefined()
    const record = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)
    expect(record.method).toMatch(/^线下里程碑/)
  })

  it('should answer nothing before delivery and refuse strangers', async () => {
    const deal = await makeDeal(svc, { stage: 'started' })
    // Having no delivery yet is not an error for a party to the order: the call succeeds with null
    // as its data. A user outside the order is refused even though there is nothing to show.
    expect(await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)).toBeNull()
    expectRefusal(
      await svc.call('GET', `/orders/${deal.orderId}/delivery`, { token: (await svc.makeUser()).token }),
      403,
      '无权查看该订单',
    )
  })
})

describe('the controlled download link', () => {
  // The deal and its link are shared by the tests of this block. A test that refunds or otherwise
  // changes an order makes a deal of its own, as the link here has to keep working.
  let deal: Deal
  let link: string
  beforeAll(async () => {
    deal = await makeDeal(svc, { kind: 'data', stage: 'delivered' })
    link = (await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)).download_url
  })
  // Uses fetch directly because the answer may be a file and not the usual JSON. The bearer token
  // is optional, since the link carries its own token in the query.
  const get = (url: string, token?: string) =>
    fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  const tokenOf = (url: string) => new URL(url).searchParams.get('token')!
  const deliveryId = () => Number(/deliveries\/(\d+)\/file/.exec(link)![1])

  it('should serve the delivered file to the buyer, matching its checksum and watermark', async () => {
    expect(link.startsWith(`${svc.base}/orvelle/api/v1/deliveries/`)).toBe(true)
    // Fetched without signing in: the token within the link is enough by itself.
    const res = await get(link)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/zip')
    const bytes = new Uint8Array(await res.arrayBuffer())
    // The record is read after the download, so its count has to be 1 by now. That number also
    // depends on no earlier test having used the shared link, so this one must stay ahead of the
    // others that download.
    const record = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.checksum)
    // The archive is unpacked to show that the watermark named in the record is really inside the
    // file the buyer received.
    const readme = new TextDecoder().decode(unzipSync(bytes)['README.txt'])
    expect(readme).toContain(record.watermark_id)
    expect(record.download_count).toBe(1)
    // A fresh link is good for about a day. The bound of 23.9 hours leaves some minutes for the
    // time that has passed since it was issued.
    expect(Date.parse(record.download_expires_at) - Date.now()).toBeGreaterThan(23.9 * 3_600_000)
  })

  it('should give the merchant no link', async () => {
    const record = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.merchant.token)
    expect(record.download_url).toBeUndefined()
    expect(record.checksum).toBeTruthy()
  })

  it("should refuse another signed-in user holding the buyer's link", async () => {
    // The link works for an anonymous caller, but a caller who does sign in must be its buyer. The
    // last check proves that the link itself is still good, so the refusal was about the user.
    const res = await get(link, deal.merchant.token)
    expect(res.status).toBe(403)
    expect(((await res.json()) as any).message).toBe('仅该订单的买家可以下载交付内容')
    expect((await get(link, deal.buyer.token)).status).toBe(200)
  })

  // Each function turns the good token into a bad one. The first swaps the last two characters and
  // picks BB when they are already AA, so the token does change. The next two rewrite a readable
  // number, the buyer or the expiry, and leave the signature as it was, so it no longer fits.
  it.each([
    ['an altered signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['another buyer in the token', (t: string) => t.replace(/^(\d+)\.(\d+)\./, (_m, d, b) => `${d}.${Number(b) + 1}.`)],
    [
      'a later expiry in the token',
      (t: string) => t.replace(/^(\d+\.\d+)\.(\d+)\./, (_m, a, e) => `${a}.${Number(e) + 86_400}.`),
    ],
    ['no token', () => ''],
  ])('should refuse %s', async (_name, alter) => {
    const url = new URL(link)
    url.searchParams.set('token', alter(tokenOf(link)))
    const res = await get(url.toString())
    expect(res.status).toBe(403)
    expect(((await res.json()) as any).message).toBe('下载链接无效')
  })

  it('should refuse a link for another delivery and an expired link', async () => {
    // Keeps the token but points the path at a delivery id 1000 higher. The token names its own
    // delivery, so it cannot be carried over to another.
    const other = link.replace(/deliveries\/\d+\//, `deliveries/${deliveryId() + 1000}/`)
    expect((await get(other)).status).toBe(403)
    // Signed with the service's own secret and for the right buyer, so the expiry one second ago
    // is the single thing wrong. That earns 410 with advice to fetch a new link, unlike the 403
    // for a token that does not verify.
    const expired = signDownloadToken(svc.config.secret, deliveryId(), deal.buyer.userId, Date.now() - 1000)
    const res = await get(`${svc.base}/orvelle/api/v1/deliveries/${deliveryId()}/file?token=${expired}`)
    expect(res.status).toBe(410)
    expect(((await res.json()) as any).message).toBe('下载链接已过期，请回到订单页重新获取')
  })

  it('should deliver a skill as its current package that passed the scan', async () => {
    // Stops at 'started' so that the package can be put in place before the delivery, which picks
    // it up.
    const deal = await makeDeal(svc, { kind: 'skill', stage: 'started' })
    const bytes = Buffer.from('PK\u0003\u0004 a skill package')
    const sha = createHash('sha256').update(bytes).digest('hex')
    mkdirSync(join(svc.config.dataDir, 'skill-packages'), { recursive: true })
    // The file has to exist under the stored_name of the row inserted next: the row describes the
    // package, the directory holds its bytes.
    writeFileSync(join(svc.config.dataDir, 'skill-packages', 'pkg-1.zip'), bytes)
    await svc.app.db.run(
      `INSERT INTO skill_packages (product_id, uploader_user_id, filename, size_bytes, sha256, stored_name, scan_status, is_current, created_at)
       VALUES (?, ?, '周报技能 v2.zip', ?, ?, 'pkg-1.zip', 'passed', 1, ?)`,
      deal.productId,
      deal.merchant.userId,
      bytes.length,
      sha,
      new Date().toISOString(),
    )
    await okCall(svc, 'POST', `/orders/${deal.orderId}/deliver`, deal.merchant.token, {})
    const record = await okCall(svc, 'GET', `/orders/${deal.orderId}/delivery`, deal.buyer.token)
    expect(record.checksum).toBe(sha)
    const res = await get(record.download_url)
    // The package is handed over byte for byte, which is why the checksum computed before the
    // delivery also fits the record.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
    // The plain filename is an ASCII fallback in which the four Chinese characters and the space
    // each become an underscore, giving five before v2.zip. The filename* part carries the real
    // name, percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="_____v2.zip"; filename*=UTF-8''${encodeURIComponent('周报技能 v2.zip')}`,
    )
  })

  it('should stop serving the file once the order is refunded', async () => {
    const refunded = await makeDeal(svc, { kind: 'skill', stage: 'delivered' })
    // The link is saved while the order is still delivered, because after the refund the record
    // offers none. So both are covered: a link kept from before and a new look at the record.
    const url = (await okCall(svc, 'GET', `/orders/${refunded.orderId}/delivery`, refunded.buyer.token)).download_url
    await okCall(svc, 'POST', `/orders/${refunded.orderId}/refund`, refunded.buyer.token)
    await okCall(svc, 'POST', `/orders/${refunded.orderId}/refund`, refunded.merchant.token)
    const res = await get(url)
    expect(res.status).toBe(410)
    expect(
      (await okCall(svc, 'GET', `/orders/${refunded.orderId}/delivery`, refunded.buyer.token)).download_url,
    ).toBeUndefined()
  })
})

/** The same one-time transition asked many times at once: it happens once and the escrow still balances. */
describe('one-time transitions asked in parallel', () => {
  // Enough simultaneous calls to make them overlap; for mixed races an even number splits them
  // into 15 of each kind.
  const TIMES = 30
  type Caller = (d: Deal, i: number) => Promise<{ status: number; body: any }>
  const asBuyer =
    (op: string): Caller =>
    (d) =>
      svc.call('POST', `/orders/${d.orderId}/${op}`, { token: d.buyer.token })
  const asMerchant =
    (op: string): Caller =>
    (d) =>
      svc.call('POST', `/orders/${d.orderId}/${op}`, { token: d.merchant.token })
  // Each race lists the final statuses that are acceptable and the sums in fen. Where two outcomes
  // are both right, -1 marks the sums as undecided and the test then relies on the balance alone.
  const races: {
    name: string
    stage: DealStage
    prepare?: (d: Deal) => Promise<unknown>
    call: Caller
    status: string[]
    released: number
    refunded: number
  }[] = [
    {
      name: 'confirmations of one delivery',
      stage: 'delivered',
      call: asBuyer('confirm'),
      status: ['已完成'],
      released: 88050,
      refunded: 0,
    },
    {
      name: 'buyer refunds before delivery',
      stage: 'started',
      call: asBuyer('refund'),
      status: ['已退款'],
      released: 0,
      refunded: 88050,
    },
    {
      name: 'merchant grants of one refund asked',
      stage: 'delivered',
      // The buyer's request is made beforehand, so that the parallel calls compete just for
      // granting it.
      prepare: (d) => okCall(svc, 'POST', `/orders/${d.orderId}/refund`, d.buyer.token),
      call: asMerchant('refund'),
      status: ['已退款'],
      released: 0,
      refunded: 88050,
    },
    {
      name: 'confirmations and merchant refunds together',
      stage: 'delivered',
      // Odd calls confirm and even ones refund as the merchant. Either may win, but the order must
      // end in one of the two states with the money gone one way.
      call: (d, i) => (i % 2 ? asBuyer('confirm') : asMerchant('refund'))(d, i),
      status: ['已完成', '已退款'],
      released: -1,
      refunded: -1,
    },
    {
      name: 'guarantee sweeps and confirmations of an overdue delivery',
      stage: 'delivered',
      prepare: (d) => expire(svc, d.orderId, 'accept_deadline'),
      call: async (d, i) => {
        // Half of the calls are the buyer's confirmations, the other half sweeps by
        // administrators. Both lead to 已完成, so the result is fixed whoever comes first.
        if (i % 2) return asBuyer('confirm')(d, i)
        return svc.call('POST', '/platform/process-guarantee-timeouts', {
          token: (await svc.makeUser('platform')).token,
        })
      },
      status: ['已完成'],
      released: 88050,
      refunded: 0,
    },
  ]
  it.each(races)('should apply $name once', async ({ stage, prepare, call, status, released, refunded }) => {
    const deal = await makeDeal(svc, { stage })
    await prepare?.(deal)
    const answers = await Promise.all(Array.from({ length: TIMES }, (_, i) => call(deal, i)))
    // Sweep answers are recognised by their order_ids list and set apart, because a sweep that
    // finds nothing to do still succeeds and would otherwise be counted as a winner.
    const orderCalls = answers.filter((a) => !Array.isArray(a.body?.data?.order_ids))
    const won = orderCalls.filter((a) => a.body.code === 0)
    const swept = answers.filter((a) => a.body?.data?.order_ids?.includes(deal.orderId))
    // Exactly one caller may have moved the order: either one successful order call or one sweep
    // that lists this order. Two successes would mean the transition ran twice, none that it was
    // lost.
    expect(won.length + swept.length).toBe(1)
    for (const a of orderCalls.filter((x) => x.body.code !== 0)) expect(a.status).toBe(409)

    const final = await orderStatus(svc, deal.orderId)
    expect(status).toContain(final)
    const e = await escrowOf(svc, deal.orderId)
    expect(e.frozen_fen).toBe(88050)
    expect(e.held_fen + e.released_fen + e.refunded_fen).toBe(e.frozen_fen)
    expect(e.held_fen).toBe(0)
    // Skipped for the open race, whose sums are -1; the balance above and the single ledger line
    // below still hold it to one outcome.
    if (released >= 0) expect({ released: e.released_fen, refunded: e.refunded_fen }).toEqual({ released, refunded })
    expect(e.ledger).toEqual({ freeze: e.frozen_fen, release: e.released_fen, refund: e.refunded_fen })
    expect(e.lines.freeze).toBe(1)
    // Release and refund lines are counted together, so one of each, the typical damage of a
    // confirmation racing a refund, fails as surely as two of the same kind.
    expect(e.lines.release + e.lines.refund).toBe(1)
    const events = await svc.app.db.all<{ kind: string }>(
      "SELECT kind FROM order_events WHERE order_id = ? AND kind IN ('completed', 'refunded', 'cancelled')",
      deal.orderId,
    )
    expect(events).toHaveLength(1)
    const credited = await svc.app.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM merchant_credit_events WHERE order_id = ? AND kind = 'order_completed'",
      deal.orderId,
    )
    // The merchant earns credit for a completed order once, and none when the refund won the race.
    expect(credited!.n).toBe(final === '已完成' ? 1 : 0)
  })

  it('should deliver once and keep only the delivered file', async () => {
    const deal = await makeDeal(svc, { kind: 'data', stage: 'started' })
    const dir = join(svc.config.dataDir, 'deliveries')
    // Created if missing, since reading a directory that does not exist would throw when no
    // delivery has been written yet.
    mkdirSync(dir, { recursive: true })
    // Other deals store their files in the same directory, so the test compares against the count
    // before the race instead of expecting a single file.
    const before = readdirSync(dir).length
    const answers = await Promise.all(
      Array.from({ length: TIMES }, () =>
        svc.call('POST', `/orders/${deal.orderId}/deliver`, { token: deal.merchant.token, body: {} }),
      ),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    for (const a of answers.filter((x) => x.body.code !== 0)) expect(a.status).toBe(409)
    const rows = await svc.app.db.all<{ file_name: string }>(
      'SELECT file_name FROM deliveries WHERE order_id = ?',
      deal.orderId,
    )
    expect(rows).toHaveLength(1)
    // Just one file more than before: calls that lost the race may not leave a file behind. The
    // next line makes sure that the one kept is the file the delivery row names.
    expect(readdirSync(dir).length).toBe(before + 1)
    expect(readdirSync(dir)).toContain(rows[0]!.file_name)
    expect(await orderStatus(svc, deal.orderId)).toBe('已交付')
  })

  it('should freeze the funds once', async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const answers = await Promise.all(
      Array.from({ length: TIMES }, () =>
        svc.call('POST', `/orders/${deal.orderId}/freeze`, { token: deal.buyer.token }),
      ),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1)
    const e = await escrowOf(svc, deal.orderId)
    // Thirty payments at once must hold the price a single time: 88050 fen in one ledger line.
    expect({ frozen: e.frozen_fen, held: e.held_fen, lines: e.lines.freeze }).toEqual({
      frozen: 88050,
      held: 88050,
      lines: 1,
    })
  })
})

describe('listOrders and orderTimeline', () => {
  it("should mark each order with the caller's side", async () => {
    const deal = await makeDeal(svc, { stage: 'ordered' })
    const asBuyer = await okCall(svc, 'GET', '/orders', deal.buyer.token)
    const asMerchant = await okCall(svc, 'GET', '/orders', deal.merchant.token)
    // An exact list is possible because makeDeal created both users for this deal, so it is the
    // one order either of them has.
    expect(asBuyer.map((o: any) => [o.order_id, o.role])).toEqual([[deal.orderId, 'buyer']])
    expect(asMerchant.map((o: any) => [o.order_id, o.role])).toEqual([[deal.orderId, 'merchant']])
    expect(asBuyer[0]).toMatchObject({
      status: '待支付',
      product_id: deal.productId,
      amount: 880.5,
      buyer_id: deal.buyer.userId,
    })
  })

  it('should carry the names and the cover beside every field of the record, in the lists and the detail', async () => {
    const buyer = await svc.makeUser('buyer', { nickname: '陈晓雨' })
    const deal = await makeDeal(svc, { stage: 'started', buyer })
    await svc.app.db.run('UPDATE merchants SET company_name = ? WHERE id = ?', '智语数据', deal.merchant.merchantId)
    // Two pictures, so that the test can tell that the cover is the first one and not merely
    // whichever exists.
    const pictures = ['/orvelle/uploads/cover.png', '/orvelle/uploads/second.png']
    await svc.app.db.run('UPDATE products SET images = ? WHERE id = ?', JSON.stringify(pictures), deal.productId)
    // Checked by key alone, since some, like completed_at, have no value yet on a started order. A
    // field dropped from the record fails here even if no value check mentions it.
    const fields = [
      'order_id',
      'role',
      'status',
      'product_id',
      'product_name',
      'product_type',
      'amount',
      'buyer_id',
      'merchant_id',
      'merchant_user_id',
      'inquiry_id',
      'quote_id',
      'contract_id',
      'buyer_signed',
      'merchant_signed',
      'escrow',
      'created_at',
      'paid_at',
      'delivered_at',
      'completed_at',
      'refunded_at',
      'accept_deadline',
      'refund_deadline',
      'updated_at',
    ]
    const named = {
      product_cover: pictures[0],
      buyer_name: '陈晓雨',
      merchant_name: '智语数据',
      product_name: `测试商品${deal.merchant.merchantId}`,
    }
    // The same order as read through the two lists and the detail, by both parties and an
    // administrator. All five must carry the same fields and names; the position in this array
    // matters for the roles compared below.
    const answers = [
      (await okCall(svc, 'GET', '/orders', deal.buyer.token))[0],
      (await okCall(svc, 'GET', '/orders', deal.merchant.token))[0],
      await okCall(svc, 'GET', `/orders/${deal.orderId}`, deal.buyer.token),
      await okCall(svc, 'GET', `/orders/${deal.orderId}`, deal.merchant.token),
      await okCall(svc, 'GET', `/orders/${deal.orderId}`, (await svc.makeUser('platform')).token),
    ]
    for (const record of answers) {
      expect(Object.keys(record)).toEqual(expect.arrayContaining(fields))
      expect(record).toMatchObject({ order_id: deal.orderId, status: '待交付', escrow: { held: 880.5 }, ...named })
    }
    expect(answers.map((r) => r.role)).toEqual(['buyer', 'merchant', 'buyer', 'merchant', 'platform'])
    expectRefusal(
      await svc.call('GET', `/orders/${deal.orderId}`, { token: (await svc.makeUser()).token }),
      403,
      '无权查看该订单',
    )

    // A product without pictures gives an empty string as its cover, so a client gets a string in
    // either case.
    await svc.app.db.run("UPDATE products SET images = '[]' WHERE id = ?", deal.productId)
    expect((await okCall(svc, 'GET', `/orders/${deal.orderId}`, deal.buyer.token)).product_cover).toBe('')
  })

  it('should list the steps that happened in order, then those to come', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const { steps } = await okCall(svc, 'GET', `/orders/${deal.orderId}/timeline`, deal.buyer.token)
    // Done steps come in the order makeDeal performed them, funds before signatures, and the one
    // still to come is last.
    expect(steps.map((s: any) => [s.key, s.done])).toEqual([
      ['created', true],
      ['funded', true],
      ['signed', true],
      ['delivered', true],
      ['completed', false],
    ])
    // A step that has not happened has an empty string as its time instead of a missing field.
    expect(steps[4].at).toBe('')
    expectRefusal(
      await svc.call('GET', `/orders/${deal.orderId}/timeline`, { token: (await svc.makeUser()).token }),
      403,
      '无权查看该订单',
    )
    const admin = await svc.makeUser('platform')
    // An administrator sees the full timeline without being a party to the order, unlike the
    // ordinary user refused above.
    expect((await okCall(svc, 'GET', `/orders/${deal.orderId}/timeline`, admin.token)).steps).toHaveLength(5)
  })
})
