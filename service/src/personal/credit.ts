// The credit profile of a user. For a merchant account the figures are those its deals decide (escrow-credit):
// completed orders, published reviews, upheld complaints and certification. Each read recomputes them from the
// orders and reviews as they stand and stores the inputs beside the score (credit_snapshots), so the figures
// shown always agree with the order list and the reviews.
import type { Db, Param } from '../db/index.js'
import type { Role } from '../lib/auth.js'
import { refreshMerchantCredit } from '../escrow/credit.js'
import { ROLE_LABELS } from '../accounts/profile.js'
import { notFound } from '../lib/errors.js'

export interface CreditInputs {
  completedOrders: number
  /** Upheld complaints: disputes lost (merchants) or confirmed reports against the user (everybody else). */
  complaints: number
}

/** Points per completed order and per upheld complaint of a user without a merchant account. */
const BUYER_ORDER_POINTS = 3
const BUYER_ORDER_CAP = 60
const BUYER_COMPLAINT_PENALTY = 30

/**
 * The score of a user without a merchant account: 600 to start, 3 per completed purchase (up to 60), 30 off per
 * confirmed report against the user; kept between 300 and 950, as a merchant's score is.
 */
export function buyerCreditScore({ completedOrders, complaints }: CreditInputs): number {
  const raw =
    600 + Math.min(completedOrders, BUYER_ORDER_CAP) * BUYER_ORDER_POINTS - complaints * BUYER_COMPLAINT_PENALTY
  return Math.max(300, Math.min(950, Math.round(raw)))
}

/** Share of completed orders among completed orders and upheld complaints, in per cent with one decimal. */
export function fulfilmentRate({ completedOrders, complaints }: CreditInputs): number {
  if (completedOrders === 0) return complaints > 0 ? 0 : 100
  return Math.round((1000 * completedOrders) / (completedOrders + complaints)) / 10
}

export interface CreditProfile {
  user_id: number
  merchant_id: number | null
  display_name: string
  role_label: string
  score: number
  fulfilment_rate: number
  review_avg: number
  review_count: number
  complaint_count: number
  completed_orders: number
  certification_status: string | null
  computed_at: string
}

/** Certification as the credit profile carries it: "verified" as it is, anything else as a display text. */
export function certificationOfProfile(status: string | null | undefined): string | null {
  if (!status) return null
  if (status === 'verified') return 'verified'
  return CERTIFICATION_LABELS[status] ?? status
}

/** Display texts of the certification states. */
export const CERTIFICATION_LABELS: Record<string, string> = {
  verified: '已认证',
  unverified: '未认证',
  pending: '认证审核中',
  rejected: '认证未通过',
}

const count = async (db: Db, sql: string, ...args: Param[]) => (await db.get<{ n: number }>(sql, ...args))!.n

/** The credit profile of a user (public: it shows only figures, never contact details). */
export async function creditProfile(db: Db, userId: number): Promise<CreditProfile> {
  // The figures are recomputed and stored with the snapshot of their inputs: one transaction, so both agree.
  return db.tx(async (): Promise<CreditProfile> => {
    const user = await db.get<{ id: number; nickname: string; role: Role }>(
      'SELECT id, nickname, role FROM users WHERE id = ?',
      userId,
    )
    if (!user) throw notFound('用户不存在')
    const merchant = await db.get<{ id: number; company_name: string; certification_status: string }>(
      'SELECT id, company_name, certification_status FROM merchants WHERE owner_user_id = ?',
      userId,
    )
    const at = new Date().toISOString()

    let profile: CreditProfile
    if (merchant) {
      const figures = (await refreshMerchantCredit(db, merchant.id))!
      const reviews = (await db.get<{ n: number; avg: number }>(
        "SELECT count(*) AS n, coalesce(avg(overall), 0) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
        merchant.id,
      ))!
      profile = {
        user_id: user.id,
        merchant_id: merchant.id,
        display_name: merchant.company_name,
        role_label: ROLE_LABELS[user.role] ?? user.role,
        score: figures.credit_score,
        fulfilment_rate: figures.fulfilment_rate,
        review_avg: Math.round(reviews.avg * 10) / 10,
        review_count: reviews.n,
        complaint_count: figures.complaint_count,
        completed_orders: await count(
          db,
          "SELECT count(*) AS n FROM orders WHERE merchant_id = ? AND status = '已完成'",
          merchant.id,
        ),
        certification_status: certificationOfProfile(merchant.certification_status),
        computed_at: at,
      }
    } else {
      const inputs: CreditInputs = {
        completedOrders: await count(
          db,
          "SELECT count(*) AS n FROM orders WHERE buyer_id = ? AND status = '已完成'",
          user.id,
        ),
        complaints: await count(
          db,
          "SELECT count(*) AS n FROM reports WHERE target_type = 'user' AND target_id = ? AND status = 'resolved'",
          user.id,
        ),
      }
      profile = {
        user_id: user.id,
        merchant_id: null,
        display_name: user.nickname.trim() || `用户${user.id}`,
        role_label: ROLE_LABELS[user.role] ?? user.role,
        score: buyerCreditScore(inputs),
        fulfilment_rate: fulfilmentRate(inputs),
        review_avg: 0,
        review_count: 0,
        complaint_count: inputs.complaints,
        completed_orders: inputs.completedOrders,
        certification_status: null,
        computed_at: at,
      }
    }
    await db.run(
      `INSERT INTO credit_snapshots (user_id, merchant_id, score, completed_orders, fulfilment_rate, review_count, review_avg,
         complaint_count, certification_status, computed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET merchant_id = excluded.merchant_id, score = excluded.score,
         completed_orders = excluded.completed_orders, fulfilment_rate = excluded.fulfilment_rate,
         review_count = excluded.review_count, review_avg = excluded.review_avg, complaint_count = excluded.complaint_count,
         certification_status = excluded.certification_status, computed_at = excluded.computed_at`,
      profile.user_id,
      profile.merchant_id,
      profile.score,
      profile.completed_orders,
      profile.fulfilment_rate,
      profile.review_count,
      profile.review_avg,
      profile.complaint_count,
      profile.certification_status,
      profile.computed_at,
    )
    return profile
  })
}
