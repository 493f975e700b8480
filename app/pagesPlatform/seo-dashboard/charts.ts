// The growth dashboard's figures as chart data: pure mappings from the metrics record, so that every view
// of the metrics (the app screen and the static dashboard page) draws the same bars, lines and texts.

export interface RateCell {
  rate?: number
  mentions?: number
  total?: number
}
export interface Metrics {
  generated_at?: string
  months?: string[]
  by_month?: Record<string, { mention_rate?: number; accuracy_rate?: number; mentions?: number; total?: number }>
  latest?: {
    mention_rate?: number
    accuracy_rate?: number
    by_engine?: Record<string, RateCell>
    by_category?: Record<string, RateCell>
  } | null
  kpi?: { static_pages?: { current?: number | string | null }; brand_keyword?: { current?: string | null } }
}

/** The six-month targets the progress bars measure against. */
export const TARGETS = { mention: 60, accuracy: 95, staticPages: 30 } as const

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** A percentage: a missing rate shows "—", any other value the number and "%" (0 shows "0%"). */
export const percentText = (rate: unknown): string => (isNum(rate) ? `${rate}%` : '—')

/** How full a progress bar is, in per cent of its target, between 0 and 100. */
export const progress = (value: unknown, target: number): number =>
  isNum(value) && target > 0 ? Math.max(0, Math.min(100, (value / target) * 100)) : 0

export interface KpiCard {
  label: string
  value: string
  target: string
  /** 0..100, or null for a figure without a bar. */
  fill: number | null
}

/** The four key figures with their targets. */
export function kpiCards(m: Metrics): KpiCard[] {
  const latest = m.latest ?? null
  const pages = m.kpi?.static_pages?.current
  const pageCount = pages === undefined || pages === null || pages === '' ? null : Number(pages)
  const brand = m.kpi?.brand_keyword?.current
  return [
    {
      label: 'AI 引擎品牌提及率',
      value: latest ? percentText(latest.mention_rate) : '待审计',
      target: '基线 0% → 3月 ≥30% → 6月 ≥60%',
      fill: latest ? progress(latest.mention_rate, TARGETS.mention) : 0,
    },
    {
      label: '提及即描述准确率',
      value: latest ? percentText(latest.accuracy_rate) : '待审计',
      target: '3月 ≥80% → 6月 ≥95%',
      fill: latest ? progress(latest.accuracy_rate, TARGETS.accuracy) : 0,
    },
    {
      label: '静态可抓取页',
      value: pageCount === null || !Number.isFinite(pageCount) ? '—' : String(pageCount),
      target: '基线 11 → 3月 ≥12 → 6月 ≥30',
      fill: pageCount === null ? 0 : progress(pageCount, TARGETS.staticPages),
    },
    {
      label: '百度品牌词',
      value: brand ? String(brand) : '待观察',
      target: '已提交 10 URL → 3月前5 → 6月第1',
      fill: null,
    },
  ]
}

export interface Bar {
  label: string
  rate: number
  rateText: string
  detail: string
  /** Bar length in per cent of the chart width (rates are out of 100). */
  width: number
  tone: 'good' | 'bad' | 'plain'
}

/** One bar per key, in key order; with tones, above 0 is good and 0 or below is bad. */
export function rateBars(cells: Record<string, RateCell> | undefined, withTone: boolean): Bar[] {
  return Object.entries(cells ?? {}).map(([label, c]) => {
    const rate = isNum(c.rate) ? c.rate : 0
    return {
      label,
      rate,
      rateText: percentText(c.rate),
      detail: `${c.mentions ?? 0} / ${c.total ?? 0}`,
      width: Math.max(0, Math.min(100, rate)),
      tone: withTone ? (rate > 0 ? 'good' : 'bad') : 'plain',
    }
  })
}

/** The heading month of the per-engine chart: the last audited month, or nothing. */
export const latestMonth = (m: Metrics): string => (m.months?.length ? m.months[m.months.length - 1] : '')

export interface TrendRow {
  month: string
  mention: number | null
  accuracy: number | null
}
export function trendRows(m: Metrics): TrendRow[] {
  return (m.months ?? []).map((month) => {
    const row = m.by_month?.[month]
    return {
      month,
      mention: isNum(row?.mention_rate) ? row.mention_rate : null,
      accuracy: isNum(row?.accuracy_rate) ? row.accuracy_rate : null,
    }
  })
}

export interface ChartBox {
  width: number
  height: number
  left: number
  right: number
  top: number
  bottom: number
}
export const TREND_BOX: ChartBox = { width: 320, height: 180, left: 34, right: 20, top: 12, bottom: 28 }

export interface Point {
  x: number
  y: number
  value: number
}

/** Where each month's value sits in the chart (0..100 from the bottom up); months without a value are skipped. */
export function trendPoints(values: (number | null)[], box: ChartBox = TREND_BOX): Point[] {
  const innerW = box.width - box.left - box.right
  const innerH = box.height - box.top - box.bottom
  const step = values.length > 1 ? innerW / (values.length - 1) : 0
  const points: Point[] = []
  values.forEach((v, i) => {
    if (v === null) return
    const clamped = Math.max(0, Math.min(100, v))
    const x = values.length > 1 ? box.left + i * step : box.left + innerW / 2
    points.push({ x: round(x), y: round(box.top + innerH * (1 - clamped / 100)), value: v })
  })
  return points
}

/** The x position of each month's label. */
export function monthTicks(months: string[], box: ChartBox = TREND_BOX): { x: number; label: string }[] {
  const innerW = box.width - box.left - box.right
  const step = months.length > 1 ? innerW / (months.length - 1) : 0
  return months.map((label, i) => ({
    x: round(months.length > 1 ? box.left + i * step : box.left + innerW / 2),
    label,
  }))
}

/** The y position of the grid lines at 0, 25, 50, 75 and 100 %. */
export function gridLines(box: ChartBox = TREND_BOX): { y: number; label: string }[] {
  const innerH = box.height - box.top - box.bottom
  return [0, 25, 50, 75, 100].map((p) => ({ y: round(box.top + innerH * (1 - p / 100)), label: `${p}%` }))
}

/** An SVG polyline "points" text. */
export const polyline = (points: Point[]): string => points.map((p) => `${p.x},${p.y}`).join(' ')

const round = (n: number) => Math.round(n * 10) / 10
