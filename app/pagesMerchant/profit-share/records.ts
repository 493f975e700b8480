// Records and checks of the profit-share screen. Shares are per cent; ledger amounts are fen; order amounts
// are yuan as on every other screen.
import { labelOf, statusText } from '@/core'

export const KIND_LABEL: Record<string, string> = {
  target_bet: '目标对赌',
  revenue_share: '收益分成',
  data_verification: '数据核验',
}
export const STATUS_LABEL: Record<string, string> = {
  draft: '待签署',
  partial: '一方已签',
  signed: '已生效',
}
export const kindLabel = (kind: string) => labelOf({}, kind, KIND_LABEL)
export const statusLabel = (status: string) => statusText(status, STATUS_LABEL)

/** Orders a contract may be based on. */
export const FINISHED = ['已完成', '已交付']

export interface Clause {
  title: string
  text: string
}
export interface Template {
  id: number
  code: string
  name: string
  kind: string
  summary: string
  clauses: Clause[]
}
export interface Contract {
  id: number
  orderId: number
  status: string
  templateCode: string
  shareA: unknown
  shareB: unknown
  verification: string
}
export interface EligibleOrder {
  orderId: number
  productName: string
  amount: unknown
}
export interface LedgerEntry {
  id: number
  period: string
  amountA: unknown
  amountB: unknown
}

const rows = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : []
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

export function toTemplates(v: unknown): Template[] {
  return rows(v).map((r) => {
    const body = r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>) : {}
    return {
      id: Number(r.id),
      code: text(r.code),
      name: text(r.name),
      kind: text(r.kind),
      summary: text(r.summary),
      clauses: rows(body.clauses).map((c) => ({ title: text(c.title), text: text(c.text) })),
    }
  })
}

export function toContracts(v: unknown): Contract[] {
  return rows(v).map((r) => ({
    id: Number(r.id),
    orderId: Number(r.order_id),
    status: text(r.status),
    templateCode: text(r.template_code),
    shareA: r.share_a,
    shareB: r.share_b,
    verification: text(r.verification),
  }))
}

/** Orders of either side that are completed or delivered; a missing list counts as empty. */
export function eligibleOrders(v: unknown): EligibleOrder[] {
  return rows(v)
    .filter((r) => FINISHED.includes(text(r.status)))
    .map((r) => ({ orderId: Number(r.order_id), productName: text(r.product_name), amount: r.amount }))
}

export function toLedger(v: unknown): LedgerEntry[] {
  return rows(v).map((r) => ({ id: Number(r.id), period: text(r.period), amountA: r.amount_a, amountB: r.amount_b }))
}

/** The order picker's line: the order's amount in yuan, as the order lists show it. */
export const orderLabel = (o: EligibleOrder) => `订单 #${o.orderId} · ¥${o.amount}`

export interface ContractForm {
  templateCode: string
  orderId: number | null
  shareA: string | number
  shareB: string | number
  verification: string
}

/** The first failing check of the new-contract sheet, or null. */
export function contractProblem(f: ContractForm): string | null {
  if (!f.templateCode || !f.orderId) return '请选择模板与订单'
  if (Number(f.shareA) + Number(f.shareB) !== 100) return '双方分成比例须合计 100%（平台不参与）'
  return null
}

export interface LedgerForm {
  period: string
  amountA: string | number
  amountB: string | number
  note: string
  evidence: string
}

/** The first failing check of the ledger sheet, or null. */
export function ledgerProblem(f: LedgerForm): string | null {
  if (!f.period.trim()) return '请填写期次'
  if (Number(f.amountA) + Number(f.amountB) === 0) return '请填写本期分润金额'
  return null
}
