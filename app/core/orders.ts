// An escrow order as the buyer's list and the merchant's fulfilment desk both read it.

export interface OrderView {
  orderId: number
  role: string
  status: string
  productId: number
  /** The product's name and cover, when the service sends them. */
  productName: string
  productCover: string
  amount: string
  buyerId: number
  /** The buyer's name on the merchant desk, when sent. */
  buyerName: string
  /** False only when the record says the order was never paid (no `paid_at`); undefined when it does not say. */
  paid: boolean | undefined
  /** The open dispute case of the order, when the service names it. */
  disputeId: number
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function toOrderView(r: Record<string, unknown>): OrderView {
  return {
    orderId: num(r.order_id),
    role: text(r.role),
    status: text(r.status),
    productId: num(r.product_id),
    productName: text(r.product_name),
    productCover: text(r.product_cover),
    amount: text(r.amount),
    buyerId: num(r.buyer_id),
    buyerName: text(r.buyer_name),
    paid: 'paid_at' in r ? !!r.paid_at : undefined,
    disputeId: num(r.dispute_id),
  }
}

export const asRows = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : []
