/*
 * Drives the platform's product review, delisting, review moderation and report handling over
 * HTTP, then checks the outcome in the answers and often in the tables as well. One service and
 * one administrator serve all the tests, while a fresh merchant is made before each. Rows from
 * earlier tests stay in the shared database, so list checks look for their own ids or test a
 * property of every entry. Refused calls go through the raw call method, since okCall would fail
 * on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { addPendingReview, addReport, okCall } from './admin-fixtures.js'
import { startService, type TestService } from './helper.js'

/**
 * These three are filled by the hooks below, so they can be read inside tests and hooks but not
 * while the describe blocks are being collected.
 */
let svc: TestService
let admin: { userId: number; token: string }
let merchant: Awaited<ReturnType<typeof addMerchant>>
/**
 * Reads the stored row instead of an API answer, so platform_banned appears here as 0 or 1 where
 * the API gives a boolean. The id must belong to an existing product.
 */
const product = async (id: number) =>
  (await svc.app.db.get<{
    status: string
    platform_banned: number
    enforcement_reason: string | null
    reject_reason: string | null
  }>('SELECT status, platform_banned, enforcement_reason, reject_reason FROM products WHERE id = ?', id))!
/**
 * Extra columns for a product whose fee is paid for another 20 days. Approval and reinstatement
 * send such a product on sale, and one without it to waiting for its fee.
 */
const paidMonth = { extra: { paid_until: new Date(Date.now() + 20 * 86_400_000).toISOString() } }

beforeAll(async () => {
  svc = await startService()
  admin = await svc.makeUser('platform')
})
afterAll(() => svc.close())
// A new merchant for each test keeps its products and notifications apart from those of earlier
// tests.
beforeEach(async () => {
  merchant = await addMerchant(svc)
})

describe('pendingProducts', () => {
  it('should list every product waiting for review, whoever owns it', async () => {
    // The price of 0 is deliberate: the list has to answer it as null, which the last assertion
    // checks.
    const mine = await addProduct(svc, merchant.merchantId, { name: '待审核工具', status: '审核中', price: 0 })
    // This one is on sale by default and acts as the counterexample that the status check on the
    // whole list would catch.
    await addProduct(svc, merchant.merchantId, { name: '在架工具' })
    const list = await okCall(svc, 'GET', '/platform/products/pending', admin.token)
    expect(list.map((p: { id: number }) => p.id)).toContain(mine)
    expect(list.every((p: { status: string }) => p.status === '审核中')).toBe(true)
    expect(list.find((p: { id: number }) => p.id === mine)).toMatchObject({
      name: '待审核工具',
      price: null,
      merchant_name: '测试商家',
      platform_banned: false,
    })
  })
})

describe('approveProduct / rejectProduct', () => {
  // Both products start in the same status and differ only in the paid month, so that alone
  // decides which status approval gives.
  it.each([
    ['a product whose month is paid goes on sale', paidMonth, '推广中'],
    ['a product without a paid month waits for its fee', {}, '待缴费'],
  ])('should approve: %s', async (_name, extra, status) => {
    const id = await addProduct(svc, merchant.merchantId, { name: '审核中商品', status: '审核中', ...extra })
    const data = await okCall(svc, 'POST', `/products/${id}/approve`, admin.token)
    expect(data).toEqual({ id, status })
    // The row is read again to show that the answered status was really stored.
    expect((await product(id)).status).toBe(status)
  })

  it('should approve once: a second approval is refused', async () => {
    // With no paid month the first approval moves the product to 待缴费, which is why the refusal
    // below quotes that status.
    const id = await addProduct(svc, merchant.merchantId, { name: '审核中商品', status: '审核中' })
    await okCall(svc, 'POST', `/products/${id}/approve`, admin.token)
    const again = await svc.call('POST', `/products/${id}/approve`, { token: admin.token })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('商品当前状态为「待缴费」，无需审核')
  })

  it('should not approve a skill product whose package has not passed the scan', async () => {
    // No package is added for this skill product, so the approval has no passed scan to rely on
    // and must leave the status as it was.
    const id = await addProduct(svc, merchant.merchantId, { name: '技能', type: 'skill', status: '审核中' })
    const res = await svc.call('POST', `/products/${id}/approve`, { token: admin.token })
    expect(res.status).toBe(409)
    expect((await product(id)).status).toBe('审核中')
  })

  // The second value is two URL-encoded spaces. A reason made of blanks has to be refused with the
  // same message as an empty one.
  it.each([
    ['', '请填写驳回原因'],
    ['%20%20', '请填写驳回原因'],
  ])('should refuse a rejection with the reason "%s"', async (reason, message) => {
    const id = await addProduct(svc, merchant.merchantId, { name: '审核中商品', status: '审核中' })
    const res = await svc.call('POST', `/products/${id}/reject?reason=${reason}`, { token: admin.token })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect((await product(id)).status).toBe('审核中')
  })

  it('should reject with the trimmed reason and tell the merchant', async () => {
    const id = await addProduct(svc, merchant.merchantId, { name: '审核中商品', status: '审核中' })
    // The reason must be encoded, because its ampersand would otherwise end the query parameter
    // and cut off the rest. The outer spaces are there to be trimmed, while the inner ones around
    // the ampersand must survive.
    await okCall(
      svc,
      'POST',
      `/products/${id}/reject?reason=${encodeURIComponent('  资质材料缺失 & 需补充 ')}`,
      admin.token,
    )
    expect(await product(id)).toMatchObject({ status: '已驳回', reject_reason: '资质材料缺失 & 需补充' })
    // Sorting by id descending picks the newest notification. It belongs to the merchant's owner
    // account, which is a user id and not the merchant id.
    const notice = (await svc.app.db.get<{ title: string; content: string }>(
      'SELECT title, content FROM notifications WHERE user_id = ? ORDER BY id DESC',
      merchant.userId,
    ))!
    expect(notice.title).toBe('商品审核未通过')
    expect(notice.content).toContain('资质材料缺失')
  })
})

describe('platformDelistProduct / reinstateProduct', () => {
  it('should refuse a delisting without a reason and change nothing', async () => {
    const id = await addProduct(svc, merchant.merchantId, { name: '在架商品' })
    // The blanks are encoded here too, so the service receives a reason that is present but empty
    // once trimmed.
    const res = await svc.call('POST', `/platform/products/${id}/delist?reason=${encodeURIComponent('   ')}`, {
      token: admin.token,
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('违规下架必须填写原因')
    expect(await product(id)).toMatchObject({ status: '推广中', platform_banned: 0 })
  })

  it('should lock a delisted product against its merchant until an administrator reinstates it', async () => {
    // The paid month matters at the end of this test: without it the reinstated product would go
    // to 待缴费 and not back on sale.
    const id = await addProduct(svc, merchant.merchantId, { name: '在架商品', ...paidMonth })
    await okCall(svc, 'POST', `/platform/products/${id}/delist?reason=${encodeURIComponent('虚假宣传')}`, admin.token)
    expect(await product(id)).toMatchObject({ status: '已下架', platform_banned: 1, enforcement_reason: '虚假宣传' })
    // A delisting leaves two traces: the ban on the product itself and a penalty record that stays
    // open while lifted_at is null.
    const penalty = await svc.app.db.get('SELECT reason, lifted_at FROM product_penalties WHERE product_id = ?', id)
    expect(penalty).toEqual({ reason: '虚假宣传', lifted_at: null })

    // The merchant owns this product, so the 403 comes from the platform's ban and not from
    // missing ownership.
    const relist = await svc.call('POST', `/products/${id}/relist`, { token: merchant.token })
    expect(relist.status).toBe(403)
    expect((await product(id)).status).toBe('已下架')

    // A second delisting is a conflict even with a valid reason, so the first penalty is not
    // doubled.
    const again = await svc.call('POST', `/platform/products/${id}/delist?reason=x`, { token: admin.token })
    expect(again.status).toBe(409)

    const listed = await okCall(svc, 'GET', '/platform/products', admin.token)
    expect(listed.find((p: { id: number }) => p.id === id)).toMatchObject({
      platform_banned: true,
      enforcement_reason: '虚假宣传',
    })

    const back = await okCall(svc, 'POST', `/platform/products/${id}/reinstate`, admin.token)
    expect(back).toEqual({ id, status: '推广中' })
    expect(await product(id)).toMatchObject({ status: '推广中', platform_banned: 0 })
    // Reinstating closes the penalty by setting lifted_at and keeps the row. The exact time is
    // unknown to the test, so it just checks that null is gone.
    expect(await svc.app.db.get('SELECT lifted_at FROM product_penalties WHERE product_id = ?', id)).not.toEqual({
      lifted_at: null,
    })
  })

  it('should send a reinstated product without a paid month back to waiting for its fee', async () => {
    // The product starts on sale although no month is paid, because the fixture writes the status
    // directly. Reinstating works out the status again instead of restoring the old one.
    const id = await addProduct(svc, merchant.merchantId, { name: '未缴费商品' })
    await okCall(
      svc,
      'POST',
      `/platform/products/${id}/delist?reason=${encodeURIComponent('数据授权缺失')}`,
      admin.token,
    )
    expect(await okCall(svc, 'POST', `/platform/products/${id}/reinstate`, admin.token)).toEqual({
      id,
      status: '待缴费',
    })
    // The first reinstatement lifted the ban, so there is no penalty left to lift and the second
    // is a conflict.
    const twice = await svc.call('POST', `/platform/products/${id}/reinstate`, { token: admin.token })
    expect(twice.status).toBe(409)
    expect(twice.body.message).toBe('商品未处于处罚状态')
  })
})

describe('review moderation', () => {
  it('should hold a review that hits a rule in the one-tap queue with its evidence', async () => {
    // The text contains a WeChat contact, which the contact_info rule detects. That match is what
    // puts the review into the reviewable queue.
    const { reviewId } = await addPendingReview(svc, '想要定制的加我微信 abc_123456 详聊')
    const reviewable = await okCall(svc, 'GET', '/platform/reviews/reviewable', admin.token)
    // Moderation works on moderation_id and not on the review's own id, so the test first finds
    // its entry in the queue by review id.
    const item = reviewable.find((r: { review_id: number }) => r.review_id === reviewId)
    expect(item).toMatchObject({
      reviewable: true,
      rule_details: [{ code: 'contact_info', label: '站外联系方式', evidence: '检测到微信号' }],
    })
    // The action "suggested" applies what the matched rule proposes. For contact_info that is a
    // rejection, so the answer names the resolved action and not the word that was sent.
    const moderated = await okCall(
      svc,
      'POST',
      `/platform/reviews/${item.moderation_id}/moderate?action=suggested`,
      admin.token,
    )
    expect(moderated).toMatchObject({ action: 'reject', review_status: 'rejected' })
    // A decision is final: approving after the rejection is a conflict, and the stored status must
    // still be rejected.
    const again = await svc.call('POST', `/platform/reviews/${item.moderation_id}/moderate?action=approve`, {
      token: admin.token,
    })
    expect(again.status).toBe(409)
    expect(await svc.app.db.get('SELECT status FROM reviews WHERE id = ?', reviewId)).toEqual({ status: 'rejected' })
  })

  it('should publish a held review so that it counts in the product rating', async () => {
    // This text breaks no rule, so the review needs a real decision. The rating of 4 differs from
    // the fixture's default of 5, which makes the average below traceable to it.
    const { reviewId, productId } = await addPendingReview(svc, '交付及时，效果不错', 4)
    // Reviews without a rule match show up once the reviewable filter is switched off.
    const all = await okCall(svc, 'GET', '/platform/reviews/pending?reviewable_only=false', admin.token)
    const item = all.find((r: { review_id: number }) => r.review_id === reviewId)
    expect(item).toMatchObject({ reviewable: false, rule_details: [], overall: 4, content: '交付及时，效果不错' })
    // No rule matched, so there is no suggestion to apply. The refusal is a 400 and leaves the
    // review open for the approval that follows.
    const suggested = await svc.call('POST', `/platform/reviews/${item.moderation_id}/moderate?action=suggested`, {
      token: admin.token,
    })
    expect(suggested.status).toBe(400)
    expect(
      await okCall(svc, 'POST', `/platform/reviews/${item.moderation_id}/moderate?action=approve`, admin.token),
    ).toMatchObject({ action: 'approve' })
    // This is the product's only review, so publishing it gives a count of 1 and an average of
    // exactly 4.
    expect(await svc.app.db.get('SELECT review_count, review_avg FROM products WHERE id = ?', productId)).toEqual({
      review_count: 1,
      review_avg: 4,
    })
  })

  it('should refuse an unknown action', async () => {
    // The action is wrong whatever review is meant, so the fixed id 1 needs no record prepared for
    // it.
    const res = await svc.call('POST', '/platform/reviews/1/moderate?action=delete', { token: admin.token })
    expect(res.status).toBe(400)
  })

  it('should describe each rule with its mode and suggestion', async () => {
    const rules = await okCall(svc, 'GET', '/platform/review-rules', admin.token)
    // The test relies on contact_info being the first rule. Its description may be any text, while
    // the other fields are compared exactly.
    expect(rules[0]).toEqual({
      code: 'contact_info',
      label: '站外联系方式',
      reviewable: true,
      description: expect.any(String),
      suggestion: 'reject',
    })
    // At least one rule has to be outside the one-tap queue, so the list shows both modes.
    expect(rules.some((r: { reviewable: boolean }) => !r.reviewable)).toBe(true)
  })
})

describe('handleReport', () => {
  it('should resolve a report once and tell the reporter', async () => {
    const id = await addProduct(svc, merchant.merchantId, { name: '被举报商品' })
    const reportId = await addReport(svc, id)
    // The note is sent with a space on both sides to show that it is stored trimmed. The answer
    // also resolves the reported product's name.
    const handled = await okCall(svc, 'POST', `/platform/reports/${reportId}/handle`, admin.token, {
      status: 'resolved',
      note: ' 已下架 ',
    })
    expect(handled).toMatchObject({
      report_id: reportId,
      status: 'resolved',
      handle_note: '已下架',
      target_name: '被举报商品',
    })
    // The second attempt asks for a different outcome, which shows that a handled report cannot be
    // changed from resolved to rejected.
    const again = await svc.call('POST', `/platform/reports/${reportId}/handle`, {
      token: admin.token,
      body: { status: 'rejected', note: '' },
    })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('该举报已处理')
  })

  it('should list pending reports before handled ones', async () => {
    const id = await addProduct(svc, merchant.merchantId, { name: '商品' })
    const older = await addReport(svc, id)
    // The older report is closed before the newer one is filed, so the list holds one of each
    // kind. The empty note shows that a rejection needs no explanation.
    await okCall(svc, 'POST', `/platform/reports/${older}/handle`, admin.token, { status: 'rejected', note: '' })
    const newer = await addReport(svc, id)
    const list = await okCall(svc, 'GET', '/platform/reports', admin.token)
    expect(list[0]).toMatchObject({ report_id: newer, status: 'pending' })
    // The filter is checked on every returned entry, because handled reports from this and the
    // previous test are still in the table.
    const pending = await okCall(svc, 'GET', '/platform/reports?status=pending', admin.token)
    expect(pending.every((r: { status: string }) => r.status === 'pending')).toBe(true)
  })

  it('should refuse an outcome other than resolved or rejected', async () => {
    // A report cannot be handled back to pending. The outcome is refused as invalid input, so the
    // id needs no report behind it.
    const res = await svc.call('POST', '/platform/reports/1/handle', {
      token: admin.token,
      body: { status: 'pending', note: '' },
    })
    expect(res.status).toBe(400)
  })
})
