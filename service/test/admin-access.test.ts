/*
 * Tests who may use the administrator operations, what the audit log records about them, and that
 * an active administrator remains. One list of operations drives the access tests for buyers,
 * merchants and visitors. The first two groups share a service and its database, so their order
 * matters: refusals are expected to leave the log empty before the audit test fills it. The last
 * group starts its own services, because its results depend on exactly how many administrators
 * exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { addOrderOf, addPendingReview, addPromoter, addReport, auditEntries, okCall } from './admin-fixtures.js'
import { startService, type TestService } from './helper.js'

/** Every administrator operation, with a body that would be valid for an administrator. */
const OPERATIONS: [method: string, path: string, body?: unknown][] = [
  ['GET', '/platform/products/pending'],
  ['GET', '/platform/products'],
  ['POST', '/products/1/approve'],
  ['POST', '/products/1/reject?reason=%E4%B8%8D%E7%AC%A6'],
  ['POST', '/platform/products/1/delist?reason=%E8%BF%9D%E8%A7%84'],
  ['POST', '/platform/products/1/reinstate'],
  ['GET', '/platform/review-rules'],
  ['GET', '/platform/reviews/reviewable'],
  ['GET', '/platform/reviews/pending?reviewable_only=false'],
  ['POST', '/platform/reviews/1/moderate?action=approve'],
  ['GET', '/platform/reports'],
  ['POST', '/platform/reports/1/handle', { status: 'resolved', note: '' }],
  ['GET', '/platform/referral/rewards'],
  ['GET', '/platform/referral/withdrawals'],
  ['POST', '/platform/referral/withdrawals/1/handle', { action: 'paid', note: '' }],
  ['POST', '/platform/referral/rewards/1/clawback?note=x'],
  ['POST', '/platform/process-guarantee-timeouts'],
  ['GET', '/platform/audit-logs?limit=30'],
  ['GET', '/platform/seo-geo/metrics'],
  ['GET', '/platform/quality/inspectable-orders?limit=50'],
  ['POST', '/platform/quality/inspect', { order_id: 1, result: 'pass', rework_count: 0, note: '平台抽检：一次通过' }],
  ['GET', '/platform/quality/merchant/1'],
  ['GET', '/platform/quality/sampling-holds'],
  ['POST', '/platform/process-sampling-hold-timeouts'],
  ['GET', '/admin/users'],
  ['POST', '/admin/users', { phone: '13612345678', password: 'secret1', role: 'platform' }],
  ['POST', '/admin/users/1/status', { is_active: false }],
  ['POST', '/admin/users/1/role', { role: 'platform' }],
  ['POST', '/admin/users/1/reset-password', { password: 'newpass1' }],
]

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('administrator operations', () => {
  // Each operation yields two cases, one for a buyer and one for a merchant, so a failure names
  // the role as well as the path.
  const callers = OPERATIONS.flatMap(([method, path, body]) =>
    (['buyer', 'merchant'] as const).map((role) => ({ role, method, path, body })),
  )

  it.each(callers)('should refuse a $role: $method $path', async ({ role, method, path, body }) => {
    const { token } = await svc.makeUser(role)
    const res = await svc.call(method, path, { token, body })
    expect(res.status).toBe(403)
    // The code and message are checked besides the status, which shows that the role check refused
    // the call and not some other rule answering 403.
    expect(res.body).toMatchObject({ code: 'FORBIDDEN', message: '仅平台管理员可操作', data: null })
  })

  // No token is sent, so the answer has to be 401 even where the body or the target id would be
  // wrong.
  it.each(OPERATIONS)('should ask a visitor to sign in: %s %s', async (method, path, body) => {
    const res = await svc.call(method, path, { body })
    expect(res.status).toBe(401)
    expect(res.body.message).toBe('请先登录')
  })

  // Relies on running before the audit log tests, since it expects the shared log to be entirely
  // empty. That also covers the refused calls of the cases above.
  it('should change nothing and log nothing for a refused caller', async () => {
    const { token } = await svc.makeUser('merchant')
    for (const [method, path, body] of OPERATIONS.filter(([m]) => m === 'POST'))
      await svc.call(method, path, { token, body })
    expect(await auditEntries(svc)).toEqual([])
    // The phone number is the one in the list's user creation call, so a count of 0 shows that the
    // refused request created no account.
    expect(await svc.app.db.get("SELECT count(*) AS n FROM users WHERE phone = '13612345678'")).toEqual({ n: 0 })
  })

  // The body is cut off in the middle of its JSON. A 403 instead of a parsing error shows that the
  // role is checked before the body is read.
  it('should refuse a merchant before reading a malformed body', async () => {
    const { token } = await svc.makeUser('merchant')
    const res = await svc.call('POST', '/admin/users', { token, body: '{"phone":' })
    expect(res.status).toBe(403)
  })

  it('should leave the public quality rules open to everybody', async () => {
    const res = await svc.call('GET', '/quality/rules')
    expect(res.status).toBe(200)
    expect(res.body.data.rules.length).toBeGreaterThan(0)
  })
})

describe('the audit log', () => {
  it('should hold one entry per administrator action, newest first, with its actor and target', async () => {
    const admin = await svc.makeUser('platform')
    const merchant = await addMerchant(svc)
    // Two products await review because approving and rejecting each need one that is still
    // pending.
    const pending = await addProduct(svc, merchant.merchantId, { name: '待审商品甲', status: '审核中' })
    const pending2 = await addProduct(svc, merchant.merchantId, { name: '待审商品乙', status: '审核中' })
    const live = await addProduct(svc, merchant.merchantId, { name: '在架商品' })
    const outcome = await addProduct(svc, merchant.merchantId, { name: '成果包', type: 'outcome' })
    const order = await addOrderOf(svc, outcome, (await svc.makeUser('buyer')).userId, '已完成')
    const review = await addPendingReview(svc, '很好用')
    const report = await addReport(svc, live)
    const referral = await addPromoter(svc)
    const user = await svc.makeUser('buyer')
    // The moderation path takes the id of the moderation entry, while the audit entry is expected
    // to name the review itself, so both ids are needed.
    const { moderation_id } = (await okCall(svc, 'GET', '/platform/reviews/pending', admin.token))[0]

    // Each step holds method, path, body, then the expected action, target type and target id. The
    // id is null for the sweeps and for the new user, whose id isn't known beforehand. Order
    // matters where steps share a target: the product is delisted before it is reinstated, and the
    // user is disabled before being enabled.
    const steps: [string, string, unknown, string, string, number | null][] = [
      ['POST', `/products/${pending}/approve`, undefined, 'product.approve', 'product', pending],
      [
        'POST',
        `/products/${pending2}/reject?reason=${encodeURIComponent('资料不全')}`,
        undefined,
        'product.reject',
        'product',
        pending2,
      ],
      [
        'POST',
        `/platform/products/${live}/delist?reason=${encodeURIComponent('虚假宣传')}`,
        undefined,
        'product.delist',
        'product',
        live,
      ],
      ['POST', `/platform/products/${live}/reinstate`, undefined, 'product.reinstate', 'product', live],
      [
        'POST',
        `/platform/reviews/${moderation_id}/moderate?action=approve`,
        undefined,
        'review.approve',
        'review',
        review.reviewId,
      ],
      [
        'POST',
        `/platform/reports/${report}/handle`,
        { status: 'rejected', note: '' },
        'report.reject',
        'report',
        report,
      ],
      [
        'POST',
        `/platform/referral/withdrawals/${referral.withdrawals[0]}/handle`,
        { action: 'paid', note: '' },
        'referral.withdrawal.pay',
        'withdrawal',
        referral.withdrawals[0],
      ],
      [
        'POST',
        `/platform/referral/withdrawals/${referral.withdrawals[1]}/handle`,
        { action: 'rejected', note: '' },
        'referral.withdrawal.reject',
        'withdrawal',
        referral.withdrawals[1],
      ],
      [
        'POST',
        `/platform/referral/rewards/${referral.frozenRewardId}/clawback?note=x`,
        undefined,
        'referral.reward.clawback',
        'reward',
        referral.frozenRewardId,
      ],
      [
        'POST',
        '/platform/quality/inspect',
        { order_id: order, result: 'pass', rework_count: 0, note: '' },
        'quality.inspect',
        'order',
        order,
      ],
      ['POST', '/platform/process-sampling-hold-timeouts', undefined, 'quality.hold_sweep', 'order', null],
      ['POST', '/platform/process-guarantee-timeouts', undefined, 'escrow.guarantee_sweep', 'order', null],
      [
        'POST',
        '/admin/users',
        { phone: '13687654321', password: 'initial1', role: 'buyer' },
        'user.create',
        'user',
        null,
      ],
      ['POST', `/admin/users/${user.userId}/role`, { role: 'merchant' }, 'user.role', 'user', user.userId],
      [
        'POST',
        `/admin/users/${user.userId}/reset-password`,
        { password: 'another1' },
        'user.reset_password',
        'user',
        user.userId,
      ],
      ['POST', `/admin/users/${user.userId}/status`, { is_active: false }, 'user.disable', 'user', user.userId],
      ['POST', `/admin/users/${user.userId}/status`, { is_active: true }, 'user.enable', 'user', user.userId],
    ]
    for (const [method, path, body, action, targetType, targetId] of steps) {
      // Counting before and after each call catches both a missing entry and a duplicate one, and
      // ties the newest entry to this step.
      const before = (await auditEntries(svc)).length
      await okCall(svc, method, path, admin.token, body)
      const entries = await auditEntries(svc)
      expect(entries.length, `${method} ${path}`).toBe(before + 1)
      expect(entries[0]).toMatchObject({ action, actor_id: admin.userId, target_type: targetType })
      if (targetId !== null) expect(entries[0].target_id).toBe(targetId)
    }
    // Notes name what happened, never a password.
    expect((await auditEntries(svc)).some((e) => /initial1|another1/.test(e.note))).toBe(false)

    // The three newest entries come from the last three steps in reverse: enable, disable, reset
    // password. This endpoint answers with display labels, whereas auditEntries gave the action
    // codes.
    const log = await okCall(svc, 'GET', '/platform/audit-logs?limit=3', admin.token)
    expect(log.map((e: { action: string }) => e.action)).toEqual(['启用账号', '停用账号', '重置密码'])
    expect(log[0]).toMatchObject({ target_type: 'user', target_id: user.userId, actor_id: admin.userId })
  })
})

describe('the last active administrator', () => {
  // The administrator made in the setup below, alone in a fresh service. In the shared service the
  // audit test's administrator would count too, and the refusals expected here would not occur.
  let only: { userId: number; token: string }
  let fresh: TestService

  beforeAll(async () => {
    fresh = await startService()
    only = await fresh.makeUser('platform')
  })
  afterAll(() => fresh.close())

  it('should refuse to disable or demote the only active administrator', async () => {
    const disable = await fresh.call('POST', `/admin/users/${only.userId}/status`, {
      token: only.token,
      body: { is_active: false },
    })
    expect(disable.status).toBe(409)
    expect(disable.body.message).toBe('不能停用最后一位在用的管理员')
    const demote = await fresh.call('POST', `/admin/users/${only.userId}/role`, {
      token: only.token,
      body: { role: 'buyer' },
    })
    expect(demote.status).toBe(409)
    expect(demote.body.message).toBe('不能调整最后一位在用管理员的角色')
    // Reading the row directly shows that neither refused request changed anything, which the two
    // 409 answers alone would not prove.
    expect(await fresh.app.db.get('SELECT role, status FROM users WHERE id = ?', only.userId)).toEqual({
      role: 'platform',
      status: 'active',
    })
  })

  it('should allow it once another administrator is active, and count a disabled one as gone', async () => {
    const second = await fresh.makeUser('platform')
    // Permitted because two administrators are active at this point; one remains afterwards.
    await okCall(fresh, 'POST', `/admin/users/${second.userId}/status`, only.token, { is_active: false })
    // The second one is disabled now, so the first is the last active one again.
    const refused = await fresh.call('POST', `/admin/users/${only.userId}/role`, {
      token: only.token,
      body: { role: 'merchant' },
    })
    expect(refused.status).toBe(409)
    // Enabling the second one again brings the number back to two, so the demotion that follows
    // leaves one active administrator and is accepted.
    await okCall(fresh, 'POST', `/admin/users/${second.userId}/status`, only.token, { is_active: true })
    const demoted = await okCall(fresh, 'POST', `/admin/users/${only.userId}/role`, only.token, { role: 'merchant' })
    expect(demoted).toMatchObject({ role: 'merchant', role_label: '商户' })
    // The demoted caller is no administrator any more on its very next call.
    const after = await fresh.call('GET', '/admin/users', { token: only.token })
    // The same token is used as before the demotion, so the role must be looked up for each
    // request rather than trusted from sign-in.
    expect(after.status).toBe(403)
  })

  it('should keep one administrator when the last two disable each other at the same moment', async () => {
    // A service of its own, so that the final count covers just the two administrators created
    // here.
    const race = await startService()
    try {
      const a = await race.makeUser('platform')
      const b = await race.makeUser('platform')
      // Both requests are started before either is awaited. If each saw two active administrators
      // and went ahead, none would be left.
      const answers = await Promise.all([
        race.call('POST', `/admin/users/${b.userId}/status`, { token: a.token, body: { is_active: false } }),
        race.call('POST', `/admin/users/${a.userId}/status`, { token: b.token, body: { is_active: false } }),
      ])
      // Which of the two wins is left open, and so is the status of the refused one; only a single
      // success is required.
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
      expect(
        await race.app.db.get("SELECT count(*) AS n FROM users WHERE role = 'platform' AND status = 'active'"),
      ).toEqual({ n: 1 })
    } finally {
      // Closed in finally so that a failed expectation doesn't leave the extra service running.
      await race.close()
    }
  })
})
