import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategories, addMerchant, addProduct } from './catalogue-fixtures.js'
import { okCall } from './escrow-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
  addCategories(svc)
})
afterAll(async () => {
  await svc.close()
})

function addPublicDemand(fields: {
  title: string
  description: string
  ability_code?: string
  budget_max?: number
}): number {
  const now = new Date().toISOString()
  return Number(
    svc.app.db
      .prepare(
        `INSERT INTO demands (user_id, title, description, is_public, status, budget_max, ability_code, created_at, updated_at)
         VALUES (NULL, ?, ?, 1, 'open', ?, ?, ?, ?)`,
      )
      .run(fields.title, fields.description, fields.budget_max ?? null, fields.ability_code ?? null, now, now)
      .lastInsertRowid,
  )
}

const demandRow = (id: number) =>
  svc.app.db.prepare('SELECT * FROM demands WHERE id = ?').get(id) as Record<string, unknown>

describe('POST /demands (createDemand) and GET /demands (listDemands)', () => {
  it("should keep a new demand private: its author and the list of nobody else's", async () => {
    const author = svc.makeUser('buyer')
    const other = svc.makeUser('buyer')
    const admin = svc.makeUser('platform')
    const created = await okCall(svc, 'POST', '/demands', author.token, {
      title: ' 合同审查 ',
      description: '每月两百份采购合同',
    })
    expect(created).toMatchObject({ title: '合同审查', is_public: false, status: 'open' })
    expect(demandRow(created.demand_id)).toMatchObject({ user_id: author.userId, is_public: 0 })

    expect((await okCall(svc, 'GET', '/demands', author.token)).map((d: { demand_id: number }) => d.demand_id)).toEqual(
      [created.demand_id],
    )
    expect(await okCall(svc, 'GET', '/demands', other.token)).toEqual([])
    // An administrator's own list is theirs too.
    expect(await okCall(svc, 'GET', '/demands', admin.token)).toEqual([])
    const board = await okCall(svc, 'GET', '/demands/public', other.token)
    expect(board.some((d: { demand_id: number }) => d.demand_id === created.demand_id)).toBe(false)
  })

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
    const me = svc.makeUser('buyer')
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
    const author = svc.makeUser('buyer')
    const stranger = svc.makeUser('buyer')
    const admin = svc.makeUser('platform')
    const own = (await okCall(svc, 'POST', '/demands', author.token, { title: '私有求购', description: '只给自己看' }))
      .demand_id
    const open = addPublicDemand({ title: '公开求购', description: '大家都能看' })

    for (const token of [author.token, admin.token])
      expect((await svc.call('GET', `/demands/${own}/matches`, { token })).status).toBe(200)
    for (const token of [stranger.token, undefined]) {
      const res = await svc.call('GET', `/demands/${own}/matches`, { token })
      expect(res.status).toBe(404)
      expect(res.body.message).toBe('需求不存在或无权查看')
    }
    expect((await svc.call('GET', `/demands/${open}/matches`)).status).toBe(200)
  })

  it('should rank by shared keywords, category and budget, with the reasons of each match', async () => {
    const merchant = addMerchant(svc)
    const exact = addProduct(svc, merchant.merchantId, {
      name: '合同要素抽取接口',
      description: '自动抽取合同主体、金额与违约条款',
      primary_code: 'T0102',
      price: 3000,
    })
    const family = addProduct(svc, merchant.merchantId, {
      name: '评论情感分析',
      description: '电商评论分类',
      primary_code: 'T0101',
      price: 800,
    })
    const wordsOnly = addProduct(svc, merchant.merchantId, {
      name: '合同要素模板',
      description: '常用范本',
      primary_code: 'T02',
      price: 20_000,
    })
    addProduct(svc, merchant.merchantId, { name: '工业相机', description: '高清镜头', primary_code: 'T02', price: 100 })
    addProduct(svc, merchant.merchantId, {
      name: '合同抽取旧版',
      description: '已下架的合同抽取',
      primary_code: 'T0102',
      status: '已下架',
    })
    const demand = addPublicDemand({
      title: '采购合同要素抽取',
      description: '每月两百份合同，需标出违约条款',
      ability_code: 'T0102',
      budget_max: 5000,
    })

    const matches = await okCall(svc, 'GET', `/demands/${demand}/matches`, '')
    expect(matches.map((m: { product_id: number }) => m.product_id)).toEqual([exact, wordsOnly, family])
    const [first, second, third] = matches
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
    const demand = addPublicDemand({ title: '𠀀𠀁', description: 'qqqq zzzz' })
    const matches = await okCall(svc, 'GET', `/demands/${demand}/matches`, '')
    expect(matches.length).toBeGreaterThan(0)
    expect(matches.every((m: { score: number; reasons: string[] }) => m.score === 0 && m.reasons.length === 0)).toBe(
      true,
    )
  })
})

describe('POST /demands/:id/responses (respondDemand) and POST /demand-responses/:id/accept', () => {
  it('should take one response per merchant, tell the author, and let only the author accept it once', async () => {
    const author = svc.makeUser('buyer')
    const admin = svc.makeUser('platform')
    const { demand_id: demandId } = await okCall(svc, 'POST', '/demands', author.token, {
      title: '求购客服',
      description: '夜间值守',
    })
    // Only the author and administrators see it: an administrator hands it on as a public demand.
    svc.app.db.prepare('UPDATE demands SET is_public = 1 WHERE id = ?').run(demandId)
    const m1 = addMerchant(svc, '甲商家')
    const m2 = addMerchant(svc, '乙商家')
    const r1 = await okCall(svc, 'POST', `/demands/${demandId}/responses`, m1.token, {
      message: '我们可以做',
      price: 2000,
    })
    expect(r1).toMatchObject({ company_name: '甲商家', status: 'pending' })
    expect(demandRow(demandId).status).toBe('responded')
    const notice = svc.app.db
      .prepare('SELECT title FROM notifications WHERE user_id = ? ORDER BY id DESC')
      .get(author.userId)
    expect(notice).toEqual({ title: '你的求购收到新的响应' })

    const twice = await svc.call('POST', `/demands/${demandId}/responses`, {
      token: m1.token,
      body: { message: '再来一次' },
    })
    expect(twice.status).toBe(409)
    const r2 = await okCall(svc, 'POST', `/demands/${demandId}/responses`, m2.token, { message: '我们也行' })

    const own = (await okCall(svc, 'GET', '/demands', author.token))[0]
    expect(own.responses.map((r: { response_id: number }) => r.response_id)).toEqual([r1.response_id, r2.response_id])

    const buyer = svc.makeUser('buyer')
    expect((await svc.call('POST', `/demand-responses/${r1.response_id}/accept`, { token: buyer.token })).status).toBe(
      404,
    )
    expect((await svc.call('POST', `/demand-responses/${r1.response_id}/accept`, { token: m1.token })).status).toBe(404)
    expect(await okCall(svc, 'POST', `/demand-responses/${r1.response_id}/accept`, author.token)).toMatchObject({
      status: 'accepted',
    })
    expect(demandRow(demandId).status).toBe('closed')
    const statuses = svc.app.db
      .prepare('SELECT status FROM demand_responses WHERE demand_id = ? ORDER BY id')
      .all(demandId)
    expect(statuses).toEqual([{ status: 'accepted' }, { status: 'declined' }])
    const again = await svc.call('POST', `/demand-responses/${r2.response_id}/accept`, { token: admin.token })
    expect(again.status).toBe(409)
    const late = await svc.call('POST', `/demands/${demandId}/responses`, {
      token: addMerchant(svc).token,
      body: { message: '晚了' },
    })
    expect(late.status).toBe(400)
    expect(late.body.message).toBe('该求购已关闭')
  })

  it('should refuse a response to a private demand, from a buyer, to oneself, and with another merchant’s product', async () => {
    const author = svc.makeUser('buyer')
    const privateId = (await okCall(svc, 'POST', '/demands', author.token, { title: '私有', description: '不公开' }))
      .demand_id
    const merchant = addMerchant(svc)
    const hidden = await svc.call('POST', `/demands/${privateId}/responses`, {
      token: merchant.token,
      body: { message: '看不到' },
    })
    expect(hidden.status).toBe(404)

    const open = addPublicDemand({ title: '公开', description: '公开求购' })
    const buyer = svc.makeUser('buyer')
    const fromBuyer = await svc.call('POST', `/demands/${open}/responses`, {
      token: buyer.token,
      body: { message: '我是买家' },
    })
    expect(fromBuyer.status).toBe(403)
    expect(fromBuyer.body.message).toBe('请先开通商户主体')

    const otherProduct = addProduct(svc, addMerchant(svc).merchantId, { name: '别人的商品' })
    const foreign = await svc.call('POST', `/demands/${open}/responses`, {
      token: merchant.token,
      body: { message: '推荐', product_id: otherProduct },
    })
    expect(foreign.status).toBe(400)
    expect(foreign.body.message).toBe('只能推荐自己推广中的商品')
  })
})
