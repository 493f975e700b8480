// Records the administrator screens work on, written straight into the test database.
import { expect } from 'vitest'
import { applyWithdrawal } from '../src/lib/referral.js'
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
  const res = await svc.call(method, path, { token, body })
  expect(res.body, `${method} ${path}: ${JSON.stringify(res.body)}`).toMatchObject({ code: 0 })
  return res.body.data
}

/** The newest audit-log entries, newest first. */
export function auditEntries(
  svc: TestService,
): { action: string; actor_id: number | null; target_type: string; target_id: number | null; note: string }[] {
  return svc.app.db
    .prepare('SELECT action, actor_id, target_type, target_id, note FROM audit_logs ORDER BY id DESC')
    .all() as never
}

const now = () => new Date().toISOString()

/** An order of a product, in a status, with its delivery time when delivered. */
export function addOrderOf(svc: TestService, productId: number, buyerId: number, status = '已交付'): number {
  const { merchant_id } = svc.app.db.prepare('SELECT merchant_id FROM products WHERE id = ?').get(productId) as {
    merchant_id: number
  }
  const delivered = status === '已交付' || status === '已完成' ? now() : null
  const info = svc.app.db
    .prepare(
      `INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, delivered_at, completed_at, accept_deadline, created_at, updated_at)
       VALUES (?, ?, ?, 1200, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
  return Number(info.lastInsertRowid)
}

/** A pending review of a completed order. */
export function addPendingReview(
  svc: TestService,
  content: string,
  overall = 5,
): { reviewId: number; productId: number; merchantId: number } {
  const merchant = addMerchant(svc)
  const productId = addProduct(svc, merchant.merchantId, { name: `评价商品${merchant.merchantId}` })
  const buyer = svc.makeUser('buyer')
  const orderId = addOrderOf(svc, productId, buyer.userId, '已完成')
  const info = svc.app.db
    .prepare(
      "INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)",
    )
    .run(orderId, productId, merchant.merchantId, buyer.userId, overall, content, now())
  return { reviewId: Number(info.lastInsertRowid), productId, merchantId: merchant.merchantId }
}

/** A pending report of a product by a new buyer. */
export function addReport(svc: TestService, productId: number, reason = '商品描述与实际不符，涉嫌虚假宣传'): number {
  const reporter = svc.makeUser('buyer')
  const info = svc.app.db
    .prepare(
      "INSERT INTO reports (reporter_id, target_type, target_id, reason, status, created_at) VALUES (?, 'product', ?, ?, 'pending', ?)",
    )
    .run(reporter.userId, productId, reason, now())
  return Number(info.lastInsertRowid)
}

/**
 * A promoter with one frozen reward (¥50) and two withdrawals of ¥100 waiting for payout; its account holds
 * ¥50 frozen and ¥200 pending.
 */
export function addPromoter(svc: TestService) {
  const db = svc.app.db
  const promoter = svc.makeUser('buyer')
  const merchant = addMerchant(svc)
  const productId = addProduct(svc, merchant.merchantId, { name: `推广商品${merchant.merchantId}` })
  const reward = db.prepare(
    `INSERT INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, amount_fen, status, created_at, unfreeze_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const future = new Date(Date.now() + 10 * 86_400_000).toISOString()
  const frozen = Number(
    reward.run(promoter.userId, merchant.merchantId, productId, '2026-01', 5000, 'frozen', now(), future)
      .lastInsertRowid,
  )
  const released = Number(
    reward.run(promoter.userId, merchant.merchantId, productId, '2025-11', 10000, 'withdrawable', now(), now())
      .lastInsertRowid,
  )
  reward.run(promoter.userId, merchant.merchantId, productId, '2025-12', 10000, 'withdrawable', now(), now())
  db.prepare(
    'INSERT INTO referral_accounts (user_id, earned_fen, frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen, updated_at) VALUES (?, 25000, 5000, 20000, 0, 0, 0, ?)',
  ).run(promoter.userId, now())
  const first = applyWithdrawal(db, promoter.userId, 100)
  const second = applyWithdrawal(db, promoter.userId, 100)
  return {
    promoter,
    frozenRewardId: frozen,
    releasedRewardId: released,
    withdrawals: [first.withdrawal_id, second.withdrawal_id] as const,
  }
}

export function accountOf(svc: TestService, userId: number) {
  return svc.app.db
    .prepare(
      'SELECT frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen FROM referral_accounts WHERE user_id = ?',
    )
    .get(userId) as Record<string, number>
}
