// A merchant's own products: publishing, editing, the list and the actions each status allows.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE, parseJson, productCard, type ProductRow } from '../catalogue/repository.js'
import { badRequest, conflict, forbidden } from '../lib/errors.js'
import { columnValue, readNewProduct, readProductChanges, readXianyuLink, type ProductValues } from './product-body.js'
import {
  AWAITING_SCAN,
  DELISTED,
  FEE_AMOUNT,
  PAYING,
  feeMonthOf,
  marketStatus,
  claimFounderSeat,
  ownProduct,
  requireOwnMerchant,
  seatFounderProduct,
  settleListings,
  skillPassed,
} from './rules.js'

export interface CreatedProduct {
  product_id: number
  id: number
  status: string
  founder_free: boolean
  founder_seq: number | null
}

/**
 * Publishes a product for the caller's merchant account. The founder seat, when one is left, is claimed
 * inside the same transaction as the insert. A founder product goes on sale at once (a skill product
 * once its package has passed the scan); an implementation service covered by its provider fee too;
 * every other product waits for its fee.
 */
export async function createProduct(db: Db, who: Identity, body: Record<string, unknown>): Promise<CreatedProduct> {
  return db.tx(async (): Promise<CreatedProduct> => {
    const merchant = await requireOwnMerchant(db, who)
    if (body.merchant_id !== undefined && body.merchant_id !== null && Number(body.merchant_id) !== merchant.id) {
      throw forbidden('只能为自己的商家账号发布商品')
    }
    const values = await readNewProduct(db, who.userId, body)
    const now = new Date()
    const at = now.toISOString()
    const seat = await claimFounderSeat(db, merchant.id, at)
    const columns = Object.keys(values) as (keyof ProductValues)[]
    const id = await db.insert(
      `INSERT INTO products (merchant_id, ${columns.join(', ')}, status, founder_free, founder_seq, created_at, updated_at)
       VALUES (?, ${columns.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
      merchant.id,
      ...columns.map((c) => columnValue(c, values[c])),
      PAYING,
      seat ? 1 : 0,
      seat,
      at,
      at,
    )
    const product = { id, type: values.type!, merchant_id: merchant.id, founder_free: seat ? 1 : 0, paid_until: null }
    const status = await marketStatus(db, product, now)
    if (status !== PAYING) {
      await db.run(
        'UPDATE products SET status = ?, published_at = ? WHERE id = ?',
        status,
        status === ON_SALE ? at : null,
        id,
      )
    }
    if (seat) {
      await seatFounderProduct(db, seat, id)
      await db.run(
        `INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (product_id, month) DO NOTHING`,
        id,
        merchant.id,
        feeMonthOf(now),
        FEE_AMOUNT,
        at,
      )
    }
    return { product_id: id, id, status, founder_free: !!seat, founder_seq: seat }
  })
}

/** Saves an edit of the caller's own product; fields left out keep their stored values, the status stays. */
export async function updateProduct(
  db: Db,
  who: Identity,
  productId: number,
  body: Record<string, unknown>,
): Promise<{ id: number; status: string }> {
  return db.tx(async () => {
    const { product } = await ownProduct(db, who, productId)
    const changes = await readProductChanges(db, who.userId, product, body)
    const columns = Object.keys(changes) as (keyof ProductValues)[]
    if (columns.length) {
      await db.run(
        `UPDATE products SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
        ...columns.map((c) => columnValue(c, changes[c])),
        new Date().toISOString(),
        productId,
      )
    }
    return { id: productId, status: product.status }
  })
}

/** The caller's own products, newest first, with the figures and flags the product list shows. */
export async function listOwnProducts(db: Db, who: Identity) {
  await settleListings(db)
  const merchant = await db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', who.userId)
  if (!merchant) return []
  const rows = await db.all<ProductRow>('SELECT * FROM products WHERE merchant_id = ? ORDER BY id DESC', merchant.id)
  return rows.map((p) => ({
    ...productCard(p),
    view_count: p.view_count,
    platform_banned: p.platform_banned === 1,
    enforcement_reason: p.enforcement_reason,
    reject_reason: p.reject_reason,
    xianyu_url: p.xianyu_url,
    paid_until: p.paid_until,
    published_at: p.published_at,
    bumped_at: p.bumped_at,
    delisted_at: p.delisted_at,
    updated_at: p.updated_at,
    primary_code: p.primary_code,
    scene_codes: parseJson<string[]>(p.scene_codes, []),
    industry_code: p.industry_code,
  }))
}

/** "擦亮": a product on sale moves to the top of the default order. */
export async function bumpProduct(db: Db, who: Identity, productId: number) {
  return db.tx(async () => {
    const { product } = await ownProduct(db, who, productId)
    if (product.status !== ON_SALE) throw conflict('只有推广中的商品可以擦亮')
    const at = new Date().toISOString()
    await db.run('UPDATE products SET bumped_at = ?, updated_at = ? WHERE id = ?', at, at, productId)
    return { id: productId, bumped_at: at }
  })
}

/** The merchant takes a product off sale; the paid month is not refunded. */
export async function delistProduct(db: Db, who: Identity, productId: number) {
  return db.tx(async () => {
    const { product } = await ownProduct(db, who, productId)
    const at = new Date().toISOString()
    const done = await db.run(
      'UPDATE products SET status = ?, delisted_at = ?, updated_at = ? WHERE id = ? AND status <> ?',
      DELISTED,
      at,
      at,
      productId,
      DELISTED,
    )
    if (done.changes === 0) throw conflict('商品已下架')
    return { id: productId, status: DELISTED, previous_status: product.status }
  })
}

/**
 * Puts a product the merchant delisted back: on sale when its month is paid (or a founder seat or the
 * provider fee covers it, and a skill's package has passed), otherwise waiting for the fee. A product
 * the platform delisted for a violation stays locked.
 */
export async function relistProduct(db: Db, who: Identity, productId: number) {
  await settleListings(db)
  return db.tx(async () => {
    const { product } = await ownProduct(db, who, productId)
    if (product.platform_banned === 1) throw forbidden('商品因违规被平台下架，不可自行恢复，请联系平台申诉')
    if (product.status !== DELISTED) throw conflict('商品未下架，无需重新上架')
    const now = new Date()
    const at = now.toISOString()
    const status = await marketStatus(db, product, now)
    await db.run(
      `UPDATE products SET status = ?, delisted_at = NULL, updated_at = ?,
         published_at = CASE WHEN ? = 1 THEN coalesce(published_at, ?) ELSE published_at END
       WHERE id = ? AND status = ? AND platform_banned = 0`,
      status,
      at,
      status === ON_SALE ? 1 : 0,
      at,
      productId,
      DELISTED,
    )
    return { id: productId, status }
  })
}

/** Attaches, replaces or (with null or an empty text) clears the product's 闲鱼 link. */
export async function setXianyuLink(db: Db, who: Identity, productId: number, url: unknown) {
  if (url !== null && url !== undefined && typeof url !== 'string') throw badRequest('闲鱼链接格式不正确')
  const link = readXianyuLink(url, false)
  return db.tx(async () => {
    await ownProduct(db, who, productId)
    await db.run(
      'UPDATE products SET xianyu_url = ?, updated_at = ? WHERE id = ?',
      link,
      new Date().toISOString(),
      productId,
    )
    return { id: productId, xianyu_url: link }
  })
}

/** Whether a founder skill product is still held for its scan (for the answer texts). */
export const heldForScan = async (db: Db, p: Pick<ProductRow, 'id' | 'status' | 'type'>) =>
  p.type === 'skill' && p.status === AWAITING_SCAN && !(await skillPassed(db, p.id))
