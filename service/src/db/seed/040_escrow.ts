// Demo escrow: contracts, escrow accounts and deliveries behind the demo orders, and a few deals driven through
// the escrow operations themselves: a dispute in jury vote, a dispute the jury decided, a refund asked.
import type { Identity } from '../../lib/auth.js'
import { openInquiry } from '../../lib/catalogue.js'
import { STATUS, createOrder, ensureContract, freezeFunds, loadOrder, moveEscrow, refundOrder, signContract, toFen, type Outcome } from '../../lib/escrow.js'
import { createDelivery, deliverOrder } from '../../lib/escrow-delivery.js'
import { openDispute, voteDispute } from '../../lib/escrow-disputes.js'
import { acceptQuote, createQuote } from '../../lib/escrow-quotes.js'
import { SocketHub, storeAndPushNotice } from '../../lib/hub.js'
import type { SeedContext } from '../index.js'
import { DEMO_BUYER_PHONE, MEMBERS } from './010_accounts.js'

const MINUTE = 60_000
const DAY = 86_400_000
const at = (iso: string, plusMs: number) => new Date(Date.parse(iso) + plusMs).toISOString()

interface OrderPick {
  id: number
  status: string
  amount: number
  created_at: string
  paid_at: string | null
  delivered_at: string | null
  completed_at: string | null
  type: string
}

export function seed({ db, config }: SeedContext): void {
  const hub = new SocketHub()
  const keep = <T>(o: Outcome<T>): T => {
    for (const n of o.notices) storeAndPushNotice(db, hub, n.userId, n.notice)
    return o.data
  }
  const user = (phone: string): Identity | null => {
    const row = db.prepare('SELECT id, role FROM users WHERE phone = ?').get(phone) as { id: number; role: Identity['role'] } | undefined
    return row ? { userId: row.id, role: row.role } : null
  }
  const product = (name: string) =>
    db
      .prepare("SELECT p.id, m.owner_user_id AS owner, u.role FROM products p JOIN merchants m ON m.id = p.merchant_id JOIN users u ON u.id = m.owner_user_id WHERE p.name = ? AND p.status = '推广中'")
      .get(name) as { id: number; owner: number; role: Identity['role'] } | undefined

  // The orders the catalogue's demo trade wrote: their contracts, escrow and deliveries, as their status says.
  db.transaction(() => {
    const orders = db
      .prepare('SELECT o.id, o.status, o.amount, o.created_at, o.paid_at, o.delivered_at, o.completed_at, p.type FROM orders o JOIN products p ON p.id = o.product_id ORDER BY o.id')
      .all() as OrderPick[]
    const sign = db.prepare('UPDATE contracts SET buyer_signed_at = ?, merchant_signed_at = ? WHERE order_id = ?')
    const ledgerAt = db.prepare('UPDATE escrow_ledger SET created_at = ? WHERE id = (SELECT max(id) FROM escrow_ledger WHERE order_id = ?)')
    const pendingOrders = orders.filter((o) => o.status === STATUS.pending)
    for (const o of orders) {
      const order = loadOrder(db, o.id)
      ensureContract(db, order)
      const signedAt = at(o.created_at, 20 * MINUTE)
      if (o.status === STATUS.pending) {
        // The first waiting order has nothing yet; the second is signed and funded by its buyer, waiting for the merchant.
        const funded = pendingOrders.indexOf(o) > 0
        sign.run(funded ? signedAt : null, null, o.id)
        if (funded) {
          moveEscrow(db, o.id, 'freeze', toFen(o.amount), order.buyer_id, '买方支付，资金进入担保托管')
          ledgerAt.run(at(o.created_at, 40 * MINUTE), o.id)
          db.prepare('UPDATE orders SET paid_at = ? WHERE id = ?').run(at(o.created_at, 40 * MINUTE), o.id)
        }
        continue
      }
      sign.run(signedAt, at(signedAt, 10 * MINUTE), o.id)
      if (o.paid_at) {
        moveEscrow(db, o.id, 'freeze', toFen(o.amount), order.buyer_id, '买方支付，资金进入担保托管')
        ledgerAt.run(o.paid_at, o.id)
      }
      if (o.status === STATUS.toDeliver && o.paid_at) {
        db.prepare('UPDATE orders SET deliver_deadline = ? WHERE id = ?').run(at(o.paid_at, 30 * DAY), o.id)
      }
      if (o.delivered_at) {
        const d = createDelivery(db, config, order)
        db.prepare('UPDATE deliveries SET delivered_at = ? WHERE id = ?').run(o.delivered_at, d.delivery_id)
      }
      if (o.status === STATUS.completed && o.paid_at) {
        moveEscrow(db, o.id, 'release', toFen(o.amount), order.buyer_id, '买方验收，担保资金已释放')
        ledgerAt.run(o.completed_at ?? o.paid_at, o.id)
      }
    }
  })()

  /** A deal driven through the escrow operations, as far as delivery. */
  function deal(buyerPhone: string, productName: string, price: number): { orderId: number; buyer: Identity; merchant: Identity } | null {
    const buyer = user(buyerPhone)
    const p = product(productName)
    if (!buyer || !p) return null
    const merchant: Identity = { userId: p.owner, role: p.role }
    const { inquiry } = openInquiry(db, buyer, p.id)
    const quote = keep(createQuote(db, merchant, inquiry.inquiry_id, price, { note: '含一次免费返工' }))
    keep(acceptQuote(db, buyer, inquiry.inquiry_id, quote.quote_id))
    const order = keep(createOrder(db, buyer, inquiry.inquiry_id))
    keep(freezeFunds(db, buyer, order.order_id))
    keep(signContract(db, buyer, order.contract_id!, 'buyer'))
    keep(signContract(db, merchant, order.contract_id!, 'merchant'))
    keep(deliverOrder(db, config, merchant, order.order_id))
    return { orderId: order.order_id, buyer, merchant }
  }
  const say = db.prepare('INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, is_read, created_at) VALUES (?, ?, ?, ?, 1, ?)')
  const jurors = MEMBERS.map((m) => user(m.phone)).filter((u): u is Identity => u !== null)

  db.transaction(() => {
    // The demo buyer's case in jury vote: the merchant tried to move the deal off the platform.
    const open = deal(DEMO_BUYER_PHONE, '电商评论情感标注数据集', 6200)
    if (open) {
      const t = (mins: number) => new Date(Date.now() - 2 * DAY + mins * MINUTE).toISOString()
      say.run(open.buyer.userId, open.merchant.userId, '你好，数据集里的物流类评论有多少条？', '[]', t(0))
      say.run(open.merchant.userId, open.buyer.userId, '约 3 万条。加我微信 zhiyu_data01 私下转账可以再便宜 500', '["微信号"]', t(5))
      say.run(open.buyer.userId, open.merchant.userId, '还是走平台担保吧', '[]', t(9))
      const c = keep(openDispute(db, open.buyer, open.orderId, '交付的数据只有约 1.2 万条物流类评论，与沟通时承诺的 3 万条不符'))
      if (jurors[0]) keep(voteDispute(db, jurors[0], c.case_id, 'buyer', '聊天记录里承诺了 3 万条'))
    }
    // A case the jury decided for the buyer: the escrow went back.
    const decided = deal('13900000004', 'AI 智能客服机器人（SaaS 版）', 3980)
    if (decided) {
      const c = keep(openDispute(db, decided.buyer, decided.orderId, '开通后机器人无法接入企业微信，商家一周未响应'))
      for (const j of jurors.slice(1, 4)) keep(voteDispute(db, j, c.case_id, 'buyer', '商家未履行接入承诺'))
    }
    // A refund asked after delivery, waiting for the merchant.
    const refund = deal('13900000005', '工业零件缺陷图像数据集（1.2 万张）', 15800)
    if (refund) keep(refundOrder(db, refund.buyer, refund.orderId))
  })()
}
