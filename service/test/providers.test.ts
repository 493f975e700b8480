/*
 * Drives the provider routes of one running service over HTTP and checks the answers together with
 * the rows they leave in the database. A typical path inserts a merchant by SQL, applies with
 * uploaded papers, has the administrator approve, pays or waives the month, and then reads the
 * public list and the product statuses. These steps build on each other: a fee order is refused
 * before approval, and approval alone does not publish. The tests share the service and its
 * database, so most create their own merchant and look for its id instead of comparing whole
 * lists. The demo seed is checked on a separate service, where exact counts hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helper.js'
import { uploadPicture } from './selling-fixtures.js'

/**
 * Both are filled in beforeAll, so they can be used inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let svc: TestService
let admin: { userId: number; token: string }

/** A merchant user with a merchant account and, optionally, products of the given kinds (waiting for the fee). */
async function makeMerchant(kinds: string[] = []) {
  const user = await svc.makeUser('merchant')
  const at = new Date().toISOString()
  // The merchant row goes in by SQL, which keeps these tests independent of the route that opens
  // merchant accounts. The user id in the company name tells merchants apart.
  const merchantId = await svc.app.db.insert(
    'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
    user.userId,
    `测试实施公司 ${user.userId}`,
    at,
    at,
  )
  // Ids are collected in the order of kinds, so a caller can destructure them by position. Three
  // kinds give prices 1000, 1001 and 1002.
  const productIds: number[] = []
  for (const [i, type] of kinds.entries()) {
    productIds.push(
      await svc.app.db.insert(
        "INSERT INTO products (merchant_id, name, type, price, status, created_at, updated_at) VALUES (?, ?, ?, ?, '待缴费', ?, ?)",
        merchantId,
        `服务 ${i + 1}`,
        type,
        1000 + i,
        at,
        at,
      ),
    )
  }
  return { ...user, merchantId, productIds }
}

/**
 * Builds a body that passes validation, so a test can break one part and know which check
 * answered. It uploads with the applicant's own token, because papers uploaded by another user are
 * refused.
 */
async function application(token: string, extra: Record<string, unknown> = {}) {
  // Promise.all keeps the input order, so papers[0] is the picture used for the licence whichever
  // upload finishes first. Four new pictures are uploaded on each call, which matters because an
  // accepted application takes its papers out of the public folder.
  const papers = await Promise.all([1, 2, 3, 4].map(() => uploadPicture(svc, token)))
  return {
    service_intro: '本地团队 10 人',
    qualifications: [
      { qtype: 'business_license', title: '营业执照正本', file_url: papers[0] },
      { qtype: 'legal_person', title: '法人与对公账户', file_url: papers[1] },
      { qtype: 'team_proof', title: '团队社保证明', file_url: papers[2] },
      { qtype: 'case', title: '案例一', file_url: papers[3] },
    ],
    regions: [{ province_code: '44', city_code: '东莞', region_name: '广东省' }],
    ...extra,
  }
}

/** A merchant that applied; returns its provider id too. */
async function appliedMerchant(kinds: string[] = []) {
  const m = await makeMerchant(kinds)
  const res = await svc.call('POST', '/providers/apply', { token: m.token, body: await application(m.token) })
  // Checked here so that a failed setup stops at the cause, instead of surfacing later as a
  // missing provider id.
  expect(res.body.message).toBe('ok')
  return { ...m, providerId: res.body.data.provider_id as number }
}

/**
 * Needs an approved provider whose current month is still open; otherwise the order is refused.
 * The confirmation response is returned whole, so the caller can check fee_status itself.
 */
async function payMonth(token: string) {
  const order = await svc.call('POST', '/providers/fee/order', { token })
  // The simulated confirmation below belongs to mock mode, so any other mode should stop the
  // helper at this point.
  expect(order.body.data.mode).toBe('mock')
  return svc.call('POST', `/providers/fee/order/${order.body.data.out_trade_no}/simulate-success`, { token })
}

/**
 * Reads one row at a time so that the output follows the order of ids; a single IN query would not
 * promise that. An id without a row throws on the non-null assertion.
 */
const statuses = async (ids: number[]) => {
  const out: string[] = []
  for (const id of ids)
    out.push((await svc.app.db.get<{ status: string }>('SELECT status FROM products WHERE id = ?', id))!.status)
  return out
}
/**
 * Asks without a token, as a visitor would. The query argument carries its own question mark, as
 * in '?tier=L1'.
 */
const listedIds = async (query = '') =>
  ((await svc.call('GET', `/providers${query}`)).body.data as { provider_id: number }[]).map((p) => p.provider_id)

beforeAll(async () => {
  svc = await startService()
  admin = await svc.makeUser('platform')
})
afterAll(async () => svc.close())

describe('applyProvider', () => {
  it('should refuse a user without a merchant account', async () => {
    const buyer = await svc.makeUser('buyer')
    // The body is complete, so the 403 must come from the missing merchant account and not from a
    // validation error.
    const res = await svc.call('POST', '/providers/apply', { token: buyer.token, body: await application(buyer.token) })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('请先开通商户主体')
  })

  // The middle column is either an object that overwrites fields of a valid application or the
  // marker 'drop-licence', which the test body turns into a removed paper.
  it.each([
    ['an unknown province', { regions: [{ province_code: '99', city_code: null }] }, '第 1 个服务区域的省份无效'],
    ['no region', { regions: [] }, '请至少填写 1 个服务区域'],
    ['a missing required paper', 'drop-licence', '请补齐必选资质：营业执照、法人与对公账户、本地团队证明'],
    [
      'a paper that is not an upload',
      { qualifications: [{ qtype: 'business_license', title: 'x', file_url: '/static/icons/a.png' }] },
      '第 1 项资质材料需先上传图片',
    ],
  ])('should refuse %s with a readable message', async (_name, change, message) => {
    const m = await makeMerchant()
    const body = await application(m.token)
    // The licence is the first entry, so slice(1) leaves the other three. The other cases replace
    // a whole field: the last one ends with a single paper, yet expects the upload message, so
    // that check has to answer before the one for missing required papers.
    if (change === 'drop-licence') body.qualifications = body.qualifications.slice(1)
    else Object.assign(body, change)
    const res = await svc.call('POST', '/providers/apply', { token: m.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    // A refused application must leave no row behind, since an existing one would make the
    // merchant's next attempt a duplicate.
    expect(await svc.app.db.get('SELECT 1 FROM providers WHERE merchant_id = ?', m.merchantId)).toBeUndefined()
  })

  it('should refuse papers another user uploaded', async () => {
    const m = await makeMerchant()
    const other = await svc.makeUser('buyer')
    const body = await application(m.token)
    // One foreign picture among three valid ones is enough for a refusal. Index 0 is reported to
    // the user as item 1.
    body.qualifications[0].file_url = await uploadPicture(svc, other.token)
    const res = await svc.call('POST', '/providers/apply', { token: m.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('第 1 项资质材料需先上传图片')
  })

  it('should store a pending application, take its papers out of the public folder and refuse a second one', async () => {
    const m = await makeMerchant()
    const body = await application(m.token)
    const res = await svc.call('POST', '/providers/apply', { token: m.token, body })
    expect(res.status).toBe(200)
    expect(res.body.data.status).toBe('pending')
    // This is the address the picture had when it was uploaded. Once the application is accepted,
    // it must stop answering.
    const publicCopy = await fetch(`${svc.base}/orvelle${body.qualifications[0].file_url}`)
    expect(publicCopy.status).toBe(404)

    const mine = (await svc.call('GET', '/providers/me', { token: m.token })).body.data
    expect(mine.status).toBe('pending')
    expect(mine.regions).toEqual([{ province_code: '44', city_code: '东莞', region_name: '广东省' }])
    // The owner's view hands out a different, signed address. The fetch sends no token, so the sig
    // value in the address is what opens the paper.
    const paper = await fetch(`${svc.base}/orvelle${mine.qualifications[0].file_url}`)
    expect(paper.status).toBe(200)
    expect(paper.headers.get('content-type')).toBe('image/png')
    // Changes the first four characters of the signature and leaves the rest of the address alone.
    // If the address had no sig part, replace would return it unchanged and the 404 check would
    // fail.
    const forged = await fetch(`${svc.base}/orvelle${mine.qualifications[0].file_url.replace(/sig=.{4}/, 'sig=AAAA')}`)
    expect(forged.status).toBe(404)

    // New papers are uploaded for the second attempt, so the 409 is about the existing application
    // and not about pictures that have already been moved.
    const again = await svc.call('POST', '/providers/apply', { token: m.token, body: await application(m.token) })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('该商户主体已提交过服务商申请，不能重复申请')
  })
})

describe('reviewProvider', () => {
  it('should refuse a rejection without a reason and anybody but an administrator', async () => {
    const m = await appliedMerchant()
    // A note of two spaces counts as no reason. This refusal and the next one must leave the
    // application pending, or the real rejection further down would answer 409.
    const blank = await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'reject', note: '  ' },
    })
    expect(blank.status).toBe(400)
    expect(blank.body.message).toBe('驳回必须填写理由')
    const self = await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: m.token,
      body: { action: 'approve' },
    })
    expect(self.status).toBe(403)
    const rejected = await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'reject', note: '执照模糊' },
    })
    expect(rejected.body.data.status).toBe('rejected')
    // A verdict is final here: even the opposite action is refused, and the row read afterwards
    // still holds the first status and note.
    const twice = await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    expect(twice.status).toBe(409)
    const row = await svc.app.db.get('SELECT status, review_note FROM providers WHERE id = ?', m.providerId)
    expect(row).toEqual({ status: 'rejected', review_note: '执照模糊' })
  })
})

describe('listProviders and providerDetail visibility', () => {
  it('should publish a provider only while certified, paid and not frozen, and move its services with it', async () => {
    // The tool product is the control: it belongs to the same merchant, but paying the provider
    // fee must not move it.
    const m = await appliedMerchant(['implementation', 'implementation', 'tool'])
    const [implA, implB, tool] = m.productIds

    // uncertified
    expect(await listedIds()).not.toContain(m.providerId)
    expect((await svc.call('GET', `/providers/${m.providerId}`)).body.message).toBe('服务商不存在或未认证')

    // certified, month unpaid
    await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    // Approval by itself changes nothing in public. The provider stays unlisted, its detail page
    // answers 404, and the products keep waiting for the fee.
    expect(await listedIds()).not.toContain(m.providerId)
    expect((await svc.call('GET', `/providers/${m.providerId}`)).status).toBe(404)
    expect(await statuses(m.productIds)).toEqual(['待缴费', '待缴费', '待缴费'])

    // one fee covers all the entity's implementation services, and only those
    const paid = await payMonth(m.token)
    expect(paid.body.data.fee_status).toBe('paid')
    expect(await statuses([implA, implB, tool])).toEqual(['推广中', '推广中', '待缴费'])
    // The application named province 44, so the filter must find the provider there and leave it
    // out for 11. The tier filters work the same way, with L1 as the tier after approval.
    expect(await listedIds('?province_code=44')).toContain(m.providerId)
    expect(await listedIds('?province_code=11')).not.toContain(m.providerId)
    expect(await listedIds('?tier=L1')).toContain(m.providerId)
    expect(await listedIds('?tier=L3')).not.toContain(m.providerId)
    const detail = (await svc.call('GET', `/providers/${m.providerId}`)).body.data
    // Without a comparator, sort orders numbers as strings. That is fine here because both sides
    // are sorted the same way and just need to hold the same ids.
    expect(detail.promoted_products.map((p: { product_id: number }) => p.product_id).sort()).toEqual(
      [implA, implB].sort(),
    )
    expect(detail.qualifications).toHaveLength(4)

    // frozen
    await svc.call('POST', `/platform/providers/${m.providerId}/freeze`, { token: admin.token })
    expect(await listedIds()).not.toContain(m.providerId)
    expect((await svc.call('GET', `/providers/${m.providerId}`)).status).toBe(404)
    expect(await statuses([implA, implB])).toEqual(['暂停推广', '暂停推广'])

    // No second payment is made. The month stayed paid during the freeze, so lifting it is enough
    // to bring back both the listing and the services.
    await svc.call('POST', `/platform/providers/${m.providerId}/unfreeze`, { token: admin.token })
    expect(await listedIds()).toContain(m.providerId)
    expect(await statuses([implA, implB])).toEqual(['推广中', '推广中'])
  })

  it('should take the services off sale when the month lapses', async () => {
    const m = await appliedMerchant(['implementation'])
    await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    await payMonth(m.token)
    expect(await statuses(m.productIds)).toEqual(['推广中'])
    // Moving the paid month to January 2000 leaves the current month without a payment, which
    // imitates a lapse without touching the clock.
    await svc.app.db.run("UPDATE provider_fee_months SET month = '2000-01' WHERE provider_id = ?", m.providerId)
    // Keep this request ahead of the status check. The UPDATE changed the fee row and not the
    // products, and this is the one request made before their status is read.
    expect(await listedIds()).not.toContain(m.providerId)
    expect(await statuses(m.productIds)).toEqual(['待缴费'])
    const mine = (await svc.call('GET', '/providers/me', { token: m.token })).body.data
    expect(mine.monthly_fee.status).toBe('unpaid')
  })

  it('should show a waived month as public', async () => {
    const m = await appliedMerchant(['implementation'])
    await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    // A waiver publishes the provider without any order. Waiving the same month again is a
    // conflict.
    const waived = await svc.call('POST', `/platform/providers/${m.providerId}/fee/waive`, { token: admin.token })
    expect(waived.status).toBe(200)
    expect(await listedIds()).toContain(m.providerId)
    expect(await statuses(m.productIds)).toEqual(['推广中'])
    const again = await svc.call('POST', `/platform/providers/${m.providerId}/fee/waive`, { token: admin.token })
    expect(again.status).toBe(409)
  })

  it('should never carry paper addresses in public answers', async () => {
    const list = JSON.stringify((await svc.call('GET', '/providers')).body)
    // Needs at least one public provider; the tests above leave some behind in the shared
    // database. With an empty list, first would be undefined and the next line would throw.
    const first = (await svc.call('GET', '/providers')).body.data[0]
    const detail = JSON.stringify((await svc.call('GET', `/providers/${first.provider_id}`)).body)
    for (const text of [list, detail]) {
      // Searches the serialised answers, so a leak is caught at any depth: as a field name, or as
      // an upload path with a 32-digit hexadecimal name.
      expect(text).not.toMatch(/file_url|papers|\/uploads\/[a-f0-9]{32}\.png/)
    }
  })
})

describe('createProviderFeeOrder and simulateProviderFeeOrder', () => {
  it('should give the same open order twice, confirm once, and refuse a paid month', async () => {
    const m = await appliedMerchant()
    const early = await svc.call('POST', '/providers/fee/order', { token: m.token })
    expect(early.status).toBe(403)
    await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    // Asking twice before paying must return the same trade number, so a merchant who reopens the
    // page does not collect parallel orders.
    const a = (await svc.call('POST', '/providers/fee/order', { token: m.token })).body.data
    const b = (await svc.call('POST', '/providers/fee/order', { token: m.token })).body.data
    expect(b.out_trade_no).toBe(a.out_trade_no)
    expect(a.amount).toBe(1000)
    // The stranger does have a merchant account, so the 403 is about who owns the order and not
    // about a missing account.
    const stranger = await makeMerchant()
    expect(
      (await svc.call('GET', `/providers/fee/order/${a.out_trade_no}/status`, { token: stranger.token })).status,
    ).toBe(403)
    const first = await svc.call('POST', `/providers/fee/order/${a.out_trade_no}/simulate-success`, { token: m.token })
    const second = await svc.call('POST', `/providers/fee/order/${a.out_trade_no}/simulate-success`, { token: m.token })
    // Confirming again is answered without an error, and newly_paid tells the two apart: true for
    // the call that settled the month, false for the repeat.
    expect([first.body.data.newly_paid, second.body.data.newly_paid]).toEqual([true, false])
    expect(
      (await svc.call('GET', `/providers/fee/order/${a.out_trade_no}/status`, { token: m.token })).body.data.fee_status,
    ).toBe('paid')
    const third = await svc.call('POST', '/providers/fee/order', { token: m.token })
    expect(third.status).toBe(409)
    expect(third.body.message).toBe('本月月费已结清，无需重复缴费')
  })
})

describe('one-time provider steps asked twice at the same moment', () => {
  it('should take one application of a merchant and keep its papers readable', async () => {
    const m = await makeMerchant()
    const body = await application(m.token)
    // Both requests carry the same four papers. The losing one must not move or delete files that
    // the winner now owns, which is why the papers are fetched again at the end.
    const answers = await Promise.all([1, 2].map(() => svc.call('POST', '/providers/apply', { token: m.token, body })))
    // Which request wins is left open, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    expect(answers.find((r) => r.status === 409)!.body.message).toBe('该商户主体已提交过服务商申请，不能重复申请')
    const mine = (await svc.call('GET', '/providers/me', { token: m.token })).body.data
    expect(mine.qualifications).toHaveLength(4)
    for (const q of mine.qualifications) expect((await fetch(`${svc.base}/orvelle${q.file_url}`)).status).toBe(200)
  })

  it('should record one verdict for an application approved twice', async () => {
    const m = await appliedMerchant()
    // A function and not a promise, so that both calls start inside Promise.all and overlap.
    const approve = () =>
      svc.call('POST', `/platform/providers/${m.providerId}/review`, {
        token: admin.token,
        body: { action: 'approve' },
      })
    const answers = await Promise.all([approve(), approve()])
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    // Two administrators' clicks must leave one audit entry; a second one would mean that both
    // requests passed the pending check.
    expect(
      await svc.app.db.get(
        "SELECT count(*) AS n FROM audit_logs WHERE action = 'provider.approve' AND target_id = ?",
        m.providerId,
      ),
    ).toEqual({ n: 1 })
  })

  it('should pay a month once when its order is confirmed twice', async () => {
    const m = await appliedMerchant()
    await svc.call('POST', `/platform/providers/${m.providerId}/review`, {
      token: admin.token,
      body: { action: 'approve' },
    })
    const order = (await svc.call('POST', '/providers/fee/order', { token: m.token })).body.data
    const confirm = () =>
      svc.call('POST', `/providers/fee/order/${order.out_trade_no}/simulate-success`, { token: m.token })
    const answers = await Promise.all([confirm(), confirm()])
    // Booleans sort by their text, so false comes before true whichever request settled the month.
    expect(answers.map((r) => r.body.data.newly_paid).sort()).toEqual([false, true])
    expect(
      await svc.app.db.get(
        "SELECT count(*) AS n FROM notifications WHERE user_id = ? AND title = '服务商月费已到账'",
        m.userId,
      ),
    ).toEqual({ n: 1 })
    expect(
      await svc.app.db.get('SELECT status, out_trade_no FROM provider_fee_months WHERE provider_id = ?', m.providerId),
    ).toEqual({ status: 'paid', out_trade_no: order.out_trade_no })
  })
})

describe('providerCities', () => {
  it('should answer the four priority cities with the fields the board reads', async () => {
    const cities = (await svc.call('GET', '/providers/channel/cities')).body.data
    // The order is part of the contract, and the next line relies on it by taking index 1 as 东莞.
    expect(cities.map((c: { city: string }) => c.city)).toEqual(['苏州', '东莞', '佛山', '宁波'])
    const dongguan = cities[1]
    expect(dongguan).toEqual({
      city: '东莞',
      signed_count: expect.any(Number),
      visible_count: expect.any(Number),
      exposure_total: expect.any(Number),
      target: 3,
    })
    expect(dongguan.signed_count).toBeGreaterThanOrEqual(dongguan.visible_count)
    // Relies on the providers published earlier, whose applications name 东莞 as their city. Run
    // alone, this test has none of them in its database.
    expect(dongguan.visible_count).toBeGreaterThan(0)
  })
})

describe('the demo seed', () => {
  it('should list certified providers in the four cities with their services on sale', async () => {
    // A second service with its own seeded data, so the counts are exact and unaffected by the
    // merchants created above.
    const demo = await startService({ seedDemo: true })
    try {
      const list = (await demo.call('GET', '/providers')).body.data
      expect(list.length).toBe(4)
      expect(list[0].tier).toBe('L3')
      for (const p of list) expect(p.promoted_products.length).toBeGreaterThan(0)
      const cities = (await demo.call('GET', '/providers/channel/cities')).body.data
      expect(cities.map((c: { visible_count: number }) => c.visible_count)).toEqual([1, 1, 1, 1])
    } finally {
      // Closed in finally, so a failed expectation does not leave the second service running.
      await demo.close()
    }
  })
})
