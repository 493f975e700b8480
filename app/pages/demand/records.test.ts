/*
 * Checks the text helpers of the demand cards as plain functions, mostly on partial records, since
 * every field but the id may be absent.
 */
import { describe, expect, it } from 'vitest'
import { budgetLine, factsOf, reasonsText, statusLabel } from './records'

describe('the demand card lines', () => {
  // A bound that is missing or null counts as 0, and the line vanishes only when both are 0: 800
  // with null still gives "¥800 – ¥0".
  it.each([
    [{ budget_min: 0, budget_max: 0 }, ''],
    [{}, ''],
    [{ budget_max: 5000 }, '预算 ¥0 – ¥5000'],
    [{ budget_min: 800, budget_max: null }, '预算 ¥800 – ¥0'],
    [{ budget_min: 80000, budget_max: 150000 }, '预算 ¥80000 – ¥150000'],
  ])('should write the budget of %o as "%s"', (d, line) => {
    expect(budgetLine({ demand_id: 1, ...d })).toBe(line)
  })

  it('should list the facts present in their order', () => {
    expect(factsOf({ demand_id: 1, existing_basis: '已有相机' })).toEqual(['🧱 已有基础：已有相机'])
    expect(factsOf({ demand_id: 1, expected_cycle: '1 个月', region: '广东东莞', delivery_form: '上门部署' })).toEqual([
      '📍 广东东莞',
      '🧩 上门部署',
      '⏱ 1 个月',
    ])
  })

  // `paused` has no entry in the label table, so the raw status is shown.
  it.each([
    ['open', '开放中'],
    ['responded', '已有响应'],
    ['closed', '已关闭'],
    ['paused', 'paused'],
  ])('should label the status %s as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })

  it('should join the reasons, or say the newest on sale when there are none', () => {
    expect(reasonsText({ product_id: 1, reasons: ['关键词匹配：合同', '行业一致：商务服务业'] })).toBe(
      '关键词匹配：合同；行业一致：商务服务业',
    )
    expect(reasonsText({ product_id: 1, reasons: [] })).toBe('按最新在售推荐')
  })
})
