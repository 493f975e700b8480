// A merchant's settled payouts and the switch that lets product pages show them.
import type { Db } from '../db/index.js'

/**
 * Money of the merchant's orders whose acceptance is complete and whose escrow was released, in yuan;
 * refunds and money still held do not count. The same figure the product detail shows when disclosed.
 */
export async function settledRevenue(db: Db, merchantId: number): Promise<number> {
  const r = (await db.get<{ amount: number }>(
    "SELECT coalesce(sum(amount), 0) AS amount FROM orders WHERE merchant_id = ? AND status = '已完成'",
    merchantId,
  ))!
  return Math.round(r.amount * 100) / 100
}

export async function disclosureOf(db: Db, merchantId: number): Promise<{ visible: boolean; amount: number }> {
  const m = (await db.get<{ revenue_disclosed: number }>(
    'SELECT revenue_disclosed FROM merchants WHERE id = ?',
    merchantId,
  ))!
  return { visible: m.revenue_disclosed === 1, amount: await settledRevenue(db, merchantId) }
}
