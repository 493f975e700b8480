// The catalogue's repository: product records, visibility, the detail record, wants, inquiries,
// follows, footprints, reviews and public revenue. Routes validate input and delegate here.
import type { MerchantSummary, ProductCard, ProductDetail } from './schemas.js'
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { badRequest, notFound } from '../lib/errors.js'
import { countProductView } from '../selling/market.js'

export const PRODUCT_KINDS = [
  'tool',
  'solution',
  'data',
  'skill',
  'implementation',
  'hardware',
  'outcome',
  'service_pack',
] as const
export type ProductKind = (typeof PRODUCT_KINDS)[number]
export const CATEGORY_AXES = ['ability', 'scene', 'industry'] as const
export type CategoryAxis = (typeof CATEGORY_AXES)[number]

/** The status of a product on sale; only these are found by buyers. */
export const ON_SALE = '推广中'
export const PRODUCT_GONE = '商品不存在或已下架'
/** Footprints kept per user; older ones are dropped. */
export const FOOTPRINTS_KEPT = 200

/** A row of the products table. */
export interface ProductRow {
  id: number
  merchant_id: number
  name: string
  type: ProductKind
  description: string | null
  price: number | null
  stock: number | null
  delivery_mode: string | null
  region: string | null
  xianyu_url: string | null
  images: string
  primary_code: string | null
  scene_codes: string
  industry_code: string | null
  status: string
  platform_banned: number
  enforcement_reason: string | null
  reject_reason: string | null
  compliance_ack: number
  founder_free: number
  founder_seq: number | null
  paid_until: string | null
  published_at: string | null
  bumped_at: string | null
  delisted_at: string | null
  view_count: number
  want_count: number
  sold_count: number
  review_count: number
  review_avg: number
  hardware_form: string | null
  condition: string | null
  warranty_months: number | null
  cert_no: string | null
  specs: string | null
  outcome_content: string | null
  outcome_format: string | null
  outcome_count: number | null
  outcome_days: number | null
  outcome_revise_times: number | null
  outcome_exclude: string | null
  outcome_acceptance: string | null
  outcome_sampling_rule: string | null
  outcome_nonconformity: string | null
  pilot_code: string | null
  acceptance_template_id: number | null
  service_cycle: string | null
  service_content: string | null
  service_kpi: string | null
  service_exclude: string | null
  component_profile: string | null
  created_at: string
  updated_at: string
}

export interface MerchantRow {
  id: number
  owner_user_id: number
  company_name: string
  merchant_type: 'personal' | 'enterprise'
  certification_status: string
  credit_score: number
  fulfilment_rate: number
  complaint_count: number
  revenue_disclosed: number
  status: string
  created_at: string
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** The columns a product card reads: lists select these instead of whole rows. */
export const CARD_COLUMNS =
  'id, name, type, images, price, stock, status, merchant_id, want_count, sold_count, review_avg, review_count, ' +
  'founder_free, founder_seq, region, delivery_mode, created_at'
export type CardRow = Pick<
  ProductRow,
  | 'id'
  | 'name'
  | 'type'
  | 'images'
  | 'price'
  | 'stock'
  | 'status'
  | 'merchant_id'
  | 'want_count'
  | 'sold_count'
  | 'review_avg'
  | 'review_count'
  | 'founder_free'
  | 'founder_seq'
  | 'region'
  | 'delivery_mode'
  | 'created_at'
>

/** The product as a list entry (search, founder list, recommendations). */
export function productCard(p: CardRow): ProductCard {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    images: parseJson<string[]>(p.images, []),
    price: p.price,
    stock: p.stock,
    status: p.status,
    merchant_id: p.merchant_id,
    want_count: p.want_count,
    sold_count: p.sold_count,
    review_avg: p.review_avg,
    review_count: p.review_count,
    founder_free: p.founder_free === 1,
    founder_seq: p.founder_seq,
    region: p.region,
    delivery_mode: p.delivery_mode,
    created_at: p.created_at,
  }
}

const isAdmin = (who: Identity | null) => who?.role === 'platform'

/**
 * A product as the viewer may see it: on sale for everybody; otherwise only for its merchant's owner
 * and administrators. Null when missing or not visible.
 */
export async function findVisibleProduct(
  db: Db,
  productId: number,
  who: Identity | null,
): Promise<{ product: ProductRow; ownerUserId: number } | null> {
  const row = await db.get<ProductRow & { _owner: number }>(
    'SELECT p.*, m.owner_user_id AS _owner FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.id = ?',
    productId,
  )
  if (!row) return null
  const { _owner: ownerUserId, ...product } = row
  const visible = product.status === ON_SALE || isAdmin(who) || (who !== null && who.userId === ownerUserId)
  return visible ? { product, ownerUserId } : null
}

/** The seller as shown beside a product or on a follow row. */
export async function merchantSummary(
  db: Db,
  merchantId: number,
  viewerUserId: number | null,
): Promise<MerchantSummary | null> {
  const m = await db.get<MerchantRow>('SELECT * FROM merchants WHERE id = ?', merchantId)
  if (!m) return null
  const { n } = (await db.get<{ n: number }>('SELECT count(*) AS n FROM follows WHERE merchant_id = ?', merchantId))!
  const following =
    viewerUserId !== null &&
    !!(await db.get('SELECT 1 FROM follows WHERE merchant_id = ? AND user_id = ?', merchantId, viewerUserId))
  return {
    merchant_id: m.id,
    owner_user_id: m.owner_user_id,
    company_name: m.company_name,
    merchant_type: m.merchant_type,
    credit_score: m.credit_score,
    fulfilment_rate: m.fulfilment_rate,
    certification_status: m.certification_status,
    follower_count: n,
    is_following: following,
  }
}

/** Adds fields to a product detail record (for example the bundles a product belongs to). */
export type DetailExtension = (ctx: {
  db: Db
  product: ProductRow
  viewer: Identity | null
}) => Record<string, unknown> | void | Promise<Record<string, unknown> | void>

const detailExtensions = new Set<DetailExtension>()
/**
 * Lets another part of the service add fields to the detail record; set where the app is built (`domains.ts`).
 * The fields it returns are merged over the record.
 */
export function extendProductDetail(fn: DetailExtension): void {
  detailExtensions.add(fn)
}

/** The detail record of a product, or null when the viewer may not see it. Counts a view for other viewers. */
export async function productDetail(db: Db, productId: number, who: Identity | null): Promise<ProductDetail | null> {
  const found = await findVisibleProduct(db, productId, who)
  if (!found) return null
  const { product: p, ownerUserId } = found
  const insider = isAdmin(who) || who?.userId === ownerUserId
  if (!insider) await countProductView(db, p.id)

  const sceneCodes = parseJson<string[]>(p.scene_codes, [])
  const codes = [p.primary_code, ...sceneCodes, p.industry_code].filter((c): c is string => !!c)
  const categories = codes.length
    ? await db.all<{ code: string; name: string; axis: string }>(
        `SELECT code, name, axis FROM categories WHERE code IN (${codes.map(() => '?').join(',')})
         ORDER BY CASE axis WHEN 'ability' THEN 1 WHEN 'scene' THEN 2 ELSE 3 END, level, sort_order, id`,
        ...codes,
      )
    : []
  const wanted =
    who !== null && !!(await db.get('SELECT 1 FROM wants WHERE user_id = ? AND product_id = ?', who.userId, p.id))

  const record: ProductDetail = {
    id: p.id,
    merchant_id: p.merchant_id,
    name: p.name,
    type: p.type,
    status: p.status,
    price: p.price,
    stock: p.stock,
    delivery_mode: p.delivery_mode,
    region: p.region,
    images: parseJson<string[]>(p.images, []),
    description: p.description,
    xianyu_url: p.xianyu_url,
    primary_code: p.primary_code,
    scene_codes: sceneCodes,
    industry_code: p.industry_code,
    categories,
    want_count: p.want_count,
    view_count: insider ? p.view_count : p.view_count + 1,
    sold_count: p.sold_count,
    is_wanted: wanted,
    founder_free: p.founder_free === 1,
    founder_seq: p.founder_seq,
    paid_until: p.paid_until,
    published_at: p.published_at,
    created_at: p.created_at,
    updated_at: p.updated_at,
    hardware_form: p.hardware_form,
    condition: p.condition,
    warranty_months: p.warranty_months,
    cert_no: p.cert_no,
    specs: parseJson<Record<string, string> | null>(p.specs, null),
    outcome_content: p.outcome_content,
    outcome_format: p.outcome_format,
    outcome_count: p.outcome_count,
    outcome_days: p.outcome_days,
    outcome_revise_times: p.outcome_revise_times,
    outcome_exclude: p.outcome_exclude,
    outcome_acceptance: parseJson<string[] | null>(p.outcome_acceptance, null),
    outcome_sampling_rule: p.outcome_sampling_rule,
    outcome_nonconformity: p.outcome_nonconformity,
    pilot_code: p.pilot_code,
    acceptance_template_id: p.acceptance_template_id,
    service_cycle: p.service_cycle,
    service_content: p.service_content,
    service_kpi: p.service_kpi,
    service_exclude: p.service_exclude,
    component_profile: parseJson<Record<string, string> | null>(p.component_profile, null),
    bundle_components: [],
    review_summary: { avg: Math.round(p.review_avg * 10) / 10, count: p.review_count },
    merchant: await merchantSummary(db, p.merchant_id, who?.userId ?? null),
    compliance_ack: p.compliance_ack === 1,
    platform_banned: p.platform_banned === 1,
  }
  // Shown instead of the status where the platform delisted the product for a violation.
  if (p.platform_banned === 1) record.display_status = '违规下架'
  if (insider) {
    record.enforcement_reason = p.enforcement_reason
    record.reject_reason = p.reject_reason
  }
  for (const extend of detailExtensions) Object.assign(record, (await extend({ db, product: p, viewer: who })) ?? {})
  return record
}

/** Wants or un-wants a product. A product off sale can still be un-wanted, never newly wanted. */
export async function toggleWant(
  db: Db,
  who: Identity,
  productId: number,
): Promise<{ wanted: boolean; want_count: number }> {
  return db.tx(async () => {
    const removed = await db.run('DELETE FROM wants WHERE user_id = ? AND product_id = ?', who.userId, productId)
    if (removed.changes === 0) {
      if (!(await findVisibleProduct(db, productId, who))) throw notFound(PRODUCT_GONE)
      await db.run(
        'INSERT INTO wants (user_id, product_id, created_at) VALUES (?, ?, ?)',
        who.userId,
        productId,
        new Date().toISOString(),
      )
    }
    const { want_count } = (await db.get<{ want_count: number }>(
      'SELECT want_count FROM products WHERE id = ?',
      productId,
    ))!
    return { wanted: removed.changes === 0, want_count }
  })
}

export interface InquiryRecord {
  inquiry_id: number
  product_id: number
  merchant_id: number
  merchant_user_id: number
  buyer_id: number
  status: string
  created_at: string
}

/**
 * Opens an inquiry about a product on sale, or returns the buyer's inquiry about it that is still open.
 * `created` tells whether it is new.
 */
export async function openInquiry(
  db: Db,
  who: Identity,
  productId: number,
): Promise<{ inquiry: InquiryRecord; created: boolean; productName: string }> {
  return db.tx(async () => {
    const p = await db.get<{ id: number; name: string; status: string; merchant_id: number; owner_user_id: number }>(
      'SELECT p.id, p.name, p.status, p.merchant_id, m.owner_user_id FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.id = ?',
      productId,
    )
    if (!p || p.status !== ON_SALE) throw notFound(PRODUCT_GONE)
    if (p.owner_user_id === who.userId) throw badRequest('不能咨询自己的商品')
    const read = (where: string, ...args: Param[]) =>
      db.get<InquiryRecord>(
        `SELECT i.id AS inquiry_id, i.product_id, i.merchant_id, m.owner_user_id AS merchant_user_id, i.buyer_id, i.status, i.created_at
         FROM inquiries i JOIN merchants m ON m.id = i.merchant_id WHERE ${where}`,
        ...args,
      )
    const open = await read(
      "i.buyer_id = ? AND i.product_id = ? AND i.status IN ('open', 'quoted')",
      who.userId,
      productId,
    )
    if (open) return { inquiry: open, created: false, productName: p.name }
    const now = new Date().toISOString()
    const id = await db.insert(
      "INSERT INTO inquiries (product_id, buyer_id, merchant_id, status, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
      productId,
      who.userId,
      p.merchant_id,
      now,
      now,
    )
    return { inquiry: (await read('i.id = ?', id))!, created: true, productName: p.name }
  })
}

/** Follows or unfollows a merchant account; following is unique per user. */
export async function setFollowing(
  db: Db,
  who: Identity,
  merchantId: number,
  follow: boolean,
): Promise<{ following: boolean; follower_count: number }> {
  return db.tx(async () => {
    const m = await db.get<{ owner_user_id: number }>('SELECT owner_user_id FROM merchants WHERE id = ?', merchantId)
    if (!m) throw notFound('商家不存在')
    if (follow) {
      if (m.owner_user_id === who.userId) throw badRequest('不能关注自己的店铺')
      await db.run(
        'INSERT INTO follows (user_id, merchant_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        who.userId,
        merchantId,
        new Date().toISOString(),
      )
    } else {
      await db.run('DELETE FROM follows WHERE user_id = ? AND merchant_id = ?', who.userId, merchantId)
    }
    const { n } = (await db.get<{ n: number }>('SELECT count(*) AS n FROM follows WHERE merchant_id = ?', merchantId))!
    return { following: follow, follower_count: n }
  })
}

/** Records that a signed-in user viewed a product (one row per product, the last time). */
export async function recordFootprint(
  db: Db,
  who: Identity,
  productId: number,
): Promise<{ product_id: number; viewed_at: string }> {
  const at = new Date().toISOString()
  // The visibility check and the writes in one transaction, so a product taken off sale meanwhile gets no footprint.
  await db.tx(async () => {
    if (!(await findVisibleProduct(db, productId, who))) throw notFound(PRODUCT_GONE)
    await db.run(
      'INSERT INTO footprints (user_id, product_id, viewed_at) VALUES (?, ?, ?) ON CONFLICT (user_id, product_id) DO UPDATE SET viewed_at = excluded.viewed_at',
      who.userId,
      productId,
      at,
    )
    await db.run(
      `DELETE FROM footprints WHERE user_id = ? AND product_id NOT IN
         (SELECT product_id FROM footprints WHERE user_id = ? ORDER BY viewed_at DESC LIMIT ?)`,
      who.userId,
      who.userId,
      FOOTPRINTS_KEPT,
    )
  })
  return { product_id: productId, viewed_at: at }
}

/** A buyer's name as shown under a public review: the first character and two stars. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length ? `${chars[0]}**` : '匿名买家'
}

/** Published reviews of a product, newest first. */
export async function productReviews(db: Db, productId: number, limit = 50) {
  const rows = await db.all<{
    review_id: number
    order_id: number
    overall: number
    content: string
    created_at: string
    published_at: string | null
    nickname: string
  }>(
    `SELECT r.id AS review_id, r.order_id, r.overall, r.content, r.created_at, r.published_at, u.nickname
     FROM reviews r JOIN users u ON u.id = r.buyer_id
     WHERE r.product_id = ? AND r.status = 'published' ORDER BY coalesce(r.published_at, r.created_at) DESC, r.id DESC LIMIT ?`,
    productId,
    limit,
  )
  const summary = (await db.get<{ count: number; avg: number }>(
    "SELECT count(*) AS count, coalesce(avg(overall), 0) AS avg FROM reviews WHERE product_id = ? AND status = 'published'",
    productId,
  ))!
  return {
    items: rows.map(({ nickname, ...r }) => ({ ...r, buyer_name: maskName(nickname) })),
    total: summary.count,
    summary: { avg: Math.round(summary.avg * 10) / 10, count: summary.count },
  }
}

/** The amount a merchant has collected (released escrow of completed orders), shown only when disclosed. */
export async function publicRevenue(
  db: Db,
  merchantId: number,
): Promise<{ merchant_id: number; visible: boolean; amount: number | null; order_count: number | null }> {
  const m = await db.get<{ revenue_disclosed: number }>(
    'SELECT revenue_disclosed FROM merchants WHERE id = ?',
    merchantId,
  )
  if (!m) throw notFound('商家不存在')
  if (m.revenue_disclosed !== 1) return { merchant_id: merchantId, visible: false, amount: null, order_count: null }
  const r = (await db.get<{ amount: number; n: number }>(
    "SELECT coalesce(sum(amount), 0) AS amount, count(*) AS n FROM orders WHERE merchant_id = ? AND status = '已完成'",
    merchantId,
  ))!
  return { merchant_id: merchantId, visible: true, amount: Math.round(r.amount * 100) / 100, order_count: r.n }
}

/** A quote moves its inquiry to "quoted"; only an inquiry still open takes one. Answers whether it did. */
export async function markInquiryQuoted(db: Db, inquiryId: number, at: string): Promise<boolean> {
  const moved = await db.run(
    "UPDATE inquiries SET status = 'quoted', updated_at = ? WHERE id = ? AND status IN ('open', 'quoted')",
    at,
    inquiryId,
  )
  return moved.changes === 1
}

export async function markInquiryAccepted(db: Db, inquiryId: number, at: string): Promise<void> {
  await db.run("UPDATE inquiries SET status = 'accepted', updated_at = ? WHERE id = ?", at, inquiryId)
}

export async function removeFootprints(db: Db, userId: number): Promise<number> {
  return (await db.run('DELETE FROM footprints WHERE user_id = ?', userId)).changes
}
