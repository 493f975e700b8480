/*
 * Follows a dispute over an escrowed order from its opening through jury votes and a 24-hour
 * objection window to the verdict that moves the money. A jury result waits in the window until a
 * sweep applies it, while an administrator can rule before the window ends. Tests build a deal at
 * a chosen stage, open a case, and then end the window by hand and call the sweep instead of
 * waiting. The sweep covers the shared database, so tests that end a window also settle that case.
 * 88050 fen is 880.50 yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addProduct } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'
import {
  ageAccount,
  endObjectionWindow,
  escrowOf,
  giveCompletedOrder,
  makeDeal,
  makeJuror,
  okCall,
  orderStatus,
  type Deal,
  type DealStage,
  type Party,
} from './escrow-fixtures.js'

let svc: TestService
beforeAll(async () => {
  // The guarantee sweep runs here only when a test asks for it: a round of the timer would race the tests' own.
  svc = await startService({ sweepEveryMs: 3_600_000 })
})
afterAll(async () => {
  await svc.close()
})

/**
 * Compares the whole message, not a part of it, so a change to a refusal text in the service has
 * to be made here too.
 */
const expectRefusal = (res: { status: number; body: any }, status: number, message: string) => {
  expect(res.status).toBe(status)
  expect(res.body.message).toBe(message)
}

/**
 * The first three texts open with the words that the jury table checks with startsWith and come
 * with status 403; IN_WINDOW reports the state of the case and comes with 409.
 */
const NOT_SEASONED = '暂不满足陪审条件：账号注册满 30 天且有完成的交易或实名认证后可参与陪审'
const LINKED = '暂不满足陪审条件：与当事人有往来（聊天、询价、订单、推广或关注），需回避本案'
const SAME_IDENTITY = '暂不满足陪审条件：同一实名身份已对本案投过票'
const IN_WINDOW = '评审已出结果，公示期内不再接受投票'
/**
 * Differs from the number in the shared-identity test, because both tests verify identities in the
 * same database.
 */
const ID_NUMBER = '11010519491231002X'

async function openCase(deal: Deal, reason = '交付内容与描述不符，数据量不足') {
  return (await okCall(svc, 'POST', `/orders/${deal.orderId}/disputes`, deal.buyer.token, { reason })).case_id as number
}
const vote = (caseId: number, token: string, side: 'buyer' | 'merchant', reason = '依据案件摘要判断') =>
  svc.call('POST', `/disputes/${caseId}/votes`, { token, body: { vote: side, reason } })
/**
 * Each call makes a new juror, which matters because a user can vote once on a case.
 */
const juror = () => makeJuror(svc)
/**
 * The token matters: can_vote, vote_refusal and the masking of the reason depend on who reads the
 * record.
 */
const caseOf = (caseId: number, token: string) => okCall(svc, 'GET', `/disputes/${caseId}`, token)
const voteCount = async (caseId: number) =>
  Number(
    (await svc.app.db.get<{ n: number }>('SELECT count(*) AS n FROM dispute_votes WHERE dispute_id = ?', caseId))!.n,
  )
/**
 * Makes a new administrator for the call. The answer's case_ids name the cases this round applied,
 * which tells one round's work from another's when several run together.
 */
const sweep = async () =>
  okCall(svc, 'POST', '/platform/process-guarantee-timeouts', (await svc.makeUser('platform')).token)
/**
 * Oldest first, so at(-1) is the latest dispute notice; other kinds of notice are left out.
 */
const noticesOf = (userId: number) =>
  svc.app.db.all<{ title: string; content: string; link: string }>(
    "SELECT title, content, link FROM notifications WHERE user_id = ? AND ntype = 'dispute' ORDER BY id",
    userId,
  )
const credit = async (merchantId: number) =>
  (await svc.app.db.get<{ complaint_count: number; credit_score: number }>(
    'SELECT complaint_count, credit_score FROM merchants WHERE id = ?',
    merchantId,
  ))!

/** Three eligible jurors vote for one side: the jury's result goes on show. */
async function juryDecides(caseId: number, side: 'buyer' | 'merchant') {
  // The votes go in one by one because the third answer carries the result: 1:0 and 2:0 lack the
  // three votes needed, 3:0 has them and a lead of two.
  let last: any
  for (let i = 0; i < 3; i++) last = (await vote(caseId, (await juror()).token, side)).body.data
  return last
}

describe('createDispute', () => {
  it('should open one case per order, by its buyer only, and freeze the order', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/disputes`, {
        token: deal.merchant.token,
        body: { reason: '买家恶意拖延验收' },
      }),
      403,
      '仅该订单的买方可以发起纠纷',
    )
    // Five blanks would pass a bare length check of five, so the refusal shows that they are not
    // counted.
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/disputes`, {
        token: deal.buyer.token,
        body: { reason: '     ' },
      }),
      400,
      '请填写至少 5 个字的原因',
    )
    const caseId = await openCase(deal)
    expect(await orderStatus(svc, deal.orderId)).toBe('纠纷中')
    // The buyer who may open a case still gets just one per order, and the refusal names the
    // running case.
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/disputes`, {
        token: deal.buyer.token,
        body: { reason: '再开一个纠纷案件' },
      }),
      409,
      `该订单已有进行中的纠纷（案件 #${caseId}）`,
    )
    expect(await svc.app.db.get('SELECT count(*) AS n FROM disputes WHERE order_id = ?', deal.orderId)).toEqual({
      n: 1,
    })
    // The order cannot be confirmed or refunded while the case runs.
    expect((await svc.call('POST', `/orders/${deal.orderId}/confirm`, { token: deal.buyer.token })).status).toBe(409)
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/refund`, { token: deal.buyer.token }),
      409,
      '订单纠纷处理中，请等待裁决结果',
    )
    expect((await noticesOf(deal.merchant.userId)).map((n) => n.title)).toEqual(['订单被发起纠纷'])
  })

  // With cancel set, the buyer asks for a refund first. The same request ends a funded order as
  // 已取消 and a started one as 已退款, which gives the two finished states.
  const unpaid: { name: string; stage: DealStage; cancel?: boolean; status: string; message: string }[] = [
    {
      name: 'an order waiting for its payment',
      stage: 'ordered',
      status: '待支付',
      message: '订单尚未支付，资金未进入担保，不能发起纠纷',
    },
    {
      name: 'a cancelled order',
      stage: 'funded',
      cancel: true,
      status: '已取消',
      message: '订单当前为「已取消」，不能发起纠纷',
    },
    {
      name: 'a refunded order',
      stage: 'started',
      cancel: true,
      status: '已退款',
      message: '订单当前为「已退款」，不能发起纠纷',
    },
  ]
  it.each(unpaid)('should refuse $name and leave it as it was', async ({ stage, cancel, status, message }) => {
    const deal = await makeDeal(svc, { stage })
    if (cancel) await okCall(svc, 'POST', `/orders/${deal.orderId}/refund`, deal.buyer.token)
    expectRefusal(
      await svc.call('POST', `/orders/${deal.orderId}/disputes`, {
        token: deal.buyer.token,
        body: { reason: '想对这笔订单发起纠纷' },
      }),
      409,
      message,
    )
    expect(await orderStatus(svc, deal.orderId)).toBe(status)
    expect(await svc.app.db.get('SELECT count(*) AS n FROM disputes WHERE order_id = ?', deal.orderId)).toEqual({
      n: 0,
    })
  })

  it('should take a paid order that waits for its contract', async () => {
    const deal = await makeDeal(svc, { stage: 'funded' })
    // The status is 待支付, the same as for the unpaid order refused above, so the service has to
    // decide by the money in escrow and not by the status text.
    expect(await orderStatus(svc, deal.orderId)).toBe('待支付')
    await openCase(deal)
    expect(await orderStatus(svc, deal.orderId)).toBe('纠纷中')
  })

  it("should name the open case in both sides' order records", async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const recordOf = async (party: Party) =>
      (await okCall(svc, 'GET', '/orders', party.token)).find((o: any) => o.order_id === deal.orderId)
    expect(await recordOf(deal.buyer)).toMatchObject({ dispute_id: null, dispute_status: null })
    const caseId = await openCase(deal)
    for (const party of [deal.buyer, deal.merchant]) {
      expect(await recordOf(party)).toMatchObject({ status: '纠纷中', dispute_id: caseId, dispute_status: 'voting' })
    }
    await juryDecides(caseId, 'buyer')
    expect(await okCall(svc, 'GET', `/orders/${deal.orderId}`, deal.buyer.token)).toMatchObject({
      dispute_id: caseId,
      dispute_status: 'objection',
    })
  })
})

describe('voteDispute', () => {
  it('should keep the parties out and count one vote per user', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    expectRefusal(await vote(caseId, deal.buyer.token, 'buyer'), 403, '当事人回避，不能对本案投票')
    expectRefusal(await vote(caseId, deal.merchant.token, 'merchant'), 403, '当事人回避，不能对本案投票')
    // The record gives the same reason as the refused vote, so reading a case and voting on it
    // have to apply one rule.
    for (const party of [deal.buyer, deal.merchant]) {
      expect(await caseOf(caseId, party.token)).toMatchObject({
        can_vote: false,
        vote_refusal: '当事人回避，不能对本案投票',
      })
    }
    const j = await juror()
    expect(await caseOf(caseId, j.token)).toMatchObject({ can_vote: true, vote_refusal: null })
    expect((await vote(caseId, j.token, 'buyer')).body.data).toMatchObject({
      votes: { buyer: 1, merchant: 0 },
      status: 'voting',
    })
    // The second vote is for the other side, which shows that a vote cannot be changed either.
    expectRefusal(await vote(caseId, j.token, 'merchant'), 409, '你已对本案投过票')
    // This juror has voted already, yet the answer is 400 and not 409: the choice is checked
    // before the earlier vote.
    expectRefusal(
      await svc.call('POST', `/disputes/${caseId}/votes`, { token: j.token, body: { vote: 'nobody' } }),
      400,
      '请选择支持买方或支持商家',
    )
    expectRefusal(await svc.call('POST', `/disputes/${caseId}/votes`, { body: { vote: 'buyer' } }), 401, '请先登录')
    const record = await caseOf(caseId, j.token)
    expect(record).toMatchObject({
      status: 'voting',
      status_label: '评审投票中',
      votes: { buyer: 1, merchant: 0 },
      has_voted: true,
      can_vote: false,
    })
    expect(record.items).toEqual([
      expect.objectContaining({ voter_id: j.userId, vote: 'buyer', reason: '依据案件摘要判断' }),
    ])
    expect(record.verdict).toBeUndefined()
  })

  // Both conditions must hold. 2:1 has three votes but leads by one; 3:0 has both. In the 3:1 row
  // the third vote makes 2:1, still open, and the fourth brings the lead to two. 2:2 has four
  // votes and no lead.
  it.each([
    { name: '2:1 stays open', votes: ['buyer', 'buyer', 'merchant'], verdict: undefined },
    { name: '3:0 for the buyer decides', votes: ['buyer', 'buyer', 'buyer'], verdict: 'favor_buyer' },
    {
      name: '3:1 for the merchant decides on the fourth vote',
      votes: ['merchant', 'buyer', 'merchant', 'merchant'],
      verdict: 'favor_merchant',
    },
    { name: '2:2 stays open', votes: ['merchant', 'buyer', 'merchant', 'buyer'], verdict: undefined },
  ] as const)('should follow "满 3 票且领先 2 票": $name', async ({ votes, verdict }) => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    let last: any
    for (const side of votes) last = (await vote(caseId, (await juror()).token, side)).body.data
    // For an undecided case jury_verdict is undefined in the vote's answer but null in the record
    // read below.
    expect(last.jury_verdict).toBe(verdict)
    const record = await caseOf(caseId, deal.buyer.token)
    expect(record.status).toBe(verdict ? 'objection' : 'voting')
    expect(record.jury_verdict).toBe(verdict ?? null)
    if (verdict) expectRefusal(await vote(caseId, (await juror()).token, 'buyer'), 409, IN_WINDOW)
  })
})

describe('who may sit on the jury', () => {
  type Setup = (deal: Deal) => Promise<Party>
  // Has a completed order but an account made today, so age is the condition that fails.
  const fresh: Setup = async () => {
    const j = await svc.makeUser('buyer')
    await giveCompletedOrder(svc, j.userId)
    return j
  }
  // Starts from a juror who could vote and adds one tie to a party, so that tie alone explains the
  // refusal.
  const linked =
    (link: (j: Party, deal: Deal) => Promise<unknown>): Setup =>
    async (deal) => {
      const j = await juror()
      await link(j, deal)
      return j
    }
  // Writes the message straight to the table, in either direction: a message sent or received
  // counts as a tie.
  const say = (from: number, to: number) =>
    svc.app.db.run(
      'INSERT INTO chat_messages (from_user_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?)',
      from,
      to,
      '你好',
      new Date().toISOString(),
    )
  const refused: { name: string; setup: Setup; message: string }[] = [
    { name: 'an account registered today', setup: fresh, message: NOT_SEASONED },
    {
      name: 'an account of 29 days',
      // 29 days is one short of the 30 required, while the completed order from fresh meets the
      // other condition.
      setup: async (deal) => {
        const j = await fresh(deal)
        await ageAccount(svc, j.userId, 29)
        return j
      },
      message: NOT_SEASONED,
    },
    {
      name: 'an old account that never completed a deal nor passed the real-name check',
      // The reverse case: 90 days is old enough, but there is neither a completed order nor a
      // verified identity.
      setup: async () => {
        const j = await svc.makeUser('buyer')
        await ageAccount(svc, j.userId, 90)
        return j
      },
      message: NOT_SEASONED,
    },
    {
      name: 'a user who chatted with the buyer',
      setup: linked((j, d) => say(j.userId, d.buyer.userId)),
      message: LINKED,
    },
    {
      name: 'a user the merchant wrote to',
      setup: linked((j, d) => say(d.merchant.userId, j.userId)),
      message: LINKED,
    },
    {
      name: "a user who asked about the merchant's product",
      setup: linked((j, d) => okCall(svc, 'POST', `/products/${d.productId}/inquiries`, j.token)),
      message: LINKED,
    },
    {
      name: 'an earlier customer of the merchant',
      setup: linked(async (j, d) => {
        // An order that is already finished, and separate from the disputed one, still ties the
        // juror to the merchant.
        const at = new Date().toISOString()
        await svc.app.db.insert(
          "INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, created_at, updated_at) VALUES (?, ?, ?, 50, '已完成', ?, ?)",
          d.productId,
          d.merchant.merchantId,
          j.userId,
          at,
          at,
        )
      }),
      message: LINKED,
    },
    {
      name: 'a merchant the buyer asked about a product',
      setup: linked(async (j, d) => {
        // Turns the inquiry round: the juror owns a shop and the buyer in the dispute asked about
        // its product, so ties count from either side.
        const shop = await svc.app.db.insert(
          'INSERT INTO merchants (owner_user_id, company_name, created_at, updated_at) VALUES (?, ?, ?, ?)',
          j.userId,
          '陪审员的店',
          new Date().toISOString(),
          new Date().toISOString(),
        )
        const product = await addProduct(svc, shop, { name: '陪审员的商品' })
        await okCall(svc, 'POST', `/products/${product}/inquiries`, d.buyer.token)
      }),
      message: LINKED,
    },
    {
      name: 'a user the merchant invited',
      setup: linked(async (j, d) => {
        const { code } = await okCall(svc, 'POST', '/referral/code', d.merchant.token)
        await okCall(svc, 'POST', '/referral/attribution', j.token, { code })
      }),
      message: LINKED,
    },
    {
      name: 'a follower of the merchant',
      setup: linked((j, d) => okCall(svc, 'POST', `/merchants/${d.merchant.merchantId}/follow`, j.token)),
      message: LINKED,
    },
  ]
  it.each(refused)('should refuse $name and say why on the case record', async ({ setup, message }) => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    // The tie or the missing condition arises after the case was opened, so eligibility is worked
    // out when the record is read and the vote cast.
    const j = await setup(deal)
    expect(await caseOf(caseId, j.token)).toMatchObject({ can_vote: false, vote_refusal: message })
    const res = await vote(caseId, j.token, 'buyer')
    expectRefusal(res, 403, message)
    expect(res.body.message.startsWith('暂不满足陪审条件：')).toBe(true)
    expect(await voteCount(caseId)).toBe(0)
  })

  it('should take an old account whose only activity is a passed real-name check', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    const j = await svc.makeUser('buyer')
    // 31 days passes the age rule, and the real-name check takes the place of a completed deal.
    await ageAccount(svc, j.userId, 31)
    await okCall(svc, 'POST', '/referral/real-name', j.token, { real_name: '张三', id_number: ID_NUMBER })
    expect((await caseOf(caseId, j.token)).can_vote).toBe(true)
    expect((await vote(caseId, j.token, 'merchant')).body.data.votes).toEqual({ buyer: 0, merchant: 1 })
  })

  it('should count two accounts of one verified identity once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    // Gives both accounts one name and number; the two calls are kept apart by the delete that
    // takes the identity off the first account.
    const verified = async () => {
      const j = await svc.makeUser('buyer')
      await ageAccount(svc, j.userId, 60)
      await okCall(svc, 'POST', '/referral/real-name', j.token, { real_name: '李四', id_number: '110105198001011238' })
      return j
    }
    const first = await verified()
    await okCall(svc, 'POST', `/disputes/${caseId}/votes`, first.token, { vote: 'buyer' })
    // The identity leaves the first account and verifies a second one.
    await svc.app.db.run('DELETE FROM referral_real_names WHERE user_id = ?', first.userId)
    const second = await verified()
    // The first account's real-name row is gone by now, so the refusal has to rest on something
    // kept from the earlier vote.
    expect(await caseOf(caseId, second.token)).toMatchObject({ can_vote: false, vote_refusal: SAME_IDENTITY })
    expectRefusal(await vote(caseId, second.token, 'buyer'), 403, SAME_IDENTITY)
    expect(await voteCount(caseId)).toBe(1)
    // On another case the second account votes.
    const other = await openCase(await makeDeal(svc, { stage: 'delivered' }))
    await okCall(svc, 'POST', `/disputes/${other}/votes`, second.token, { vote: 'buyer' })
  })
})

describe('the objection window', () => {
  it("should put the jury's result on show, moving no money and telling nobody, then apply it once when the window ends", async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    // Snapshot with the money held, compared after the jury's result to show that nothing moved.
    const before = await escrowOf(svc, deal.orderId)
    const answer = await juryDecides(caseId, 'buyer')
    expect(answer).toMatchObject({
      status: 'objection',
      verdict: '支持买方',
      jury_verdict: 'favor_buyer',
      votes: { buyer: 3, merchant: 0 },
    })
    expect(answer.status_label).toMatch(/^陪审结果公示中，\d{4}-\d\d-\d\d \d\d:\d\d 后生效$/)

    const shown = await caseOf(caseId, deal.buyer.token)
    expect(shown).toMatchObject({
      status: 'objection',
      status_label: answer.status_label,
      objection_until: answer.objection_until,
      jury_verdict_label: '支持买方',
    })
    // 24 × 3,600,000 is 86,400,000 ms: the window is counted from the jury's decision, to the
    // millisecond, and not from the opening of the case.
    expect(Date.parse(shown.objection_until) - Date.parse(shown.jury_decided_at)).toBe(24 * 3_600_000)
    expect(shown.verdict).toBeUndefined()
    expect(await caseOf(caseId, (await juror()).token)).toMatchObject({ can_vote: false, vote_refusal: IN_WINDOW })

    // Inside the window: the sweep leaves it, the money stays held, nobody hears of it.
    expect((await sweep()).case_ids).not.toContain(caseId)
    expect(await orderStatus(svc, deal.orderId)).toBe('纠纷中')
    expect(await escrowOf(svc, deal.orderId)).toEqual(before)
    expect(await noticesOf(deal.buyer.userId)).toEqual([])
    expect((await noticesOf(deal.merchant.userId)).map((n) => n.title)).toEqual(['订单被发起纠纷'])

    await endObjectionWindow(svc, caseId)
    // Eight rounds run at once, and one of them must apply the case while seven leave it; a second
    // application would show as another refund line below.
    const rounds = await Promise.all(Array.from({ length: 8 }, () => sweep()))
    expect(rounds.filter((r) => r.case_ids.includes(caseId))).toHaveLength(1)
    expect(await orderStatus(svc, deal.orderId)).toBe('已退款')
    const e = await escrowOf(svc, deal.orderId)
    expect({ held: e.held_fen, refunded: e.refunded_fen, lines: e.lines.refund }).toEqual({
      held: 0,
      refunded: 88050,
      lines: 1,
    })
    expect(await caseOf(caseId, deal.merchant.token)).toMatchObject({
      status: 'resolved',
      status_label: '已裁决',
      verdict: 'favor_buyer',
      verdict_label: '支持买方',
      decided_by: 'jury',
    })
    // Each party is told once, in words a user can read: the raw codes that begin with favor_ must
    // not reach the text.
    for (const party of [deal.buyer, deal.merchant]) {
      const told = (await noticesOf(party.userId)).filter((n) => n.title === '纠纷已裁决')
      expect(told).toHaveLength(1)
      expect(told[0]!.content).toContain('评审结束：支持买方')
      expect(told[0]!.content).not.toMatch(/favor_/)
    }
    // The kind is seen from the merchant's side, so a win for the buyer is recorded as
    // dispute_lost.
    expect(await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)).toEqual([
      { kind: 'dispute_lost' },
    ])
  })

  it('should let an administrator rule inside the window instead of the jury', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    await juryDecides(caseId, 'buyer')
    const admin = await svc.makeUser('platform')
    expect(await caseOf(caseId, admin.token)).toMatchObject({ status: 'objection', can_rule: true })
    // Rules against the jury: the jury chose the buyer, so a released escrow can come from the
    // administrator alone.
    const ruled = await okCall(
      svc,
      'POST',
      `/disputes/${caseId}/verdict?verdict=favor_merchant&note=${encodeURIComponent('交付物已核验')}`,
      admin.token,
    )
    expect(ruled).toMatchObject({ status: 'resolved', verdict: 'favor_merchant' })
    expect(await orderStatus(svc, deal.orderId)).toBe('已完成')

    // Makes the replaced jury result due. The sweep must pass the case by, or the refund would
    // follow the release.
    await endObjectionWindow(svc, caseId)
    expect((await sweep()).case_ids).not.toContain(caseId)
    const e = await escrowOf(svc, deal.orderId)
    expect({ released: e.released_fen, refunded: e.refunded_fen, lines: e.lines.release + e.lines.refund }).toEqual({
      released: 88050,
      refunded: 0,
      lines: 1,
    })
    expect(await caseOf(caseId, deal.buyer.token)).toMatchObject({
      verdict: 'favor_merchant',
      decided_by: 'platform',
      jury_verdict: 'favor_buyer',
    })
    expect(await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)).toEqual([
      { kind: 'dispute_won' },
    ])
  })

  it('should leave the result to the sweep once the window has ended', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    await juryDecides(caseId, 'merchant')
    // Creates the gap between the end of the window and the next sweep. The status is still
    // objection, but can_rule turns false.
    await endObjectionWindow(svc, caseId)
    const admin = await svc.makeUser('platform')
    expect(await caseOf(caseId, admin.token)).toMatchObject({
      status: 'objection',
      status_label: '公示期已结束，陪审结果即将生效',
      can_rule: false,
    })
    // A ruling here would replace a result that already stands, so it is refused although the
    // order is still frozen.
    expectRefusal(
      await svc.call('POST', `/disputes/${caseId}/verdict?verdict=favor_buyer`, { token: admin.token }),
      409,
      '公示期已结束，陪审结果即将生效',
    )
    expect(await orderStatus(svc, deal.orderId)).toBe('纠纷中')
    // The list is compared whole, which works because tests above have settled the cases whose
    // windows they ended.
    expect((await sweep()).case_ids).toEqual([caseId])
    expect(await orderStatus(svc, deal.orderId)).toBe('已完成')
  })
})

describe('votes and verdicts cast together', () => {
  it('should count one vote per juror and reach the result once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    const same = await juror()
    // Of ten equal votes one is stored; the other nine must get the ordinary refusal, not a server
    // error.
    const twice = await Promise.all(Array.from({ length: 10 }, () => vote(caseId, same.token, 'buyer')))
    expect(twice.filter((r) => r.body.code === 0)).toHaveLength(1)
    for (const r of twice.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, '你已对本案投过票')

    // The jurors are made before the race so that only the votes overlap. With one buyer vote
    // stored, two more make 3:0, so two of these six count, the second brings the result, and four
    // come too late.
    const others = await Promise.all(Array.from({ length: 6 }, () => juror()))
    const answers = await Promise.all(others.map((j) => vote(caseId, j.token, 'buyer')))
    expect(answers.filter((r) => r.body.data?.status === 'objection')).toHaveLength(1)
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(2)
    for (const r of answers.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, IN_WINDOW)
    expect(await voteCount(caseId)).toBe(3)
    // The result has been reached, but the money stays held until the sweep.
    expect((await escrowOf(svc, deal.orderId)).held_fen).toBe(88050)

    await endObjectionWindow(svc, caseId)
    await sweep()
    expect(await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)).toEqual([
      { kind: 'dispute_lost' },
    ])
    const e = await escrowOf(svc, deal.orderId)
    expect({ held: e.held_fen, refunded: e.refunded_fen, lines: e.lines.refund }).toEqual({
      held: 0,
      refunded: 88050,
      lines: 1,
    })
  })

  it('should take one final verdict of administrators ruling at once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    const admins = await Promise.all(Array.from({ length: 10 }, () => svc.makeUser('platform')))
    // Even positions favour the merchant and odd ones the buyer, five each. Which one wins is
    // open, so the checks below count one verdict, one audit entry and one money line of either
    // kind.
    const answers = await Promise.all(
      admins.map((a, i) =>
        svc.call('POST', `/disputes/${caseId}/verdict?verdict=${i % 2 ? 'favor_buyer' : 'favor_merchant'}`, {
          token: a.token,
        }),
      ),
    )
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1)
    for (const r of answers.filter((x) => x.body.code !== 0)) expectRefusal(r, 409, '案件已裁决，不能重复裁决')
    expect(
      await svc.app.db.get(
        "SELECT count(*) AS n FROM audit_logs WHERE action = 'dispute.verdict' AND target_id = ?",
        caseId,
      ),
    ).toEqual({ n: 1 })
    const e = await escrowOf(svc, deal.orderId)
    expect(e.held_fen).toBe(0)
    expect(e.lines.release + e.lines.refund).toBe(1)
  })
})

describe('the verdict and its effects', () => {
  // Amounts depend on the stage as well as the side: before delivery a merchant win moves no
  // money, since the work is still to be done, and the 88050 fen stay held.
  const outcomes: {
    name: string
    stage: DealStage
    side: 'buyer' | 'merchant'
    status: string
    released: number
    refunded: number
  }[] = [
    {
      name: 'a buyer win on a delivered order refunds the escrow',
      stage: 'delivered',
      side: 'buyer',
      status: '已退款',
      released: 0,
      refunded: 88050,
    },
    {
      name: 'a merchant win on a delivered order releases the escrow',
      stage: 'delivered',
      side: 'merchant',
      status: '已完成',
      released: 88050,
      refunded: 0,
    },
    {
      name: 'a merchant win before delivery returns the order to delivery',
      stage: 'started',
      side: 'merchant',
      status: '待交付',
      released: 0,
      refunded: 0,
    },
    {
      name: 'a buyer win on a funded unsigned order cancels it',
      stage: 'funded',
      side: 'buyer',
      status: '已取消',
      released: 0,
      refunded: 88050,
    },
  ]
  it.each(outcomes)(
    '$name once its window ends, and tells both parties',
    async ({ stage, side, status, released, refunded }) => {
      const deal = await makeDeal(svc, { stage })
      const before = await credit(deal.merchant.merchantId)
      const caseId = await openCase(deal)
      await juryDecides(caseId, side)
      await endObjectionWindow(svc, caseId)
      await sweep()
      expect(await orderStatus(svc, deal.orderId)).toBe(status)
      const e = await escrowOf(svc, deal.orderId)
      expect({ released: e.released_fen, refunded: e.refunded_fen }).toEqual({ released, refunded })
      // No fen may appear or vanish: what was frozen equals what is held, released and refunded
      // together. For the order back in delivery that is 88050 + 0 + 0.
      expect(e.held_fen + e.released_fen + e.refunded_fen).toBe(e.frozen_fen)
      for (const party of [deal.buyer, deal.merchant]) {
        expect((await noticesOf(party.userId)).at(-1)).toMatchObject({
          title: '纠纷已裁决',
          link: `/pages/dispute/dispute?case_id=${caseId}`,
        })
      }
      const after = await credit(deal.merchant.merchantId)
      // A complaint is counted for a buyer win and not for the mere opening of a case, which the
      // merchant-win rows show with a difference of 0.
      expect(after.complaint_count - before.complaint_count).toBe(side === 'buyer' ? 1 : 0)
      if (side === 'buyer') expect(after.credit_score).toBeLessThan(before.credit_score)
      const events = await svc.app.db.all('SELECT kind FROM merchant_credit_events WHERE dispute_id = ?', caseId)
      expect(events).toEqual([{ kind: side === 'buyer' ? 'dispute_lost' : 'dispute_won' }])
    },
  )

  it('should let only administrators give the final verdict, once', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const caseId = await openCase(deal)
    // An eligible juror may vote but not rule, so the parties' 403 applies to the juror as well.
    for (const who of [deal.buyer, deal.merchant, await juror()]) {
      expectRefusal(
        await svc.call('POST', `/disputes/${caseId}/verdict?verdict=favor_buyer&note=x`, { token: who.token }),
        403,
        '仅平台管理员可操作',
      )
    }
    const admin = await svc.makeUser('platform')
    expectRefusal(
      await svc.call('POST', `/disputes/${caseId}/verdict?verdict=nobody`, { token: admin.token }),
      400,
      '终审结果只能是支持买方或支持商家',
    )
    // The note holds an ampersand; unencoded, it would end the query value there, and the record
    // read below must show the note in full.
    const data = await okCall(
      svc,
      'POST',
      `/disputes/${caseId}/verdict?verdict=favor_merchant&note=${encodeURIComponent('备案材料齐全 & 合规')}`,
      admin.token,
    )
    expect(data).toMatchObject({ status: 'resolved', verdict: 'favor_merchant' })
    const record = await caseOf(caseId, deal.buyer.token)
    expect(record).toMatchObject({
      verdict: 'favor_merchant',
      decided_by: 'platform',
      verdict_note: '备案材料齐全 & 合规',
    })
    expect(await orderStatus(svc, deal.orderId)).toBe('已完成')
    expect((await noticesOf(deal.buyer.userId)).at(-1)!.content).toContain('平台终审：支持商家')
    expectRefusal(
      await svc.call('POST', `/disputes/${caseId}/verdict?verdict=favor_buyer`, { token: admin.token }),
      409,
      '案件已裁决，不能重复裁决',
    )
  })
})

describe('disputeEvidence', () => {
  it('should hold the order, quotes, deliveries and the chat trail with its flags under a digest', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const db = svc.app.db
    // Passes the flags as JSON text, the form in the table; the evidence below gives them back as
    // arrays.
    const say = (from: number, to: number, content: string, flags: string) =>
      db.run(
        'INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, created_at) VALUES (?, ?, ?, ?, ?)',
        from,
        to,
        content,
        flags,
        new Date().toISOString(),
      )
    // Both messages go in before the case opens, because later ones stay out of the package.
    await say(deal.buyer.userId, deal.merchant.userId, '数据什么时候能交付？', '[]')
    await say(
      deal.merchant.userId,
      deal.buyer.userId,
      '加我微信 abc_12345 或打 13812345678 细聊',
      '["手机号","微信号"]',
    )
    const caseId = await openCase(deal)

    const full = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, deal.buyer.token)
    expect(full.digest).toMatch(/^[0-9a-f]{64}$/)
    // The order is shown as 已交付, its state before the case froze it as 纠纷中.
    expect(full.order).toMatchObject({ order_id: deal.orderId, amount: 880.5, status: '已交付' })
    expect(full.quotes).toEqual([expect.objectContaining({ quote_id: deal.quoteId, price: 880.5 })])
    expect(full.deliveries).toEqual([
      expect.objectContaining({ method: expect.stringContaining('受控下载'), download_count: 0 }),
    ])
    expect(full.chat_messages.map((m: any) => [m.from_user_id, m.risk_flags])).toEqual([
      [deal.buyer.userId, []],
      [deal.merchant.userId, ['手机号', '微信号']],
    ])
    // A party and an administrator read the contacts in clear; jurors get them masked, as the next
    // test shows.
    expect(full.chat_messages[1].content).toContain('13812345678')
    const admin = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, (await svc.makeUser('platform')).token)
    expect(admin.chat_messages[1].content).toContain('13812345678')

    // Later messages do not change the package.
    await say(deal.buyer.userId, deal.merchant.userId, '我已经发起纠纷了', '[]')
    // Read by the other party, so equal digests show that both sides and both moments give the
    // same package.
    const again = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, deal.merchant.token)
    expect(again.digest).toBe(full.digest)
    expect(again.chat_messages).toHaveLength(2)
  })

  it('should show jurors the contacts masked and the parties by aliases', async () => {
    const deal = await makeDeal(svc, { stage: 'delivered' })
    const db = svc.app.db
    // The phone number has dashes here, so masking must find it in a form other than eleven digits
    // in a row.
    await db.run(
      'INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, created_at) VALUES (?, ?, ?, ?, ?)',
      deal.merchant.userId,
      deal.buyer.userId,
      '加我微信 abc_12345 或打 138-1234-5678，邮箱 me@example.com',
      '["手机号","微信号","邮箱"]',
      new Date().toISOString(),
    )
    // Puts a contact into the reason too, as jurors also read that text on the case record.
    const caseId = await openCase(deal, '商家让我加微信 abc_12345 私下交易')
    const j = await juror()
    const view = await okCall(svc, 'GET', `/disputes/${caseId}/evidence`, j.token)
    expect(view.masked).toBe(true)
    expect(view.parties).toBeUndefined()
    const [m] = view.chat_messages
    expect(m.from_user_id).toBe('商家')
    expect(m.risk_flags).toEqual(['手机号', '微信号', '邮箱'])
    // The last two phone groups are searched for separately, so hiding just one of them would
    // fail.
    for (const secret of ['abc_12345', '1234', '5678', 'me@example.com']) expect(m.content).not.toContain(secret)
    expect((await caseOf(caseId, j.token)).reason).not.toContain('abc_12345')
    // The whole answer is searched as text, so the buyer's id is found at whatever depth it stands
    // under that key.
    expect(JSON.stringify(view)).not.toContain(String(`"buyer_id":${deal.buyer.userId}`))
    expectRefusal(await svc.call('GET', `/disputes/${caseId}/evidence`), 401, '请先登录')
  })
})
