// The fee bill of the demo products: each month a product has been listed, up to six months back, its
// fee was paid (by the merchant, or by the platform for a founder product).
import { FEE_AMOUNT, feeMonthOf } from '../../selling/rules.js'
import type { SeedContext } from '../index.js'

const MONTHS_BACK = 6

/** The fee months from the one of `from` to the one of `to`, oldest first, at most MONTHS_BACK of them. */
function monthsBetween(from: Date, to: Date): string[] {
  const months: string[] = []
  let month = feeMonthOf(to)
  const first = feeMonthOf(from)
  while (months.length < MONTHS_BACK && month >= first) {
    months.unshift(month)
    month = feeMonthOf(new Date(Date.parse(`${month}-01T00:00:00+08:00`) - 86_400_000))
  }
  return months
}

export async function seed({ db }: SeedContext): Promise<void> {
  const now = new Date()
  await db.tx(async () => {
    const products = await db.all<{
      id: number
      merchant_id: number
      founder_free: number
      published_at: string
      delisted_at: string | null
    }>(
      `SELECT id, merchant_id, founder_free, published_at, delisted_at FROM products
       WHERE type <> 'implementation' AND published_at IS NOT NULL AND status IN ('推广中', '暂停推广', '已下架')`,
    )
    for (const p of products) {
      const listed = new Date(p.published_at)
      const until = p.delisted_at ? new Date(p.delisted_at) : now
      for (const month of monthsBetween(listed, until)) {
        // Paid on the day it was listed, then early on the first day of each later month.
        const paidAt = feeMonthOf(listed) === month ? listed : new Date(`${month}-01T02:00:00+08:00`)
        await db.run(
          `INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (product_id, month) DO NOTHING`,
          p.id,
          p.merchant_id,
          month,
          FEE_AMOUNT,
          p.founder_free,
          paidAt.toISOString(),
        )
      }
    }
  })
}
