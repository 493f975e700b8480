/*
 * Serves one read-only route that puts together a merchant's fee bill. Access is settled first;
 * then the current products give the monthly charge, and the recorded payments give the history.
 * These two are computed independently, so the total need not equal the amount of any month. The
 * queries run one after another without a shared transaction, so a payment recorded in between may
 * show in the later parts only.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ON_SALE } from '../catalogue/repository.js'
import { ok } from '../lib/envelope.js'
import { forbidden, notFound } from '../lib/errors.js'
import { FEE_AMOUNT, PAUSED, PAYING, merchantOfUser } from './rules.js'
import { feePayments } from './fees.js'
import { byId, type ById } from '../lib/schemas.js'

/**
 * One month of recorded payments; `amount` leaves out founder rows, which are only counted.
 */
interface MonthRow {
  month: string
  paid_count: number
  founder_count: number
  amount: number
}

/**
 * The service-fee bill: ¥100 per listed product per month, no commission on sales. Only the merchant itself
 * (or an administrator) reads it, whatever merchant the path names.
 */
const bill: FastifyPluginAsync = async (app) => {
  app.get<ById>('/merchants/:id/bill', { schema: byId }, async (req) => {
    const me = requireUser(req)
    const merchant = await app.db.get<{ id: number; company_name: string }>(
      'SELECT id, company_name FROM merchants WHERE id = ?',
      req.params.id,
    )
    // This comes before the existence check, so a caller without the platform role gets the same
    // refusal for another merchant's id and for an id that does not exist.
    if (me.role !== 'platform') {
      const mine = await merchantOfUser(app.db, me.userId)
      if (!mine || mine.id !== req.params.id) throw forbidden('只能查看自己商户的账单')
    }
    if (!merchant) throw notFound('商家不存在')
    // Listed products that pay the fee themselves: founder seats are paid by the platform and
    // implementation services are covered by the provider's monthly fee.
    const listed = (await app.db.get<{ billable: number | null; founder: number | null }>(
      `SELECT sum(CASE WHEN founder_free = 0 AND type <> 'implementation' THEN 1 ELSE 0 END) AS billable,
              sum(CASE WHEN founder_free = 1 THEN 1 ELSE 0 END) AS founder
       FROM products WHERE merchant_id = ? AND platform_banned = 0 AND status IN (?, ?, ?)`,
      merchant.id,
      ON_SALE,
      PAYING,
      PAUSED,
    ))!
    // SQL `sum` over no rows is NULL, so a merchant without listed products gets 0 here. Products
    // awaiting payment or paused count as well as those on sale.
    const itemCount = listed.billable ?? 0
    // The limit covers months that have payments, not calendar months. Two paid rows of 100 and
    // one founder row give counts 2 and 1 and an amount of 200.
    const months = await app.db.all<MonthRow>(
      `SELECT month, sum(CASE WHEN founder = 0 THEN 1 ELSE 0 END) AS paid_count,
              sum(CASE WHEN founder = 1 THEN 1 ELSE 0 END) AS founder_count,
              coalesce(sum(CASE WHEN founder = 0 THEN amount ELSE 0 END), 0) AS amount
       FROM fee_payments WHERE merchant_id = ? GROUP BY month ORDER BY month DESC LIMIT 36`,
      merchant.id,
    )
    // The left join keeps a seat whose product row is gone, with a null name.
    const seats = await app.db.all(
      `SELECT s.seq, s.product_id, p.name AS product_name, s.claimed_at FROM founder_seats s
       LEFT JOIN products p ON p.id = s.product_id WHERE s.merchant_id = ? ORDER BY s.seq`,
      merchant.id,
    )
    // `total_amount` is the charge for the current listing, whether or not this month is already
    // paid. Rounding to cents removes floating-point residue from the sums, such as
    // 0.30000000000000004 becoming 0.3. Payments arrive newest first, so the slice keeps the
    // latest 200.
    return ok({
      merchant_id: merchant.id,
      company_name: merchant.company_name,
      fee_per_item: FEE_AMOUNT,
      item_count: itemCount,
      total_amount: itemCount * FEE_AMOUNT,
      founder_count: listed.founder ?? 0,
      months: months.map((m) => ({ ...m, amount: Math.round(m.amount * 100) / 100 })),
      founder_seats: seats,
      payments: (await feePayments(app.db, merchant.id)).slice(0, 200),
    })
  })
}
export default bill
