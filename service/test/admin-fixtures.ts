// Records the administrator screens work on, written straight into the test database.
import { expect } from 'vitest'
import { applyWithdrawal } from '../src/referral/repository.js'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import type { TestService } from './helper.js'

/** Calls an operation and expects it to succeed; returns its data. */
export async function okCall(
  svc: TestService,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<any> {
  // The helper hands back the parsed answer unchecked, so a wrong field name in a test shows up at
  // the assertion and not at compile time.
  const res = await svc.call(method, path, { token, body })
  // Success is judged by code 0 in the body, not by the HTTP status. The message carries the
  // method, path and whole body, so a failing test shows the service's own refusal text.
  expect(res.body, `${method} ${path}: ${JSON.stringify(res.body)}`).toMatchObject({ code: 0 })
  return res.body.data
}

/** The newest audit-log entries, newest first. */
export function auditEntries(
  svc: TestService,
): Promise<{ action: string; actor_id: number | null; target_type: string; target_id: number | null; note: string }[]> {
  // Sorting by id instead of by time keeps entries written in the same millisecond in a definite
  // order.
  return svc.app.db.all('SELECT action, actor_id, target_type, target_id, note FROM audit_logs ORDER BY id DESC')
}

const now = () => new Date().toISOString()

/** An order of a product, in a status, with its delivery time when delivered. */
export async function addOrderOf(
  svc: TestService,
  productId: number,
  buyerId: number,
  status = '已交付',
): Promise<number> {
  // The merchant is read from the product, so an order cannot name a seller other than the
  // product's owner. The product must already exist, because its row is destructured without a
  // check.
  const { merchant_id } = (await svc.app.db.get<{ merchant_id: number }>(
    'SELECT merchant_id FROM products WHERE id = ?',
    productId,
  ))!
  // Just these two statuses get a delivery time. With any other status it stays null, and the
  // acceptance deadline below stays null with it.
  const delivered = status === '已交付' || status === '已完成' ? now() : null
  // The row is written directly, without the ordering flow, at a fixed amount of 1200. A delivered
  // order can be accepted for 7 days from now (7 × 86,400,000 ms).
  return svc.app.db.insert(
    `INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, delivered_at, completed_at, accept_deadline, created_at, updated_at)
     VALUES (?, ?, ?, 1200, ?, ?, ?, ?, ?, ?)`,
    productId,
    merchant_id,
    buyerId,
    status,
    delivered,
    status === '已完成' ? now() : null,
    delivered ? new Date(Date.now() + 7 * 86_400_000).toISOString() : null,
    now(),
    now(),
  )
}

/** A pending review of a completed order. */
export async function addPendingReview(
  svc: TestService,
  content: string,
  overall = 5,
): Promise<{ reviewId: number; productId: number; merchantId: number }> {
  const merchant = await addMerchant(svc)
  const productId = await addProduct(svc, merchant.merchantId, { name: `评价商品${merchant.merchantId}` })
  const buyer = await svc.makeUser('buyer')
  // The order is inserted as completed, so it carries both a delivery and a completion time before
  // the review refers to it.
  const orderId = await addOrderOf(svc, productId, buyer.userId, '已完成')
  const reviewId = await svc.app.db.insert(
    "INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)",
    orderId,
    productId,
    merchant.merchantId,
    buyer.userId,
    overall,
    content,
    now(),
  )
  return { reviewId, productId, merchantId: merchant.merchantId }
}

/** A pending report of a product by a new buyer. */
export async function addReport(
  svc: TestService,
  productId: number,
  reason = '商品描述与实际不符，涉嫌虚假宣传',
): Promise<number> {
  // A new buyer files each report, so two reports on one product never share a reporter.
  const reporter = await svc.makeUser('buyer')
  return svc.app.db.insert(
    "INSERT INTO reports (reporter_id, target_type, target_id, reason, status, created_at) VALUES (?, 'product', ?, ?, 'pending', ?)",
    reporter.userId,
    productId,
    reason,
    now(),
  )
}

/**
 * A promoter with one frozen reward (¥50) and two withdrawals of ¥100 waiting for payout; its account holds
 * ¥50 frozen and ¥200 pending.
 */
export async function addPromoter(svc: TestService) {
  const db = svc.app.db
  const promoter = await svc.makeUser('buyer')
  const merchant = await addMerchant(svc)
  const productId = await addProduct(svc, merchant.merchantId, { name: `推广商品${merchant.merchantId}` })
  // Amounts are in fen, so 5000 is ¥50. The database and owner come from the surrounding call, and
  // the insert's new id is the result.
  const reward = (month: string, amountFen: number, status: string, unfreezeAt: string) =>
    db.insert(
      `INSERT INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, amount_fen, status, created_at, unfreeze_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      promoter.userId,
      merchant.merchantId,
      productId,
      month,
      amountFen,
      status,
      now(),
      unfreezeAt,
    )
  const future = new Date(Date.now() + 10 * 86_400_000).toISOString()
  // The three rewards must add up to the account row below: 5000 frozen plus two withdrawable ones
  // of 10000 make 25000 earned, 5000 frozen and 20000 available.
  const frozen = await reward('2026-01', 5000, 'frozen', future)
  const released = await reward('2025-11', 10000, 'withdrawable', now())
  await reward('2025-12', 10000, 'withdrawable', now())
  // The account has to exist before the withdrawals are applied. It starts with nothing pending,
  // since the two calls below are what move the money there.
  await db.run(
    'INSERT INTO referral_accounts (user_id, earned_fen, frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen, updated_at) VALUES (?, 25000, 5000, 20000, 0, 0, 0, ?)',
    promoter.userId,
    now(),
  )
  // This amount is in yuan while the account counts fen: 100 takes 10000 out of the available
  // 20000. The second call uses up the rest, and they run one after the other on the same account.
  const first = await applyWithdrawal(db, promoter.userId, 100)
  const second = await applyWithdrawal(db, promoter.userId, 100)
  return {
    promoter,
    frozenRewardId: frozen,
    releasedRewardId: released,
    withdrawals: [first.withdrawal_id, second.withdrawal_id] as const,
  }
}

/**
 * Reads the balances straight from the table. The earned total is left out, so an exact comparison
 * needs these five columns and no more; the user must already have an account.
 */
export async function accountOf(svc: TestService, userId: number) {
  return (await svc.app.db.get<Record<string, number>>(
    'SELECT frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen FROM referral_accounts WHERE user_id = ?',
    userId,
  ))!
}
