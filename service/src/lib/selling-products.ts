// A merchant's own products: publishing, editing, the list and the actions each status allows.
import type { Db } from '../db/index.js'
import type { Identity } from './auth.js'
import { ON_SALE, parseJson, productCard, type ProductRow } from './catalogue.js'
import { badRequest, conflict, forbidden } from './errors.js'
import { columnValue, readNewProduct, readProductChanges, readXianyuLink, type ProductValues } from './selling-body.js'
import {
  AWAITING_SCAN,
  DELISTED,
  FEE_AMOUNT,
  PAYING,
  feeMonthOf,
  marketStatus,
  nextFounderSeat,
  ownProduct,
  requireOwnMerchant,
  settleListings,
  skillPassed,
} from './selling.js'

export interface CreatedProduct {
  product_id: number
  id: number
  status: string
  founder_free: boolean
  founder_seq: number | null
}

/**
 * Publishes a product for the caller's merchant account. The founder seat, when one is left, is given
 * inside the same transaction as the insert. A founder product goes on sale at once (a skill product
 * once its package has passed the scan); an implementation service covered by its provider fee too;
 * every other product waits for its fee.
 */
export function createProduct(db: Db, who: Identity, body: Record<string, unknown>): CreatedProduct {
  const merchant = requireOwnMerchant(db, who)
  if (body.merchant_id !== undefined && body.merchant_id !== null && Number(body.merchant_id) !== merchant.id) {
    throw forbidden('只能为自己的商家账号发布商品')
  }
  const values = readNewProduct(db, who.userId, body)
  const create = db.transaction((): CreatedProduct => {
    const now = new Date()
    const at = now.toISOString()
    const seat = nextFounderSeat(db, merchant.id)
    const product = {
      id: 0,
      type: values.type!,
      merchant_id: merchant.id,
      founder_free: seat ? 1 : 0,
      paid_until: null,
    }
    const columns = Object.keys(values) as (keyof ProductValues)[]
    const info = db
      .prepare(
        `INSERT INTO products (merchant_id, ${columns.join(', ')}, status, founder_free, founder_seq, created_at, updated_at)
         VALUES (?, ${columns.map(() => '?').join(', ')}, ?, ?, ?, ?, ?)`,
      )
      .run(merchant.id, ...columns.map((c) => columnValue(c, values[c])), PAYING, seat ? 1 : 0, seat, at, at)
    product.id = Number(info.lastInsertRowid)
    const status = marketStatus(db, product, now)
    if (status !== PAYING) {
      db.prepare(
        'UPDATE products SET status = ?, published_at = CASE WHEN ? = ? THEN ? ELSE NULL END WHERE id = ?',
      ).run(status, status, ON_SALE, at, product.id)
    }
    if (seat) {
      db.prepare(
        'INSERT OR IGNORE INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at) VALUES (?, ?, ?, ?, 1, ?)',
      ).run(product.id, merchant.id, feeMonthOf(now), FEE_AMOUNT, at)
    }
    return { product_id: product.id, id: product.id, status, founder_free: !!seat, founder_seq: seat }
  })
  return create.immediate()
}

/** Saves an edit of the caller's own product; fields left out keep their stored values, the status stays. */
export function updateProduct(
  db: Db,
  who: Identity,
  productId: number,
  body: Record<string, unknown>,
): { id: number; status: string } {
  return db
    .transaction(() => {
      const { product } = ownProduct(db, who, productId)
      const changes = readProductChanges(db, who.userId, product, body)
      const columns = Object.keys(changes) as (keyof ProductValues)[]
      if (columns.length) {
        db.prepare(`UPDATE products SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
          ...columns.map((c) => columnValue(c, changes[c])),
          new Date().toISOString(),
          productId,
        )
      }
      return { id: productId, status: product.status }
    })
    .immediate()
}

/** The caller's own products, newest first, with the figures and flags the product list shows. */
export function listOwnProducts(db: Db, who: Identity) {
  settleListings(db)
  const merchant = db.prepare('SELECT id FROM merchants WHERE owner_user_id = ?').get(who.userId) as
    { id: number } | undefined
  if (!merchant) return []
  const rows = db
    .prepare('SELECT * FROM products WHERE merchant_id = ? ORDER BY id DESC')
    .all(merchant.id) as ProductRow[]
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
export function bumpProduct(db: Db, who: Identity, productId: number) {
  return db.transaction(() => {
    const { product } = ownProduct(db, who, productId)
    if (product.status !== ON_SALE) throw conflict('只有推广中的商品可以擦亮')
    const at = new Date().toISOString()
    db.prepare('UPDATE products SET bumped_at = ?, updated_at = ? WHERE id = ?').run(at, at, productId)
    return { id: productId, bumped_at: at }
  })()
}

/** The merchant takes a product off sale; the paid month is not refunded. */
export function delistProduct(db: Db, who: Identity, productId: number) {
  return db.transaction(() => {
    const { product } = ownProduct(db, who, productId)
    const at = new Date().toISOString()
    const done = db
      .prepare('UPDATE products SET status = ?, delisted_at = ?, updated_at = ? WHERE id = ? AND status <> ?')
      .run(DELISTED, at, at, productId, DELISTED)
    if (done.changes === 0) throw conflict('商品已下架')
    return { id: productId, status: DELISTED, previous_status: product.status }
  })()
}

/**
 * Puts a product the merchant delisted back: on sale when its month is paid (or a founder seat or the
 * provider fee covers it, and a skill's package has passed), otherwise waiting for the fee. A product
 * the platform delisted for a violation stays locked.
 */
export function relistProduct(db: Db, who: Identity, productId: number) {
  settleListings(db)
  return db.transaction(() => {
    const { product } = ownProduct(db, who, productId)
    if (product.platform_banned === 1) throw forbidden('商品因违规被平台下架，不可自行恢复，请联系平台申诉')
    if (product.status !== DELISTED) throw conflict('商品未下架，无需重新上架')
    const now = new Date()
    const at = now.toISOString()
    const status = marketStatus(db, product, now)
    db.prepare(
      `UPDATE products SET status = ?, delisted_at = NULL, updated_at = ?,
         published_at = CASE WHEN ? = ? THEN coalesce(published_at, ?) ELSE published_at END
       WHERE id = ? AND status = ? AND platform_banned = 0`,
    ).run(status, at, status, ON_SALE, at, productId, DELISTED)
    return { id: productId, status }
  })()
}

/** Attaches, replaces or (with null or an empty text) clears the product's 闲鱼 link. */
export function setXianyuLink(db: Db, who: Identity, productId: number, url: unknown) {
  if (url !== null && url !== undefined && typeof url !== 'string') throw badRequest('闲鱼链接格式不正确')
  const link = readXianyuLink(url, false)
  return db.transaction(() => {
    ownProduct(db, who, productId)
    db.prepare('UPDATE products SET xianyu_url = ?, updated_at = ? WHERE id = ?').run(
      link,
      new Date().toISOString(),
      productId,
    )
    return { id: productId, xianyu_url: link }
  })()
}

/** Whether a founder skill product is still held for its scan (for the answer texts). */
export const heldForScan = (db: Db, p: Pick<ProductRow, 'id' | 'status' | 'type'>) =>
  p.type === 'skill' && p.status === AWAITING_SCAN && !skillPassed(db, p.id)
