// Escrow deals driven through the service's own operations: inquiry, quote, acceptance, order, contract, funds.
import { expect } from 'vitest'
import type { ProductKind } from '../src/catalogue/repository.js'
import { addMerchant, addProduct, ago } from './catalogue-fixtures.js'
import type { TestService } from './helper.js'

export interface Party {
  userId: number
  token: string
}
export interface Deal {
  buyer: Party
  merchant: Party & { merchantId: number }
  productId: number
  inquiryId: number
  quoteId: number
  orderId: number
  contractId: number
}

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

export type DealStage = 'ordered' | 'funded' | 'started' | 'delivered' | 'completed'

/** A deal on a new product of the given kind, taken as far as `stage`. */
export async function makeDeal(
  svc: TestService,
  opts: { kind?: ProductKind; price?: number; stage?: DealStage; buyer?: Party } = {},
): Promise<Deal> {
  const merchant = await addMerchant(svc)
  const productId = await addProduct(svc, merchant.merchantId, {
    name: `测试商品${merchant.merchantId}`,
    type: opts.kind ?? 'data',
    price: 1000,
  })
  const buyer = opts.buyer ?? (await svc.makeUser('buyer'))
  const inquiry = await okCall(svc, 'POST', `/products/${productId}/inquiries`, buyer.token)
  const quote = await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/quote`, merchant.token, {
    price: opts.price ?? 880.5,
    terms: {},
  })
  await okCall(svc, 'POST', `/inquiries/${inquiry.inquiry_id}/accept?quote_id=${quote.quote_id}`, buyer.token)
  const order = await okCall(svc, 'POST', '/orders', buyer.token, { inquiry_id: inquiry.inquiry_id })
  const deal: Deal = {
    buyer,
    merchant,
    productId,
    inquiryId: inquiry.inquiry_id,
    quoteId: quote.quote_id,
    orderId: order.order_id,
    contractId: order.contract_id,
  }
  const stage = opts.stage ?? 'started'
  const order_ = ['ordered', 'funded', 'started', 'delivered', 'completed']
  const reach = (s: DealStage) => order_.indexOf(stage) >= order_.indexOf(s)
  if (reach('funded')) await okCall(svc, 'POST', `/orders/${deal.orderId}/freeze`, buyer.token)
  if (reach('started')) {
    await okCall(svc, 'POST', `/contracts/${deal.contractId}/sign?signer=buyer`, buyer.token)
    await okCall(svc, 'POST', `/contracts/${deal.contractId}/sign?signer=merchant`, merchant.token)
  }
  if (reach('delivered')) await okCall(svc, 'POST', `/orders/${deal.orderId}/deliver`, merchant.token, {})
  if (reach('completed')) await okCall(svc, 'POST', `/orders/${deal.orderId}/confirm`, buyer.token)
  return deal
}

export async function orderStatus(svc: TestService, orderId: number): Promise<string> {
  return (await svc.app.db.get<{ status: string }>('SELECT status FROM orders WHERE id = ?', orderId))!.status
}

/** The escrow account of an order and the sums and lines of its ledger, in fen. */
export async function escrowOf(svc: TestService, orderId: number) {
  const db = svc.app.db
  const account = (await db.get<{ frozen_fen: number; held_fen: number; released_fen: number; refunded_fen: number }>(
    'SELECT frozen_fen, held_fen, released_fen, refunded_fen FROM escrow_accounts WHERE order_id = ?',
    orderId,
  )) ?? { frozen_fen: 0, held_fen: 0, released_fen: 0, refunded_fen: 0 }
  const rows = await db.all<{ kind: string; n: number; lines: number }>(
    'SELECT kind, sum(amount_fen) AS n, count(*) AS lines FROM escrow_ledger WHERE order_id = ? GROUP BY kind',
    orderId,
  )
  const sums = Object.fromEntries(rows.map((r) => [r.kind, r.n])) as Record<string, number>
  const lines = Object.fromEntries(rows.map((r) => [r.kind, r.lines])) as Record<string, number>
  return {
    ...account,
    ledger: { freeze: sums.freeze ?? 0, release: sums.release ?? 0, refund: sums.refund ?? 0 },
    lines: { freeze: lines.freeze ?? 0, release: lines.release ?? 0, refund: lines.refund ?? 0 },
  }
}

/** Moves an order's deadline columns into the past, as if the time had run out. */
export async function expire(
  svc: TestService,
  orderId: number,
  column: 'accept_deadline' | 'refund_deadline' | 'deliver_deadline' | 'created_at',
): Promise<void> {
  await svc.app.db.run(
    `UPDATE orders SET ${column} = ? WHERE id = ?`,
    new Date(Date.now() - 30 * 86_400_000).toISOString(),
    orderId,
  )
}

/** A shop none of the deals' parties ever meets, where jurors have their completed deals. */
const elsewhere = new WeakMap<TestService, Promise<{ merchantId: number; productId: number }>>()
function shopElsewhere(svc: TestService) {
  let shop = elsewhere.get(svc)
  if (!shop) {
    shop = (async () => {
      const merchant = await addMerchant(svc, '别处的商家')
      return {
        merchantId: merchant.merchantId,
        productId: await addProduct(svc, merchant.merchantId, { name: '别处的商品', type: 'tool' }),
      }
    })()
    elsewhere.set(svc, shop)
  }
  return shop
}

/** Gives the user a completed order as buyer, with a shop unrelated to any deal. */
export async function giveCompletedOrder(svc: TestService, userId: number): Promise<void> {
  const { merchantId, productId } = await shopElsewhere(svc)
  const at = ago(40)
  await svc.app.db.insert(
    `INSERT INTO orders (product_id, merchant_id, buyer_id, amount, status, paid_at, delivered_at, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, 100, '已完成', ?, ?, ?, ?, ?)`,
    productId,
    merchantId,
    userId,
    at,
    at,
    at,
    at,
    at,
  )
}

/** Moves an account's registration back by so many days. */
export async function ageAccount(svc: TestService, userId: number, days: number): Promise<void> {
  await svc.app.db.run('UPDATE users SET created_at = ? WHERE id = ?', ago(days), userId)
}

/** A user the jury takes: registered two months ago, with a completed deal elsewhere. */
export async function makeJuror(svc: TestService): Promise<Party> {
  const juror = await svc.makeUser('buyer')
  await ageAccount(svc, juror.userId, 60)
  await giveCompletedOrder(svc, juror.userId)
  return juror
}

/** Moves a case's objection window into the past, as if the day had gone by. */
export async function endObjectionWindow(svc: TestService, caseId: number): Promise<void> {
  await svc.app.db.run('UPDATE disputes SET objection_until = ? WHERE id = ?', ago(1 / 24), caseId)
}
