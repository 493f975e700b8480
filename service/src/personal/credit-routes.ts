/*
 * Answers two reads of a merchant's credit from one shared set of figures. Each handler loads the
 * merchant row first, which ends the request if the id is unknown, then has the figures computed
 * from orders, reviews, deliveries and disputes. The public card leaves out the complaint count
 * and adds revenue; the other record adds recent credit events when the reader is the owner or has
 * the platform role.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index.js'
import { publicRevenue, type MerchantRow } from '../catalogue/repository.js'
import { ok } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { merchantOfUser } from '../selling/rules.js'
import { byId, type ById } from '../lib/schemas.js'

/**
 * For example, 2 / 3 with 4 digits becomes 6666.67, then 6667, then 0.6667.
 */
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

async function merchantRow(db: Db, id: number): Promise<MerchantRow> {
  const m = await db.get<MerchantRow>('SELECT * FROM merchants WHERE id = ?', id)
  if (!m) throw notFound('商家不存在')
  return m
}

/** The credit figures of a merchant as its deals, reviews and spot checks give them. */
async function creditFigures(db: Db, m: MerchantRow) {
  // An aggregate without GROUP BY returns one row even for a merchant without orders, but its sums
  // are then null, hence the `?? 0` further down. `dealt` includes orders still in progress.
  const orders = (await db.get<{ completed: number | null; dealt: number | null }>(
    `SELECT sum(CASE WHEN status = '已完成' THEN 1 ELSE 0 END) AS completed,
            sum(CASE WHEN status <> '已取消' THEN 1 ELSE 0 END) AS dealt
     FROM orders WHERE merchant_id = ?`,
    m.id,
  ))!
  const reviews = (await db.get<{ n: number; avg: number }>(
    "SELECT count(*) AS n, coalesce(avg(overall), 0) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
    m.id,
  ))!
  // Delivery quality: completed orders whose first acceptance is known; rework is every delivery after the first.
  const checked = (await db.get<{ n: number; first_try: number; rework: number }>(
    `SELECT count(*) AS n, coalesce(sum(c.first_try), 0) AS first_try,
            coalesce(sum(CASE WHEN c.deliveries > 1 THEN c.deliveries - 1 ELSE 0 END), 0) AS rework
     FROM (SELECT o.accepted_first_try AS first_try,
                  (SELECT count(*) FROM deliveries d WHERE d.order_id = o.id) AS deliveries
           FROM orders o WHERE o.merchant_id = ? AND o.status = '已完成' AND o.accepted_first_try IS NOT NULL) AS c`,
    m.id,
  ))!
  // DISTINCT counts an order once, however many disputes it had.
  const disputed = (await db.get<{ n: number }>(
    'SELECT count(DISTINCT d.order_id) AS n FROM disputes d JOIN orders o ON o.id = d.order_id WHERE o.merchant_id = ?',
    m.id,
  ))!
  const dealt = orders.dealt ?? 0
  // Score, fulfilment rate and complaint count come from the stored merchant row; the rest is
  // counted on this call. Each rate is 0 when its divisor is 0. Three checked orders with 1, 1 and
  // 3 deliveries, two accepted first time, give pass_first_rate 0.6667 and avg_rework 2 / 3 =
  // 0.67.
  return {
    merchant_id: m.id,
    company_name: m.company_name,
    certification_status: m.certification_status,
    score: m.credit_score,
    fulfilment_rate: m.fulfilment_rate,
    complaint_count: m.complaint_count,
    completed_orders: orders.completed ?? 0,
    review_avg: round(reviews.avg, 1),
    review_count: reviews.n,
    quality: {
      total_checked: checked.n,
      pass_first_rate: checked.n ? round(checked.first_try / checked.n, 4) : 0,
      avg_rework: checked.n ? round(checked.rework / checked.n, 2) : 0,
      dispute_rate: dealt ? round(disputed.n / dealt, 4) : 0,
    },
  }
}

/** A merchant's credit: the public card and the fuller record its owner and administrators read. */
const creditPublic: FastifyPluginAsync = async (app) => {
  app.get<ById>('/merchants/:id/public-credit', { schema: byId }, async (req) => {
    const m = await merchantRow(app.db, req.params.id)
    const revenue = await publicRevenue(app.db, m.id)
    // Destructuring takes the complaint count out, so a field added to the shared figures later
    // appears on the public card unless it is removed here too.
    const { complaint_count: _complaints, ...figures } = await creditFigures(app.db, m)
    return ok({ ...figures, revenue: { visible: revenue.visible, amount: revenue.amount } })
  })

  app.get<ById>('/merchants/:id/credit', { schema: byId }, async (req) => {
    const m = await merchantRow(app.db, req.params.id)
    const who = req.identity
    // The platform role is tested first, which spares the merchant lookup. A user without a
    // merchant account yields undefined, which never equals an id.
    const insider = who !== null && (who.role === 'platform' || (await merchantOfUser(app.db, who.userId))?.id === m.id)
    const record: Record<string, unknown> = { ...(await creditFigures(app.db, m)), credit_score: m.credit_score }
    if (insider) {
      record.events = await app.db.all(
        'SELECT kind, order_id, dispute_id, delta, note, created_at FROM merchant_credit_events WHERE merchant_id = ? ORDER BY id DESC LIMIT 50',
        m.id,
      )
    }
    return ok(record)
  })
}
export default creditPublic
