/*
 * Calls the catalogue's read routes over HTTP and checks search, categories, founder seats,
 * recommendations and rankings against a small catalogue made by hand. One service and one map
 * from short keys to product ids are filled before the first test and shared by all blocks. Later
 * blocks add products, orders and want counts of their own, so order matters: the exact totals of
 * the search tests hold only because those run first. The ranking block keeps its exact lists by
 * using a kind no other block here adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategories, addMerchant, addOrder, addProduct, ago } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
/**
 * Maps a short key to the id the database gave, so that expectations can be written as readable
 * keys.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  const { merchantId } = await addMerchant(svc, '搜索测试商家')
  // Takes its field type from addProduct itself, so a change to the fixture shows up here as a
  // type error. Fields left out get the fixture's defaults; the kind, for one, is then a tool.
  const add = async (key: string, f: Parameters<typeof addProduct>[2]) => {
    ids[key] = await addProduct(svc, merchantId, f)
  }
  // The oldest of the four tools and the only one with a founder seat, so it comes first in the
  // default order and last in the newest.
  await add('contract', {
    name: '智能合同审查助手',
    description: '自动识别合同风险条款',
    primary_code: 'T0101',
    scene_codes: ['S0101'],
    industry_code: 'IC39',
    founder_seq: 1,
    created_at: ago(10),
    review_avg: 4.8,
    review_count: 3,
  })
  // One of two descriptions with a percent sign. A lone "%" must find these two and not the whole
  // catalogue.
  await add('invoice', {
    name: '发票识别工具',
    description: '增值税发票 OCR，准确率 99%',
    primary_code: 'T0102',
    scene_codes: ['S0101'],
    industry_code: 'IF',
    created_at: ago(5),
    review_avg: 3,
    review_count: 2,
  })
  await add('newTool', {
    name: '客服质检工具',
    description: '对话质检',
    primary_code: 'T02',
    created_at: ago(2),
    review_avg: 4.9,
    review_count: 1,
  })
  // Created before newTool and invoice but bumped after both, which separates the default order
  // from the newest. Its average equals newTool's, so their order by rating depends on the review
  // count, 5 against 1.
  await add('bumped', {
    name: '会议纪要工具',
    description: '转写与摘要，省时 50%',
    created_at: ago(8),
    bumped_at: ago(0.5),
    review_avg: 4.9,
    review_count: 5,
  })
  await add('dataset', {
    name: '客服对话数据集',
    type: 'data',
    description: '中文客服语料，附授权',
    primary_code: 'T02',
    industry_code: 'IC39',
    created_at: ago(1),
  })
  // Has "合同" only in its description, so the keyword finds it only when descriptions are searched.
  await add('skill', {
    name: '周报生成技能',
    type: 'skill',
    description: '读取日程生成周报，也能起草合同摘要',
    created_at: ago(3),
  })
  await add('box', { name: '边缘计算盒', type: 'hardware', primary_code: 'T02', created_at: ago(4) })
  // This product and the next two are not on sale, yet all have "合同" in their names. If the status
  // check were lost, they would turn up in the keyword tests.
  await add('delisted', { name: '下架的合同工具', status: '已下架', primary_code: 'T0101', created_at: ago(1) })
  await add('unpaid', { name: '待缴费的合同工具', status: '待缴费', primary_code: 'T0101', created_at: ago(1) })
  await add('reviewing', { name: '审核中的合同方案', type: 'solution', status: '审核中', created_at: ago(1) })
  // A higher number is an older product, so newest first means 1 to 12. With the seven products on
  // sale above, these make the total of 19.
  for (let n = 1; n <= 12; n++)
    await add(`solution${n}`, { name: `行业方案第${n}号`, type: 'solution', created_at: ago(20 + n) })
})
afterAll(async () => {
  await svc.close()
})

const search = async (query: Record<string, string | number>) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString()
  return svc.call('GET', `/search${qs ? `?${qs}` : ''}`)
}
/**
 * Turns ids back into keys. A product that was not added through the map comes out as undefined,
 * which makes an unexpected result fail the comparison.
 */
const names = (res: { body: any }) =>
  res.body.data.items.map((p: { id: number }) => Object.keys(ids).find((k) => ids[k] === p.id))

describe('searchProducts', () => {
  it('should find only products on sale, for a visitor', async () => {
    // 50 is the largest page allowed, so all 19 fit and the status check below sees every one of
    // them.
    const res = await search({ page_size: 50 })
    expect(res.status).toBe(200)
    expect(res.body.data.total).toBe(19)
    expect(res.body.data.items.every((p: { status: string }) => p.status === '推广中')).toBe(true)
    expect(names(res)).not.toEqual(expect.arrayContaining(['delisted']))
    const keyword = await search({ keyword: '合同' })
    expect(names(keyword).sort()).toEqual(['contract', 'skill'])
  })

  // Each row isolates one rule. "客服" alone would find newTool and dataset, and only dataset also
  // has "数据集". The row with quotes splits into three plain terms, and no product holds the quote
  // marks, so nothing is found and no syntax error comes back.
  it.each([
    ['a Chinese keyword of two characters (name or description)', { keyword: '合同' }, ['contract', 'skill']],
    ['a Chinese keyword the trigram index serves', { keyword: '合同审查' }, ['contract']],
    ['a word from the description only', { keyword: '增值税发票' }, ['invoice']],
    ['Latin letters in any case', { keyword: 'ocr' }, ['invoice']],
    ['several terms, all of which must match', { keyword: '客服 数据集' }, ['dataset']],
    ['a full-width blank between terms', { keyword: '客服　质检' }, ['newTool']],
    ['a percent sign taken literally', { keyword: '50%' }, ['bumped']],
    ['a lone percent sign, not as a wildcard', { keyword: '%' }, ['bumped', 'invoice']],
    ['quotes and query syntax taken literally', { keyword: '"合同" OR 发票*' }, []],
    ['blanks only, as no keyword', { keyword: '   ', type: 'hardware' }, ['box']],
  ])('should match %s', async (_label, query, expected) => {
    const res = await search(query)
    expect(res.status).toBe(200)
    // Only the set of matches counts here, so both sides are sorted; the expected list is copied
    // first because sort works in place.
    expect(names(res).sort()).toEqual([...expected].sort())
    expect(res.body.data.total).toBe(expected.length)
  })

  // A top-level code takes in its children: T01 finds contract under T0101 and invoice under
  // T0102. A code that is unknown, or belongs to another axis, gives an empty list with status 200
  // and not an error.
  it.each([
    ['a kind', { type: 'data' }, ['dataset']],
    ['a top-level ability code, children included', { ability_code: 'T01' }, ['contract', 'invoice']],
    ['a second-level ability code alone', { ability_code: 'T0102' }, ['invoice']],
    ['a top-level code filed on products directly', { ability_code: 'T02' }, ['newTool', 'dataset', 'box']],
    ['a top-level scene code', { scene_code: 'S01' }, ['contract', 'invoice']],
    ['a top-level industry code', { industry_code: 'IC' }, ['contract', 'dataset']],
    ['a second-level industry code', { industry_code: 'IF' }, ['invoice']],
    ['two axes together', { ability_code: 'T01', industry_code: 'IC' }, ['contract']],
    ['a kind with an axis', { type: 'data', ability_code: 'T02' }, ['dataset']],
    ['a code of another axis', { ability_code: 'S01' }, []],
    ['an unknown code', { industry_code: 'IZ99' }, []],
    ['a keyword with filters', { keyword: '合同', ability_code: 'T01' }, ['contract']],
  ])('should filter by %s', async (_label, query, expected) => {
    const res = await search(query)
    expect(res.status).toBe(200)
    expect(names(res).sort()).toEqual([...expected].sort())
  })

  // Default: contract has the founder seat, then the latest of bump and creation decides, 0.5, 2
  // and 5 ago. Newest ignores the bump: 2, 5, 8, 10. Rating: 4.9 with five reviews, 4.9 with one,
  // 4.8, 3.
  it.each([
    ['default', ['contract', 'bumped', 'newTool', 'invoice']],
    ['newest', ['newTool', 'invoice', 'bumped', 'contract']],
    ['rating', ['bumped', 'newTool', 'contract', 'invoice']],
  ])('should order the "%s" sort as its rule says', async (sort, expected) => {
    const res = await search({ type: 'tool', sort })
    expect(names(res)).toEqual(expected)
  })

  // Twelve products in pages of five come as 5, 5 and 2. Joining the pages and comparing the whole
  // list shows a repeated or skipped product that page lengths alone would hide.
  it('should page without gaps or repeats and keep the total on every page', async () => {
    const seen: number[] = []
    for (const page of [1, 2, 3]) {
      const res = await search({ type: 'solution', sort: 'newest', page, page_size: 5 })
      expect(res.body.data).toMatchObject({ total: 12, page, page_size: 5 })
      seen.push(...res.body.data.items.map((p: { id: number }) => p.id))
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => ids[`solution${i + 1}`]))
    // Page 4 would start after 15 products, past the end; it must still give the true total with
    // no items.
    const past = await search({ type: 'solution', page: 4, page_size: 5 })
    expect(past.body.data).toMatchObject({ total: 12, items: [] })
  })

  it('should page a keyword that matches most products the same way, however the page is read', async () => {
    // The first page walks the sort order and tests the matches; later pages sort the matches themselves.
    const seen: number[] = []
    for (const page of [1, 2, 3]) {
      // There is no kind filter here, so the keyword alone has to pick the 12 out of 19.
      const res = await search({ keyword: '行业方案', sort: 'newest', page, page_size: 5 })
      expect(res.body.data.total).toBe(12)
      seen.push(...res.body.data.items.map((p: { id: number }) => p.id))
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => ids[`solution${i + 1}`]))
  })

  it('should default to page 1 of 10', async () => {
    const res = await search({})
    // The total counts all matches while the page holds ten of them.
    expect(res.body.data).toMatchObject({ page: 1, page_size: 10, total: 19, total_capped: false })
    expect(res.body.data.items).toHaveLength(10)
  })

  // A code is refused for the characters in it, not for being unknown: "IZ99" passes above with an
  // empty result. A page size of 50 is accepted elsewhere in these tests, so 51 is the first one
  // refused.
  it.each([
    ['page 0', { page: 0 }, '参数 page 不合法'],
    ['a page size over 50', { page_size: 51 }, '参数 page_size 不合法'],
    ['a page that is not a number', { page: 'two' }, '参数 page 不合法'],
    ['an unknown sort', { sort: 'price' }, '参数 sort 不合法'],
    ['an unknown kind', { type: 'gadget' }, '参数 type 不合法'],
    ['a code with odd characters', { ability_code: "T01' OR 1=1" }, '参数 ability_code 不合法'],
    ['an overlong keyword', { keyword: '合'.repeat(65) }, '参数 keyword 不合法'],
  ])('should refuse %s with a readable message', async (_label, query, message) => {
    const res = await search(query as Record<string, string | number>)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('should keep the card fields the lists read', async () => {
    // This keyword matches one product only, so the first item is known without relying on the
    // order. Price, images and want count were not set for it and show the fixture's defaults.
    const res = await search({ keyword: '合同审查' })
    expect(res.body.data.items[0]).toMatchObject({
      id: ids.contract,
      name: '智能合同审查助手',
      type: 'tool',
      images: [],
      price: 100,
      want_count: 0,
      status: '推广中',
      founder_free: true,
      founder_seq: 1,
    })
    expect(res.body.data.items[0].merchant_id).toEqual(expect.any(Number))
  })
})

describe('listCategories', () => {
  it('should list every axis with explicit null parents, top level first', async () => {
    const res = await svc.call('GET', '/categories')
    expect(res.status).toBe(200)
    const codes = res.body.data.map((c: { code: string }) => c.code)
    // The axes come one after another, and within each the top level precedes the second: IF
    // stands before IC39 although it would sort after it by code.
    expect(codes).toEqual(['T01', 'T02', 'T0101', 'T0102', 'S01', 'S0101', 'IC', 'IF', 'IC39'])
    // toEqual overlooks keys that are undefined but not a missing null, so a top-level category
    // has to carry parent_id explicitly.
    expect(res.body.data[0]).toEqual({
      id: expect.any(Number),
      code: 'T01',
      name: '自然语言处理',
      axis: 'ability',
      level: 1,
      parent_id: null,
    })
    const child = res.body.data.find((c: { code: string }) => c.code === 'T0101')
    // The first row is T01, so the child's parent has to be that row's id.
    expect(child.parent_id).toBe(res.body.data[0].id)
  })

  it('should list one axis, and refuse an unknown one', async () => {
    const res = await svc.call('GET', '/categories?axis=industry')
    expect(res.body.data.map((c: { code: string }) => c.code)).toEqual(['IC', 'IF', 'IC39'])
    const bad = await svc.call('GET', '/categories?axis=colour')
    expect(bad.status).toBe(400)
    expect(bad.body.message).toBe('参数 axis 不合法')
  })
})

describe('founderProducts', () => {
  it('should list founding products on sale by seat, with the total', async () => {
    const { merchantId } = await addMerchant(svc, '创始商家')
    // Stays on sale without an order, which the ranking tests use later: the outcome kind then has
    // a product but no completed deal.
    const second = await addProduct(svc, merchantId, { name: '第二号席位', type: 'outcome', founder_seq: 2 })
    // Holds a seat but is off sale, so it must be missing from the list and from the total of 2.
    await addProduct(svc, merchantId, { name: '已下架的三号', founder_seq: 3, status: '已下架' })
    const res = await svc.call('GET', '/founder/products?limit=12')
    expect(res.status).toBe(200)
    expect(res.body.data.total).toBe(2)
    expect(res.body.data.items.map((p: { id: number; founder_seq: number }) => [p.id, p.founder_seq])).toEqual([
      [ids.contract, 1],
      [second, 2],
    ])
    const one = await svc.call('GET', '/founder/products?limit=1')
    // The limit shortens the items only; the total still counts both seats.
    expect(one.body.data).toMatchObject({ total: 2, items: [{ founder_seq: 1 }] })
    expect((await svc.call('GET', '/founder/products?limit=0')).status).toBe(400)
  })
})

describe('recommendations', () => {
  it('should give a visitor popular products on sale, with product_id', async () => {
    // Written straight to the row so that one product is clearly the most wanted and the first
    // place is certain.
    await svc.app.db.run('UPDATE products SET want_count = 40 WHERE id = ?', ids.dataset)
    const res = await svc.call('GET', '/recommendations?limit=3')
    expect(res.status).toBe(200)
    expect(res.body.data).toHaveLength(3)
    expect(res.body.data[0]).toMatchObject({
      product_id: ids.dataset,
      name: '客服对话数据集',
      type: 'data',
      images: [],
    })
    expect(res.body.data.every((p: { status: string }) => p.status === '推广中')).toBe(true)
  })

  it('should put the kinds a user looked at first and leave out their own products', async () => {
    const viewer = await svc.makeUser()
    // The viewed product is the only hardware on sale. The dataset still has its 40 wants from the
    // test above, so hardware in first place shows that a viewed kind goes before popularity.
    await svc.call('POST', `/footprints/${ids.box}`, { token: viewer.token })
    const res = await svc.call('GET', '/recommendations?limit=5', { token: viewer.token })
    expect(res.body.data[0]).toMatchObject({ type: 'hardware' })
    const own = await addMerchant(svc, '自家店')
    // With 999 wants it would lead any list by popularity, so its absence for the owner can only
    // come from the rule on own products.
    const mine = await addProduct(svc, own.merchantId, { name: '自家爆款', extra: { want_count: 999 } })
    // Only 21 products are on sale by now, so a limit of 50 leaves nothing out for lack of room.
    const forOwner = await svc.call('GET', '/recommendations?limit=50', { token: own.token })
    expect(forOwner.body.data.map((p: { id: number }) => p.id)).not.toContain(mine)
    // The same product leads for a visitor, which shows that it can be recommended and is held
    // back from its owner only.
    const forVisitor = await svc.call('GET', '/recommendations?limit=1')
    expect(forVisitor.body.data[0].id).toBe(mine)
  })
})

describe('rankings', () => {
  let r: Record<string, number>
  // Runs when this block starts, after the blocks above have finished, so its six products don't
  // change their counts.
  beforeAll(async () => {
    const m = await addMerchant(svc, '榜单商家')
    const buyers: number[] = []
    for (let i = 0; i < 6; i++) buyers.push((await svc.makeUser()).userId)
    const p = (name: string, status = '推广中') => addProduct(svc, m.merchantId, { name, type: 'service_pack', status })
    r = {
      steady: await p('稳定好评'),
      single: await p('一单好评'),
      rework: await p('返工较多'),
      selfDealt: await p('自买自卖'),
      offSale: await p('已下架有成交', '已下架'),
      unfinished: await p('未完成'),
    }
    // Five buyers with published five-star reviews. The sixth order, next, has a pending one-star
    // review: it counts as a deal, giving 6 orders, but leaves the average at 5 and the reviews at
    // 5.
    for (const b of buyers.slice(0, 5)) await addOrder(svc, r.steady, b, { overall: 5 })
    await addOrder(svc, r.steady, buyers[5], { overall: 1, reviewStatus: 'pending' })
    await addOrder(svc, r.single, buyers[0], { overall: 5 })
    // Only the first two of five deals passed at the first try, which gives the quality rate 2 / 5
    // = 0.4.
    for (const [i, b] of buyers.slice(0, 5).entries())
      await addOrder(svc, r.rework, b, { overall: 5, firstTry: i < 2 ? 1 : 0 })
    // The buyer is the merchant's own user. Ten such orders are more than any other product here
    // has, so counting them would bring it into the ranking.
    for (let i = 0; i < 10; i++) await addOrder(svc, r.selfDealt, m.userId, { overall: 5 })
    // A completed deal on a product off sale, and next an order not yet delivered on a product
    // that is on sale: each lacks one of the two conditions for a rank.
    await addOrder(svc, r.offSale, buyers[1], { overall: 5 })
    await addOrder(svc, r.unfinished, buyers[2], { status: '待交付' })
  })
  const ranked = async (query: string) => {
    const res = await svc.call('GET', `/rankings?${query}`)
    expect(res.status).toBe(200)
    return res.body.data as {
      product_id: number
      rank: number
      avg_score: number
      review_count: number
      order_count: number
      quality_rate: number
    }[]
  }

  it('should rank on completed deals, published reviews and first-try quality', async () => {
    const rows = await ranked('type=service_pack&min_orders=1&limit=30')
    // rework has more deals than single and the same review score, so its lower quality rate is
    // what puts it last.
    expect(rows.map((x) => x.product_id)).toEqual([r.steady, r.single, r.rework])
    expect(rows.map((x) => x.rank)).toEqual([1, 2, 3])
    expect(rows[0]).toMatchObject({ avg_score: 5, review_count: 5, order_count: 6, quality_rate: 1 })
    expect(rows[2]).toMatchObject({ order_count: 5, quality_rate: 0.4 })
  })

  it('should honour min_orders and limit, and never rank without a completed deal', async () => {
    // single has one deal and drops out at a minimum of two.
    expect((await ranked('type=service_pack&min_orders=2')).map((x) => x.product_id)).toEqual([r.steady, r.rework])
    expect((await ranked('type=service_pack&limit=1')).map((x) => x.product_id)).toEqual([r.steady])
    // A minimum of 0 gives the same list as 1, so the product with only an unfinished order stays
    // out.
    expect((await ranked('type=service_pack&min_orders=0')).map((x) => x.product_id)).toEqual([
      r.steady,
      r.single,
      r.rework,
    ])
    // There is an outcome product on sale, but nobody has bought it, so the list is empty.
    expect(await ranked('type=outcome')).toEqual([])
  })

  it('should rank every kind without a type', async () => {
    const rows = await ranked('limit=100')
    // Checks presence and not order, so ranked products of other kinds could be added without
    // breaking it.
    expect(rows.map((x) => x.product_id)).toEqual(expect.arrayContaining([r.steady, r.single, r.rework]))
    expect(rows.map((x) => x.product_id)).not.toContain(r.selfDealt)
    // A limit of 100 is served above, while 500 is refused with an error and not quietly lowered.
    expect((await svc.call('GET', '/rankings?limit=500')).status).toBe(400)
  })
})
