// The platform's side of products: the approval queue, the whole shelf, delisting for a violation (a
// penalty the merchant cannot lift) and reinstatement. Each change happens once, with its audit entry,
// inside one transaction.
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { writeAudit } from './audit-log.js'
import { ON_SALE, parseJson, type ProductRow } from '../catalogue/repository.js'
import { conflict, notFound } from '../lib/errors.js'
import type { Outcome } from '../escrow/orders.js'
import { IN_REVIEW, REJECTED, approveListing, banListing, liftBan, rejectListing } from '../selling/market.js'
import { DELISTED, marketStatus, settleListings, skillPassed } from '../selling/rules.js'
import { MERCHANT_PRODUCTS_LINK, merchantOwner } from './shared.js'

export { IN_REVIEW, REJECTED }

interface PlatformProductRow extends ProductRow {
  merchant_name: string
  merchant_certification: string
}

const SELECT = `SELECT p.*, m.company_name AS merchant_name, m.certification_status AS merchant_certification
  FROM products p JOIN merchants m ON m.id = p.merchant_id`

/** The record both administrator lists show. A price of 0 means "on request" and goes out as null. */
function platformRecord(p: PlatformProductRow) {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    price: p.price === null || p.price === 0 ? null : p.price,
    status: p.status,
    platform_banned: p.platform_banned === 1,
    merchant_id: p.merchant_id,
    merchant_name: p.merchant_name,
    compliance_ack: p.compliance_ack === 1,
    enforcement_reason: p.enforcement_reason ?? '',
    reject_reason: p.reject_reason ?? '',
    xianyu_url: p.xianyu_url ?? '',
    certification_status: p.merchant_certification === 'verified' ? '已认证' : '',
    primary_code: p.primary_code ?? '',
    scene_codes: parseJson<string[]>(p.scene_codes, []),
    founder_free: p.founder_free === 1,
    created_at: p.created_at,
    updated_at: p.updated_at,
  }
}
export type PlatformProduct = ReturnType<typeof platformRecord>

export interface ProductFilters {
  status?: string
  type?: string
  keyword?: string
  merchant_id?: number
}

/** The products waiting for approval, oldest first (the backlog is worked from its oldest end). */
export async function pendingProducts(db: Db): Promise<PlatformProduct[]> {
  await settleListings(db)
  const rows = await db.all<PlatformProductRow>(`${SELECT} WHERE p.status = ? ORDER BY p.id`, IN_REVIEW)
  return rows.map(platformRecord)
}

/** Every product, newest first, narrowed by the given filters. */
export async function platformProducts(db: Db, f: ProductFilters): Promise<PlatformProduct[]> {
  await settleListings(db)
  const where: string[] = []
  const args: Param[] = []
  const add = (clause: string, value: Param) => {
    where.push(clause)
    args.push(value)
  }
  if (f.status) add('p.status = ?', f.status)
  if (f.type) add('p.type = ?', f.type)
  if (f.merchant_id) add('p.merchant_id = ?', f.merchant_id)
  if (f.keyword) add("lower(p.name) LIKE lower(?) ESCAPE '\\'", `%${f.keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  const sql = `${SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY p.id DESC LIMIT 500`
  return (await db.all<PlatformProductRow>(sql, ...args)).map(platformRecord)
}

async function loadProduct(db: Db, productId: number): Promise<PlatformProductRow> {
  const p = await db.get<PlatformProductRow>(`${SELECT} WHERE p.id = ?`, productId)
  if (!p) throw notFound('商品不存在')
  return p
}

type Result = Outcome<{ id: number; status: string }>

const tellMerchant = async (db: Db, p: PlatformProductRow, title: string, content: string) => {
  const userId = await merchantOwner(db, p.merchant_id)
  return userId ? [{ userId, notice: { ntype: 'audit' as const, title, content, link: MERCHANT_PRODUCTS_LINK } }] : []
}

/**
 * Approves a product waiting for review: it enters the market as its fee allows (on sale when the fee is
 * covered, otherwise waiting for it). A skill product whose package has not passed the scan cannot be
 * approved here: the package review decides it.
 */
export async function approveProduct(db: Db, me: Identity, productId: number): Promise<Result> {
  await settleListings(db)
  return db.tx(async (): Promise<Result> => {
    const p = await loadProduct(db, productId)
    if (p.status !== IN_REVIEW) throw conflict(`商品当前状态为「${p.status}」，无需审核`, 'PRODUCT_STATE')
    if (p.platform_banned === 1) throw conflict('商品处于违规处罚中，请先解除处罚', 'PRODUCT_STATE')
    if (p.type === 'skill' && !(await skillPassed(db, p.id)))
      throw conflict('该 Skill 商品的技能包尚未通过安全扫描，请在技能包复审中处理', 'SKILL_SCAN')
    const now = new Date()
    const at = now.toISOString()
    const status = await marketStatus(db, p, now)
    if (!(await approveListing(db, productId, status, at)))
      throw conflict('商品状态已变化，请刷新后重试', 'PRODUCT_STATE')
    await writeAudit(db, {
      actorId: me.userId,
      action: 'product.approve',
      targetType: 'product',
      targetId: productId,
      note: `「${p.name}」→ ${status}`,
    })
    const next = status === ON_SALE ? '已上架推广' : '缴纳当月服务费后即可上架推广'
    return {
      data: { id: productId, status },
      notices: await tellMerchant(db, p, '商品审核通过', `「${p.name}」已通过平台审核，${next}`),
    }
  })
}

/** Rejects a product waiting for review with a reason the merchant sees. */
export async function rejectProduct(db: Db, me: Identity, productId: number, reason: string): Promise<Result> {
  return db.tx(async (): Promise<Result> => {
    const p = await loadProduct(db, productId)
    if (p.status !== IN_REVIEW) throw conflict(`商品当前状态为「${p.status}」，无需审核`, 'PRODUCT_STATE')
    const at = new Date().toISOString()
    if (!(await rejectListing(db, productId, reason, at)))
      throw conflict('商品状态已变化，请刷新后重试', 'PRODUCT_STATE')
    await writeAudit(db, {
      actorId: me.userId,
      action: 'product.reject',
      targetType: 'product',
      targetId: productId,
      note: reason,
    })
    return {
      data: { id: productId, status: REJECTED },
      notices: await tellMerchant(db, p, '商品审核未通过', `「${p.name}」未通过平台审核：${reason}。修改后可重新提交`),
    }
  })
}

/** Delists a product for a violation and locks it: the merchant can neither relist it nor pay its fee. */
export async function delistForViolation(db: Db, me: Identity, productId: number, reason: string): Promise<Result> {
  return db.tx(async (): Promise<Result> => {
    const p = await loadProduct(db, productId)
    if (p.platform_banned === 1) throw conflict('商品已被违规下架', 'PRODUCT_STATE')
    const at = new Date().toISOString()
    if (!(await banListing(db, productId, reason, at))) throw conflict('商品状态已变化，请刷新后重试', 'PRODUCT_STATE')
    await db.run(
      'INSERT INTO product_penalties (product_id, reason, created_by, created_at) VALUES (?, ?, ?, ?)',
      productId,
      reason,
      me.userId,
      at,
    )
    await writeAudit(db, {
      actorId: me.userId,
      action: 'product.delist',
      targetType: 'product',
      targetId: productId,
      note: reason,
    })
    return {
      data: { id: productId, status: DELISTED },
      notices: await tellMerchant(
        db,
        p,
        '商品因违规被下架',
        `「${p.name}」因「${reason}」被平台下架并锁定，如有异议请联系平台申诉`,
      ),
    }
  })
}

/**
 * Lifts a product's penalty. It goes straight back on sale when its fee is covered; otherwise it waits for
 * the merchant's payment ("待缴费") and goes on sale once paid.
 */
export async function reinstateProduct(db: Db, me: Identity, productId: number): Promise<Result> {
  await settleListings(db)
  return db.tx(async (): Promise<Result> => {
    const p = await loadProduct(db, productId)
    if (p.platform_banned !== 1) throw conflict('商品未处于处罚状态', 'PRODUCT_STATE')
    const now = new Date()
    const at = now.toISOString()
    const status = await marketStatus(db, p, now)
    if (!(await liftBan(db, productId, status, at))) throw conflict('商品状态已变化，请刷新后重试', 'PRODUCT_STATE')
    await db.run(
      'UPDATE product_penalties SET lifted_by = ?, lifted_at = ? WHERE product_id = ? AND lifted_at IS NULL',
      me.userId,
      at,
      productId,
    )
    await writeAudit(db, {
      actorId: me.userId,
      action: 'product.reinstate',
      targetType: 'product',
      targetId: productId,
      note: `「${p.name}」→ ${status}`,
    })
    const next = status === ON_SALE ? '已恢复推广' : '缴纳当月服务费后将自动上架'
    return {
      data: { id: productId, status },
      notices: await tellMerchant(db, p, '商品处罚已解除', `「${p.name}」的违规处罚已解除，${next}`),
    }
  })
}
