/*
 * Checks the pure functions behind the category screen: listed products become cards, filter state
 * becomes a search query, and route values, chips, founding pages and the total become what the
 * screen uses. Nothing is mounted and no service is called, so each case passes plain values and
 * compares the result. The card cases start from one product on sale and override only the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest'
import {
  NO_CODES,
  axisChips,
  cardTag,
  founderLimit,
  founderSlice,
  onSaleTotal,
  productCard,
  routeCode,
  routeKind,
  searchFilters,
  toggleCode,
  type ListedProduct,
} from './records'

/**
 * The overrides are spread last, so an explicit null or an empty array replaces the default
 * instead of falling back to it.
 */
const listed = (fields: Partial<ListedProduct> = {}): ListedProduct => ({
  id: 3,
  name: '票据 OCR 识别 API',
  type: 'tool',
  images: ['/uploads/p3.png'],
  price: 1999,
  want_count: 4,
  status: '推广中',
  ...fields,
})

describe('the product card', () => {
  // The fixture's picture path has no `/orvelle`; `resolveAssetUrl` adds that prefix.
  it('should draw a product on sale with its cover, kind tag, price, wants and the chat action', () => {
    expect(productCard(listed())).toEqual({
      id: 3,
      title: '票据 OCR 识别 API',
      image: '/orvelle/uploads/p3.png',
      tags: ['AI工具'],
      priceText: '¥1999',
      likes: 4,
      badge: '在售',
      actionText: '聊一聊',
    })
  })

  // Hardware and implementation have tabs but are not in `TAGGED_KINDS`, so their labels come from
  // `kindText`, as does the unknown kind `robot`, which comes back unchanged.
  it.each([
    ['tool', 'AI工具'],
    ['solution', 'AI解决方案'],
    ['data', '数据集'],
    ['skill', '技能'],
    ['outcome', '成果交付'],
    ['service_pack', '订阅服务'],
    ['hardware', 'AI硬件'],
    ['implementation', '实施服务'],
    ['robot', 'robot'],
  ])('should tag the kind %s as %s', (type, tag) => {
    expect(cardTag(type)).toBe(tag)
  })

  // The founding badge is decided before the status is looked at, so the second row keeps its
  // number although it is not on sale.
  it.each([
    ['a founding product', { founder_free: true, founder_seq: 12 }, '创始商家 No.12'],
    ['a founding product off sale', { founder_free: true, founder_seq: 3, status: '待缴费' }, '创始商家 No.3'],
    ['a product on sale', {}, '在售'],
    ['a product in another state', { status: '暂停推广' }, undefined],
  ])('should badge %s', (_, fields, badge) => {
    expect(productCard(listed(fields)).badge).toBe(badge)
  })

  // Zero and null both read as negotiable, since only a price above 0 is printed; 12.5 is printed
  // without rounding.
  it.each([
    [{ price: 0 }, '面议'],
    [{ price: null }, '面议'],
    [{ price: 12.5 }, '¥12.5'],
  ])('should price %o as %s', (fields, priceText) => {
    expect(productCard(listed(fields)).priceText).toBe(priceText)
  })

  it('should count a missing want count as 0 and leave the cover out without pictures', () => {
    const card = productCard(listed({ want_count: null, images: [] }))
    expect(card.likes).toBe(0)
    expect(card.image).toBeUndefined()
  })
})

describe('the search query', () => {
  // The sort is sent even when it is `default`, unlike the filters, which are added only when they
  // hold something.
  it('should leave out a blank keyword, all kinds and the axes not chosen', () => {
    expect(searchFilters({ keyword: '   ', kind: '', codes: { ...NO_CODES }, sort: 'default' }, 1, 10)).toEqual({
      sort: 'default',
      page: 1,
      page_size: 10,
    })
  })

  it('should send the trimmed keyword, the kind and every chosen code', () => {
    expect(
      searchFilters(
        {
          keyword: ' 合同 ',
          kind: 'skill',
          codes: { ability: 'T01', scene: 'S0601', industry: 'IL72' },
          sort: 'rating',
        },
        3,
        10,
      ),
    ).toEqual({
      keyword: '合同',
      type: 'skill',
      ability_code: 'T01',
      scene_code: 'S0601',
      industry_code: 'IL72',
      sort: 'rating',
      page: 3,
      page_size: 10,
    })
  })

  // Codes are compared whole: T0203 replaces T02 rather than clearing it. Reusing `chosen` for
  // both later calls also relies on `toggleCode` returning a new object.
  it('should choose a code on its own axis and clear it on a second tap, keeping the other axes', () => {
    const chosen = toggleCode({ ...NO_CODES, industry: 'IL72' }, 'ability', 'T02')
    expect(chosen).toEqual({ ability: 'T02', scene: '', industry: 'IL72' })
    expect(toggleCode(chosen, 'ability', 'T02')).toEqual({ ability: '', scene: '', industry: 'IL72' })
    expect(toggleCode(chosen, 'ability', 'T0203')).toEqual({ ability: 'T0203', scene: '', industry: 'IL72' })
  })

  it.each([
    ['skill', 'skill'],
    ['service_pack', 'service_pack'],
    ['robot', ''],
    [undefined, ''],
  ])('should take the route kind %s as %s', (value, kind) => {
    expect(routeKind(value)).toBe(kind)
  })

  // The pattern takes 1 to 16 letters or digits, so 17 characters are one too many, and a quote or
  // a space empties the code.
  it.each([
    ['T0203', 'T0203'],
    ['IL72', 'IL72'],
    ["T01' OR 1", ''],
    ['', ''],
    ['A'.repeat(17), ''],
  ])('should take the route code %s as %s', (value, code) => {
    expect(routeCode(value)).toBe(code)
  })

  it('should offer the first 40 entries of an axis as chips', () => {
    const entries = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      code: `T${i}`,
      name: `能力${i}`,
      axis: 'ability' as const,
      level: 1,
      parent_id: null,
    }))
    const chips = axisChips(entries)
    expect(chips).toHaveLength(40)
    expect(chips[0]).toEqual({ key: 'T0', label: '能力0' })
  })
})

describe('the founding list', () => {
  // The limit is page times 10, held between 50 and 100: page 6 gives 60, while page 14 would give
  // 140 and is cut to 100.
  it.each([
    [1, 50],
    [5, 50],
    [6, 60],
    [10, 100],
    [14, 100],
  ])('should ask for enough founding products to fill page %i (%i)', (page, limit) => {
    expect(founderLimit(page, 10)).toBe(limit)
  })

  // Page 3 starts at index 20 and stops at the last of 23 entries; page 4 starts at 30, where the
  // slice is empty.
  it('should cut pages of 10 and an empty page past the end', () => {
    const all = Array.from({ length: 23 }, (_, i) => i)
    expect(founderSlice(all, 1, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(founderSlice(all, 3, 10)).toEqual([20, 21, 22])
    expect(founderSlice(all, 4, 10)).toEqual([])
  })
})

describe('the number on sale', () => {
  // The plus sign follows the flag, not the number, which is why 1000 appears both with and
  // without it.
  it.each([
    [25, false, '共 25 件在售'],
    [0, false, '共 0 件在售'],
    [1000, false, '共 1000 件在售'],
    [1000, true, '共 1000+ 件在售'],
  ])('should read %i (cut by the service: %s) as %s', (total, capped, text) => {
    expect(onSaleTotal(total, capped)).toBe(text)
  })
})
