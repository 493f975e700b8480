/*
 * Checks the matching rules on plain values, without a database. The first group feeds request
 * text and product terms to the phrase search; the second runs whole products through the ranking,
 * which builds on that search. Expected arrays are compared in order, so sorting is tested along
 * with content.
 */
import { describe, expect, it } from 'vitest'
import { rankMatches, sharedPhrases, termsOf, type MatchProduct } from './match.js'

describe('sharedPhrases', () => {
  it.each([
    ['keeps the longest shared stretch', '注塑件外观缺陷检测', '工业缺陷检测模型', ['缺陷检测']],
    ['keeps a common pair inside a telling stretch', '票据录入自动化', '财务票据自动化方案', ['自动化', '票据']],
    ['drops what is left of a stretch of common pairs', '我们需要一套', '我们需要一套', []],
    ['drops stretches made only of common pairs', '我们需要一个系统', '我们需要一个系统', []],
    ['breaks at particles', '合同的审查', '合同审查的流程', ['合同', '审查']],
    ['matches Latin words in any case but not "AI"', '对接 ERP 的 AI 工具', 'erp 接口 AI', ['ERP']],
  ])('%s', (_case, request, product, expected) => {
    // Without a third argument the product's terms also count as strong, so two-character phrases
    // can pass here.
    expect(sharedPhrases(request, termsOf(product))).toEqual(expected)
  })

  // 采购 occurs in the description's terms alone and is dropped, while 合同 is also in the strong set
  // and stays.
  it('should drop a two-character phrase found only in the description', () => {
    const strong = termsOf('合同抽取')
    const all = new Set([...strong, ...termsOf('适合采购部门')])
    expect(sharedPhrases('采购合同', all, strong)).toEqual(['合同'])
  })
})

describe('rankMatches', () => {
  // The defaults earn no points, so each test names just the fields that should score.
  const product = (id: number, f: Partial<MatchProduct>): MatchProduct => ({
    id,
    name: `商品${id}`,
    description: '',
    price: null,
    region: null,
    delivery_mode: null,
    primary_code: null,
    scene_codes: [],
    industry_code: null,
    review_avg: 0,
    sold_count: 0,
    ...f,
  })
  const demand = {
    title: '东莞工厂视觉质检',
    description: '上门部署',
    ability_code: 'T0205',
    industry_code: 'IC36',
    budget_min: null,
    budget_max: 10_000,
    region: '广东东莞',
    delivery_form: '上门部署',
  }
  const categories = new Map([
    ['T0205', { code: 'T0205', name: '工业缺陷检测' }],
    ['T02', { code: 'T02', name: '计算机视觉' }],
    ['IC36', { code: 'IC36', name: '汽车制造业' }],
    ['IC', { code: 'IC', name: '制造业' }],
  ])

  // Price, region and delivery would add 10 + 5 + 5, but T07 is not T02 and no phrase is shared,
  // so the product is skipped before they count.
  it('should leave out products with neither keywords nor the ability family, however well they fit otherwise', () => {
    const unrelated = product(1, {
      name: '财税月包',
      region: '广东东莞',
      delivery_mode: '上门部署',
      price: 100,
      primary_code: 'T0701',
    })
    expect(rankMatches(demand, [unrelated], categories)).toEqual([])
  })

  // The full product scores 30 for three shared pairs, then 25 + 5 + 10 + 5 + 5, making 80.
  it('should give the reasons in a fixed order and break equal degrees by rating, then id', () => {
    const full = product(5, {
      name: '视觉质检方案',
      primary_code: 'T0205',
      industry_code: 'IC38',
      price: 8000,
      region: '东莞',
      delivery_mode: '上门部署',
    })
    // All three score 12 for family T02. The 4.9 rating puts id 1 first; ids 2 and 3 tie on rating
    // and sales, so the lower id leads.
    const twinA = product(3, { primary_code: 'T0201', review_avg: 4.5 })
    const twinB = product(2, { primary_code: 'T0201', review_avg: 4.5 })
    const twinC = product(1, { primary_code: 'T0201', review_avg: 4.9 })
    const ranked = rankMatches(demand, [twinA, full, twinB, twinC], categories)
    expect(ranked.map((m) => m.product_id)).toEqual([5, 1, 2, 3])
    expect(ranked[0].reasons).toEqual([
      '关键词匹配：视觉质检',
      '能力分类一致：工业缺陷检测',
      '同属行业门类：制造业',
      '价格 ¥8000 在预算内',
      '服务地区：东莞',
      '交付方式：上门部署',
    ])
    expect(ranked[1]).toMatchObject({ score: 12, reasons: ['同属能力大类：计算机视觉'] })
  })
})
