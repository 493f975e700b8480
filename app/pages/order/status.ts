// The order record as the buyer's order list reads it: status texts, the chip style and the actions per status.
// The order view itself is shared with the merchant's desk (core/orders).
import { asRows } from '@/core/orders'

/** Status texts the screens act on; the service may send others, shown as they come. */
export const ORDER_STATUS = {
  pending: '待支付',
  toDeliver: '待交付',
  delivered: '已交付',
  completed: '已完成',
} as const

export type ChipTone = 'warning' | 'success' | 'danger' | 'primary'

/** The chip style of the buyer's list: the first rule that matches a part of the status text. */
export function buyerChipTone(status: string): ChipTone {
  if (status.includes('待支付') || status.includes('待处理')) return 'warning'
  if (status.includes('完成') || status.includes('成功')) return 'success'
  if (status.includes('纠纷') || status.includes('失败') || status.includes('取消')) return 'danger'
  return 'primary'
}

export type BuyerAction = 'confirm' | 'review' | 'refund' | 'dispute' | 'case'

/**
 * The buyer's actions for a status, in display order. A dispute needs money in escrow: an unpaid order (its
 * status "待支付", or no payment time when the record carries one) offers none; an order whose case is open
 * offers "查看纠纷" instead of a new one.
 */
export function buyerActions(status: string, order: { paid?: boolean; disputeId?: number } = {}): BuyerAction[] {
  const unpaid = status === ORDER_STATUS.pending || order.paid === false
  const dispute: BuyerAction[] = order.disputeId ? ['case'] : unpaid ? [] : ['dispute']
  if (status === ORDER_STATUS.toDeliver) return ['refund', ...dispute]
  if (status === ORDER_STATUS.delivered) return ['confirm', 'refund', ...dispute]
  if (status === ORDER_STATUS.completed) return ['review', ...dispute]
  return dispute
}

export const ACTION_TEXT: Record<BuyerAction, string> = {
  confirm: '确认收货',
  review: '写评价',
  refund: '退款',
  dispute: '发起纠纷',
  case: '查看纠纷',
}

/** The date and the time to the minute: the first 16 characters with the first "T" as a blank. */
export function minuteText(iso: unknown): string {
  return typeof iso === 'string' ? iso.slice(0, 16).replace('T', ' ') : ''
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export interface TimelineStepView {
  key: string
  label: string
  done: boolean
  at: string
}

export function toTimeline(v: unknown): TimelineStepView[] {
  const steps = v && typeof v === 'object' ? (v as Record<string, unknown>).steps : undefined
  return asRows(steps).map((s, i) => ({
    key: text(s.key) || String(i),
    label: text(s.label),
    done: s.done === true,
    at: text(s.at),
  }))
}

/** The lines of a delivery record, in display order; null when nothing was delivered. */
export interface DeliveryView {
  method: string
  downloadUrl: string
  apiKey: string
  checksum: string
  watermarkId: string
  deliveredAt: string
}

export function toDelivery(v: unknown): DeliveryView | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  if (r.method === undefined && r.delivered_at === undefined) return null
  return {
    method: text(r.method),
    downloadUrl: text(r.download_url),
    apiKey: text(r.api_key),
    checksum: text(r.checksum),
    watermarkId: text(r.watermark_id),
    deliveredAt: text(r.delivered_at),
  }
}
