/*
 * Runs the product, merchant, footprint and profile endpoints against one real service and checks
 * both the answers and the rows left behind. The service, a shop, a product on sale and a product
 * off sale are made once and shared by the whole run, so views, follows and notifications pile up
 * on them. Tests that need exact counts therefore make their own product or user, or compare with
 * a value read beforehand. State that a test needs but does not reach by a request, such as a
 * closed inquiry, is set by plain SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extendProductDetail } from '../src/catalogue/repository.js'
import { addCategories, addMerchant, addOrder, addProduct } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'

/**
 * Assigned in beforeAll. The it.each tables are built earlier than that, so they must wrap any use
 * of these variables in a function.
 */
let svc: TestService
let shop: Awaited<ReturnType<typeof addMerchant>>
/**
 * Shared by many tests. Its status must stay as it is, and its view count is not fixed.
 */
let onSale: number
let delisted: number

beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  shop = await addMerchant(svc, '详情测试商家')
  onSale = await addProduct(svc, shop.merchantId, {
    name: '在售商品',
    primary_code: 'T0101',
    scene_codes: ['S0101'],
    industry_code: 'IC39',
  })
  delisted = await addProduct(svc, shop.merchantId, { name: '已下架商品', status: '已下架' })
})
afterAll(async () => {
  await svc.close()
})

/**
 * A function, because svc has no value yet when this line runs.
 */
const db = () => svc.app.db
/**
 * The product must exist; a missing row would throw here.
 */
const viewCount = async (id: number) =>
  (await db().get<{ view_count: number }>('SELECT view_count FROM products WHERE id = ?', id))!.view_count

describe('productDetail', () => {
  // The second entry makes the token when the test runs, since no service exists while the table
  // is built. Awaiting it works for plain values and promises alike.
  it.each([
    ['a visitor', () => undefined],
    ['another buyer', async () => (await svc.makeUser()).token],
  ])('should show a product on sale to %s and count the view', async (_label, token) => {
    // Other tests open this product too, so the check is for one more than before and not for a
    // fixed number.
    const before = await viewCount(onSale)
    const res = await svc.call('GET', `/products/${onSale}/detail`, { token: await token() })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ id: onSale, name: '在售商品', status: '推广中', is_wanted: false })
    expect(await db().get('SELECT view_count FROM products WHERE id = ?', onSale)).toEqual({ view_count: before + 1 })
  })

  // Outsiders get the same 404 and message as for a product that does not exist. The owner and an
  // administrator see the record with its real status.
  it.each([
    ['a visitor', () => undefined, 404],
    ['another buyer', async () => (await svc.makeUser()).token, 404],
    ['another merchant', async () => (await addMerchant(svc, '别家')).token, 404],
    ['its owner', () => shop.token, 200],
    ['an administrator', async () => (await svc.makeUser('platform')).token, 200],
  ])('should show a product off sale to %s only when allowed', async (_label, token, status) => {
    const res = await svc.call('GET', `/products/${delisted}/detail`, { token: await token() })
    expect(res.status).toBe(status)
    if (status === 404) expect(res.body.message).toBe('商品不存在或已下架')
    else expect(res.body.data.status).toBe('已下架')
  })

  it('should answer a missing product with 404 and a bad id with 400', async () => {
    // An id far above any that this run creates.
    const missing = await svc.call('GET', '/products/999999/detail')
    expect(missing.status).toBe(404)
    expect(missing.body.message).toBe('商品不存在或已下架')
    expect((await svc.call('GET', '/products/abc/detail')).status).toBe(400)
    // Zero is a number but not a valid id, so it is refused like text and not looked up.
    expect((await svc.call('GET', '/products/0/detail')).status).toBe(400)
  })

  it('should carry the merchant with its owner, credit and follow state', async () => {
    const fan = await svc.makeUser()
    // The first follow of the shared shop, which is why the count below is exactly 1. A test
    // placed earlier that follows this shop would break it.
    await svc.call('POST', `/merchants/${shop.merchantId}/follow`, { token: fan.token })
    const res = await svc.call('GET', `/products/${onSale}/detail`, { token: fan.token })
    // Compared as a whole, so a field added to the merchant section also fails here. The score,
    // rate, type and certification are values the fixture does not set, so they show what a new
    // merchant starts with.
    expect(res.body.data.merchant).toEqual({
      merchant_id: shop.merchantId,
      owner_user_id: shop.userId,
      company_name: '详情测试商家',
      merchant_type: 'enterprise',
      credit_score: 600,
      fulfilment_rate: 100,
      certification_status: 'unverified',
      follower_count: 1,
      is_following: true,
    })
    expect(res.body.data).toMatchObject({
      primary_code: 'T0101',
      scene_codes: ['S0101'],
      industry_code: 'IC39',
      review_summary: { avg: 0, count: 0 },
      founder_free: false,
      bundle_components: [],
    })
    // Allows further entries and any order, because the product also carries a scene and an
    // industry code.
    expect(res.body.data.categories).toEqual(
      expect.arrayContaining([{ code: 'T0101', name: '文本分类', axis: 'ability' }]),
    )
  })

  // Each row holds a product type, the raw columns to store and the fields expected back. Lists
  // and objects are stored as JSON text and must come back parsed, while a 0 such as
  // outcome_revise_times must stay 0.
  it.each([
    [
      'hardware',
      {
        hardware_form: 'H02',
        condition: '全新',
        warranty_months: 12,
        cert_no: 'SRRC 1',
        specs: JSON.stringify({ 型号: 'X1', 接口: 'USB', 功耗: '2W' }),
      },
      { hardware_form: 'H02', condition: '全新', warranty_months: 12, cert_no: 'SRRC 1' },
    ],
    [
      'outcome',
      {
        outcome_content: '报告一份',
        outcome_format: 'PDF',
        outcome_count: 1,
        outcome_days: 3,
        outcome_revise_times: 0,
        outcome_exclude: null,
        outcome_acceptance: JSON.stringify(['一', '二', '三']),
        outcome_sampling_rule: '每 20 单抽 1 单',
        outcome_nonconformity: '返工',
        pilot_code: 'contract_review',
      },
      {
        outcome_content: '报告一份',
        outcome_count: 1,
        outcome_revise_times: 0,
        outcome_acceptance: ['一', '二', '三'],
        pilot_code: 'contract_review',
      },
    ],
    [
      'service_pack',
      { service_cycle: '季', service_content: '值守', service_kpi: '响应 ≤2 小时', service_exclude: '不含外呼' },
      { service_cycle: '季', service_content: '值守', service_kpi: '响应 ≤2 小时', service_exclude: '不含外呼' },
    ],
    [
      'skill',
      {
        component_profile: JSON.stringify({
          ability_code: 'T0101',
          input_spec: '文本',
          output_spec: 'JSON',
          invoke_mode: 'API',
        }),
      },
      { component_profile: { ability_code: 'T0101', input_spec: '文本', output_spec: 'JSON', invoke_mode: 'API' } },
    ],
  ] as const)('should give the %s section of the record', async (type, extra, expected) => {
    // The zero stock is deliberate input for every type: it has to reach the answer as 0 and not
    // vanish as an empty value.
    const id = await addProduct(svc, shop.merchantId, {
      name: `${type} 商品`,
      type,
      extra: { ...extra, stock: 0, xianyu_url: 'https://www.goofish.com/item?id=1' },
    })
    const res = await svc.call('GET', `/products/${id}/detail`)
    expect(res.body.data).toMatchObject({
      type,
      stock: 0,
      xianyu_url: 'https://www.goofish.com/item?id=1',
      ...expected,
    })
    // The order of keys is checked separately, because toMatchObject ignores it. The specs must
    // come back in the order they were written.
    if (type === 'hardware') expect(Object.keys(res.body.data.specs)).toEqual(['型号', '接口', '功耗'])
  })

  it('should keep the platform reason for its owner and show a banned product as such', async () => {
    const banned = await addProduct(svc, shop.merchantId, {
      name: '违规商品',
      status: '已下架',
      extra: { platform_banned: 1, enforcement_reason: '虚假宣传' },
    })
    // Asked as the owner, since the product is off sale and a visitor would get 404.
    const res = await svc.call('GET', `/products/${banned}/detail`, { token: shop.token })
    expect(res.body.data).toMatchObject({
      platform_banned: true,
      enforcement_reason: '虚假宣传',
      display_status: '违规下架',
    })
    // For an ordinary product both fields must be absent, not merely null.
    const other = await svc.call('GET', `/products/${onSale}/detail`)
    expect(other.body.data).not.toHaveProperty('enforcement_reason')
    expect(other.body.data).not.toHaveProperty('display_status')
  })

  it('should merge fields that another part of the service adds', async () => {
    // Nothing here takes the callback away again, so it stays in place for the tests that follow.
    // That is why it returns undefined for other products, and why the test expecting an empty
    // bundle_components on this product has to come earlier.
    extendProductDetail(({ product }) =>
      product.id === onSale
        ? { bundle_components: [{ bundle_id: 7, name: '组合', product_ids: [onSale, 2] }] }
        : undefined,
    )
    const res = await svc.call('GET', `/products/${onSale}/detail`)
    expect(res.body.data.bundle_components).toEqual([{ bundle_id: 7, name: '组合', product_ids: [onSale, 2] }])
  })
})

describe('toggleWant', () => {
  // The count goes 1, 2, 1: the first user wants, the second wants, then the first takes it back.
  // The one row left belongs to the second user, so the detail shows that user is_wanted with a
  // count of 1.
  it('should want and un-want a product, counting once per user', async () => {
    const id = await addProduct(svc, shop.merchantId, { name: '想要测试' })
    const a = await svc.makeUser()
    const b = await svc.makeUser()
    expect((await svc.call('POST', `/products/${id}/want`, { token: a.token })).body.data).toEqual({
      wanted: true,
      want_count: 1,
    })
    expect((await svc.call('POST', `/products/${id}/want`, { token: b.token })).body.data).toEqual({
      wanted: true,
      want_count: 2,
    })
    expect((await svc.call('POST', `/products/${id}/want`, { token: a.token })).body.data).toEqual({
      wanted: false,
      want_count: 1,
    })
    expect(await db().all('SELECT user_id FROM wants WHERE product_id = ?', id)).toEqual([{ user_id: b.userId }])
    const detail = await svc.call('GET', `/products/${id}/detail`, { token: b.token })
    expect(detail.body.data).toMatchObject({ is_wanted: true, want_count: 1 })
  })

  it('should let a want of a product gone off sale be removed, never added', async () => {
    const id = await addProduct(svc, shop.merchantId, { name: '即将下架' })
    const a = await svc.makeUser()
    await svc.call('POST', `/products/${id}/want`, { token: a.token })
    // Takes the product off sale after the want exists, a state that cannot be reached by wanting
    // it afterwards.
    await db().run("UPDATE products SET status = '已下架' WHERE id = ?", id)
    // The same call now removes the want and succeeds, although the product is off sale.
    expect((await svc.call('POST', `/products/${id}/want`, { token: a.token })).body.data).toEqual({
      wanted: false,
      want_count: 0,
    })
    // With the want gone, this call would add one, so it gets the 404 that any other request for
    // the product gets.
    const again = await svc.call('POST', `/products/${id}/want`, { token: a.token })
    expect(again.status).toBe(404)
    expect(again.body.message).toBe('商品不存在或已下架')
    expect(await db().get('SELECT count(*) AS n FROM wants WHERE product_id = ?', id)).toEqual({ n: 0 })
  })

  it('should ask a visitor to sign in', async () => {
    const res = await svc.call('POST', `/products/${onSale}/want`)
    expect(res.status).toBe(401)
    expect(res.body.message).toBe('请先登录')
  })
})

describe('createInquiry', () => {
  it('should open one inquiry and hand it back while it is open', async () => {
    const buyer = await svc.makeUser()
    const first = await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({
      product_id: onSale,
      merchant_id: shop.merchantId,
      merchant_user_id: shop.userId,
      buyer_id: buyer.userId,
      status: 'open',
      is_new: true,
    })
    // The same inquiry comes back with is_new false, so a caller can tell a new conversation from
    // a resumed one.
    const second = await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    expect(second.body.data).toMatchObject({ inquiry_id: first.body.data.inquiry_id, is_new: false })
    // A quoted inquiry still counts as ongoing: asking again must return it and not start another.
    await db().run("UPDATE inquiries SET status = 'quoted' WHERE id = ?", first.body.data.inquiry_id)
    expect((await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })).body.data.inquiry_id).toBe(
      first.body.data.inquiry_id,
    )
    // The buyer is new in this test, so counting by buyer covers exactly the three requests above.
    expect(await db().get('SELECT count(*) AS n FROM inquiries WHERE buyer_id = ?', buyer.userId)).toEqual({ n: 1 })
  })

  it('should open one inquiry when a buyer asks twice at once', async () => {
    const buyer = await svc.makeUser()
    // Both requests are sent before either is answered, so a plain look-then-insert could create
    // two inquiries.
    const both = await Promise.all(
      [1, 2].map(() => svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })),
    )
    expect(both.map((r) => r.status)).toEqual([200, 200])
    // Either request may win, so the flags are sorted first. The default sort compares them as
    // text, which puts false before true.
    expect(both.map((r) => r.body.data.is_new).sort()).toEqual([false, true])
    expect(both[0].body.data.inquiry_id).toBe(both[1].body.data.inquiry_id)
    expect(await db().get('SELECT count(*) AS n FROM inquiries WHERE buyer_id = ?', buyer.userId)).toEqual({ n: 1 })
  })

  it('should open a new inquiry once the last one is closed', async () => {
    const buyer = await svc.makeUser()
    const first = await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    // Closing is what ends an inquiry for this purpose; the next request gets a different id.
    await db().run("UPDATE inquiries SET status = 'closed' WHERE id = ?", first.body.data.inquiry_id)
    const next = await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    expect(next.body.data.is_new).toBe(true)
    expect(next.body.data.inquiry_id).not.toBe(first.body.data.inquiry_id)
  })

  it('should tell the merchant about a new inquiry only', async () => {
    const buyer = await svc.makeUser()
    // Counts by title, so notifications of other kinds to the same owner do not disturb the
    // result.
    const count = async () =>
      (await db().get<{ n: number }>(
        "SELECT count(*) AS n FROM notifications WHERE user_id = ? AND title = '收到新的询价'",
        shop.userId,
      ))!.n
    // Earlier tests have already opened inquiries with this shop, so the check is on the
    // difference. Two requests open one inquiry and must add one notification.
    const before = await count()
    await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    await svc.call('POST', `/products/${onSale}/inquiries`, { token: buyer.token })
    expect(await count()).toBe(before + 1)
  })

  // The table is built before the products exist, so onSale is still undefined in it. The -1 is
  // just a marker that the test turns into the product off sale; any other value selects the one
  // on sale.
  it.each([
    ['its own merchant', () => shop.token, onSale, 400, '不能咨询自己的商品'],
    ['anybody, for a product off sale', async () => (await svc.makeUser()).token, -1, 404, '商品不存在或已下架'],
    ['a visitor', () => undefined, onSale, 401, '请先登录'],
  ])('should refuse %s', async (_label, token, product, status, message) => {
    const res = await svc.call('POST', `/products/${product === -1 ? delisted : onSale}/inquiries`, {
      token: await token(),
    })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })
})

describe('listReviews', () => {
  it('should list published reviews only, with a masked buyer name', async () => {
    const id = await addProduct(svc, shop.merchantId, { name: '评价测试' })
    const buyer = await svc.makeUser('buyer', { nickname: '王小明' })
    // Three completed orders with scores 4, 1 and 2, of which one review is published. The average
    // must be 4, where counting all three would give about 2.33.
    await addOrder(svc, id, buyer.userId, { overall: 4, reviewStatus: 'published' })
    await addOrder(svc, id, (await svc.makeUser()).userId, { overall: 1, reviewStatus: 'pending' })
    await addOrder(svc, id, (await svc.makeUser()).userId, { overall: 2, reviewStatus: 'rejected' })
    const res = await svc.call('GET', `/products/${id}/reviews`)
    expect(res.status).toBe(200)
    // The masked name keeps the first character and replaces the two others with asterisks.
    expect(res.body.data).toMatchObject({
      total: 1,
      summary: { avg: 4, count: 1 },
      items: [{ overall: 4, buyer_name: '王**' }],
    })
    // The detail page must give the same summary as the list, so unpublished reviews may not count
    // there either.
    const detail = await svc.call('GET', `/products/${id}/detail`)
    expect(detail.body.data.review_summary).toEqual({ avg: 4, count: 1 })
    expect((await svc.call('GET', `/products/${delisted}/reviews`)).status).toBe(404)
  })
})

describe('followMerchant / unfollowMerchant', () => {
  it('should follow once however often it is asked, and unfollow', async () => {
    const m = await addMerchant(svc, '关注测试')
    const fan = await svc.makeUser()
    // The second round repeats a follow that already exists. It must succeed with the same answer,
    // unlike a want, which a second call takes back.
    for (let i = 0; i < 2; i++) {
      const res = await svc.call('POST', `/merchants/${m.merchantId}/follow`, { token: fan.token })
      expect(res.body.data).toEqual({ following: true, follower_count: 1 })
    }
    expect(await db().get('SELECT count(*) AS n FROM follows WHERE merchant_id = ?', m.merchantId)).toEqual({ n: 1 })
    const off = await svc.call('POST', `/merchants/${m.merchantId}/unfollow`, { token: fan.token })
    expect(off.body.data).toEqual({ following: false, follower_count: 0 })
    // Unfollowing without a follow must leave the count at 0 and not push it below.
    expect(
      (await svc.call('POST', `/merchants/${m.merchantId}/unfollow`, { token: fan.token })).body.data.follower_count,
    ).toBe(0)
  })

  // The merchant and the token are functions because both depend on rows made in beforeAll.
  it.each([
    ['one\u2019s own merchant account', () => shop.merchantId, () => shop.token, 400, '不能关注自己的店铺'],
    ['a merchant that does not exist', () => 999_999, async () => (await svc.makeUser()).token, 404, '商家不存在'],
    ['a visitor', () => shop.merchantId, () => undefined, 401, '请先登录'],
  ])('should refuse to follow %s', async (_label, merchant, token, status, message) => {
    const res = await svc.call('POST', `/merchants/${merchant()}/follow`, { token: await token() })
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })
})

describe('addFootprint', () => {
  it('should keep one footprint per product with the last view time', async () => {
    const u = await svc.makeUser()
    const first = await svc.call('POST', `/footprints/${onSale}`, { token: u.token })
    expect(first.status).toBe(200)
    // Waits long enough for the clock to move on. Within one millisecond both views could carry
    // the same time, and the strict comparison at the end would fail.
    await new Promise((r) => setTimeout(r, 5))
    const second = await svc.call('POST', `/footprints/${onSale}`, { token: u.token })
    const rows = await db().all('SELECT product_id, viewed_at FROM footprints WHERE user_id = ?', u.userId)
    // One row, holding the time that the second call returned: a repeated view moves the existing
    // footprint forward.
    expect(rows).toEqual([{ product_id: onSale, viewed_at: second.body.data.viewed_at }])
    expect(second.body.data.viewed_at > first.body.data.viewed_at).toBe(true)
  })

  // The visitor is refused on a product that is on sale and the signed-in user on one that is not,
  // so each refusal has a single cause.
  it('should refuse a visitor and a product off sale', async () => {
    expect((await svc.call('POST', `/footprints/${onSale}`)).status).toBe(401)
    const res = await svc.call('POST', `/footprints/${delisted}`, { token: (await svc.makeUser()).token })
    expect(res.status).toBe(404)
  })
})

describe('publicRevenue', () => {
  it('should show the collected amount only when the merchant discloses it', async () => {
    const m = await addMerchant(svc, '回款测试')
    const id = await addProduct(svc, m.merchantId, { name: '回款商品' })
    const buyer = (await svc.makeUser()).userId
    // Two completed orders of the same buyer, 1200 and 300.5, make 1500.5 over 2 orders. The 5000
    // of the third is left out because that order is not completed.
    await addOrder(svc, id, buyer, { amount: 1200 })
    await addOrder(svc, id, buyer, { amount: 300.5 })
    await addOrder(svc, id, buyer, { amount: 5000, status: '待交付' })
    // Undisclosed revenue is answered with 200 and nulls, so it cannot be mistaken for a merchant
    // with no income. The order count is withheld as well.
    expect((await svc.call('GET', `/merchants/${m.merchantId}/revenue`)).body.data).toEqual({
      merchant_id: m.merchantId,
      visible: false,
      amount: null,
      order_count: null,
    })
    // Nothing but this setting changes between the two requests, so it alone must reveal the
    // figures.
    await db().run('UPDATE merchants SET revenue_disclosed = 1 WHERE id = ?', m.merchantId)
    expect((await svc.call('GET', `/merchants/${m.merchantId}/revenue`)).body.data).toEqual({
      merchant_id: m.merchantId,
      visible: true,
      amount: 1500.5,
      order_count: 2,
    })
    expect((await svc.call('GET', '/merchants/999999/revenue')).status).toBe(404)
  })
})

describe('myProfile', () => {
  it('should describe a buyer with a masked phone and counters', async () => {
    // A fixed phone number, so that the mask can be checked exactly: the first three and last four
    // digits stay and the four between become asterisks.
    const u = await svc.makeUser('buyer', { phone: '13612345678', nickname: '小李' })
    // For a buyer, want_count in the profile is the number of products this user wants, here one.
    await svc.call('POST', `/products/${onSale}/want`, { token: u.token })
    const res = await svc.call('GET', '/users/me', { token: u.token })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      id: u.userId,
      user_id: u.userId,
      nickname: '小李',
      phone_masked: '136****5678',
      role: 'buyer',
      roles: ['buyer'],
      role_label: '消费者',
      merchant: null,
      listing_count: 0,
      want_count: 1,
      review_summary: { count: 0 },
    })
    // Searches the whole answer, so the full number may not slip out through some other field.
    expect(JSON.stringify(res.body.data)).not.toContain('13612345678')
  })

  it('should describe a merchant with its account, listings and reviews received', async () => {
    const m = await addMerchant(svc, '资料测试')
    const id = await addProduct(svc, m.merchantId, { name: '资料商品' })
    // Waiting for payment and so not on sale: listing_count must stay at 1.
    await addProduct(svc, m.merchantId, { name: '未上架', status: '待缴费' })
    await addOrder(svc, id, (await svc.makeUser()).userId, { overall: 5 })
    // The column is called signature, while the answer carries it as bio.
    await svc.app.db.run("UPDATE users SET signature = '专注 AI 工具' WHERE id = ?", m.userId)
    const res = await svc.call('GET', '/users/me', { token: m.token })
    expect(res.body.data).toMatchObject({
      role: 'merchant',
      role_label: '商户',
      bio: '专注 AI 工具',
      merchant: { merchant_id: m.merchantId, company_name: '资料测试', credit_score: 600 },
      listing_count: 1,
      review_summary: { avg: 5, count: 1 },
    })
  })

  it('should ask a visitor to sign in', async () => {
    expect((await svc.call('GET', '/users/me')).status).toBe(401)
  })
})
