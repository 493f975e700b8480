// Service-fee payments: one WeChat Pay order per product and month, its confirmation, and the bill.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ON_SALE } from '../catalogue/repository.js'
import { conflict, forbidden, notFound } from '../lib/errors.js'
import {
  DELISTED,
  type AfterCommit,
  FEE_AMOUNT,
  PAUSED,
  PAYING,
  feeMonthEnd,
  feeMonthOf,
  merchantOfUser,
  notifyFeeMonthPaid,
  ownProduct,
  settleListings,
  skillPassed,
} from './rules.js'

export const ORDER_MISSING = '支付订单不存在'

interface FeeOrderRow {
  out_trade_no: string
  product_id: number
  merchant_id: number
  user_id: number
  month: string
  amount: number
  mode: string
  code_url: string
  status: 'open' | 'paid' | 'expired'
  created_at: string
  paid_at: string | null
}

/** The order as the client reads it (`PaymentOrder`). */
function orderRecord(o: FeeOrderRow) {
  return {
    out_trade_no: o.out_trade_no,
    mode: o.mode,
    amount: o.amount,
    code_url: o.code_url,
    product_id: o.product_id,
    month: o.month,
    status: o.status === 'open' ? 'pending' : o.status,
    created_at: o.created_at,
    paid_at: o.paid_at,
  }
}

/** Order numbers are letters and digits only, so they travel in a path as they are. */
function newTradeNo(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `SF${stamp}${randomBytes(6).toString('hex').toUpperCase()}`
}

/** Whether the product's fee for the month is settled already. */
async function monthPaid(
  db: Db,
  productId: number,
  paidUntil: string | null,
  month: string,
  now: Date,
): Promise<boolean> {
  if (paidUntil && paidUntil > now.toISOString()) return true
  return !!(await db.get('SELECT 1 AS paid FROM fee_payments WHERE product_id = ? AND month = ?', productId, month))
}

/**
 * Creates the order for this month's fee of one of the caller's products, or returns the open order
 * already made for it. Refused for a product that does not pay this way or is paid already.
 */
export async function createFeeOrder(db: Db, who: Identity, productId: number, opts: { devMode: boolean }) {
  await settleListings(db)
  return db.tx(async () => {
    const { product, merchant } = await ownProduct(db, who, productId)
    const now = new Date()
    const month = feeMonthOf(now)
    if (product.platform_banned === 1) throw forbidden('商品因违规被平台下架，不能缴纳服务费')
    if (product.status === DELISTED) throw conflict('商品已下架，请先重新上架再缴费')
    if (product.founder_free === 1) throw conflict('创始商家商品由平台永久代付服务费，无需缴费', 'FOUNDER_FREE')
    if (product.type === 'implementation') {
      throw conflict('实施服务按服务商主体缴纳月费 ¥1,000，请到服务商中心缴纳月费', 'PROVIDER_FEE')
    }
    if (product.type === 'skill' && !(await skillPassed(db, product.id))) {
      throw conflict('技能包尚未通过安全扫描，请先上传技能包并通过扫描后再缴费', 'SKILL_SCAN_REQUIRED')
    }
    if (await monthPaid(db, product.id, product.paid_until, month, now))
      throw conflict('本月服务费已缴清，无需重复缴费', 'ALREADY_PAID')
    const open = await db.get<FeeOrderRow>(
      "SELECT * FROM fee_orders WHERE product_id = ? AND month = ? AND status = 'open'",
      product.id,
      month,
    )
    if (open) return orderRecord(open)
    const tradeNo = newTradeNo(now)
    const mode = opts.devMode ? 'mock' : 'native'
    await db.run(
      `INSERT INTO fee_orders (out_trade_no, product_id, merchant_id, user_id, month, amount, mode, code_url, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      tradeNo,
      product.id,
      merchant.id,
      who.userId,
      month,
      FEE_AMOUNT,
      mode,
      `weixin://wxpay/bizpayurl?pr=${tradeNo}`,
      now.toISOString(),
    )
    return orderRecord((await db.get<FeeOrderRow>('SELECT * FROM fee_orders WHERE out_trade_no = ?', tradeNo))!)
  })
}

/** An order of one of the caller's products. */
async function ownOrder(db: Db, who: Identity, outTradeNo: string): Promise<FeeOrderRow> {
  const order = await db.get<FeeOrderRow>('SELECT * FROM fee_orders WHERE out_trade_no = ?', outTradeNo)
  if (!order) throw notFound(ORDER_MISSING)
  const merchant = await merchantOfUser(db, who.userId)
  if (!merchant || merchant.id !== order.merchant_id) throw forbidden('只能查看自己的支付订单')
  return order
}

export async function feeOrderStatus(db: Db, who: Identity, outTradeNo: string) {
  await settleListings(db)
  return orderRecord(await ownOrder(db, who, outTradeNo))
}

export interface ConfirmedPayment {
  order: ReturnType<typeof orderRecord>
  /** False when the order had been paid before: nothing changed. */
  newly_paid: boolean
  product_status: string
  product_name: string
  merchant_user_id: number
}

/**
 * Confirms the payment of an order (the payment channel's answer, or its simulation in development
 * mode). Confirming twice changes nothing the second time: the month is recorded and extended once.
 */
export async function confirmFeeOrder(db: Db, who: Identity, outTradeNo: string): Promise<ConfirmedPayment> {
  await settleListings(db)
  const { paid, after } = await db.tx(async (): Promise<{ paid: ConfirmedPayment; after: AfterCommit[] }> => {
    const order = await ownOrder(db, who, outTradeNo)
    const product = await db.get<{ id: number; name: string; type: string; status: string; platform_banned: number }>(
      'SELECT id, name, type, status, platform_banned FROM products WHERE id = ?',
      order.product_id,
    )
    if (!product) throw notFound('商品不存在')
    const base = { product_name: product.name, merchant_user_id: who.userId }
    if (order.status === 'paid') {
      return {
        paid: { ...base, order: orderRecord(order), newly_paid: false, product_status: product.status },
        after: [],
      }
    }
    if (order.status === 'expired') throw conflict('支付订单已过期，请重新发起缴费', 'ORDER_EXPIRED')
    const at = new Date().toISOString()
    const taken = await db.run(
      "UPDATE fee_orders SET status = 'paid', paid_at = ? WHERE out_trade_no = ? AND status = 'open'",
      at,
      outTradeNo,
    )
    if (taken.changes !== 1) throw conflict('支付订单状态已变化，请刷新后重试')
    const recorded = await db.run(
      `INSERT INTO fee_payments (product_id, merchant_id, month, amount, founder, out_trade_no, paid_at)
       VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT (product_id, month) DO NOTHING`,
      order.product_id,
      order.merchant_id,
      order.month,
      order.amount,
      outTradeNo,
      at,
    )
    let status = product.status
    let after: AfterCommit[] = []
    if (recorded.changes === 1) {
      // A skill whose current package stopped passing meanwhile keeps its paid month but waits off sale.
      const next = product.type === 'skill' && !(await skillPassed(db, product.id)) ? PAUSED : ON_SALE
      const until = feeMonthEnd(order.month)
      await db.run(
        `UPDATE products SET paid_until = CASE WHEN paid_until IS NULL OR paid_until < ? THEN ? ELSE paid_until END,
           updated_at = ?,
           status = CASE WHEN status = ? AND platform_banned = 0 THEN ? ELSE status END,
           published_at = CASE WHEN status = ? AND platform_banned = 0 AND ? = 1 THEN coalesce(published_at, ?) ELSE published_at END
         WHERE id = ?`,
        until,
        until,
        at,
        PAYING,
        next,
        PAYING,
        next === ON_SALE ? 1 : 0,
        at,
        order.product_id,
      )
      status = (await db.get<{ status: string }>('SELECT status FROM products WHERE id = ?', order.product_id))!.status
      const payment = (await db.get<{ id: number }>(
        'SELECT id FROM fee_payments WHERE product_id = ? AND month = ?',
        order.product_id,
        order.month,
      ))!
      after = await notifyFeeMonthPaid(db, {
        merchantId: order.merchant_id,
        merchantUserId: who.userId,
        productId: order.product_id,
        month: order.month,
        paymentId: payment.id,
        amount: order.amount,
      })
    }
    const paidOrder = (await db.get<FeeOrderRow>('SELECT * FROM fee_orders WHERE out_trade_no = ?', outTradeNo))!
    return {
      paid: { ...base, order: orderRecord(paidOrder), newly_paid: recorded.changes === 1, product_status: status },
      after,
    }
  })
  // What the listeners left for later runs once, after the payment has been committed; it never undoes it.
  for (const run of after) {
    try {
      await run()
    } catch {
      // A follow-up that fails (a notice that cannot be sent) leaves the payment as it is.
    }
  }
  return paid
}

/** The merchant's fee bill rows, newest month first (for the bill screen). */
export async function feePayments(db: Db, merchantId: number) {
  const rows = await db.all<{ founder: number } & Record<string, unknown>>(
    `SELECT f.id, f.product_id, p.name AS product_name, f.month, f.amount, f.founder, f.out_trade_no, f.paid_at
     FROM fee_payments f JOIN products p ON p.id = f.product_id WHERE f.merchant_id = ? ORDER BY f.month DESC, f.id DESC`,
    merchantId,
  )
  return rows.map((r) => ({ ...r, founder: r.founder === 1 }))
}
