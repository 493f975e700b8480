import { kindText } from '@/core'
/** One ranked product, as `rankings` gives it (in rank order). */
export interface RankingRow {
  product_id: number
  name: string
  type: string
  merchant_id: number
  /** The merchant's name, when the service sends it. */
  merchant_name?: string
  avg_score?: number | null
  review_count?: number | null
  order_count?: number | null
  quality_rate?: number | null
}

/** The kind filter tabs, in order; the empty key means every kind. */
export const RANKING_TABS: readonly { key: string; label: string }[] = [
  { key: '', label: '全部' },
  { key: 'outcome', label: '成果交付' },
  { key: 'service_pack', label: '订阅服务' },
  { key: 'tool', label: 'AI工具' },
  { key: 'skill', label: '技能' },
  { key: 'solution', label: '解决方案' },
]

const KIND_LABELS: Record<string, string> = {
  tool: 'AI工具',
  solution: '解决方案',
  data: '数据集',
  skill: '技能',
  implementation: '实施服务',
  hardware: 'AI硬件',
  outcome: '成果交付',
  service_pack: '订阅服务',
}

export function kindLabel(type: string | null | undefined): string {
  const raw = String(type ?? '')
  return kindText(raw, KIND_LABELS)
}

const MEDALS = ['①', '②', '③']

/** The rank mark of the row at `index` (0 first): ①②③, then the position number. */
export function rankMark(index: number): string {
  return MEDALS[index] ?? String(index + 1)
}

/** What a row shows. */
export interface RankingView {
  id: number
  mark: string
  top: boolean
  name: string
  line: string
  figures: string[]
}

export function rankingView(row: RankingRow, index: number): RankingView {
  const score = Number(row.avg_score) || 0
  const figures = [
    `${score.toFixed(1)} 分`,
    `${Number(row.review_count) || 0} 评价`,
    `${Number(row.order_count) || 0} 成交`,
  ]
  const quality = Number(row.quality_rate) || 0
  if (quality > 0) figures.push(`一次通过 ${Math.round(quality * 100)}%`)
  return {
    id: row.product_id,
    mark: rankMark(index),
    top: index < MEDALS.length,
    name: row.name,
    line: `${kindLabel(row.type)} · ${row.merchant_name || `商户 #${row.merchant_id}`}`,
    figures,
  }
}
