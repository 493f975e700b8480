// The part of a merchant's credit that deals decide: completed orders, published reviews and upheld complaints
// (disputes the buyer won). Each input is kept as an event; the stored figures on the merchant follow from them.
import type { Db } from '../db/index.js'
import { countComplaint, setMerchantCredit } from '../selling/market.js'

export type CreditEventKind =
  'order_completed' | 'dispute_lost' | 'dispute_won' | 'inspection_pass' | 'inspection_rework' | 'inspection_fail'

export async function recordCreditEvent(
  db: Db,
  e: {
    merchantId: number
    kind: CreditEventKind
    orderId?: number | null
    disputeId?: number | null
    delta: number
    note: string
  },
): Promise<void> {
  await db.run(
    'INSERT INTO merchant_credit_events (merchant_id, kind, order_id, dispute_id, delta, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    e.merchantId,
    e.kind,
    e.orderId ?? null,
    e.disputeId ?? null,
    e.delta,
    e.note,
    new Date().toISOString(),
  )
}

/** Points a complaint upheld against the merchant costs. */
export const COMPLAINT_PENALTY = 30

/**
 * Recomputes the stored credit figures of a merchant from its deals: 600 to start, 3 per completed order
 * (up to 60 orders), ±80 per star of the published average around 4, 40 for certification, minus the
 * complaint penalty per upheld complaint; kept between 300 and 950. The fulfilment rate is the share of
 * completed orders among completed orders and upheld complaints.
 */
export async function refreshMerchantCredit(
  db: Db,
  merchantId: number,
): Promise<{ credit_score: number; fulfilment_rate: number; complaint_count: number } | null> {
  // Read and write together, so that a concurrent change of the inputs never leaves stale figures behind.
  return db.tx(async () => {
    const m = await db.get<{ certification_status: string; complaint_count: number }>(
      'SELECT certification_status, complaint_count FROM merchants WHERE id = ?',
      merchantId,
    )
    if (!m) return null
    const { completed } = (await db.get<{ completed: number }>(
      "SELECT count(*) AS completed FROM orders WHERE merchant_id = ? AND status = '已完成'",
      merchantId,
    ))!
    const { avg } = (await db.get<{ avg: number | null }>(
      "SELECT avg(overall) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
      merchantId,
    ))!
    const complaints = m.complaint_count
    const raw =
      600 +
      Math.min(completed, 60) * 3 +
      (avg ? (avg - 4) * 80 : 0) +
      (m.certification_status === 'verified' ? 40 : 0) -
      complaints * COMPLAINT_PENALTY
    const score = Math.max(300, Math.min(950, Math.round(raw)))
    const fulfilment = completed ? Math.round((1000 * completed) / (completed + complaints)) / 10 : 100
    await setMerchantCredit(db, merchantId, score, fulfilment, new Date().toISOString())
    return { credit_score: score, fulfilment_rate: fulfilment, complaint_count: complaints }
  })
}

/** A dispute's result enters the merchant's credit: a complaint upheld when the buyer won. */
export async function recordDisputeOutcome(
  db: Db,
  merchantId: number,
  orderId: number,
  disputeId: number,
  buyerWon: boolean,
): Promise<void> {
  await db.tx(async () => {
    if (buyerWon) {
      await countComplaint(db, merchantId)
      await recordCreditEvent(db, {
        merchantId,
        kind: 'dispute_lost',
        orderId,
        disputeId,
        delta: -COMPLAINT_PENALTY,
        note: '纠纷裁决支持买方，计入投诉',
      })
    } else {
      await recordCreditEvent(db, {
        merchantId,
        kind: 'dispute_won',
        orderId,
        disputeId,
        delta: 0,
        note: '纠纷裁决支持商家',
      })
    }
    await refreshMerchantCredit(db, merchantId)
  })
}
