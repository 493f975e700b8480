// The merchant's side of a product: whose it is, when it may be on sale, the founding programme's
// seats and the service-fee months. Routes validate input and delegate here.
import type { FounderStatus } from './schemas.js'
import { currentTx } from '../db/engine.js'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE, type MerchantRow, type ProductRow } from '../catalogue/repository.js'
import { forbidden, notFound } from '../lib/errors.js'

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
export async function merchantOfUser(db: Db, userId: number): Promise<MerchantRow | null> {
  return (await db.get<MerchantRow>('SELECT * FROM merchants WHERE owner_user_id = ?', userId)) ?? null
}

/** The caller's merchant account; refused when there is none or it is frozen. */
export async function requireOwnMerchant(db: Db, who: Identity): Promise<MerchantRow> {
  const merchant = await merchantOfUser(db, who.userId)
  if (!merchant) throw forbidden(NO_MERCHANT)
  if (merchant.status !== 'active') throw forbidden('商家账号已冻结，暂不能操作商品')
  return merchant
}

/** A product of the caller's own merchant account; 404 when missing, 403 when it is someone else's. */
export async function ownProduct(
  db: Db,
  who: Identity,
  productId: number,
): Promise<{ product: ProductRow; merchant: MerchantRow }> {
  const product = await db.get<ProductRow>('SELECT * FROM products WHERE id = ?', productId)
  if (!product) throw notFound(PRODUCT_MISSING)
  const merchant = await merchantOfUser(db, who.userId)
  if (!merchant || merchant.id !== product.merchant_id) throw forbidden('只能操作自己的商品')
  return { product, merchant }
}

// ---------------------------------------------------------------------------------------------
// What other parts of the service tell selling.

type MaybeAsync<T> = T | Promise<T>

/** The scan status of a product's current skill package, or null when it has none. */
export type SkillScanStatusReader = (db: Db, productId: number) => MaybeAsync<string | null>
/** Whether a merchant's implementation services are covered by a paid provider fee this month. */
export type ImplementationCoverage = (db: Db, merchantId: number) => MaybeAsync<boolean>
/** Work a listener leaves for after the payment has been committed (a notice, say). */
export type AfterCommit = () => unknown
/**
 * Called once for every fee month that is paid (not for founder months), inside the payment's
 * transaction: database work only. Anything else (notices) is returned and run once the payment stands.
 */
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
) => MaybeAsync<AfterCommit | void>

let skillScanReader: SkillScanStatusReader | null = null
let implementationCoverage: ImplementationCoverage | null = null
const feeMonthListeners = new Set<FeeMonthPaidListener>()

/** The skill packages tell how to read a product's current package status. */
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

/** Tells every listener, one after the other; answers what they left for after the commit. */
export async function notifyFeeMonthPaid(db: Db, paid: Parameters<FeeMonthPaidListener>[1]): Promise<AfterCommit[]> {
  const after: AfterCommit[] = []
  for (const listener of feeMonthListeners) {
    const later = await listener(db, paid)
    if (typeof later === 'function') after.push(later)
  }
  return after
}

/** The scan status of the product's current skill package ("passed", "blocked" …), or null without one. */
export async function currentSkillScanStatus(db: Db, productId: number): Promise<string | null> {
  return (await skillScanReader?.(db, productId)) ?? null
}

export const skillPassed = async (db: Db, productId: number) =>
  (await currentSkillScanStatus(db, productId)) === 'passed'

export const implementationCovered = async (db: Db, merchantId: number) =>
  (await implementationCoverage?.(db, merchantId)) ?? false

// ---------------------------------------------------------------------------------------------
// When a product may be on sale.

const paidNow = (p: Pick<ProductRow, 'paid_until'>, now: Date) => !!p.paid_until && p.paid_until > now.toISOString()

/**
 * The status a product takes when it (re)enters the market: on sale when its fee is covered (a founder
 * seat, a paid month, or for an implementation service the provider fee) and, for a skill, its current
 * package has passed the scan; otherwise waiting for the fee, or for the scan.
 */
export async function marketStatus(
  db: Db,
  p: Pick<ProductRow, 'id' | 'type' | 'merchant_id' | 'founder_free' | 'paid_until'>,
  now = new Date(),
): Promise<string> {
  const covered =
    p.founder_free === 1 ||
    paidNow(p, now) ||
    (p.type === 'implementation' && (await implementationCovered(db, p.merchant_id)))
  if (!covered) return PAYING
  if (p.type === 'skill' && !(await skillPassed(db, p.id))) return p.founder_free === 1 ? AWAITING_SCAN : PAUSED
  return ON_SALE
}

/**
 * Brings stored states up to date: months that ran out send their products back to "待缴费", open
 * orders of past months expire, founder products on sale get this month's platform-paid bill row, and
 * skill products held for their scan go on sale once their current package has passed.
 */
export async function settleListings(db: Db, now = new Date()): Promise<void> {
  const at = now.toISOString()
  const month = feeMonthOf(now)
  // The first three are single statements, each right on its own; only the release reads before it writes.
  await db.run(
    `UPDATE products SET status = ?, updated_at = ?
     WHERE status = ? AND founder_free = 0 AND type <> 'implementation' AND paid_until IS NOT NULL AND paid_until <= ?`,
    PAYING,
    at,
    ON_SALE,
    at,
  )
  await db.run("UPDATE fee_orders SET status = 'expired' WHERE status = 'open' AND month < ?", month)
  await db.run(
    `INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, paid_at)
     SELECT id, merchant_id, CAST(? AS TEXT), CAST(? AS NUMERIC), 1, CAST(? AS TEXT) FROM products
     WHERE founder_free = 1 AND status = ?
     ON CONFLICT (product_id, month) DO NOTHING`,
    month,
    FEE_AMOUNT,
    at,
    ON_SALE,
  )
  await db.tx(async () => {
    const held = await db.all<{ id: number }>(
      `SELECT id FROM products
       WHERE type = 'skill' AND platform_banned = 0 AND status IN (?, ?) AND (founder_free = 1 OR paid_until > ?)`,
      AWAITING_SCAN,
      PAUSED,
      at,
    )
    for (const p of held) {
      if (!(await skillPassed(db, p.id))) continue
      await db.run(
        'UPDATE products SET status = ?, published_at = coalesce(published_at, ?), updated_at = ? WHERE id = ? AND status IN (?, ?)',
        ON_SALE,
        at,
        at,
        p.id,
        AWAITING_SCAN,
        PAUSED,
      )
    }
  })
}

/**
 * For the skill scan to call when a product's current package has been decided: a product held only
 * for its scan goes on sale at once instead of at the next settling.
 */
export async function onSkillPackageSettled(db: Db, _productId: number): Promise<void> {
  await settleListings(db)
}

// ---------------------------------------------------------------------------------------------
// The founding programme.

export type { FounderStatus }

const seatsClaimed = async (db: Db) =>
  (await db.get<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM founder_seats'))!.n

const merchantFounderCount = async (db: Db, merchantId: number) =>
  (await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM products WHERE merchant_id = ? AND founder_free = 1',
    merchantId,
  ))!.n

export async function founderStatus(db: Db, who: Identity | null): Promise<FounderStatus> {
  const claimed = await seatsClaimed(db)
  const status: FounderStatus = {
    total: FOUNDER_TOTAL,
    remaining: Math.max(0, FOUNDER_TOTAL - claimed),
    claimed: Math.min(claimed, FOUNDER_TOTAL),
    per_merchant_limit: FOUNDER_PER_MERCHANT,
  }
  const merchant = who ? await merchantOfUser(db, who.userId) : null
  if (merchant) status.merchant_claimed = await merchantFounderCount(db, merchant.id)
  return status
}

/**
 * Claims the next founder seat for a new product of this merchant, or answers null when the programme is
 * full or the merchant holds its limit. Must run inside the transaction that then inserts the product
 * with the seat (and calls `seatFounderProduct`), so that no seat is given twice and none is skipped.
 * The seat row is written first: a concurrent claim of the same number then collides on the very rows
 * both claims read, which PostgreSQL reports as a conflict to run again rather than as a duplicate.
 */
export async function claimFounderSeat(db: Db, merchantId: number, at: string): Promise<number | null> {
  if (currentTx.getStore()?.owner !== db)
    throw new Error('founder seats are given inside the product insert transaction')
  const claimed = await seatsClaimed(db)
  if (claimed >= FOUNDER_TOTAL) return null
  if ((await merchantFounderCount(db, merchantId)) >= FOUNDER_PER_MERCHANT) return null
  const seat = claimed + 1
  await db.run(
    'INSERT INTO founder_seats (seq, product_id, merchant_id, claimed_at) VALUES (?, NULL, ?, ?)',
    seat,
    merchantId,
    at,
  )
  return seat
}

/** Ties a claimed seat to the product inserted with it. */
export async function seatFounderProduct(db: Db, seat: number, productId: number): Promise<void> {
  await db.run('UPDATE founder_seats SET product_id = ? WHERE seq = ?', productId, seat)
}
