// Demo escrow: contracts, escrow accounts and deliveries behind the demo orders, and a few deals driven through
// the escrow operations themselves: a dispute in jury vote, a dispute the jury decided, a refund asked.
import type { Identity } from '../../lib/auth.js'
import { openInquiry } from '../../catalogue/repository.js'
import {
  STATUS,
  createOrder,
  ensureContract,
  freezeFunds,
  loadOrder,
  moveEscrow,
  refundOrder,
  signContract,
  toFen,
  type OrderRow,
  type Outcome,
  type Outgoing,
} from '../../escrow/orders.js'
import {
  deliverOrder,
  discardDelivery,
  prepareDelivery,
  recordDelivery,
  type DeliveryDraft,
} from '../../escrow/delivery.js'
import { openDispute, settleJuryResults, voteDispute, voteRefusal } from '../../escrow/disputes.js'
import { acceptQuote, createQuote } from '../../escrow/quotes.js'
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

interface Deal {
  orderId: number
  buyer: Identity
  merchant: Identity
}

export async function seed({ db, config }: SeedContext): Promise<void> {
  const hub = new SocketHub('seed')
  // Notices of the demo deals are stored once the transaction that caused them has committed.
  const pending: Outgoing[] = []
  const keep = <T>(o: Outcome<T>): T => {
    pending.push(...o.notices)
    return o.data
  }
  const flush = async () => {
    const list = pending.splice(0)
    await db.tx(async () => {
      for (const n of list) await storeAndPushNotice(db, hub, n.userId, n.notice)
    })
  }
  /** Runs one transaction of the seed (a run again starts its notices afresh), then stores its notices. */
  const step = async <T>(fn: () => Promise<T>): Promise<T> => {
    const result = await db.tx(async () => {
      pending.length = 0
      return fn()
    })
    await flush()
    return result
  }
  const user = async (phone: string): Promise<Identity | null> => {
    const row = await db.get<{ id: number; role: Identity['role'] }>(
      'SELECT id, role FROM users WHERE phone = ?',
      phone,
    )
    return row ? { userId: row.id, role: row.role } : null
  }
  const product = (name: string) =>
    db.get<{ id: number; owner: number; role: Identity['role'] }>(
      `SELECT p.id, m.owner_user_id AS owner, u.role FROM products p JOIN merchants m ON m.id = p.merchant_id
       JOIN users u ON u.id = m.owner_user_id WHERE p.name = ? AND p.status = '推广中'`,
      name,
    )

  // The orders the catalogue's demo trade wrote: their contracts, escrow and deliveries, as their status says.
  const orders = await db.all<OrderPick>(
    'SELECT o.id, o.status, o.amount, o.created_at, o.paid_at, o.delivered_at, o.completed_at, p.type FROM orders o JOIN products p ON p.id = o.product_id ORDER BY o.id',
  )
  // The delivered files are written before the transaction that records them, and removed when it fails.
  const drafts = new Map<number, { order: OrderRow; draft: DeliveryDraft }>()
  try {
    for (const o of orders) {
      if (o.status === STATUS.pending || !o.delivered_at) continue
      const order = await loadOrder(db, o.id)
      drafts.set(o.id, { order, draft: await prepareDelivery(db, config, order) })
    }
    await db.tx(async () => {
      const sign = (buyerAt: string | null, merchantAt: string | null, orderId: number) =>
        db.run(
          'UPDATE contracts SET buyer_signed_at = ?, merchant_signed_at = ? WHERE order_id = ?',
          buyerAt,
          merchantAt,
          orderId,
        )
      const ledgerAt = (createdAt: string, orderId: number) =>
        db.run(
          'UPDATE escrow_ledger SET created_at = ? WHERE id = (SELECT max(id) FROM escrow_ledger WHERE order_id = ?)',
          createdAt,
          orderId,
        )
      const pendingOrders = orders.filter((o) => o.status === STATUS.pending)
      for (const o of orders) {
        const order = await loadOrder(db, o.id)
        await ensureContract(db, order)
        const signedAt = at(o.created_at, 20 * MINUTE)
        if (o.status === STATUS.pending) {
          // The first waiting order has nothing yet; the second is signed and funded by its buyer, waiting for the merchant.
          const funded = pendingOrders.indexOf(o) > 0
          await sign(funded ? signedAt : null, null, o.id)
          if (funded) {
            await moveEscrow(db, o.id, 'freeze', toFen(o.amount), order.buyer_id, '买方支付，资金进入担保托管')
            await ledgerAt(at(o.created_at, 40 * MINUTE), o.id)
            await db.run('UPDATE orders SET paid_at = ? WHERE id = ?', at(o.created_at, 40 * MINUTE), o.id)
          }
          continue
        }
        await sign(signedAt, at(signedAt, 10 * MINUTE), o.id)
        if (o.paid_at) {
          await moveEscrow(db, o.id, 'freeze', toFen(o.amount), order.buyer_id, '买方支付，资金进入担保托管')
          await ledgerAt(o.paid_at, o.id)
        }
        if (o.status === STATUS.toDeliver && o.paid_at) {
          await db.run('UPDATE orders SET deliver_deadline = ? WHERE id = ?', at(o.paid_at, 30 * DAY), o.id)
        }
        const prepared = drafts.get(o.id)
        if (prepared && o.delivered_at) {
          const d = await recordDelivery(db, prepared.order, prepared.draft)
          await db.run('UPDATE deliveries SET delivered_at = ? WHERE id = ?', o.delivered_at, d.delivery_id)
        }
        if (o.status === STATUS.completed && o.paid_at) {
          await moveEscrow(db, o.id, 'release', toFen(o.amount), order.buyer_id, '买方验收，担保资金已释放')
          await ledgerAt(o.completed_at ?? o.paid_at, o.id)
        }
      }
    })
  } catch (err) {
    for (const { draft } of drafts.values()) discardDelivery(config, draft)
    throw err
  }

  /** A deal driven through the escrow operations, as far as the signed contract. */
  async function deal(buyerPhone: string, productName: string, price: number): Promise<Deal | null> {
    const buyer = await user(buyerPhone)
    const p = await product(productName)
    if (!buyer || !p) return null
    const merchant: Identity = { userId: p.owner, role: p.role }
    const { inquiry } = await openInquiry(db, buyer, p.id)
    const quote = keep(await createQuote(db, merchant, inquiry.inquiry_id, price, { note: '含一次免费返工' }))
    keep(await acceptQuote(db, buyer, inquiry.inquiry_id, quote.quote_id))
    const order = keep(await createOrder(db, buyer, inquiry.inquiry_id))
    keep(await freezeFunds(db, buyer, order.order_id))
    keep(await signContract(db, buyer, order.contract_id!, 'buyer'))
    keep(await signContract(db, merchant, order.contract_id!, 'merchant'))
    return { orderId: order.order_id, buyer, merchant }
  }
  const say = (from: number, to: number, content: string, flags: string, createdAt: string) =>
    db.run(
      'INSERT INTO chat_messages (from_user_id, to_user_id, content, risk_flags, is_read, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      from,
      to,
      content,
      flags,
      createdAt,
    )
  const jurors: Identity[] = []
  for (const m of MEMBERS) {
    const j = await user(m.phone)
    if (j) jurors.push(j)
  }

  const [open, decided, refund] = await step(async () => [
    // The demo buyer's case in jury vote: the merchant tried to move the deal off the platform.
    await deal(DEMO_BUYER_PHONE, '电商评论情感标注数据集', 6200),
    // A case the jury decided for the buyer: the escrow went back.
    await deal('13900000004', 'AI 智能客服机器人（SaaS 版）', 3980),
    // A refund asked after delivery, waiting for the merchant.
    await deal('13900000005', '工业零件缺陷图像数据集（1.2 万张）', 15800),
  ])
  // Each delivery writes its file before its own transaction, so the deliveries run one by one outside the others.
  for (const d of [open, decided, refund]) {
    if (d) keep(await deliverOrder(db, config, d.merchant, d.orderId))
  }
  await flush()
  /** The demo members who may sit on a case's jury (not linked to its parties, and so on). */
  const jury = async (caseId: number) => {
    const fit: Identity[] = []
    for (const j of jurors) if ((await voteRefusal(db, j, caseId)) === null) fit.push(j)
    return fit
  }
  const decidedCase = await step(async () => {
    let decidedId = 0
    if (open) {
      const t = (mins: number) => new Date(Date.now() - 2 * DAY + mins * MINUTE).toISOString()
      await say(open.buyer.userId, open.merchant.userId, '你好，数据集里的物流类评论有多少条？', '[]', t(0))
      await say(
        open.merchant.userId,
        open.buyer.userId,
        '约 3 万条。加我微信 zhiyu_data01 私下转账可以再便宜 500',
        '["微信号"]',
        t(5),
      )
      await say(open.buyer.userId, open.merchant.userId, '还是走平台担保吧', '[]', t(9))
      const c = keep(
        await openDispute(
          db,
          open.buyer,
          open.orderId,
          '交付的数据只有约 1.2 万条物流类评论，与沟通时承诺的 3 万条不符',
        ),
      )
      const [first] = await jury(c.case_id)
      if (first) keep(await voteDispute(db, first, c.case_id, 'buyer', '聊天记录里承诺了 3 万条'))
    }
    if (decided) {
      const c = keep(
        await openDispute(db, decided.buyer, decided.orderId, '开通后机器人无法接入企业微信，商家一周未响应'),
      )
      for (const j of (await jury(c.case_id)).slice(1, 4))
        keep(await voteDispute(db, j, c.case_id, 'buyer', '商家未履行接入承诺'))
      decidedId = c.case_id
    }
    if (refund) keep(await refundOrder(db, refund.buyer, refund.orderId))
    return decidedId
  })
  if (decidedCase) {
    // The decided case's objection window has passed: its result has taken effect and the escrow went back.
    await step(async () => {
      await db.run(
        'UPDATE disputes SET objection_until = ? WHERE id = ? AND jury_verdict IS NOT NULL',
        new Date(Date.now() - DAY).toISOString(),
        decidedCase,
      )
      keep(await settleJuryResults(db))
    })
  }
}
