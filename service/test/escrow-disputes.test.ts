import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helper.js'
import { escrowOf, makeDeal, okCall, orderStatus, type Deal, type DealStage } from './escrow-fixtures.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

const expectRefusal = (res: { status: number; body: any }, status: number, message: string) => {
  expect(res.status).toBe(status)
  expect(res.body.message).toBe(message)
}

async function openCase(deal: Deal, reason = '交付内容与描述不符，数据量不足') {
  return (await okCall(svc, 'POST', `/orders/${deal.orderId}/disputes`, deal.buyer.token, { reason })).case_id as number
}
const vote = (caseId: number, token: string, side: 'buyer' | 'merchant', reason = '依据案件摘要判断') =>
  svc.call('POST', `/disputes/${caseId}/votes`, { token, body: { vote: side, reason } })
const juror = () => svc.makeUser('buyer')
const noticesOf = (userId: number) =>
  svc.app.db.all<{ title: string; content: string; link: string }>(
    "SELECT title, content, link FROM notifications WHERE user_id = ? AND ntype = 'dispute' ORDER BY id",
    userId,
  )
const credit = async (merchantId: number) =>
  (await svc.app.db.get<{ complaint_count: number; credit_score: number }>('SELECT complaint_count, credit_score FROM merchants WHERE id = ?', merchantId))!

describe('createDispute', () => {
  it('should open one case per order, by its buyer only, and freeze the order', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/disputes`, { token: deal.merchant.token, body: { reason: '买家恶意拖延验收' } }), 403, '仅该订单的买方可以发起纠纷')
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/disputes`, { token: deal.buyer.token, body: { reason: '     ' } }), 400, '请填写至少 5 个字的原因')
    const caseId = await openCase(deal)
    expect(await orderStatus(svc, deal.orderId)).toBe('纠纷中')
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/disputes`, { token: deal.buyer.token, body: { reason: '再开一个纠纷案件' } }), 409, `该订单已有进行中的纠纷（案件 #${caseId}）`)
    expect(await svc.app.db.get('SELECT count(*) AS n FROM disputes WHERE order_id = ?', deal.orderId)).toEqual({ n: 1 })
    // The order cannot be confirmed or refunded while the case runs.
    expect((await svc.call('POST', `/orders/${deal.orderId}/confirm`, { token: deal.buyer.token })).status).toBe(409)
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/refund`, { token: deal.buyer.token }), 409, '订单纠纷处理中，请等待裁决结果')
    expect((await noticesOf(deal.merchant.userId)).map((n) => n.title)).toEqual(['订单被发起纠纷'])
  })

  it('should refuse a refunded order', async () => {
    const deal = await makeDeal(svc, { stage: 'started' })
    await okCall(svc, 'POST', `/orders/${deal.orderId}/refund`, deal.buyer.token)
    expectRefusal(await svc.call('POST', `/orders/${deal.orderId}/disputes`, { token: deal.buyer.token, body: { reason: '退款后还想纠纷' } }), 409, '订单当前为「已退款」，不能发起纠纷')
  })
})

describe('voteDispute', () => {
  it('should keep the parties out and count one vote per user', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    expectRefusal(await vote(caseId, deal.buyer.token, 'buyer'), 403, '当事人回避，不能对本案投票')
    expectRefusal(await vote(caseId, deal.merchant.token, 'merchant'), 403, '当事人回避，不能对本案投票')
    const j = await juror()
    expect((await vote(caseId, j.token, 'buyer')).body.data).toMatchObject({ votes: { buyer: 1, merchant: 0 }, status: 'voting' })
    expectRefusal(await vote(caseId, j.token, 'merchant'), 409, '你已对本案投过票')
    expectRefusal(await svc.call('POST', `/disputes/${caseId}/votes`, { token: j.token, body: { vote: 'nobody' } }), 400, '请选择支持买方或支持商家')
    expectRefusal(await svc.call('POST', `/disputes/${caseId}/votes`, { body: { vote: 'buyer' } }), 401, '请先登录')
    const record = await okCall(svc, 'GET', `/disputes/${caseId}`, j.token)
    expect(record).toMatchObject({ status: 'voting', votes: { buyer: 1, merchant: 0 }, has_voted: true, can_vote: false })
    expect(record.items).toEqual([expect.objectContaining({ voter_id: j.userId, vote: 'buyer', reason: '依据案件摘要判断' })])
    expect(record.verdict).toBeUndefined()
  })

  it.each([
    { name: '2:1 stays open', votes: ['buyer', 'buyer', 'merchant'], verdict: undefined },
    { name: '3:0 for the buyer decides', votes: ['buyer', 'buyer', 'buyer'], verdict: 'favor_buyer' },
    { name: '3:1 for the merchant decides on the fourth vote', votes: ['merchant', 'buyer', 'merchant', 'merchant'], verdict: 'favor_merchant' },
    { name: '2:2 stays open', votes: ['merchant', 'buyer', 'merchant', 'buyer'], verdict: undefined },
  ] as const)('should follow "满 3 票且领先 2 票": $name', async ({ votes, verdict }) => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    let last: any
    for (const side of votes) last = (await vote(caseId, (await juror()).token, side)).body.data
    expect(last.verdict).toBe(verdict)
    const record = await okCall(svc, 'GET', `/disputes/${caseId}`, deal.buyer.token)
    expect(record.status).toBe(verdict ? 'resolved' : 'voting')
    if (verdict) expectRefusal(await vote(caseId, (await juror()).token, 'buyer'), 409, '案件已裁决，投票已结束')
  })
})

describe('votes and verdicts cast together', () => {
  it('should count one vote per juror and decide the case once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    const same = await juror()
    const twice = await Promise.all(Array.from({ length: 10 }, () => vote(caseId, same.token, 'buyer')))
    expect(twice.filter((r) => r.body.code === 0)).toHaveLength(1)
    for (const r of twice.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, '你已对本案投过票')

    const others = await Promise.all(Array.from({ length: 6 }, () => juror()))
    const answers = await Promise.all(others.map((j) => vote(caseId, j.token, 'buyer')))
    expect(answers.filter((r) => r.body.data?.status === 'resolved')).toHaveLength(1)
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(2)
    for (const r of answers.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, '案件已裁决，投票已结束')
    expect(await svc.app.db.get('SELECT count(*) AS n FROM dispute_votes WHERE dispute_id = ?', caseId)).toEqual({ n: 3 })
    expect(await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)).toEqual([{ kind: 'dispute_lost' }])
    const e = await escrowOf(svc, deal.orderId)
    expect({ held: e.held_fen, refunded: e.refunded_fen, lines: e.lines.refund }).toEqual({ held: 0, refunded: 88050, lines: 1 })
  })

  it('should take one final verdict of administrators ruling at once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    const admins = await Promise.all(Array.from({ length: 10 }, () => svc.makeUser('platform')))
    const answers = await Promise.all(
      admins.map((a, i) => svc.call('POST', `/disputes/${caseId}/verdict?verdict=${i % 2 ? 'favor_buyer' : 'favor_merchant'}`, { token: a.token })),
    )
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1)
    for (const r of answers.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, '案件已裁决，不能重复裁决')
    expect(await svc.app.db.get("SELECT count(*) AS n FROM audit_logs WHERE action = 'dispute.verdict' AND target_id = ?", caseId)).toEqual({ n: 1 })
    const e = await escrowOf(svc, deal.orderId)
    expect(e.held_fen).toBe(0)
    expect(e.lines.release + e.lines.refund).toBe(1)
  })
})

describe('the verdict and its effects', () => {
  const outcomes: { name: string; stage: DealStage; side: 'buyer' | 'merchant'; status: string; released: number; refunded: number }[] = [
    { name: 'a buyer win on a delivered order refunds the escrow', stage: 'delivered', side: 'buyer', status: '已退款', released: 0, refunded: 88050 },
    { name: 'a merchant win on a delivered order releases the escrow', stage: 'delivered', side: 'merchant', status: '已完成', released: 88050, refunded: 0 },
    { name: 'a merchant win before delivery returns the order to delivery', stage: 'started', side: 'merchant', status: '待交付', released: 0, refunded: 0 },
    { name: 'a buyer win on a funded unsigned order cancels it', stage: 'funded', side: 'buyer', status: '已取消', released: 0, refunded: 88050 },
  ]
  it.each(outcomes)('$name and tells both parties', async ({ stage, side, status, released, refunded }) => {
    const deal = await makeDeal(svc, { stage })
    const before = await credit(deal.merchant.merchantId)
    const caseId = await openCase(deal)
    for (let i = 0; i < 3; i++) await vote(caseId, (await juror()).token, side)
    expect(await orderStatus(svc, deal.orderId)).toBe(status)
    const e = await escrowOf(svc, deal.orderId)
    expect({ released: e.released_fen, refunded: e.refunded_fen }).toEqual({ released, refunded })
    expect(e.held_fen + e.released_fen + e.refunded_fen).toBe(e.frozen_fen)
    for (const party of [deal.buyer, deal.merchant]) {
      expect((await noticesOf(party.userId)).at(-1)).toMatchObject({ title: '纠纷已裁决', link: `/pages/dispute/dispute?case_id=${caseId}` })
    }
    const after = await credit(deal.merchant.merchantId)
    expect(after.complaint_count - before.complaint_count).toBe(side === 'buyer' ? 1 : 0)
    if (side === 'buyer') expect(after.credit_score).toBeLessThan(before.credit_score)
    const events = await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)
    expect(events).toEqual([{ kind: side === 'buyer' ? 'dispute_lost' : 'dispute_won' }])
  })

  it('should let only administrators give the final verdict, once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    for (const who of [deal.buyer, deal.merchant, await juror()]) {
      expectRefusal(await svc.call('POST', `/disputes/${caseId}/verdict?verdict=favor_buyer&note=x`, { token: who.token }), 403, '仅平台管理员可操作')
    }
    const admin = await svc.makeUser('platform')
    expectRefusal(await svc.call('POST', `/disputes/${caseId}/verdict?verdict=nobody`, { token: admin.token }), 400, '终审结果只能是支持买方或支持商家')
    const data = await okCall(svc, 'POST', `/disputes/${caseId}/verdict?verdict=favor_merchant&note=${encodeURIComponent('备案材料齐全 & 合规')}`, admin.token)
    expect(data).toMatchObject({ status: 'resolved', verdict: 'favor_merchant' })
    const record = await okCall(svc, 'GET', `/disputes/${caseId}`, deal.buyer.token)
    expect(record).toMatchObject({ verdict: 'favor_merchant', decided_by: 'platform', verdict_note: '备案材料齐全 & 合规' })
    expect(await orderStatus(svc, deal.orderId)).toBe('已完成')
    expectRefusal(await svc.call('POST', `/disputes/${caseId}/verdict?verdict=favor_buyer`, { token: admin.token }), 409, '案件已裁决，不能重复裁决')
  })
})

describe('disputeEvidence', () => {
  it('should hold the order, quotes, deliveries and the chat trail with its flags under a digest', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const db = svc.app.db
    const say = (from: number, to: number, content: string, flags: string) =>
      db.run('INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, created_at) VALUES (?, ?, ?, ?, ?)', from, to, content, flags, new Date().toISOString())
    await say(deal.buyer.userId, deal.merchant.userId, '数据什么时候能交付？', '[]')
    await say(deal.merchant.userId, deal.buyer.userId, '加我微信 abc_12345 或打 13812345678 细聊', '["手机号","微信号"]')
    const caseId = await openCase(deal)

    const full = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, deal.buyer.token)
    expect(full.digest).toMatch(/^[0-9a-f]{64}$/)
    expect(full.order).toMatchObject({ order_id: deal.orderId, amount: 880.5, status: '已交付' })
    expect(full.quotes).toEqual([expect.objectContaining({ quote_id: deal.quoteId, price: 880.5 })])
    expect(full.deliveries).toEqual([expect.objectContaining({ method: expect.stringContaining('受控下载'), download_count: 0 })])
    expect(full.chat_messages.map((m: any) => [m.from_user_id, m.risk_flags])).toEqual([
      [deal.buyer.userId, []],
      [deal.merchant.userId, ['手机号', '微信号']],
    ])
    expect(full.chat_messages[1].content).toContain('13812345678')
    const admin = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, (await svc.makeUser('platform')).token)
    expect(admin.chat_messages[1].content).toContain('13812345678')

    // Later messages do not change the package.
    await say(deal.buyer.userId, deal.merchant.userId, '我已经发起纠纷了', '[]')
    const again = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, deal.merchant.token)
    expect(again.digest).toBe(full.digest)
    expect(again.chat_messages).toHaveLength(2)
  })

  it('should show jurors the contacts masked and the parties by aliases', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const db = svc.app.db
    await db.run(
      'INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, created_at) VALUES (?, ?, ?, ?, ?)',
      deal.merchant.userId,
      deal.buyer.userId,
      '加我微信 abc_12345 或打 138-1234-5678，邮箱 me@example.com',
      '["手机号","微信号","邮箱"]',
      new Date().toISOString(),
    )
    const caseId = await openCase(deal, '商家让我加微信 abc_12345 私下交易')
    const j = await juror()
    const view = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, j.token)
    expect(view.masked).toBe(true)
    expect(view.parties).toBeUndefined()
    const [m] = view.chat_messages
    expect(m.from_user_id).toBe('商家')
    expect(m.risk_flags).toEqual(['手机号', '微信号', '邮箱'])
    for (const secret of ['abc_12345', '1234', '5678', 'me@example.com']) expect(m.content).not.toContain(secret)
    expect((await okCall(svc, 'GET', `/disputes/${caseId}`, j.token)).reason).not.toContain('abc_12345')
    expect(JSON.stringify(view)).not.toContain(String(`"buyer_id":${deal.buyer.userId}`))
    expectRefusal(await svc.call('GET', `/disputes/${caseId}/evidence`), 401, '请先登录')
  })
})
