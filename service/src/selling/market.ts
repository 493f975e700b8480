// Changes other domains make to a product's place in the market or to a merchant's standing: the
// platform's approval and penalties, a provider's month, a skill's scan, the credit that deals decide.
// Each is one conditional update here, so the product and merchant records change only in selling.
import type { Db } from '../db/index.js'
import { ON_SALE } from '../catalogue/repository.js'
import { AWAITING_SCAN, DELISTED, PAUSED, PAYING } from './rules.js'

/** Waiting for the platform's approval. */
export const IN_REVIEW = '审核中'
export const REJECTED = '已驳回'

const changed = (r: { changes: number }) => r.changes === 1

/** An approved product takes the status the market gives it; a product going on sale gets its first publish time. */
export async function approveListing(db: Db, productId: number, status: string, at: string): Promise<boolean> {
  return changed(
    await db.run(
      `UPDATE products SET status = ?, reject_reason = NULL, updated_at = ?,
         published_at = CASE WHEN ? = 1 THEN coalesce(published_at, ?) ELSE published_at END
       WHERE id = ? AND status = ?`,
      status,
      at,
      status === ON_SALE ? 1 : 0,
      at,
      productId,
      IN_REVIEW,
    ),
  )
}

export async function rejectListing(db: Db, productId: number, reason: string, at: string): Promise<boolean> {
  return changed(
    await db.run(
      'UPDATE products SET status = ?, reject_reason = ?, updated_at = ? WHERE id = ? AND status = ?',
      REJECTED,
      reason,
      at,
      productId,
      IN_REVIEW,
    ),
  )
}

/** Delisted and locked for a violation: the merchant can neither relist it nor pay its fee. */
export async function banListing(db: Db, productId: number, reason: string, at: string): Promise<boolean> {
  return changed(
    await db.run(
      `UPDATE products SET status = ?, platform_banned = 1, enforcement_reason = ?, delisted_at = ?, updated_at = ?
       WHERE id = ? AND platform_banned = 0`,
      DELISTED,
      reason,
      at,
      at,
      productId,
    ),
  )
}

export async function liftBan(db: Db, productId: number, status: string, at: string): Promise<boolean> {
  return changed(
    await db.run(
      `UPDATE products SET status = ?, platform_banned = 0, enforcement_reason = NULL, delisted_at = NULL, updated_at = ?,
         published_at = CASE WHEN ? = 1 THEN coalesce(published_at, ?) ELSE published_at END
       WHERE id = ? AND platform_banned = 1`,
      status,
      at,
      status === ON_SALE ? 1 : 0,
      at,
      productId,
    ),
  )
}

/** A skill whose current package has not passed waits for its scan (founder seats) or pauses. */
export async function holdSkillForScan(db: Db, productId: number, at: string): Promise<void> {
  await db.run(
    `UPDATE products SET status = CASE WHEN founder_free = 1 THEN ? ELSE ? END, updated_at = ?
     WHERE id = ? AND type = 'skill' AND status = ?`,
    AWAITING_SCAN,
    PAUSED,
    at,
    productId,
    ON_SALE,
  )
}

export async function setComponentProfile(db: Db, productId: number, profile: object, at: string): Promise<void> {
  await db.run(
    'UPDATE products SET component_profile = ?, updated_at = ? WHERE id = ?',
    JSON.stringify(profile),
    at,
    productId,
  )
}

export async function countProductView(db: Db, productId: number): Promise<void> {
  await db.run('UPDATE products SET view_count = view_count + 1 WHERE id = ?', productId)
}

/** Merchants by the state of their provider fee this month, as the providers' monthly round finds them. */
export interface ProviderCoverage {
  /** Certified, with the month paid or waived. */
  covered: number[]
  frozen: number[]
  /** Neither covered nor frozen. */
  uncovered: number[]
}

const inList = (ids: number[]) => (ids.length ? ids.map(() => '?').join(', ') : 'NULL')

/**
 * Brings implementation services in line with their providers: a covered provider's services waiting for
 * the fee or paused go on sale; a frozen provider's services on sale pause; an uncovered provider's wait
 * for the fee again, except founder services, whose platform-paid month keeps them on sale.
 */
export async function settleImplementationServices(db: Db, by: ProviderCoverage, at: string): Promise<void> {
  await db.run(
    `UPDATE products SET status = ?, published_at = coalesce(published_at, ?), updated_at = ?
     WHERE type = 'implementation' AND platform_banned = 0 AND status IN (?, ?) AND merchant_id IN (${inList(by.covered)})`,
    ON_SALE,
    at,
    at,
    PAYING,
    PAUSED,
    ...by.covered,
  )
  await db.run(
    `UPDATE products SET status = ?, updated_at = ?
     WHERE type = 'implementation' AND status = ? AND merchant_id IN (${inList(by.frozen)})`,
    PAUSED,
    at,
    ON_SALE,
    ...by.frozen,
  )
  await db.run(
    `UPDATE products SET status = ?, updated_at = ?
     WHERE type = 'implementation' AND founder_free = 0 AND status IN (?, ?) AND merchant_id IN (${inList(by.uncovered)})`,
    PAYING,
    at,
    ON_SALE,
    PAUSED,
    ...by.uncovered,
  )
  await db.run(
    `UPDATE products SET status = ?, updated_at = ?
     WHERE type = 'implementation' AND founder_free = 1 AND platform_banned = 0 AND status = ? AND merchant_id IN (${inList(by.uncovered)})`,
    ON_SALE,
    at,
    PAUSED,
    ...by.uncovered,
  )
}

/** The credit figures that deals decide, worked out by the escrow's credit. */
export async function setMerchantCredit(db: Db, merchantId: number, score: number, fulfilment: number, at: string) {
  await db.run(
    'UPDATE merchants SET credit_score = ?, fulfilment_rate = ?, updated_at = ? WHERE id = ?',
    score,
    fulfilment,
    at,
    merchantId,
  )
}

/** An upheld complaint (a lost dispute, a severe inspection failure). */
export async function countComplaint(db: Db, merchantId: number): Promise<void> {
  await db.run('UPDATE merchants SET complaint_count = complaint_count + 1 WHERE id = ?', merchantId)
}

export async function setRevenueDisclosed(db: Db, merchantId: number, enabled: boolean, at: string): Promise<void> {
  await db.run(
    'UPDATE merchants SET revenue_disclosed = ?, updated_at = ? WHERE id = ?',
    enabled ? 1 : 0,
    at,
    merchantId,
  )
}
