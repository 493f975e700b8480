// Products on sale in order of merit: by popularity for recommendations, and on real completed deals, published
// reviews and delivery quality for the rankings.
import type { Recommendation } from './schemas.js'
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE, productCard, type ProductKind, type ProductRow } from './repository.js'
import { firstPicture } from './pictures.js'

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
  /** The shop's name, shown instead of its number. */
  merchant_name: string
  /** The product's first picture, or empty text. */
  cover: string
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

/** How long a computed ranking is served again before it is computed anew. */
export const RANKINGS_TTL_MS = 5_000
/** The longest ranking asked for; a cached ranking keeps this many rows. */
const MAX_RANKED = 100
/** Distinct rankings kept per database (kinds × thresholds); beyond it the oldest is dropped. */
const MAX_CACHED = 64

type Ranked = Omit<RankingRow, 'rank'>

/**
 * The rankings aggregate every completed deal, so each instance serves what it computed for a few seconds: a
 * ranking moves only as deals complete and reviews are published, and a few seconds' delay there goes unseen.
 * Concurrent requests share one computation; a failed one is dropped at once.
 */
const computed = new WeakMap<Db, Map<string, { at: number; rows: Promise<Ranked[]> }>>()

function recentRanking(db: Db, type: string, minOrders: number): Promise<Ranked[]> {
  const entries = computed.get(db) ?? new Map<string, { at: number; rows: Promise<Ranked[]> }>()
  computed.set(db, entries)
  const key = `${type}|${minOrders}`
  const kept = entries.get(key)
  if (kept && Date.now() - kept.at < RANKINGS_TTL_MS) return kept.rows
  const entry = { at: Date.now(), rows: rankAll(db, type, minOrders) }
  // Deleted and set again, so that the map stays in the order the entries were made.
  entries.delete(key)
  entries.set(key, entry)
  if (entries.size > MAX_CACHED) entries.delete(entries.keys().next().value!)
  entry.rows.catch(() => entries.get(key) === entry && entries.delete(key))
  return entry.rows
}

export async function rankings(db: Db, f: RankingFilters): Promise<RankingRow[]> {
  const minOrders = Math.max(1, Math.floor(f.min_orders ?? 1))
  const limit = Math.min(MAX_RANKED, Math.max(1, Math.floor(f.limit ?? 30)))
  const rows = await recentRanking(db, f.type ?? '', minOrders)
  return rows.slice(0, limit).map((r, i) => ({ ...r, rank: i + 1 }))
}

/** The best MAX_RANKED products of a kind ('' for all) with at least `minOrders` deals, best first. */
async function rankAll(db: Db, type: string, minOrders: number): Promise<Ranked[]> {
  const rows = await db.all<{
    product_id: number
    name: string
    type: string
    merchant_id: number
    merchant_name: string
    images: string | null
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
     SELECT p.id AS product_id, p.name, p.type, p.merchant_id, m.company_name AS merchant_name, p.images,
            pp.order_count, pp.buyer_count, pp.first_try, pp.judged,
            coalesce(rt.review_count, 0) AS review_count, coalesce(rt.rating_sum, 0) AS rating_sum
     FROM per_product pp JOIN products p ON p.id = pp.product_id JOIN merchants m ON m.id = p.merchant_id
     LEFT JOIN rated rt ON rt.product_id = pp.product_id`,
    ON_SALE,
    type,
    type,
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
        product_id: r.product_id,
        name: r.name,
        type: r.type,
        merchant_id: r.merchant_id,
        merchant_name: r.merchant_name,
        cover: firstPicture(r.images),
        avg_score: r.review_count > 0 ? Math.round((r.rating_sum / r.review_count) * 100) / 100 : 0,
        review_count: r.review_count,
        order_count: r.order_count,
        buyer_count: r.buyer_count,
        quality_rate: Math.round(qualityRate * 1000) / 1000,
        score: Math.round(score * 10000) / 10000,
      }
    })
    .sort((a, b) => b.score - a.score || b.order_count - a.order_count || a.product_id - b.product_id)
    .slice(0, MAX_RANKED)
}

/** A product on sale with its popularity, as product_popularity keeps it. */
interface Popular {
  product_id: number
  type: string
  primary_code: string | null
  industry_code: string | null
  score: number
  seen: number
}

/** Matches of a condition beyond this many are walked in popularity order instead of sorted. */
const GATHER_CAP = 1000
const POPULAR = 'pp.product_id, pp.type, pp.primary_code, pp.industry_code, pp.score'
const BY_POPULARITY = 'pp.score DESC, pp.product_id DESC'
const list = (xs: unknown[]) => xs.map(() => '?').join(', ')

/**
 * Products on sale for the viewer. A visitor gets the popular ones. A signed-in user gets products of the
 * kinds and categories they looked at or wanted first (a product matching both before one matching either),
 * those not seen yet before seen ones, never their own.
 */
export async function recommendations(db: Db, who: Identity | null, limit: number): Promise<Recommendation[]> {
  const picked = who
    ? await forUser(db, who.userId, limit)
    : (
        await db.all<{ product_id: number }>(
          `SELECT pp.product_id FROM product_popularity pp ORDER BY ${BY_POPULARITY} LIMIT ?`,
          limit,
        )
      ).map((r) => ({ id: r.product_id, similar: false }))
  const rows = picked.length
    ? await db.all<ProductRow>(`SELECT * FROM products WHERE id IN (${list(picked)})`, ...picked.map((p) => p.id))
    : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  return picked.flatMap(({ id, similar }) => {
    const r = byId.get(id)
    return r ? [{ ...productCard(r), product_id: r.id, reason: similar ? '与你浏览过的商品相似' : '热门在售' }] : []
  })
}

/**
 * The first `limit` products for a signed-in user in the order (taste match, seen, popularity), read from a few
 * short index walks rather than a sort of everything on sale. The candidates are every product the user saw,
 * and of those not seen the first `limit` by popularity overall, of each kind they like, of each category they
 * like and of their kinds and categories together. Every product of the answer is among them: in the list that
 * holds it, each product ahead of it is ahead of it in the answer too.
 */
async function forUser(db: Db, userId: number, limit: number): Promise<{ id: number; similar: boolean }[]> {
  const taste = await db.all<{ type: string; primary_code: string | null; industry_code: string | null }>(
    `SELECT p.type, p.primary_code, p.industry_code FROM products p WHERE p.id IN (
       SELECT product_id FROM (SELECT product_id FROM footprints WHERE user_id = ? ORDER BY viewed_at DESC LIMIT 30) f
       UNION SELECT product_id FROM (SELECT product_id FROM wants WHERE user_id = ? ORDER BY created_at DESC LIMIT 30) w)`,
    userId,
    userId,
  )
  const distinct = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))]
  const kinds = distinct(taste.map((t) => t.type))
  const abilities = distinct(taste.map((t) => t.primary_code))
  const industries = distinct(taste.map((t) => t.industry_code))
  const own = (await db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', userId))?.id ?? 0

  const fresh = {
    sql: 'pp.merchant_id <> ? AND NOT EXISTS (SELECT 1 FROM footprints f WHERE f.user_id = ? AND f.product_id = pp.product_id)',
    params: [own, userId] as Param[],
  }
  const walks: { sql: string; params: Param[] }[] = [
    { sql: '', params: [] },
    ...kinds.map((k) => ({ sql: 'pp.type = ? AND', params: [k] })),
    ...abilities.map((c) => ({ sql: 'pp.primary_code = ? AND', params: [c] })),
    ...industries.map((c) => ({ sql: 'pp.industry_code = ? AND', params: [c] })),
  ]
  const candidates = await db.all<Popular>(
    [
      `SELECT ${POPULAR}, 1 AS seen FROM footprints f CROSS JOIN product_popularity pp
       WHERE f.user_id = ? AND pp.product_id = f.product_id AND pp.merchant_id <> ?`,
      ...walks.map(
        (w, i) =>
          `SELECT * FROM (SELECT ${POPULAR}, 0 AS seen FROM product_popularity pp WHERE ${w.sql} ${fresh.sql}
           ORDER BY ${BY_POPULARITY} LIMIT ?) w${i}`,
      ),
    ].join(' UNION ALL '),
    userId,
    own,
    ...walks.flatMap((w) => [...w.params, ...fresh.params, limit]),
  )
  if (kinds.length && (abilities.length || industries.length))
    candidates.push(...(await bothMatches(db, kinds, abilities, industries, fresh, limit)))

  const kindSet = new Set(kinds)
  const abilitySet = new Set(abilities)
  const industrySet = new Set(industries)
  const prefer = (p: Popular) =>
    (kindSet.has(p.type) ? 1 : 0) +
    ((p.primary_code && abilitySet.has(p.primary_code)) || (p.industry_code && industrySet.has(p.industry_code))
      ? 1
      : 0)
  const unique = [...new Map(candidates.map((c) => [c.product_id, c])).values()]
  return unique
    .map((c) => ({ c, prefer: prefer(c) }))
    .sort(
      (a, b) => b.prefer - a.prefer || a.c.seen - b.c.seen || b.c.score - a.c.score || b.c.product_id - a.c.product_id,
    )
    .slice(0, limit)
    .map(({ c, prefer }) => ({ id: c.product_id, similar: prefer > 0 }))
}

/**
 * The most popular unseen products of one of the kinds and one of the categories together. Few of them are
 * sorted whole (found through the kind-and-category indexes); many are met soon enough walking down popularity.
 */
async function bothMatches(
  db: Db,
  kinds: string[],
  abilities: string[],
  industries: string[],
  fresh: { sql: string; params: Param[] },
  limit: number,
): Promise<Popular[]> {
  const columns: [string, string[]][] = [
    ['primary_code', abilities],
    ['industry_code', industries],
  ]
  const branches = columns
    .filter(([, codes]) => codes.length)
    .map(([column, codes]) => ({
      sql: `pp.type IN (${list(kinds)}) AND pp.${column} IN (${list(codes)})`,
      params: [...kinds, ...codes],
    }))
  const both = {
    sql: `(${branches.map((b) => `(${b.sql})`).join(' OR ')}) AND ${fresh.sql}`,
    params: [...branches.flatMap((b) => b.params), ...fresh.params],
  }
  const { n } = (await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM (SELECT 1 AS one FROM product_popularity pp WHERE ${both.sql} LIMIT ?) x`,
    ...both.params,
    GATHER_CAP + 1,
  ))!
  // "+" keeps SQLite from ordering by the popularity index, so it finds the few through the kind-and-category ones;
  // the walk starts from the popularity index (w) and looks each product up.
  const sql =
    n <= GATHER_CAP
      ? `SELECT ${POPULAR}, 0 AS seen FROM product_popularity pp WHERE ${both.sql}
         ORDER BY +pp.score DESC, pp.product_id DESC LIMIT ?`
      : `SELECT ${POPULAR}, 0 AS seen FROM product_popularity w CROSS JOIN product_popularity pp
         WHERE pp.product_id = w.product_id AND ${both.sql} ORDER BY w.score DESC, w.product_id DESC LIMIT ?`
  return db.all<Popular>(sql, ...both.params, limit)
}
