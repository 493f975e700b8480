/*
 * Exercises the merchant workshop through the service's routes: component profiles, bundles, the
 * quote workbench, bills, revenue disclosure and profit-share contracts. All tests share one
 * service and database, so each creates its own merchants, products or users and asserts on their
 * ids instead of on whole tables. okCall yields the data of a request expected to succeed, while
 * svc.call keeps status and message for the refusals. After many refusals the database is read
 * directly to show that nothing was written. The profit-share tests also share one completed deal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategories, addMerchant, addOrder, addProduct } from './catalogue-fixtures.js'
import { makeDeal, okCall, type Deal } from './escrow-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  // the rest of the T codes the component form offers
  for (let i = 3; i <= 9; i++) {
    // The template gives a three-character code only while i is a single digit. Stopping at 9 also
    // leaves T10 unknown, which a refusal case below relies on.
    await svc.app.db.run(
      "INSERT INTO categories (code, name, axis, level, sort_order) VALUES (?, ?, 'ability', 1, ?)",
      `T0${i}`,
      `能力${i}`,
      i,
    )
  }
})
afterAll(async () => {
  await svc?.close()
})

/**
 * A request body the service accepts. The extra fields are spread last so that they override the
 * defaults, and a test can break exactly one rule while the others still hold.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  ability_code: 'T01',
  input_spec: '接受 PDF 合同文本',
  output_spec: '输出风险清单 JSON',
  invoke_mode: 'API',
  ...extra,
})

describe('upsertComponentProfile', () => {
  it('should store the trimmed profile of the owner and show it on the detail to a buyer', async () => {
    const m = await addMerchant(svc)
    // T0102 starts with T01, the ability code in the default profile, so the main category check
    // passes.
    const id = await addProduct(svc, m.merchantId, { name: '合同审查工具', type: 'tool', primary_code: 'T0102' })
    await okCall(
      svc,
      'PUT',
      `/products/${id}/component-profile`,
      m.token,
      profile({ input_spec: '  接受 PDF 合同文本  ' }),
    )
    const buyer = await svc.makeUser('buyer')
    const detail = await okCall(svc, 'GET', `/products/${id}/detail`, buyer.token)
    // The default profile has no blanks around input_spec, so this equality proves that the stored
    // value was trimmed.
    expect(detail.component_profile).toEqual(profile())
    const catalogue = await okCall(svc, 'GET', `/merchants/${m.merchantId}/capability-profile`, buyer.token)
    expect(catalogue.components).toMatchObject([{ product_id: id, ability_code: 'T01', invoke_mode: 'API' }])
  })

  // Each row spoils one field of the valid profile. The limits are tested just outside the range:
  // ' a  ' is one character after trimming, where the minimum is two, and 513 characters is one
  // over the maximum. T02 is refused with a different message from T10, because it exists but does
  // not fit the product.
  it.each([
    ['an unknown code', { ability_code: 'T10' }, 400, '能力码不存在，请选择 T01 至 T09'],
    ['a code other than the main category', { ability_code: 'T02' }, 400, '能力码须与商品主能力分类一致（T01）'],
    ['a specification of one character and blanks', { input_spec: ' a  ' }, 400, '请填写输入规格'],
    ['a specification over 512 characters', { output_spec: '长'.repeat(513) }, 400, '输出规格不能超过 512 字'],
    ['an unknown invoke mode', { invoke_mode: 'batch' }, 400, '请选择调用方式'],
  ])('should refuse %s', async (_label, extra, status, message) => {
    const m = await addMerchant(svc)
    const id = await addProduct(svc, m.merchantId, { name: '工具', type: 'skill', primary_code: 'T0101' })
    const res = await svc.call('PUT', `/products/${id}/component-profile`, { token: m.token, body: profile(extra) })
    // Comparing status and message as a pair makes a failure show both values at once.
    expect([res.status, res.body.message]).toEqual([status, message])
    // A refused request must leave the column null, not store part of the profile.
    expect(await svc.app.db.get('SELECT component_profile FROM products WHERE id = ?', id)).toEqual({
      component_profile: null,
    })
  })

  it('should refuse another merchant and products that are not tools or skills', async () => {
    const m = await addMerchant(svc)
    const other = await addMerchant(svc)
    const tool = await addProduct(svc, m.merchantId, { name: '工具', type: 'tool' })
    const data = await addProduct(svc, m.merchantId, { name: '数据', type: 'data' })
    // The body and the product type are both valid here, so only the ownership of the product can
    // cause the 403.
    const foreign = await svc.call('PUT', `/products/${tool}/component-profile`, {
      token: other.token,
      body: profile(),
    })
    expect([foreign.status, foreign.body.message]).toEqual([403, '只能操作自己的商品'])
    // Here the caller does own the product, which leaves its type as the reason for the refusal.
    const kind = await svc.call('PUT', `/products/${data}/component-profile`, { token: m.token, body: profile() })
    expect([kind.status, kind.body.message]).toEqual([400, '仅 AI 工具与 AI 技能可登记能力组件档案'])
  })
})

describe('bundles', () => {
  it('should create a draft, publish it once, and list it on the detail of each product only once published', async () => {
    const m = await addMerchant(svc)
    const a = await addProduct(svc, m.merchantId, { name: '甲' })
    const b = await addProduct(svc, m.merchantId, { name: '乙' })
    const draft = await okCall(svc, 'POST', '/bundles', m.token, {
      name: ' 全家桶 ',
      description: '',
      product_ids: [a, b],
    })
    // The name was sent with blanks around it and comes back trimmed. The product ids keep the
    // order in which they were sent.
    expect(draft).toMatchObject({ name: '全家桶', status: 'draft', product_ids: [a, b] })
    const buyer = await svc.makeUser('buyer')
    // A draft must not leak onto the public product page; the same request is repeated after
    // publishing.
    expect((await okCall(svc, 'GET', `/products/${a}/detail`, buyer.token)).bundle_components).toEqual([])
    // The answer is 404 and not 403, so it does not tell the buyer that a draft exists.
    const hidden = await svc.call('GET', `/bundles/${draft.bundle_id}`, { token: buyer.token })
    expect(hidden.status).toBe(404)

    await okCall(svc, 'POST', `/bundles/${draft.bundle_id}/publish`, m.token)
    // Publishing is a one-way step: a repeat is reported as a conflict instead of quietly
    // succeeding.
    const again = await svc.call('POST', `/bundles/${draft.bundle_id}/publish`, { token: m.token })
    expect([again.status, again.body.message]).toEqual([409, '组合已发布'])
    for (const id of [a, b]) {
      expect((await okCall(svc, 'GET', `/products/${id}/detail`, buyer.token)).bundle_components).toEqual([
        { bundle_id: draft.bundle_id, name: '全家桶', product_ids: [a, b] },
      ])
    }
    expect(await okCall(svc, 'GET', `/bundles?merchant_id=${m.merchantId}`, buyer.token)).toHaveLength(1)
    // Without merchant_id the merchant gets their own bundles, and the former draft now appears
    // once, as published.
    expect((await okCall(svc, 'GET', '/bundles', m.token)).map((x: any) => x.status)).toEqual(['published'])
  })

  // The table is built before any product exists, so each row holds a function that picks from the
  // ids once the test has created them. FOREIGN in the last message stands in for an id that is
  // not known yet either.
  it.each([
    ['one product', (own: number[]) => [own[0]], 400, '组合至少包含 2 件商品'],
    ['a product twice', (own: number[]) => [own[0], own[0]], 400, '商品 ID 不能重复'],
    [
      'another merchant’s product',
      (own: number[], foreign: number) => [own[0], foreign],
      403,
      `只能组合自己的商品：FOREIGN 不是本店商品`,
    ],
  ])('should refuse a bundle of %s and store nothing', async (_label, pick, status, message) => {
    const m = await addMerchant(svc)
    const other = await addMerchant(svc)
    const own = [
      await addProduct(svc, m.merchantId, { name: '甲' }),
      await addProduct(svc, m.merchantId, { name: '乙' }),
    ]
    const foreign = await addProduct(svc, other.merchantId, { name: '丙' })
    const res = await svc.call('POST', '/bundles', {
      token: m.token,
      body: { name: '组合', product_ids: pick(own, foreign) },
    })
    // Puts the real id into the expected message. Messages without FOREIGN pass through replace
    // unchanged.
    expect([res.status, res.body.message]).toEqual([status, message.replace('FOREIGN', String(foreign))])
    // One foreign product rejects the whole bundle; it is not saved with just the merchant's own
    // product left in it.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM bundles WHERE merchant_id = ?', m.merchantId)).toEqual({
      n: 0,
    })
  })

  it('should let only the owner publish', async () => {
    const m = await addMerchant(svc)
    const other = await addMerchant(svc)
    const ids = [
      await addProduct(svc, m.merchantId, { name: '甲' }),
      await addProduct(svc, m.merchantId, { name: '乙' }),
    ]
    const draft = await okCall(svc, 'POST', '/bundles', m.token, { name: '组合', product_ids: ids })
    // The draft has two products of its owner and could be published, so the refusal comes from
    // who is asking.
    const res = await svc.call('POST', `/bundles/${draft.bundle_id}/publish`, { token: other.token })
    expect([res.status, res.body.message]).toEqual([403, '只能发布自己的组合'])
  })
})

describe('quoteWorkbench', () => {
  it('should list the merchant’s quotes with the inquiry, the counterparty and the peer to chat with', async () => {
    // At this stage the quote has been accepted, hence the closed inquiry status expected below.
    // The price is passed in so that the row can be matched to this deal.
    const deal = await makeDeal(svc, { stage: 'ordered', price: 660 })
    const rows = await okCall(svc, 'GET', '/quotes/workbench', deal.merchant.token)
    expect(rows).toMatchObject([
      {
        quote_id: deal.quoteId,
        inquiry_id: deal.inquiryId,
        price: 660,
        status: '已接受',
        inquiry_status: '已成交',
        peer_user_id: deal.buyer.userId,
      },
    ])
    expect(rows[0].counterparty).toBeTruthy()
    // The workbench lists quotes by the merchant who made them. The buyer of the same deal gets an
    // empty list, not an error.
    expect(await okCall(svc, 'GET', '/quotes/workbench', deal.buyer.token)).toEqual([])
  })
})

describe('merchantBill', () => {
  it('should answer the merchant’s own bill month by month and refuse it to another merchant whatever the path', async () => {
    const m = await addMerchant(svc)
    const paid = await addProduct(svc, m.merchantId, { name: '在售' })
    await addProduct(svc, m.merchantId, { name: '待缴', status: '待缴费' })
    await addProduct(svc, m.merchantId, { name: '下架', status: '已下架' })
    // Two payments of 100 for the same product, one per month, give the total of 200. The other
    // two products have no payments and must add nothing to the amounts.
    for (const month of ['2025-01', '2025-02']) {
      await svc.app.db.run(
        'INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at) VALUES (?, ?, ?, 100, 0, ?)',
        paid,
        m.merchantId,
        month,
        new Date().toISOString(),
      )
    }
    const bill = await okCall(svc, 'GET', `/merchants/${m.merchantId}/bill`, m.token)
    expect(bill).toMatchObject({ item_count: 2, total_amount: 200 })
    // The months come back latest first, although the rows were inserted the other way round.
    expect(bill.months).toEqual([
      { month: '2025-02', paid_count: 1, founder_count: 0, amount: 100 },
      { month: '2025-01', paid_count: 1, founder_count: 0, amount: 100 },
    ])
    // This caller is a real merchant too, so the refusal shows that the id in the path is checked
    // against the session and not simply trusted.
    const other = await addMerchant(svc)
    const refused = await svc.call('GET', `/merchants/${m.merchantId}/bill`, { token: other.token })
    expect([refused.status, refused.body.message]).toEqual([403, '只能查看自己商户的账单'])
    // A platform user owns no merchant here but may still read the bill.
    const admin = await svc.makeUser('platform')
    expect((await okCall(svc, 'GET', `/merchants/${m.merchantId}/bill`, admin.token)).item_count).toBe(2)
  })
})

describe('revenue disclosure', () => {
  it('should switch the public revenue on and off with the settled amount', async () => {
    const m = await addMerchant(svc)
    const p = await addProduct(svc, m.merchantId, { name: '甲' })
    const buyer = await svc.makeUser('buyer')
    await addOrder(svc, p, buyer.userId, { amount: 300 })
    // The refunded order must stay out of the sum: the amount below is 300, not 350.
    await addOrder(svc, p, buyer.userId, { amount: 50, status: '已退款' })
    // Disclosure starts switched off. The owner still sees the amount that would be published, so
    // visible governs what others see and not this answer.
    expect(await okCall(svc, 'GET', '/merchants/me/revenue-disclosure', m.token)).toEqual({
      visible: false,
      amount: 300,
    })
    expect(await okCall(svc, 'POST', '/merchants/me/revenue-disclosure', m.token, { enabled: true })).toEqual({
      visible: true,
      amount: 300,
    })
    expect(await okCall(svc, 'GET', `/merchants/${m.merchantId}/revenue`, buyer.token)).toMatchObject({
      visible: true,
      amount: 300,
    })
    // The switch has to reach the public credit page as well as the revenue route.
    expect((await okCall(svc, 'GET', `/merchants/${m.merchantId}/public-credit`, '')).revenue).toEqual({
      visible: true,
      amount: 300,
    })
    await okCall(svc, 'POST', '/merchants/me/revenue-disclosure', m.token, { enabled: false })
    expect(await okCall(svc, 'GET', `/merchants/${m.merchantId}/revenue`, buyer.token)).toMatchObject({
      visible: false,
    })
    // The route works on the caller's own merchant, and a plain buyer has none.
    const none = await svc.call('GET', '/merchants/me/revenue-disclosure', { token: buyer.token })
    expect(none.status).toBe(403)
  })
})

describe('profit-share contracts', () => {
  let deal: Deal
  beforeAll(async () => {
    // Contracts can be created only for an order that is finished, so the shared deal must reach
    // this stage. Several tests below create contracts on this same order, so an order may carry
    // more than one.
    deal = await makeDeal(svc, { stage: 'completed' })
  })
  // Returns the raw response so that callers can check refusals too. deal is read when the
  // function is called, by which time beforeAll has set it.
  const create = (token: string, extra: Record<string, unknown> = {}) =>
    svc.call('POST', '/profit-share/contracts', {
      token,
      body: { template_code: 'revenue_share_v1', order_id: deal.orderId, share_a: 40, share_b: 60, ...extra },
    })

  it('should offer real templates with clauses', async () => {
    const list = await okCall(svc, 'GET', '/profit-share/templates', '')
    // This pins the order of the templates as well as their kinds.
    expect(list.map((t: any) => t.kind)).toEqual(['revenue_share', 'target_bet', 'data_verification'])
    expect(list[0].body.clauses.length).toBeGreaterThan(2)
    expect(await okCall(svc, 'GET', '/profit-share/templates?kind=target_bet', '')).toHaveLength(1)
  })

  // The second and third rows add up to exactly 100 (40.5 + 59.5 and -10 + 110), so the sum rule
  // alone would let them through; the rule for whole numbers from 0 to 100 has to catch them. The
  // first row holds valid shares, but 50 + 60 makes 110.
  it.each([
    ['shares not adding to 100', { share_a: 50, share_b: 60 }, 400, '双方分成比例须合计 100%（平台不参与）'],
    ['a share that is not whole', { share_a: 40.5, share_b: 59.5 }, 400, '分成比例须为 0 到 100 的整数'],
    ['a negative share', { share_a: -10, share_b: 110 }, 400, '分成比例须为 0 到 100 的整数'],
    ['an unknown template', { template_code: 'nope' }, 400, '合同范本不存在'],
  ])('should refuse %s', async (_label, extra, status, message) => {
    const res = await create(deal.buyer.token, extra)
    expect([res.status, res.body.message]).toEqual([status, message])
  })

  it('should refuse a third user and an order that is not finished', async () => {
    const stranger = await svc.makeUser('buyer')
    // An outsider gets one message covering both a missing order and someone else's, so the answer
    // does not reveal which it is.
    const res = await create(stranger.token)
    expect([res.status, res.body.message]).toEqual([404, '订单不存在或你不是该订单的当事方'])
    // A separate deal is needed because the shared one is already completed. Its own buyer asks,
    // with shares adding to 100, so the order's stage is the only thing wrong.
    const open = await makeDeal(svc, { stage: 'funded' })
    const early = await svc.call('POST', '/profit-share/contracts', {
      token: open.buyer.token,
      body: { template_code: 'revenue_share_v1', order_id: open.orderId, share_a: 30, share_b: 70 },
    })
    expect([early.status, early.body.message]).toEqual([400, '仅已完成或已交付的订单可发起分润合同'])
  })

  it('should take effect once both parties signed, each once, and keep one ledger entry per period for the parties only', async () => {
    const created = await create(deal.merchant.token, { share_a: 30, share_b: 70, verification: '以平台订单金额为准' })
    // Creating a contract does not sign it for its creator: the merchant still has to sign below.
    expect(created.body.data).toMatchObject({ status: 'draft', share_a: 30, share_b: 70 })
    const id = created.body.data.id
    const stranger = await svc.makeUser('buyer')
    expect(await okCall(svc, 'GET', '/profit-share/contracts', stranger.token)).toEqual([])
    expect(
      (await svc.call('POST', `/profit-share/contracts/${id}/sign`, { token: stranger.token, body: {} })).status,
    ).toBe(403)

    // Refused while the contract is a draft, and the attempt must not use up the period: 2026-01
    // is registered successfully later in this test.
    const early = await svc.call('POST', `/profit-share/contracts/${id}/ledgers`, {
      token: deal.buyer.token,
      body: { period: '2026-01', amount_a: 100, amount_b: 200 },
    })
    expect([early.status, early.body.message]).toEqual([400, '合同须双方签署生效后才能登记分润留痕'])

    expect((await okCall(svc, 'POST', `/profit-share/contracts/${id}/sign`, deal.merchant.token, {})).status).toBe(
      'partial',
    )
    // A second signature from the same side must not count as the other party's, or one party
    // could put the contract into effect alone.
    const twice = await svc.call('POST', `/profit-share/contracts/${id}/sign`, { token: deal.merchant.token, body: {} })
    expect([twice.status, twice.body.message]).toEqual([409, '你已签署该合同，请等待另一方签署'])
    // Reads the row itself to confirm that the repeat changed neither the status nor the buyer's
    // signature.
    expect(await svc.app.db.get('SELECT status, buyer_signed_at FROM profit_share_contracts WHERE id = ?', id)).toEqual(
      {
        status: 'partial',
        buyer_signed_at: null,
      },
    )
    expect((await okCall(svc, 'POST', `/profit-share/contracts/${id}/sign`, deal.buyer.token, {})).status).toBe(
      'signed',
    )

    // The blanks around the period are sent on purpose: the entry below has none and must still
    // collide with it, which works only if the period is trimmed before it is stored.
    await okCall(svc, 'POST', `/profit-share/contracts/${id}/ledgers`, deal.buyer.token, {
      period: ' 2026-01 ',
      amount_a: 3000,
      amount_b: 7000,
    })
    // The other party sends this one with different amounts, so the period is unique per contract,
    // not per party or per set of amounts.
    const dup = await svc.call('POST', `/profit-share/contracts/${id}/ledgers`, {
      token: deal.merchant.token,
      body: { period: '2026-01', amount_a: 1, amount_b: 1 },
    })
    expect([dup.status, dup.body.message]).toEqual([409, '期次 2026-01 已登记，每期只能登记一次'])
    // One side may receive nothing as long as the total is positive, here 0 + 500.
    await okCall(svc, 'POST', `/profit-share/contracts/${id}/ledgers`, deal.merchant.token, {
      period: '2026-02',
      amount_a: 0,
      amount_b: 500,
    })
    const rows = await okCall(svc, 'GET', `/profit-share/contracts/${id}/ledgers`, deal.merchant.token)
    // The later period comes first, and the first entry keeps 3000 and 7000: the refused duplicate
    // did not overwrite it.
    expect(rows.map((r: any) => [r.period, r.amount_a, r.amount_b])).toEqual([
      ['2026-02', 0, 500],
      ['2026-01', 3000, 7000],
    ])
    expect((await svc.call('GET', `/profit-share/contracts/${id}/ledgers`, { token: stranger.token })).status).toBe(403)
  })

  // The case of -100 and 100 also fixes the order of the checks. Its sum is 0, so testing the sum
  // first would answer with the message of the second row; each amount must be checked on its own
  // before they are added. In the fractional case the sum of 11.5 is positive, so only the
  // whole-number rule can refuse it.
  it.each([
    ['an empty period', { period: '   ', amount_a: 1, amount_b: 1 }, '请填写期次'],
    ['amounts adding to 0', { period: '2027-01', amount_a: 0, amount_b: 0 }, '请填写本期分润金额'],
    [
      'a negative amount that cancels the other',
      { period: '2027-02', amount_a: -100, amount_b: 100 },
      '分润金额须为不小于 0 的整数（单位：分）',
    ],
    [
      'an amount in fractions of fen',
      { period: '2027-03', amount_a: 10.5, amount_b: 1 },
      '分润金额须为不小于 0 的整数（单位：分）',
    ],
  ])('should refuse a ledger entry with %s', async (_label, body, message) => {
    // Every case gets a fresh contract signed by both sides. Without both signatures the entry
    // would be refused for the contract's status and the rule under test would never be reached.
    // The buyer signs first here and the merchant did above, so either order works.
    const c = (await create(deal.buyer.token)).body.data
    await okCall(svc, 'POST', `/profit-share/contracts/${c.id}/sign`, deal.buyer.token, {})
    await okCall(svc, 'POST', `/profit-share/contracts/${c.id}/sign`, deal.merchant.token, {})
    const res = await svc.call('POST', `/profit-share/contracts/${c.id}/ledgers`, { token: deal.buyer.token, body })
    expect([res.status, res.body.message]).toEqual([400, message])
    // The contract is new, so a count of 0 shows that the refused entry left no row behind.
    expect(await svc.app.db.get('SELECT count(*) AS n FROM profit_share_ledgers WHERE contract_id = ?', c.id)).toEqual({
      n: 0,
    })
  })
})
