/*
 * Checks how a ranked product becomes display text: position marks, kind labels and figures. One
 * full row serves as the base, and cases override the field under test.
 */
import { describe, expect, it } from 'vitest'
import { kindLabel, rankMark, rankingView } from './records'

const row = {
  product_id: 9,
  name: '合同初审报告（单份）',
  type: 'outcome',
  merchant_id: 4,
  avg_score: 4,
  review_count: 12,
  order_count: 30,
  quality_rate: 0.856,
}

describe('a ranking row', () => {
  it('should read the marks ①②③ and then the position', () => {
    // Indexes start at 0, so index 3 is the fourth place and reads "4".
    expect([0, 1, 2, 3, 4].map(rankMark)).toEqual(['①', '②', '③', '4', '5'])
  })

  it('should show the kind, the merchant and the figures, the score to one decimal', () => {
    // With no merchant name the line falls back to the id, and 0.856 rounds to 86%.
    expect(rankingView(row, 0)).toEqual({
      id: 9,
      mark: '①',
      top: true,
      name: '合同初审报告（单份）',
      line: '成果交付 · 商户 #4',
      figures: ['4.0 分', '12 评价', '30 成交', '一次通过 86%'],
    })
    expect(rankingView(row, 3).top).toBe(false)
  })

  it.each([
    [0, undefined],
    [null, undefined],
    [1, '一次通过 100%'],
    [0.004, '一次通过 0%'],
  ])('should show the first-try rate %s as %s', (quality_rate, figure) => {
    // The rate itself is tested against zero before rounding, so 0.004 still gets a figure,
    // reading 0%, while 0 and null leave index 3 undefined.
    expect(rankingView({ ...row, quality_rate }, 0).figures[3]).toBe(figure)
  })

  it.each([
    ['tool', 'AI工具'],
    ['solution', '解决方案'],
    ['implementation', '实施服务'],
    ['service_pack', '订阅服务'],
    ['robot', 'robot'],
  ])('should label the kind %s as %s', (type, label) => {
    // A kind without a label, such as robot, is shown as it came.
    expect(kindLabel(type)).toBe(label)
  })
})
