import type { DemandRecord } from '@/core/api'
import { statusText } from '@/core'
/** A demand record of the board: the catalogue's record, any field of which an older answer may lack. */
export type Demand = Pick<DemandRecord, 'demand_id'> & Partial<Omit<DemandRecord, 'demand_id'>>

export interface DemandMatch {
  product_id: number
  name?: string
  score?: number | string
  reasons?: string[]
}

export const STATUS_LABELS: Record<string, string> = { open: '开放中', responded: '已有响应', closed: '已关闭' }
export const statusLabel = (status: string | undefined) => statusText(status, STATUS_LABELS)

const amount = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** "预算 ¥0 – ¥5000"; empty when neither bound is set to more than 0. */
export function budgetLine(d: Demand): string {
  const min = amount(d.budget_min)
  const max = amount(d.budget_max)
  if (!min && !max) return ''
  return `预算 ¥${min} – ¥${max}`
}

/** The facts present, in the order region, delivery form, expected cycle, existing basis. */
export function factsOf(d: Demand): string[] {
  const facts: string[] = []
  if (d.region) facts.push(`📍 ${d.region}`)
  if (d.delivery_form) facts.push(`🧩 ${d.delivery_form}`)
  if (d.expected_cycle) facts.push(`⏱ ${d.expected_cycle}`)
  if (d.existing_basis) facts.push(`🧱 已有基础：${d.existing_basis}`)
  return facts
}

export const reasonsText = (m: DemandMatch) =>
  Array.isArray(m.reasons) && m.reasons.length ? m.reasons.join('；') : '按最新在售推荐'
