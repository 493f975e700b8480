/*
 * Tests how a buyer's demand is stored, matched with products, answered by merchants and closed by
 * accepting one answer. A demand posted through the API starts private, so tests that need a
 * public one either insert it without an author or set is_public on an API-made one, which keeps
 * an author who can accept. HTTP calls drive the ordinary cases, while the races around an
 * acceptance call the repository functions directly. All tests share one database, and the rows of
 * earlier tests stay in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategories, addMerchant, addProduct } from './catalogue-fixtures.js'
import { okCall } from './escrow-fixtures.js'
import { acceptDemandResponse, respondDemand } from '../src/demands/repository.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
})
afterAll(async () => {
  await svc.close()
})

/**
 * Inserts the row directly because POST /demands makes private demands. The user_id is NULL, so no
 * buyer owns the demand or can accept a response to it. An omitted budget or ability code is
 * stored as null.
 */
function addPublicDemand(fields: {
  title: string
  description: string
  ability_code?: string
  budget_max?: number
}): Promise<number> {
  const now = new Date().toISOString()
  return svc.app.db.insert(
    `INSERT INTO demands (user_id, title, description, is_public, status, budget_max, ability_code, created_at, updated_at)
     VALUES (NULL, ?, ?, 1, 'open', ?, ?, ?, ?)`,
    fields.title,
    fields.description,
    fields.budget_max ?? null,
    fields.ability_code ?? null,
    now,
    now,
  )
}

/**
 * Reads the raw row, where is_public is 0 or 1 while the API answers false or true. The ! only
 * quiets the type checker: an unknown id still gives undefined.
 */
const demandRow = async (id: number) =>
  (await svc.app.db.get<Record<string, unknown>>('SELECT * FROM demands WHERE id = ?', id))!

describe('POST /demands (createDemand) and GET /demands (listDemands)', () => {
  it("should keep a new demand private: its author and the list of nobody else's", async () => {
    const author = await svc.makeUser('buyer')
    const other = await svc.makeUser('buyer')
    const admin = await svc.makeUser('platform')
    // The blanks around the title must be gone in the answer, which has to equal the trimmed text.
    const created = await okCall(svc, 'POST', '/demands', author.token, {
      title: ' 合同审查 ',
      description: '每月两百份采购合同',
    })
    expect(created).toMatchObject({ title: '合同审查', is_public: false, status: 'open' })
    expect(await demandRow(created.demand_id)).toMatchObject({ user_id: author.userId, is_public: 0 })

    expect((await okCall(svc, 'GET', '/demands', author.token)).map((d: { demand_id: number }) => d.demand_id)).toEqual(
      [created.demand_id],
    )
    expect(await okCall(svc, 'GET', '/demands', other.token)).toEqual([])
    // An administrator's own list is theirs too.
    expect(await okCall(svc, 'GET', '/demands', admin.token)).toEqual([])
    // The public board is read as another buyer, since it is the place where a private demand
    // would wrongly show up.
    const board = await okCall(svc, 'GET', '/demands/public', other.token)
    expect(board.some((d: { demand_id: number }) => d.demand_id === created.demand_id)).toBe(false)
  })

  // Each row breaks one rule: three blanks count as an empty title, 501 characters is one over the
  // limit of 500, and a range from 500 to 100 runs backwards.
  it.each([
    ['a title of spaces', { title: '   ', description: '描述' }, '请填写需求标题'],
    ['an empty description', { title: '标题', description: '' }, '请填写需求描述'],
    ['a description of 501 characters', { title: '标题', description: '字'.repeat(501) }, '需求描述最多 500 个字'],
    [
      'a lower budget above the upper one',
      { title: '标题', description: '描述', budget_min: 500, budget_max: 100 },
      '预算下限不能高于上限',
    ],
  ])('should refuse %s and store nothing', async (_case, body, message) => {
    // A new user for each row starts with an empty list, so an empty list after the refusal proves
    // that nothing was stored.
    const me = await svc.makeUser('buyer')
    const res = await svc.call('POST', '/demands', { token: me.token, body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(await okCall(svc, 'GET', '/demands', me.token)).toEqual([])
  })

  it('should refuse a visitor with 401', async () => {
    expect((await svc.call('POST', '/demands', { body: { title: '标题', description: '描述' } })).status).toBe(401)
    expect((await svc.call('GET', '/demands')).status).toBe(401)
  })
})

describe('GET /demands/:id/matches (demandMatches)', () => {
  it('should answer for a public demand, to its author and to administrators only', async () => {
    const author = await svc.makeUser('buyer')
    const stranger = await svc.makeUser('buyer')
    const admin = await svc.makeUser('platform')
    const own = (await okCall(svc, 'POST', '/demands', author.token, { title: '私有求购', description: '只给自己看' }))
      .demand_id
    const open = await addPublicDemand({ title: '公开求购', description: '大家都能看' })

    for (const token of [author.token, admin.token])
      expect((await svc.call('GET', `/demands/${own}/matches`, { token })).status).toBe(200)
    // A stranger and a visitor get the same 404 and text, which do not tell whether the private
    // demand exists.
    for (const token of [stranger.token, undefined]) {
      const res = await svc.call('GET', `/demands/${own}/matches`, { token })
      expect(res.status).toBe(404)
      expect(res.body.message).toBe('需求不存在或无权查看')
    }
    expect((await svc.call('GET', `/demands/${open}/matches`)).status).toBe(200)
  })

  it('should rank by shared keywords, category and budget, with the reasons of each match', async () => {
    const merchant = await addMerchant(svc)
    // Meets the demand below in all three ways: shared words, the same code T0102, and 3000 within
    // the budget of 5000.
    const exact = await addProduct(svc, merchant.merchantId, {
      name: '合同要素抽取接口',
      description: '自动抽取合同主体、金额与违约条款',
      primary_code: 'T0102',
      price: 3000,
    })
    // T0101 shares the family of T0102 and 800 fits the budget, but no keyword is shared.
    const family = await addProduct(svc, merchant.merchantId, {
      name: '评论情感分析',
      description: '电商评论分类',
      primary_code: 'T0101',
      price: 800,
    })
    // Shares the words 合同要素 but sits in another category and costs 20,000, four times the budget,
    // so one reason remains.
    const wordsOnly = await addProduct(svc, merchant.merchantId, {
      name: '合同要素模板',
      description: '常用范本',
      primary_code: 'T02',
      price: 20_000,
    })
    // Its price of 100 fits the budget, yet it is missing from the result: budget alone does not
    // make a match.
    await addProduct(svc, merchant.merchantId, {
      name: '工业相机',
      description: '高清镜头',
      primary_code: 'T02',
      price: 100,
    })
    // Would match by words and code, but a product taken off sale must not be offered.
    await addProduct(svc, merchant.merchantId, {
      name: '合同抽取旧版',
      description: '已下架的合同抽取',
      primary_code: 'T0102',
      status: '已下架',
    })
    const demand = await addPublicDemand({
      title: '采购合同要素抽取',
      description: '每月两百份合同，需标出违约条款',
      ability_code: 'T0102',
      budget_max: 5000,
    })

    const matches = await okCall(svc, 'GET', `/demands/${demand}/matches`, '')
    // The whole list is compared in order, so another matching product in the shared database
    // would break this check.
    expect(matches.map((m: { product_id: number }) => m.product_id)).toEqual([exact, wordsOnly, family])
    const [first, second, third] = matches
    // The first reason is matched by its beginning, as further keywords may follow the shared run
    // 合同要素抽取.
    expect(first.reasons).toEqual([
      expect.stringMatching(/^关键词匹配：合同要素抽取/),
      '能力分类一致：信息抽取',
      '价格 ¥3000 在预算内',
    ])
    expect(second.reasons).toEqual(['关键词匹配：合同要素'])
    expect(third.reasons).toEqual(['同属能力大类：自然语言处理', '价格 ¥800 在预算内'])
    expect(first.score).toBeGreaterThan(second.score)
    expect(second.score).toBeGreaterThan(third.score)
    for (const m of matches) expect(m.score).toBeLessThanOrEqual(100)
  })

  it('should offer the newest products on sale, without reasons, when nothing matches', async () => {
    // The characters have to occur in no product, and no ability code or budget is given, so
    // nothing can score. The test adds no products itself and relies on ones already in the shared
    // database, such as those from the test above.
    const demand = await addPublicDemand({ title: '𠀀𠀁', description: 'qqqq zzzz' })
    const matches = await okCall(svc, 'GET', `/demands/${demand}/matches`, '')
    expect(matches.length).toBeGreaterThan(0)
    expect(matches.every((m: { score: number; reasons: string[] }) => m.score === 0 && m.reasons.length === 0)).toBe(
      true,
    )
  })
})

describe('POST /demands/:id/responses (respondDemand) and POST /demand-responses/:id/accept', () => {
  it('should take one response per merchant, tell the author, and let only the author accept it once', async () => {
    const author = await svc.makeUser('buyer')
    const admin = await svc.makeUser('platform')
    const { demand_id: demandId } = await okCall(svc, 'POST', '/demands', author.token, {
      title: '求购客服',
      description: '夜间值守',
    })
    // Only the author and administrators see it: an administrator hands it on as a public demand.
    await svc.app.db.run('UPDATE demands SET is_public = 1 WHERE id = ?', demandId)
    const m1 = await addMerchant(svc, '甲商家')
    const m2 = await addMerchant(svc, '乙商家')
    const r1 = await okCall(svc, 'POST', `/demands/${demandId}/responses`, m1.token, {
      message: '我们可以做',
      price: 2000,
    })
    expect(r1).toMatchObject({ company_name: '甲商家', status: 'pending' })
    expect((await demandRow(demandId)).status).toBe('responded')
    const notice = await svc.app.db.get(
      'SELECT title FROM notifications WHERE user_id = ? ORDER BY id DESC',
      author.userId,
    )
    expect(notice).toEqual({ title: '你的求购收到新的响应' })

    const twice = await svc.call('POST', `/demands/${demandId}/responses`, {
      token: m1.token,
      body: { message: '再来一次' },
    })
    expect(twice.status).toBe(409)
    // The demand is already 'responded' here, and that status must still let other merchants in.
    const r2 = await okCall(svc, 'POST', `/demands/${demandId}/responses`, m2.token, { message: '我们也行' })

    const own = (await okCall(svc, 'GET', '/demands', author.token))[0]
    expect(own.responses.map((r: { response_id: number }) => r.response_id)).toEqual([r1.response_id, r2.response_id])

    // An uninvolved buyer and a merchant who responded both get 404; having answered a demand
    // gives no right to decide on it.
    const buyer = await svc.makeUser('buyer')
    expect((await svc.call('POST', `/demand-responses/${r1.response_id}/accept`, { token: buyer.token })).status).toBe(
      404,
    )
    expect((await svc.call('POST', `/demand-responses/${r1.response_id}/accept`, { token: m1.token })).status).toBe(404)
    expect(await okCall(svc, 'POST', `/demand-responses/${r1.response_id}/accept`, author.token)).toMatchObject({
      status: 'accepted',
    })
    expect((await demandRow(demandId)).status).toBe('closed')
    const statuses = await svc.app.db.all(
      'SELECT status FROM demand_responses WHERE demand_id = ? ORDER BY id',
      demandId,
    )
    // Accepting r1 also declines r2 and closes the demand in the same call.
    expect(statuses).toEqual([{ status: 'accepted' }, { status: 'declined' }])
    // The administrator gets 409 instead of the 404 above, so access was granted and the closed
    // demand is the reason for the refusal.
    const again = await svc.call('POST', `/demand-responses/${r2.response_id}/accept`, { token: admin.token })
    expect(again.status).toBe(409)
    // A third merchant is needed: the first two have responded already, and their refusal could be
    // the 409 for a second response.
    const late = await svc.call('POST', `/demands/${demandId}/responses`, {
      token: (await addMerchant(svc)).token,
      body: { message: '晚了' },
    })
    expect(late.status).toBe(400)
    expect(late.body.message).toBe('该求购已关闭')
  })

  it('should refuse a response to a private demand, from a buyer, to oneself, and with another merchant’s product', async () => {
    const author = await svc.makeUser('buyer')
    const privateId = (await okCall(svc, 'POST', '/demands', author.token, { title: '私有', description: '不公开' }))
      .demand_id
    const merchant = await addMerchant(svc)
    const hidden = await svc.call('POST', `/demands/${privateId}/responses`, {
      token: merchant.token,
      body: { message: '看不到' },
    })
    expect(hidden.status).toBe(404)

    const open = await addPublicDemand({ title: '公开', description: '公开求购' })
    const buyer = await svc.makeUser('buyer')
    const fromBuyer = await svc.call('POST', `/demands/${open}/responses`, {
      token: buyer.token,
      body: { message: '我是买家' },
    })
    expect(fromBuyer.status).toBe(403)
    expect(fromBuyer.body.message).toBe('请先开通商户主体')

    const otherProduct = await addProduct(svc, (await addMerchant(svc)).merchantId, { name: '别人的商品' })
    // This merchant has not answered the demand yet, so the foreign product is the one thing left
    // to refuse.
    const foreign = await svc.call('POST', `/demands/${open}/responses`, {
      token: merchant.token,
      body: { message: '推荐', product_id: otherProduct },
    })
    expect(foreign.status).toBe(400)
    expect(foreign.body.message).toBe('只能推荐自己推广中的商品')
  })
})

describe('POST /demand-responses/:id/accept sent at once', () => {
  /** A demand of a new author, made public, with one pending response from each of `count` merchants. */
  async function demandWithResponses(count: number) {
    const author = await svc.makeUser('buyer')
    const { demand_id: demandId } = await okCall(svc, 'POST', '/demands', author.token, {
      title: '并发采纳',
      description: '多家商家同时响应',
    })
    await svc.app.db.run('UPDATE demands SET is_public = 1 WHERE id = ?', demandId)
    const merchants: { userId: number; token: string }[] = []
    const responseIds: number[] = []
    // The responses are sent one after another so that responseIds[i] belongs to merchants[i],
    // which a test below uses to find the winner's user.
    for (let i = 0; i < count; i++) {
      const m = await addMerchant(svc, `并发商家${i}`)
      merchants.push(m)
      responseIds.push(
        (await okCall(svc, 'POST', `/demands/${demandId}/responses`, m.token, { message: '可以做' })).response_id,
      )
    }
    return { author, demandId, merchants, responseIds }
  }

  it('should accept exactly one of 20 different responses accepted together and decline the rest', async () => {
    const { author, demandId, merchants, responseIds } = await demandWithResponses(20)
    // Called side by side in one process, so that the steps of the 20 acceptances interleave.
    const results = await Promise.allSettled(
      responseIds.map((id) => acceptDemandResponse(svc.app.db, { userId: author.userId, role: 'buyer' }, id)),
    )
    // allSettled keeps the rejections, so the 19 losers can be checked for the right refusal and
    // not merely counted.
    const winners = results.filter((r) => r.status === 'fulfilled')
    expect(winners).toHaveLength(1)
    for (const r of results) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ status: 409, message: '该求购已关闭' })
    }

    const { response, notices } = winners[0]!.value
    expect(response.status).toBe('accepted')
    // Only the merchant whose response won is told.
    expect(notices.map((n) => n.userId)).toEqual([merchants[responseIds.indexOf(response.response_id)]!.userId])
    expect((await demandRow(demandId)).status).toBe('closed')
    const rows = await svc.app.db.all<{ id: number; status: string; accepted_at: string | null }>(
      'SELECT id, status, accepted_at FROM demand_responses WHERE demand_id = ? ORDER BY id',
      demandId,
    )
    expect(rows.filter((r) => r.status === 'accepted').map((r) => r.id)).toEqual([response.response_id])
    expect(rows.filter((r) => r.status === 'declined')).toHaveLength(19)
    // accepted_at on a second row would mean that a losing acceptance had written part of its
    // work.
    expect(rows.filter((r) => r.accepted_at !== null).map((r) => r.id)).toEqual([response.response_id])
  })

  it('should leave no response pending on a closed demand when responses arrive during the acceptance', async () => {
    const { author, demandId, responseIds } = await demandWithResponses(1)
    const late: { userId: number }[] = []
    // The merchants are made before the race, so that only the responses overlap with the
    // acceptance.
    for (let i = 0; i < 4; i++) late.push(await addMerchant(svc, `迟到商家${i}`))
    const db = svc.app.db
    // Called side by side in one process, so that each step of one may fall between the steps of the other.
    const respond = (m: { userId: number }) =>
      respondDemand(db, { userId: m.userId, role: 'merchant' }, demandId, { message: '我们也可以' }).then(
        () => 'responded',
        (err: Error) => err.message,
      )
    // One response starts before the acceptance and three after it, to try both orders. The
    // acceptance sits at index 1, which the checks below depend on.
    const outcomes = await Promise.all([
      respond(late[0]!),
      acceptDemandResponse(db, { userId: author.userId, role: 'buyer' }, responseIds[0]!).then(() => 'accepted'),
      ...late.slice(1).map(respond),
    ])
    expect(outcomes[1]).toBe('accepted')
    // Either outcome is allowed for a late response. One that got in before the closing must have
    // been declined with the rest, so the query below finds nothing pending.
    for (const o of outcomes.filter((_, i) => i !== 1)) expect(['responded', '该求购已关闭']).toContain(o)
    const pending = await db.all("SELECT id FROM demand_responses WHERE demand_id = ? AND status = 'pending'", demandId)
    expect(pending).toEqual([])
  })

  it('should keep one response of a merchant that responds several times at once', async () => {
    const open = await addPublicDemand({ title: '重复响应', description: '同一商家连点' })
    const merchant = await addMerchant(svc)
    const results = await Promise.all(
      [1, 2, 3, 4, 5].map(() =>
        svc.call('POST', `/demands/${open}/responses`, { token: merchant.token, body: { message: '我们可以做' } }),
      ),
    )
    // sort() compares as text, which for three-digit codes equals number order. One of the five
    // calls wins and four are told of the existing response.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409])
    const rows = await svc.app.db.all('SELECT id FROM demand_responses WHERE demand_id = ?', open)
    expect(rows).toHaveLength(1)
  })
})
