// The rankings: products on sale ranked on real completed deals, published reviews and delivery quality.
import type { Db } from '../db/index.js'
import { ON_SALE, type ProductKind } from './catalogue.js'

export interface RankingFilters {
  type?: ProductKind | ''
  min_orders?: number
  limit?: number
}

export interface RankingRow {
  rank: number
  product_id: number
  name: string
  type: string
  merchant_id: number
  avg_score: number
  review_count: number
  order_count: number
  buyer_count: number
  quality_rate: number
  score: number
}

/** A few reviews say little: every product starts as if it had this many reviews of this mean. */
const PRIOR_REVIEWS = 5
const PRIOR_MEAN = 3.5
/** Quality assumed while no delivery of the product has been judged. */
const UNJUDGED_QUALITY = 0.8
/** Distinct buyers at which the volume part is full. */
const FULL_VOLUME_BUYERS = 50

/**
 * The score of a product: the rating pulled towards a prior (55 %), the share of deliveries accepted at the
 * first try (25 %) and the number of distinct buyers on a log scale (20 %). Deals in which the buyer is the
 * merchant's own account never count, so a merchant cannot rank by buying from itself.
 */
export function rankingScore(x: { ratingSum: number; reviewCount: number; quality: number; buyers: number }): number {
  const rating = (x.ratingSum + PRIOR_REVIEWS * PRIOR_MEAN) / (x.reviewCount + PRIOR_REVIEWS) / 5
  const volume = Math.min(1, Math.log1p(x.buyers) / Math.log1p(FULL_VOLUME_BUYERS))
  return 0.55 * rating + 0.25 * x.quality + 0.2 * volume
}

export async function rankings(db: Db, f: RankingFilters): Promise<RankingRow[]> {
  const minOrders = Math.max(1, Math.floor(f.min_orders ?? 1))
  const limit = Math.min(100, Math.max(1, Math.floor(f.limit ?? 30)))
  const rows = await db.all<{
    product_id: number
    name: string
    type: string
    merchant_id: number
    order_count: number
    buyer_count: number
    first_try: number
    judged: number
    review_count: number
    rating_sum: number
  }>(
    `WITH deals AS (
       SELECT o.id, o.product_id, o.buyer_id, o.accepted_first_try FROM orders o
       JOIN products p ON p.id = o.product_id JOIN merchants m ON m.id = p.merchant_id
       WHERE o.status = '已完成' AND o.buyer_id <> m.owner_user_id AND p.status = ? AND (? = '' OR p.type = ?)
     ), per_product AS (
       SELECT product_id, count(*) AS order_count, count(DISTINCT buyer_id) AS buyer_count,
              sum(CASE WHEN accepted_first_try = 1 THEN 1 ELSE 0 END) AS first_try,
              sum(CASE WHEN accepted_first_try IS NOT NULL THEN 1 ELSE 0 END) AS judged
       FROM deals GROUP BY product_id HAVING count(*) >= ?
     ), rated AS (
       SELECT d.product_id, count(*) AS review_count, sum(r.overall) AS rating_sum
       FROM reviews r JOIN deals d ON d.id = r.order_id WHERE r.status = 'published' GROUP BY d.product_id
     )
     SELECT p.id AS product_id, p.name, p.type, p.merchant_id, pp.order_count, pp.buyer_count, pp.first_try, pp.judged,
            coalesce(rt.review_count, 0) AS review_count, coalesce(rt.rating_sum, 0) AS rating_sum
     FROM per_product pp JOIN products p ON p.id = pp.product_id LEFT JOIN rated rt ON rt.product_id = pp.product_id`,
    ON_SALE,
    f.type ?? '',
    f.type ?? '',
    minOrders,
  )
  return rows
    .map((r) => {
      const qualityRate = r.judged > 0 ? r.first_try / r.judged : 0
      const score = rankingScore({
        ratingSum: r.rating_sum,
        reviewCount: r.review_count,
        quality: r.judged > 0 ? qualityRate : UNJUDGED_QUALITY,
        buyers: r.buyer_count,
      })
      return {
        rank: 0,
        product_id: r.product_id,
        name: r.name,
        type: r.type,
        merchant_id: r.merchant_id,
        avg_score: r.review_count > 0 ? Math.round((r.rating_sum / r.review_count) * 100) / 100 : 0,
        review_count: r.review_count,
        order_count: r.order_count,
        buyer_count: r.buyer_count,
        quality_rate: Math.round(qualityRate * 1000) / 1000,
        score: Math.round(score * 10000) / 10000,
      }
    })
    .sort((a, b) => b.score - a.score || b.order_count - a.order_count || a.product_id - b.product_id)
    .slice(0, limit)
    .map((r, i) => ({ ...r, rank: i + 1 }))
}
