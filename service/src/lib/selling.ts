// The merchant's side of a product: whose it is, when it may be on sale, the founding programme's
// seats and the service-fee months. Routes validate input and delegate here.
import type { Db } from '../db/index.js'
import type { Identity } from './auth.js'
import { ON_SALE, type MerchantRow, type ProductRow } from './catalogue.js'
import { forbidden, notFound } from './errors.js'

/** Seats of the founding programme: the first products of the marketplace never pay the fee. */
export const FOUNDER_TOTAL = 100
/** Free founder products one merchant may hold. */
export const FOUNDER_PER_MERCHANT = 5
/** The service fee of one product for one month, in yuan. */
export const FEE_AMOUNT = 100

export const PAYING = '待缴费'
export const DELISTED = '已下架'
export const PAUSED = '暂停推广'
/** A founder skill product waits here until its current package has passed the scan. */
export const AWAITING_SCAN = '审核中'

export const NO_MERCHANT = '请先开通商家'
export const PRODUCT_MISSING = '商品不存在'

// ---------------------------------------------------------------------------------------------
// Fee months: calendar months in China time.

const CHINA_OFFSET_MS = 8 * 3_600_000

/** The fee month ("2025-03") that a moment falls in. */
export function feeMonthOf(at: Date): string {
  return new Date(at.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 7)
}

/** The first instant after a fee month, as an ISO text: the paid_until of that month. */
export function feeMonthEnd(month: string): string {
  const [year, mon] = month.split('-').map(Number)
  return new Date(Date.UTC(year, mon, 1) - CHINA_OFFSET_MS).toISOString()
}

// ---------------------------------------------------------------------------------------------
// Ownership.

/** The caller's merchant account, or null. */
export function merchantOfUser(db: Db, userId: number): MerchantRow | null {
  return (db.prepare('SELECT * FROM merchants WHERE owner_user_id = ?').get(userId) as MerchantRow | undefined) ?? null
}

/** The caller's merchant account; refused when there is none or it is frozen. */
export function requireOwnMerchant(db: Db, who: Identity): MerchantRow {
  const merchant = merchantOfUser(db, who.userId)
  if (!merchant) throw forbidden(NO_MERCHANT)
  if (merchant.status !== 'active') throw forbidden('商家账号已冻结，暂不能操作商品')
  return merchant
}

/** A product of the caller's own merchant account; 404 when missing, 403 when it is someone else's. */
export function ownProduct(db: Db, who: Identity, productId: number): { product: ProductRow; merchant: MerchantRow } {
  const product = db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as ProductRow | undefined
  if (!product) throw notFound(PRODUCT_MISSING)
  const merchant = merchantOfUser(db, who.userId)
  if (!merchant || merchant.id !== product.merchant_id) throw forbidden('只能操作自己的商品')
  return { product, merchant }
}

// ---------------------------------------------------------------------------------------------
// What other parts of the service tell selling.

/** The scan status of a product's current skill package, or null when it has none. */
export type SkillScanStatusReader = (db: Db, productId: number) => string | null
/** Whether a merchant's implementation services are covered by a paid provider fee this month. */
export type ImplementationCoverage = (db: Db, merchantId: number) => boolean
/** Called once for every fee month that is paid (not for founder months). */
export type FeeMonthPaidListener = (
  db: Db,
  paid: {
    merchantId: number
    merchantUserId: number
    productId: number
    month: string
    paymentId: number
    amount: number
  },
) => void

let skillScanReader: SkillScanStatusReader | null = null
let implementationCoverage: ImplementationCoverage | null = null
const feeMonthListeners = new Set<FeeMonthPaidListener>()

/** The skill scan tells how to read a product's current package status (replaces the default query). */
export function provideSkillScanStatus(reader: SkillScanStatusReader): void {
  skillScanReader = reader
}

/** The provider centre tells whether a merchant's provider fee covers its implementation services. */
export function provideImplementationCoverage(check: ImplementationCoverage): void {
  implementationCoverage = check
}

/** Runs inside the payment's transaction; a listener that throws undoes the payment. */
export function onFeeMonthPaid(listener: FeeMonthPaidListener): void {
  feeMonthListeners.add(listener)
}

export function notifyFeeMonthPaid(db: Db, paid: Parameters<FeeMonthPaidListener>[1]): void {
  for (const listener of feeMonthListeners) listener(db, paid)
}

const tableExists = (db: Db, name: string) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)

/** The scan status of the product's current skill package ("passed", "blocked" …), or null without one. */
export function currentSkillScanStatus(db: Db, productId: number): string | null {
  if (skillScanReader) return skillScanReader(db, productId)
  if (!tableExists(db, 'skill_packages')) return null
  const row = db
    .prepare('SELECT scan_status FROM skill_packages WHERE product_id = ? AND is_current = 1 ORDER BY id DESC LIMIT 1')
    .get(productId) as { scan_status: string } | undefined
  return row?.scan_status ?? null
}

export const skillPassed = (db: Db, productId: number) => currentSkillScanStatus(db, productId) === 'passed'

export const implementationCovered = (db: Db, merchantId: number) => implementationCoverage?.(db, merchantId) ?? false

// ---------------------------------------------------------------------------------------------
// When a product may be on sale.

const paidNow = (p: Pick<ProductRow, 'paid_until'>, now: Date) => !!p.paid_until && p.paid_until > now.toISOString()

/**
 * The status a product takes when it (re)enters the market: on sale when its fee is covered (a founder
 * seat, a paid month, or for an implementation service the provider fee) and, for a skill, its current
 * package has passed the scan; otherwise waiting for the fee, or for the scan.
 */
export function marketStatus(
  db: Db,
  p: Pick<ProductRow, 'id' | 'type' | 'merchant_id' | 'founder_free' | 'paid_until'>,
  now = new Date(),
): string {
  const covered =
    p.founder_free === 1 || paidNow(p, now) || (p.type === 'implementation' && implementationCovered(db, p.merchant_id))
  if (!covered) return PAYING
  if (p.type === 'skill' && !skillPassed(db, p.id)) return p.founder_free === 1 ? AWAITING_SCAN : PAUSED
  return ON_SALE
}

/**
 * Brings stored states up to date: months that ran out send their products back to "待缴费", open
 * orders of past months expire, founder products on sale get this month's platform-paid bill row, and
 * skill products held for their scan go on sale once their current package has passed.
 */
export function settleListings(db: Db, now = new Date()): void {
  const at = now.toISOString()
  const month = feeMonthOf(now)
  db.transaction(() => {
    db.prepare(
      `UPDATE products SET status = ?, updated_at = ?
       WHERE status = ? AND founder_free = 0 AND type <> 'implementation' AND paid_until IS NOT NULL AND paid_until <= ?`,
    ).run(PAYING, at, ON_SALE, at)
    db.prepare("UPDATE fee_orders SET status = 'expired' WHERE status = 'open' AND month < ?").run(month)
    db.prepare(
      `INSERT OR IGNORE INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at)
       SELECT id, merchant_id, ?, ?, 1, ? FROM products WHERE founder_free = 1 AND status = ?`,
    ).run(month, FEE_AMOUNT, at, ON_SALE)
    const held = db
      .prepare(
        `SELECT id, type, merchant_id, founder_free, paid_until FROM products
         WHERE type = 'skill' AND platform_banned = 0 AND status IN (?, ?) AND (founder_free = 1 OR paid_until > ?)`,
      )
      .all(AWAITING_SCAN, PAUSED, at) as Pick<
      ProductRow,
      'id' | 'type' | 'merchant_id' | 'founder_free' | 'paid_until'
    >[]
    const release = db.prepare(
      'UPDATE products SET status = ?, published_at = coalesce(published_at, ?), updated_at = ? WHERE id = ? AND status IN (?, ?)',
    )
    for (const p of held) {
      if (skillPassed(db, p.id)) release.run(ON_SALE, at, at, p.id, AWAITING_SCAN, PAUSED)
    }
  })()
}

/**
 * For the skill scan to call when a product's current package has been decided: a product held only
 * for its scan goes on sale at once instead of at the next settling.
 */
export function onSkillPackageSettled(db: Db, _productId: number): void {
  settleListings(db)
}

// ---------------------------------------------------------------------------------------------
// The founding programme.

export interface FounderStatus {
  total: number
  remaining: number
  claimed: number
  per_merchant_limit: number
  /** Free products the caller's merchant holds (signed-in merchants only). */
  merchant_claimed?: number
}

const seatsClaimed = (db: Db) =>
  (db.prepare('SELECT coalesce(max(seq), 0) AS n FROM founder_seats').get() as { n: number }).n

const merchantFounderCount = (db: Db, merchantId: number) =>
  (
    db.prepare('SELECT count(*) AS n FROM products WHERE merchant_id = ? AND founder_free = 1').get(merchantId) as {
      n: number
    }
  ).n

export function founderStatus(db: Db, who: Identity | null): FounderStatus {
  const claimed = seatsClaimed(db)
  const status: FounderStatus = {
    total: FOUNDER_TOTAL,
    remaining: Math.max(0, FOUNDER_TOTAL - claimed),
    claimed: Math.min(claimed, FOUNDER_TOTAL),
    per_merchant_limit: FOUNDER_PER_MERCHANT,
  }
  const merchant = who ? merchantOfUser(db, who.userId) : null
  if (merchant) status.merchant_claimed = merchantFounderCount(db, merchant.id)
  return status
}

/**
 * The next founder seat for a new product of this merchant, or null when the programme is full or the
 * merchant holds its limit. Must run inside the transaction that inserts the product with the seat, so
 * that no seat is given twice and none is skipped.
 */
export function nextFounderSeat(db: Db, merchantId: number): number | null {
  if (!db.inTransaction) throw new Error('founder seats are given inside the product insert transaction')
  const claimed = seatsClaimed(db)
  if (claimed >= FOUNDER_TOTAL) return null
  if (merchantFounderCount(db, merchantId) >= FOUNDER_PER_MERCHANT) return null
  return claimed + 1
}
