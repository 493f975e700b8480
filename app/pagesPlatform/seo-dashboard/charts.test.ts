/*
 * Checks the chart mappings against one shared two-month record, plus small inputs for the gaps.
 * The cases concentrate on telling a missing figure from a real 0, on capping bars at their
 * target, and on the geometry of the trend line. Positions are compared with TREND_BOX instead of
 * fixed pixels, so the box can be resized without editing them.
 */
import { describe, expect, it } from 'vitest'
import {
  TREND_BOX,
  kpiCards,
  latestMonth,
  percentText,
  progress,
  rateBars,
  trendPoints,
  trendRows,
  type Metrics,
} from './charts'

const metrics: Metrics = {
  months: ['2026-10', '2026-11'],
  by_month: { '2026-10': { mention_rate: 10, accuracy_rate: 50 }, '2026-11': { mention_rate: 30, accuracy_rate: 90 } },
  latest: {
    mention_rate: 30,
    accuracy_rate: 90,
    by_engine: { 豆包: { rate: 50, mentions: 6, total: 12 }, Perplexity: { rate: 0, mentions: 0, total: 12 } },
    by_category: {},
  },
  kpi: { static_pages: { current: 0 }, brand_keyword: { current: '' } },
}

describe('the growth dashboard figures', () => {
  it.each([
    [undefined, '—'],
    [0, '0%'],
    [31.9, '31.9%'],
  ])('should write the rate %s as %s', (rate, text) => expect(percentText(rate)).toBe(text))

  it('should show the figures without an audit as waiting', () => {
    const cards = kpiCards({ latest: null, kpi: { static_pages: {}, brand_keyword: { current: '' } } })
    expect(cards.map((c) => c.value)).toEqual(['待审计', '待审计', '—', '待观察'])
  })

  it('should show a static-pages count of 0 as 0, and fill the bars towards the six-month targets', () => {
    const cards = kpiCards(metrics)
    expect(cards.map((c) => c.value)).toEqual(['30%', '90%', '0', '待观察'])
    // A mention rate of 30 against the target of 60 fills half the bar.
    expect(cards[0].fill).toBe(50)
    // 90 / 60 would give 150 per cent; the result is capped at 100.
    expect(progress(90, 60)).toBe(100)
  })

  it('should tone the engines above 0 good and 0 bad, in key order', () => {
    const bars = rateBars(metrics.latest!.by_engine, true)
    expect(bars.map((b) => [b.label, b.rateText, b.detail, b.tone])).toEqual([
      ['豆包', '50%', '6 / 12', 'good'],
      ['Perplexity', '0%', '0 / 12', 'bad'],
    ])
    expect(rateBars(metrics.latest!.by_engine, false).every((b) => b.tone === 'plain')).toBe(true)
  })

  it('should name the last month, or nothing without months', () => {
    expect(latestMonth(metrics)).toBe('2026-11')
    expect(latestMonth({})).toBe('')
  })

  it('should place the trend points from left to right, higher rates higher up', () => {
    const rows = trendRows(metrics)
    const points = trendPoints(rows.map((r) => r.mention))
    expect(points[0].x).toBe(TREND_BOX.left)
    // With two points the step is the whole inner width, 320 - 34 - 20 = 266, so the second lands
    // at 34 + 266 = 300.
    expect(points[1].x).toBe(TREND_BOX.width - TREND_BOX.right)
    // SVG y grows downwards: 10 % sits at 138 and 30 % at 110.
    expect(points[1].y).toBeLessThan(points[0].y)
    expect(trendPoints([null, 40])).toHaveLength(1)
    expect(trendPoints([100])[0].y).toBe(TREND_BOX.top)
  })
})
