// The quality station's records, results and the rework count rule.

export type InspectionResult = 'pass' | 'rework' | 'fail'
export const RESULTS: { code: InspectionResult; label: string }[] = [
  { code: 'pass', label: '一次通过' },
  { code: 'rework', label: '需返工' },
  { code: 'fail', label: '严重不合格' },
]
export const MAX_REWORK = 9

export interface InspectableOrder {
  orderId: number
  alreadyInspected: boolean
  samplingHold: boolean
  productType: string
  productName: string
  merchantId: number
  /** The merchant's name, when the service sends it. */
  merchantName: string
  amount: string
  status: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
export const toInspectableOrder = (r: Record<string, unknown>): InspectableOrder => ({
  orderId: Number(r.order_id) || 0,
  alreadyInspected: r.already_inspected === true,
  samplingHold: r.sampling_hold === true,
  productType: text(r.product_type),
  productName: text(r.product_name),
  merchantId: Number(r.merchant_id) || 0,
  merchantName: text(r.merchant_name),
  amount: text(r.amount),
  status: text(r.status),
})

/** The badge: a held order says so; otherwise the kind. */
export const orderBadge = (o: InspectableOrder) =>
  o.samplingHold ? '担保冻结 · 抽检中' : o.productType === 'outcome' ? '成果交付' : '订阅服务'

/**
 * The rework count typed in the dialog as a whole number from 1 to 9: no number (or 0) counts as 1, a
 * fraction is cut to its whole part, and the value is kept within 1 to 9.
 */
export function reworkCount(typed: string): number {
  const n = Math.trunc(Number(typed.trim()))
  if (!Number.isFinite(n) || n === 0) return 1
  return Math.min(MAX_REWORK, Math.max(1, n))
}

/** The record sent for a result. */
export function inspectionFields(orderId: number, result: InspectionResult, count = 0) {
  const label = RESULTS.find((r) => r.code === result)!.label
  return { order_id: orderId, result, rework_count: result === 'rework' ? count : 0, note: `平台抽检：${label}` }
}

export const resultNotice = (result: InspectionResult) =>
  result === 'rework' ? '已登记返工，商家返工后可复检' : '抽检已登记，信用分与质量指标已更新'
