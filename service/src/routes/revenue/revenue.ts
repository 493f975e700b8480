// A merchant's settled payouts and the switch that lets product pages show them.
import type { Db } from '../../db/index.js'

/**
 * Money of the merchant's orders whose acceptance is complete and whose escrow was released, in yuan;
 * refunds and money still held do not count. The same figure the product detail shows when disclosed.
 */
export function settledRevenue(db: Db, merchantId: number): number {
  const r = db
    .prepare("SELECT coalesce(sum(amount), 0) AS amount FROM orders WHERE merchant_id = ? AND status = '已完成'")
    .get(merchantId) as { amount: number }
  return Math.round(r.amount * 100) / 100
}

export function disclosureOf(db: Db, merchantId: number): { visible: boolean; amount: number } {
  const m = db.prepare('SELECT revenue_disclosed FROM merchants WHERE id = ?').get(merchantId) as { revenue_disclosed: number }
  return { visible: m.revenue_disclosed === 1, amount: settledRevenue(db, merchantId) }
}
