/*
 * Works out a merchant's credit on each request from its orders, reviews, deliveries and disputes,
 * joined with figures stored on the merchant row. Both routes look the merchant up first, so an
 * unknown id ends in not found before anything is computed, and then share one calculation. The
 * public card drops the complaint count and adds revenue; the other route keeps the count and adds
 * recent credit events for insiders.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../../db/index.js'
import { publicRevenue, type MerchantRow } from '../../lib/catalogue.js'
import { ok } from '../../lib/envelope.js'
import { notFound } from '../../lib/errors.js'
import { merchantOfUser } from '../../lib/selling.js'
import { byId, type ById } from '../../lib/schemas.js'

/**
 * Rounds to a number of decimals: 2/3 with 4 digits becomes 6667 / 10000 = 0.6667.
 */
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits

function merchantRow(db: Db, id: number): MerchantRow {
  const m = db.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as MerchantRow | undefined
  if (!m) throw notFound('商家不存在')
  return m
}

/** The credit figures of a merchant as its deals, reviews and spot checks give them. */
function creditFigures(db: Db, m: MerchantRow) {
  // SUM over no rows is NULL, so a merchant without orders gets null in both fields; the defaults
  // of 0 are applied further down.
  const orders = db
    .prepare(
      `SELECT sum(CASE WHEN status = '已完成' THEN 1 ELSE 0 END) AS completed,
              sum(CASE WHEN status <> '已取消' THEN 1 ELSE 0 END) AS dealt
       FROM orders WHERE merchant_id = ?`,
    )
    .get(m.id) as { completed: number | null; dealt: number | null }
  const reviews = db
    .prepare(
      "SELECT count(*) AS n, coalesce(avg(overall), 0) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
    )
    .get(m.id) as { n: number; avg: number }
  // Delivery quality: completed orders whose first acceptance is known; rework is every delivery after the first.
  const checked = db
    .prepare(
      `SELECT count(*) AS n, coalesce(sum(accepted_first_try), 0) AS first_try,
              coalesce(sum(max((SELECT count(*) FROM deliveries d WHERE d.order_id = o.id) - 1, 0)), 0) AS rework
       FROM orders o WHERE o.merchant_id = ? AND o.status = '已完成' AND o.accepted_first_try IS NOT NULL`,
    )
    .get(m.id) as { n: number; first_try: number; rework: number }
  // DISTINCT makes several disputes over one order count once.
  const disputed = db
    .prepare(
      'SELECT count(DISTINCT d.order_id) AS n FROM disputes d JOIN orders o ON o.id = d.order_id WHERE o.merchant_id = ?',
    )
    .get(m.id) as { n: number }
  const dealt = orders.dealt ?? 0
  // Rates are fractions, and 0 when there is nothing to divide by. Three checked orders, two
  // accepted at first and delivered 1, 1 and 3 times, give pass_first_rate 0.6667 and, with 0 + 0
  // + 2 rework, avg_rework 0.67.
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
    const m = merchantRow(app.db, req.params.id)
    const revenue = publicRevenue(app.db, m.id)
    // Everything except the complaint count is passed on, so a field added to creditFigures
    // becomes public here unless it is taken out too.
    const { complaint_count: _complaints, ...figures } = creditFigures(app.db, m)
    return ok({ ...figures, revenue: { visible: revenue.visible, amount: revenue.amount } })
  })

  app.get<ById>('/merchants/:id/credit', { schema: byId }, async (req) => {
    const m = merchantRow(app.db, req.params.id)
    const who = req.identity
    // Without an identity this is false before any merchant lookup. Outsiders are not refused;
    // their record just has no events key.
    const insider = who !== null && (who.role === 'platform' || merchantOfUser(app.db, who.userId)?.id === m.id)
    const record: Record<string, unknown> = { ...creditFigures(app.db, m), credit_score: m.credit_score }
    if (insider) {
      record.events = app.db
        .prepare(
          'SELECT kind, order_id, dispute_id, delta, note, created_at FROM merchant_credit_events WHERE merchant_id = ? ORDER BY id DESC LIMIT 50',
        )
        .all(m.id)
    }
    return ok(record)
  })
}
export default creditPublic
