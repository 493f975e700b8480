// Bundles: a merchant's own products packed into one offering, created as drafts and published.
import type { Db } from '../../db/index.js'
import type { Identity } from '../../lib/auth.js'
import { extendProductDetail } from '../../lib/catalogue.js'
import { badRequest, conflict, forbidden, notFound } from '../../lib/errors.js'
import { merchantOfUser, requireOwnMerchant } from '../../lib/selling.js'

export const BUNDLE_MIN_ITEMS = 2
export const BUNDLE_MAX_ITEMS = 20
export const BUNDLE_NAME_MAX = 128
export const BUNDLE_DESCRIPTION_MAX = 1024

/**
 * A bundle starts as a draft with published_at null; publishing sets both fields in one update.
 */
interface BundleRow {
  id: number
  merchant_id: number
  name: string
  description: string
  status: 'draft' | 'published'
  created_at: string
  published_at: string | null
}

export interface BundleFields {
  name: string
  description?: string
  product_ids: number[]
}

/**
 * Name, price and status come from the products table at the time of reading, not from when the
 * bundle was made. The inner join leaves out an item whose product row no longer exists.
 */
function itemsOf(db: Db, bundleId: number) {
  return db
    .prepare(
      `SELECT p.id AS product_id, p.name, p.type, p.price, p.status FROM bundle_items b
       JOIN products p ON p.id = b.product_id WHERE b.bundle_id = ? ORDER BY b.position`,
    )
    .all(bundleId) as { product_id: number; name: string; type: string; price: number | null; status: string }[]
}

/**
 * Common answer of create, publish, list and detail. product_ids is taken from the items just
 * read, so both lists have the same order. Each call runs its own item query, which means up to
 * 200 of them for a full list.
 */
function record(db: Db, b: BundleRow) {
  const items = itemsOf(db, b.id)
  return {
    bundle_id: b.id,
    merchant_id: b.merchant_id,
    name: b.name,
    description: b.description,
    status: b.status,
    items,
    product_ids: items.map((i) => i.product_id),
    created_at: b.created_at,
    published_at: b.published_at,
  }
}

const isAdmin = (who: Identity | null) => who?.role === 'platform'

/**
 * Without a merchant account the optional chain gives undefined, which equals no merchant_id, so
 * the answer is false.
 */
function ownsBundle(db: Db, who: Identity | null, b: BundleRow): boolean {
  if (!who) return false
  return merchantOfUser(db, who.userId)?.id === b.merchant_id
}

/** Creates a draft bundle of at least two distinct products, all of them the caller's own. */
export function createBundle(db: Db, who: Identity, fields: BundleFields) {
  const merchant = requireOwnMerchant(db, who)
  const name = fields.name.trim()
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where length
  // would say 2.
  if ([...name].length < 2) throw badRequest('请填写组合名称（至少 2 个字）')
  if ([...name].length > BUNDLE_NAME_MAX) throw badRequest(`组合名称不能超过 ${BUNDLE_NAME_MAX} 字`)
  const description = (fields.description ?? '').trim()
  if ([...description].length > BUNDLE_DESCRIPTION_MAX) throw badRequest(`组合说明不能超过 ${BUNDLE_DESCRIPTION_MAX} 字`)
  const ids = fields.product_ids
  // Repeats are refused first, so the two counts below are counts of distinct products; [7, 7] is
  // reported as a repeat, not as too few. Together the three checks also keep the IN list of the
  // next query between 2 and 20 placeholders.
  if (new Set(ids).size !== ids.length) throw badRequest('商品 ID 不能重复')
  if (ids.length < BUNDLE_MIN_ITEMS) throw badRequest(`组合至少包含 ${BUNDLE_MIN_ITEMS} 件商品`)
  if (ids.length > BUNDLE_MAX_ITEMS) throw badRequest(`组合最多包含 ${BUNDLE_MAX_ITEMS} 件商品`)
  const owned = new Set(
    (db
      .prepare(`SELECT id FROM products WHERE merchant_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
      .all(merchant.id, ...ids) as { id: number }[]).map((r) => r.id),
  )
  // An id is missing from owned if it belongs to another merchant or does not exist, and both get
  // the same refusal. With ids [3, 8, 9] and 3 and 9 owned, foreign is [8].
  const foreign = ids.filter((id) => !owned.has(id))
  if (foreign.length) throw forbidden(`只能组合自己的商品：${foreign.join('、')} 不是本店商品`)
  // The bundle and its items are written together, so a failed item insert leaves no half-filled
  // bundle behind. The row is read back to give record the columns as stored.
  return db.transaction(() => {
    const now = new Date().toISOString()
    const bundleId = Number(
      db
        .prepare("INSERT INTO bundles (merchant_id, name, description, status, created_at) VALUES (?, ?, ?, 'draft', ?)")
        .run(merchant.id, name, description, now).lastInsertRowid,
    )
    const add = db.prepare('INSERT INTO bundle_items (bundle_id, product_id, position) VALUES (?, ?, ?)')
    // Positions start at 1 and keep the caller's order, which the readers restore with ORDER BY
    // position.
    ids.forEach((id, i) => add.run(bundleId, id, i + 1))
    return record(db, db.prepare('SELECT * FROM bundles WHERE id = ?').get(bundleId) as BundleRow)
  })()
}

/** Publishes a draft bundle of the caller's own, once. */
export function publishBundle(db: Db, who: Identity, bundleId: number) {
  const b = db.prepare('SELECT * FROM bundles WHERE id = ?').get(bundleId) as BundleRow | undefined
  if (!b) throw notFound('组合不存在')
  // Another merchant's bundle is answered with forbidden here, while bundleDetail reports such a
  // draft as not found.
  if (!ownsBundle(db, who, b)) throw forbidden('只能发布自己的组合')
  // The status condition lets the change happen once: a repeated or competing call changes no row,
  // gets the conflict and leaves the first published_at untouched.
  const changed = db
    .prepare("UPDATE bundles SET status = 'published', published_at = ? WHERE id = ? AND status = 'draft'")
    .run(new Date().toISOString(), bundleId)
  if (changed.changes === 0) throw conflict('组合已发布')
  return record(db, db.prepare('SELECT * FROM bundles WHERE id = ?').get(bundleId) as BundleRow)
}

/**
 * Without a merchant: the caller's own bundles, drafts included (empty without a merchant account).
 * With one: that merchant's published bundles; its owner and administrators also see the drafts.
 */
export function listBundles(db: Db, who: Identity | null, merchantId: number | undefined) {
  let target: number | undefined = merchantId
  // Decides whether drafts are listed; it stays false unless one of the branches below establishes
  // ownership or the platform role.
  let all = false
  if (target === undefined) {
    if (!who) return []
    const mine = merchantOfUser(db, who.userId)
    if (!mine) return []
    target = mine.id
    all = true
  } else {
    all = isAdmin(who) || (!!who && merchantOfUser(db, who.userId)?.id === target)
  }
  // The inserted text is one of two fixed fragments, and the merchant id is bound as a parameter.
  // The newest 200 bundles are returned, with nothing to signal that older ones were cut off.
  const rows = db
    .prepare(`SELECT * FROM bundles WHERE merchant_id = ? ${all ? '' : "AND status = 'published'"} ORDER BY id DESC LIMIT 200`)
    .all(target) as BundleRow[]
  return rows.map((b) => record(db, b))
}

/** A published bundle for everybody; a draft only for its merchant and administrators. */
export function bundleDetail(db: Db, who: Identity | null, bundleId: number) {
  const b = db.prepare('SELECT * FROM bundles WHERE id = ?').get(bundleId) as BundleRow | undefined
  // A hidden draft gets the same answer as a missing bundle, so the caller cannot tell that it
  // exists.
  if (!b || (b.status !== 'published' && !isAdmin(who) && !ownsBundle(db, who, b))) throw notFound('组合不存在')
  const merchant = db.prepare('SELECT company_name FROM merchants WHERE id = ?').get(b.merchant_id) as { company_name: string }
  return { ...record(db, b), company_name: merchant.company_name }
}

/** The published bundles a product belongs to, for its detail record. */
export function bundlesOfProduct(db: Db, productId: number) {
  // createBundle refuses repeated ids, so the join yields a bundle once for the given product.
  const rows = db
    .prepare(
      `SELECT b.* FROM bundles b JOIN bundle_items i ON i.bundle_id = b.id
       WHERE i.product_id = ? AND b.status = 'published' ORDER BY b.id`,
    )
    .all(productId) as BundleRow[]
  return rows.map((b) => ({
    bundle_id: b.id,
    name: b.name,
    product_ids: (db.prepare('SELECT product_id FROM bundle_items WHERE bundle_id = ? ORDER BY position').all(b.id) as { product_id: number }[]).map(
      (r) => r.product_id,
    ),
  }))
}

// Runs when this module is loaded; without that import the callback supplying bundle_components is
// not registered.
extendProductDetail(({ db, product }) => ({ bundle_components: bundlesOfProduct(db, product.id) }))
