// Bundles: a merchant's own products packed into one offering, created as drafts and published.
import type { BundleDetail, BundleRecord } from './schemas.js'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import type { DetailExtension } from '../catalogue/repository.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
import { merchantOfUser, requireOwnMerchant } from '../selling/rules.js'

export const BUNDLE_MIN_ITEMS = 2
export const BUNDLE_MAX_ITEMS = 20
/**
 * Both text limits count code points after trimming, as createBundle measures them.
 */
export const BUNDLE_NAME_MAX = 128
export const BUNDLE_DESCRIPTION_MAX = 1024

interface BundleRow {
  id: number
  merchant_id: number
  name: string
  description: string
  status: 'draft' | 'published'
  created_at: string
  /**
   * Set in the same UPDATE that moves status to 'published'; null while the bundle is a draft.
   */
  published_at: string | null
}

export interface BundleFields {
  name: string
  description?: string
  product_ids: number[]
}

/**
 * Name, price and status are the product's current ones, not a copy from when the bundle was made.
 * The inner join drops an item whose product row does not exist.
 */
function itemsOf(db: Db, bundleId: number) {
  return db.all<{ product_id: number; name: string; type: string; price: number | null; status: string }>(
    `SELECT p.id AS product_id, p.name, p.type, p.price, p.status FROM bundle_items b
     JOIN products p ON p.id = b.product_id WHERE b.bundle_id = ? ORDER BY b.position`,
    bundleId,
  )
}

const bundleRow = (db: Db, bundleId: number) => db.get<BundleRow>('SELECT * FROM bundles WHERE id = ?', bundleId)

/**
 * Builds the full answer from a row with one more query; product_ids is taken from the items, so
 * both lists have the same order and members.
 */
async function record(db: Db, b: BundleRow): Promise<BundleRecord> {
  const items = await itemsOf(db, b.id)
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
 * A caller without a merchant yields undefined here, which never equals the numeric merchant_id,
 * so the answer is false.
 */
async function ownsBundle(db: Db, who: Identity | null, b: BundleRow): Promise<boolean> {
  if (!who) return false
  return (await merchantOfUser(db, who.userId))?.id === b.merchant_id
}

/** Creates a draft bundle of at least two distinct products, all of them the caller's own. */
export async function createBundle(db: Db, who: Identity, fields: BundleFields) {
  // The ownership check and the rows it allows belong together.
  return db.tx(async () => {
    const merchant = await requireOwnMerchant(db, who)
    const name = fields.name.trim()
    // Spreading counts code points rather than UTF-16 units, so a single emoji such as 😀 counts as
    // 1 although its length is 2, and is refused as too short.
    if ([...name].length < 2) throw badRequest('请填写组合名称（至少 2 个字）')
    if ([...name].length > BUNDLE_NAME_MAX) throw badRequest(`组合名称不能超过 ${BUNDLE_NAME_MAX} 字`)
    const description = (fields.description ?? '').trim()
    if ([...description].length > BUNDLE_DESCRIPTION_MAX)
      throw badRequest(`组合说明不能超过 ${BUNDLE_DESCRIPTION_MAX} 字`)
    const ids = fields.product_ids
    // Without this check [7, 7] would pass the minimum of two with only one product.
    if (new Set(ids).size !== ids.length) throw badRequest('商品 ID 不能重复')
    // This also keeps an empty list from reaching the query below, where it would produce an empty
    // IN ().
    if (ids.length < BUNDLE_MIN_ITEMS) throw badRequest(`组合至少包含 ${BUNDLE_MIN_ITEMS} 件商品`)
    if (ids.length > BUNDLE_MAX_ITEMS) throw badRequest(`组合最多包含 ${BUNDLE_MAX_ITEMS} 件商品`)
    const rows = await db.all<{ id: number }>(
      `SELECT id FROM products WHERE merchant_id = ? AND id IN (${ids.map(() => '?').join(',')})`,
      merchant.id,
      ...ids,
    )
    const owned = new Set(rows.map((r) => r.id))
    // An id that does not exist is treated like another merchant's: for [4, 9, 12] with 4 and 12
    // owned, the message names 9.
    const foreign = ids.filter((id) => !owned.has(id))
    if (foreign.length) throw forbidden(`只能组合自己的商品：${foreign.join('、')} 不是本店商品`)
    const now = new Date().toISOString()
    const bundleId = await db.insert(
      "INSERT INTO bundles (merchant_id, name, description, status, created_at) VALUES (?, ?, ?, 'draft', ?)",
      merchant.id,
      name,
      description,
      now,
    )
    // Positions start at 1 and keep the order of the request: [9, 4] stores 9 at 1 and 4 at 2,
    // which is how itemsOf reads them back.
    for (const [i, id] of ids.entries()) {
      await db.run('INSERT INTO bundle_items (bundle_id, product_id, position) VALUES (?, ?, ?)', bundleId, id, i + 1)
    }
    return record(db, (await bundleRow(db, bundleId))!)
  })
}

/** Publishes a draft bundle of the caller's own, once. */
export async function publishBundle(db: Db, who: Identity, bundleId: number) {
  const b = await bundleRow(db, bundleId)
  if (!b) throw notFound('组合不存在')
  // Administrators get no exception here, although they may read other merchants' drafts.
  if (!(await ownsBundle(db, who, b))) throw forbidden('只能发布自己的组合')
  // The status condition makes publishing happen once: of two simultaneous requests that both read
  // a draft, the later one changes no row, gets the conflict, and leaves the first published_at in
  // place.
  const changed = await db.run(
    "UPDATE bundles SET status = 'published', published_at = ? WHERE id = ? AND status = 'draft'",
    new Date().toISOString(),
    bundleId,
  )
  if (changed.changes === 0) throw conflict('组合已发布')
  // Read again because b still holds the draft state from before the update.
  return record(db, (await bundleRow(db, bundleId))!)
}

/**
 * Without a merchant: the caller's own bundles, drafts included (empty without a merchant account).
 * With one: that merchant's published bundles; its owner and administrators also see the drafts.
 */
export async function listBundles(
  db: Db,
  who: Identity | null,
  merchantId: number | undefined,
): Promise<BundleRecord[]> {
  let target: number | undefined = merchantId
  let all = false
  if (target === undefined) {
    if (!who) return []
    const mine = await merchantOfUser(db, who.userId)
    if (!mine) return []
    target = mine.id
    all = true
  } else {
    // An administrator passes without a merchant lookup; an anonymous caller gets false and so
    // sees published bundles only.
    all = isAdmin(who) || (!!who && (await merchantOfUser(db, who.userId))?.id === target)
  }
  // Only fixed text is interpolated; the merchant id stays a bound parameter. The status filter
  // applies before the limit, so hidden drafts do not use up any of the 200 newest places.
  const rows = await db.all<BundleRow>(
    `SELECT * FROM bundles WHERE merchant_id = ? ${all ? '' : "AND status = 'published'"} ORDER BY id DESC LIMIT 200`,
    target,
  )
  const list: BundleRecord[] = []
  for (const b of rows) list.push(await record(db, b))
  return list
}

/** A published bundle for everybody; a draft only for its merchant and administrators. */
export async function bundleDetail(db: Db, who: Identity | null, bundleId: number): Promise<BundleDetail> {
  const b = await bundleRow(db, bundleId)
  // A hidden draft gives the same answer as a missing bundle, so its existence is not revealed.
  // Ownership is looked up last, only for a draft and a caller who is not an administrator.
  if (!b || (b.status !== 'published' && !isAdmin(who) && !(await ownsBundle(db, who, b)))) throw notFound('组合不存在')
  // Relies on the merchant row existing for each bundle; without it, reading company_name below
  // would throw.
  const merchant = (await db.get<{ company_name: string }>(
    'SELECT company_name FROM merchants WHERE id = ?',
    b.merchant_id,
  ))!
  return { ...(await record(db, b)), company_name: merchant.company_name }
}

/** The published bundles a product belongs to, for its detail record. */
export async function bundlesOfProduct(db: Db, productId: number) {
  // createBundle refuses repeated ids, so the join gives one row per bundle for this product.
  const rows = await db.all<BundleRow>(
    `SELECT b.* FROM bundles b JOIN bundle_items i ON i.bundle_id = b.id
     WHERE i.product_id = ? AND b.status = 'published' ORDER BY b.id`,
    productId,
  )
  const list = []
  for (const b of rows) {
    // Read straight from bundle_items, without the products join of itemsOf; the list includes the
    // product being viewed.
    const items = await db.all<{ product_id: number }>(
      'SELECT product_id FROM bundle_items WHERE bundle_id = ? ORDER BY position',
      b.id,
    )
    list.push({ bundle_id: b.id, name: b.name, product_ids: items.map((r) => r.product_id) })
  }
  return list
}

/** The product detail lists the bundles a product is part of. */
export const bundleComponents: DetailExtension = async ({ db, product }) => ({
  bundle_components: await bundlesOfProduct(db, product.id),
})
