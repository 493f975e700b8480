/*
 * Checks the pure functions that turn demand and feed records into what the home screen draws. A
 * table feeds budgets to budgetText and compares the whole line. The card tests start from one
 * complete on-sale product, pin its full card, then change one field per row to see how that part
 * falls back.
 */
import { describe, expect, it } from 'vitest'
import { budgetText, feedCard, type FeedProduct } from './records'

describe('budgetText', () => {
  // Amounts from 10000 up are rounded to whole 万: 15000 is 1.5 and reads 2万, 12000 reads 1万, while
  // 9999 keeps its ¥. A missing, null or 0 bound becomes 0 and drops out of the line.
  it.each([
    [{ budget_min: 5000, budget_max: 20000 }, '预算 ¥5000-2万'],
    [{ budget_max: 15000 }, '预算 ≤2万'],
    [{ budget_min: 800 }, '预算 ≥¥800'],
    [{ budget_min: 0, budget_max: 30000 }, '预算 ≤3万'],
    [{ budget_min: 12000, budget_max: 0 }, '预算 ≥1万'],
    [{ budget_min: 10000, budget_max: 9999 }, '预算 1万-¥9999'],
    [{ budget_min: 0, budget_max: 0 }, '预算面议'],
    [{}, '预算面议'],
    [{ budget_min: null, budget_max: null }, '预算面议'],
  ])('should write %j as %s', (demand, text) => {
    expect(budgetText(demand)).toBe(text)
  })
})

describe('feedCard', () => {
  const product: FeedProduct = {
    id: 9,
    name: '工业质检模型',
    images: ['/uploads/a.png', '/uploads/b.png'],
    type: 'solution',
    price: 1999,
    want_count: 4,
    status: '推广中',
    merchant_id: 2,
  }

  it('should draw an on-sale product with its cover, kind, price, wants and the chat action', () => {
    expect(feedCard(product)).toEqual({
      id: 9,
      title: '工业质检模型',
      image: '/orvelle/uploads/a.png',
      tags: ['解决方案'],
      priceText: '¥1999',
      likes: 4,
      badge: '在售',
      actionText: '聊一聊',
    })
  })

  it.each([
    ['a price of 0', { price: 0 }, { priceText: '面议' }],
    ['no price', { price: undefined }, { priceText: '面议' }],
    ['another status', { status: '已下架' }, { badge: undefined }],
    ['no want count', { want_count: undefined }, { likes: 0 }],
    ['no pictures', { images: [] }, { image: undefined }],
    ['absent pictures', { images: null }, { image: undefined }],
    ['a hardware product', { type: 'hardware' }, { actionText: '看详情', tags: ['AI硬件'] }],
    ['an unknown kind', { type: 'robot' }, { tags: ['robot'] }],
    ['an outside cover', { images: ['https://cdn.example.com/x.png'] }, { image: 'https://cdn.example.com/x.png' }],
  ])('should handle %s', (_, change, expected) => {
    // toMatchObject compares just the keys a row names, so the rest of the card is left to the
    // test above.
    expect(feedCard({ ...product, ...change })).toMatchObject(expected)
  })
})
