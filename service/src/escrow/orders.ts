// The escrow order: its states and who may move it, the escrow account with its ledger, the contract and the
// order record. Every transition checks the caller's side and the current state once, inside one transaction,
// and moves the state with "UPDATE … WHERE status = ?" so that it happens exactly once.
import type { ContractRecord, OrderRecord, OrderTimeline, TimelineStep } from './schemas.js'
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ApiError, conflict, forbidden, notFound } from '../lib/errors.js'
import type { Notice } from '../lib/hub.js'
import { recordCreditEvent, refreshMerchantCredit } from './credit.js'
import { firstPicture } from '../catalogue/pictures.js'

/** The order's status texts, as the order record carries them. */
export const STATUS = {
  pending: '待支付',
  toDeliver: '待交付',
  delivered: '已交付',
  completed: '已完成',
  refunding: '退款中',
  refunded: '已退款',
  disputed: '纠纷中',
  cancelled: '已取消',
} as const
export type OrderStatus = (typeof STATUS)[keyof typeof STATUS]

/** States after which no money moves any more. */
export const FINAL_STATES: readonly string[] = [STATUS.refunded, STATUS.cancelled]

const DAY = 86_400_000
/** Days a buyer has to accept a delivery before it is accepted automatically, by product kind. */
export const ACCEPT_DAYS: Record<string, number> = { tool: 7, solution: 7, data: 3, skill: 3 }
const DEFAULT_ACCEPT_DAYS = 7
/** Days a merchant has to answer a refund asked after delivery. */
export const REFUND_ANSWER_DAYS = 3
/** Days a funded order may wait for its delivery before the funds go back. */
export const DELIVER_DAYS = 30
/** Days a funded order may wait for its contract before the funds go back. */
export const SIGN_DAYS = 7

export type Side = 'buyer' | 'merchant'

export interface OrderRow {
  id: number
  inquiry_id: number | null
  quote_id: number | null
  product_id: number
  merchant_id: number
  buyer_id: number
  amount: number
  status: string
  paid_at: string | null
  delivered_at: string | null
  completed_at: string | null
  refunded_at: string | null
  cancelled_at: string | null
  accept_deadline: string | null
  accepted_first_try: number | null
  refund_requested_at: string | null
  refund_deadline: string | null
  deliver_deadline: string | null
  created_at: string
  updated_at: string
  merchant_user_id: number
  product_name: string
  product_type: string
  /** The product's pictures (JSON list, cover first). */
  product_images: string
  buyer_name: string
  merchant_name: string
}

export interface ContractRow {
  id: number
  order_id: number
  terms: string
  buyer_signed_at: string | null
  merchant_signed_at: string | null
  created_at: string
}

/** A notice to send once the transaction that caused it has committed. */
export interface Outgoing {
  userId: number
  notice: Notice
}
export interface Outcome<T> {
  data: T
  notices: Outgoing[]
}

export const nowIso = (at = Date.now()) => new Date(at).toISOString()
const plusDays = (days: number, from = Date.now()) => new Date(from + days * DAY).toISOString()
export const toFen = (yuan: number) => Math.round(yuan * 100)
export const toYuan = (fen: number) => Math.round(fen) / 100

const ORDER_SELECT = `SELECT o.*, m.owner_user_id AS merchant_user_id, p.name AS product_name, p.type AS product_type,
  p.images AS product_images, u.nickname AS buyer_name, m.company_name AS merchant_name
  FROM orders o JOIN merchants m ON m.id = o.merchant_id JOIN products p ON p.id = o.product_id JOIN users u ON u.id = o.buyer_id`

export async function findOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.get<OrderRow>(`${ORDER_SELECT} WHERE o.id = ?`, orderId)
}

export async function loadOrder(db: Db, orderId: number): Promise<OrderRow> {
  const order = await findOrder(db, orderId)
  if (!order) throw notFound('订单不存在')
  return order
}

/** The caller's side in the order, or null when the caller is not a party. */
export function sideOf(order: OrderRow, who: Identity): Side | null {
  if (who.userId === order.buyer_id) return 'buyer'
  if (who.userId === order.merchant_user_id) return 'merchant'
  return null
}

/** The caller's side; administrators may read every order, others only their own. */
export function requireReader(order: OrderRow, who: Identity): Side | 'platform' {
  const side = sideOf(order, who)
  if (side) return side
  if (who.role === 'platform') return 'platform'
  throw forbidden('无权查看该订单')
}

const SIDE_ONLY: Record<Side, string> = { buyer: '仅买家可以', merchant: '仅卖家可以' }

/** Refuses unless the caller is the given side of the order. */
export function requireSide(order: OrderRow, who: Identity, side: Side, action: string): void {
  if (sideOf(order, who) !== side) throw forbidden(`${SIDE_ONLY[side]}${action}`)
}

/** The refusal of an action the order's current state does not allow. */
export function stateRefusal(order: { status: string }, action: string): ApiError {
  return conflict(`订单当前为「${order.status}」，不能${action}`, 'ORDER_STATE')
}

export function requireStatus(order: OrderRow, allowed: readonly string[], action: string): void {
  if (!allowed.includes(order.status)) throw stateRefusal(order, action)
}

/** Time columns a transition may set besides the status (fixed names, never taken from input). */
type OrderTimes = Partial<
  Record<
    | 'paid_at'
    | 'delivered_at'
    | 'completed_at'
    | 'refunded_at'
    | 'cancelled_at'
    | 'accept_deadline'
    | 'refund_requested_at'
    | 'refund_deadline'
    | 'deliver_deadline'
    | 'accepted_first_try',
    string | number | null
  >
>

/** Moves the order from one state to another exactly once; a lost race is refused, never applied twice. */
export async function moveStatus(
  db: Db,
  orderId: number,
  from: string,
  to: string,
  times: OrderTimes = {},
): Promise<void> {
  const cols = Object.keys(times) as (keyof OrderTimes)[]
  const sets = ['status = ?', 'updated_at = ?', ...cols.map((c) => `${c} = ?`)].join(', ')
  const res = await db.run(
    `UPDATE orders SET ${sets} WHERE id = ? AND status = ?`,
    to,
    nowIso(),
    ...cols.map((c) => times[c] ?? null),
    orderId,
    from,
  )
  if (res.changes !== 1) throw conflict('订单状态已变化，请刷新后重试', 'ORDER_STATE')
}

export async function addEvent(
  db: Db,
  orderId: number,
  kind: string,
  label: string,
  actorId: number | null,
  at = nowIso(),
): Promise<void> {
  await db.run(
    'INSERT INTO order_events (order_id, kind, label, actor_id, created_at) VALUES (?, ?, ?, ?, ?)',
    orderId,
    kind,
    label,
    actorId,
    at,
  )
}

// ---------------------------------------------------------------- escrow account and ledger

export interface EscrowAccount {
  frozen_fen: number
  held_fen: number
  released_fen: number
  refunded_fen: number
}

export async function escrowAccount(db: Db, orderId: number): Promise<EscrowAccount> {
  const row = await db.get<EscrowAccount>(
    'SELECT frozen_fen, held_fen, released_fen, refunded_fen FROM escrow_accounts WHERE order_id = ?',
    orderId,
  )
  return row ?? { frozen_fen: 0, held_fen: 0, released_fen: 0, refunded_fen: 0 }
}

export type EscrowMove = 'freeze' | 'release' | 'refund'

/**
 * One move of escrow money, written to the account and the ledger together. Release and refund take only
 * money that is held; the account's own check keeps held + released + refunded = frozen.
 */
export async function moveEscrow(
  db: Db,
  orderId: number,
  kind: EscrowMove,
  amountFen: number,
  actorId: number | null,
  reason: string,
): Promise<void> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return
  const at = nowIso()
  // The account and its ledger line stand or fall together.
  await db.tx(async () => {
    await db.run('INSERT INTO escrow_accounts (order_id, updated_at) VALUES (?, ?) ON CONFLICT DO NOTHING', orderId, at)
    const res =
      kind === 'freeze'
        ? await db.run(
            'UPDATE escrow_accounts SET frozen_fen = frozen_fen + ?, held_fen = held_fen + ?, updated_at = ? WHERE order_id = ?',
            amountFen,
            amountFen,
            at,
            orderId,
          )
        : await db.run(
            `UPDATE escrow_accounts SET held_fen = held_fen - ?, ${kind === 'release' ? 'released_fen = released_fen + ?' : 'refunded_fen = refunded_fen + ?'},
             updated_at = ? WHERE order_id = ? AND held_fen >= ?`,
            amountFen,
            amountFen,
            at,
            orderId,
            amountFen,
          )
    if (res.changes !== 1) throw conflict('担保资金不足，操作未执行', 'ESCROW_BALANCE')
    await db.run(
      'INSERT INTO escrow_ledger (order_id, kind, amount_fen, actor_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      orderId,
      kind,
      amountFen,
      actorId,
      reason,
      at,
    )
  })
}

/** Pays out everything held to the merchant (inside the caller's transaction). */
async function releaseHeld(db: Db, orderId: number, actorId: number | null, reason: string): Promise<void> {
  await moveEscrow(db, orderId, 'release', (await escrowAccount(db, orderId)).held_fen, actorId, reason)
}

/** Returns everything held to the buyer (inside the caller's transaction). */
async function refundHeld(db: Db, orderId: number, actorId: number | null, reason: string): Promise<void> {
  await moveEscrow(db, orderId, 'refund', (await escrowAccount(db, orderId)).held_fen, actorId, reason)
}

// ---------------------------------------------------------------- contract

export async function contractOf(db: Db, orderId: number): Promise<ContractRow | undefined> {
  return db.get<ContractRow>('SELECT * FROM contracts WHERE order_id = ?', orderId)
}

/** The order's contract, written when it is first needed (orders made before contracts existed have none). */
export async function ensureContract(db: Db, order: OrderRow): Promise<ContractRow> {
  const found = await contractOf(db, order.id)
  if (found) return found
  const quote = order.quote_id
    ? await db.get<{ price: number; terms: string }>('SELECT price, terms FROM quotes WHERE id = ?', order.quote_id)
    : undefined
  const terms = {
    product_id: order.product_id,
    product_name: order.product_name,
    product_type: order.product_type,
    amount: order.amount,
    quote_id: order.quote_id,
    quote_terms: quote ? safeJson(quote.terms) : {},
    accept_days: acceptDays(order.product_type),
    clauses: [
      '买方货款由平台担保托管，验收完成后释放给卖方',
      `卖方交付后买方 ${acceptDays(order.product_type)} 天内未验收且未发起纠纷的，视为验收通过`,
      '交付前买方可申请退款；争议提交社区评审团投票，平台保留终审权',
      '双方不得引导对方脱离平台私下交易',
    ],
  }
  // Two first readers may both get here: the order's one contract is kept, the other insert does nothing.
  await db.run(
    'INSERT INTO contracts (order_id, terms, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    order.id,
    JSON.stringify(terms),
    order.created_at,
  )
  return (await contractOf(db, order.id))!
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return {}
  }
}

export function acceptDays(kind: string): number {
  return ACCEPT_DAYS[kind] ?? DEFAULT_ACCEPT_DAYS
}

export function contractRecord(c: ContractRow): ContractRecord {
  return {
    contract_id: c.id,
    order_id: c.order_id,
    status: c.buyer_signed_at && c.merchant_signed_at ? 'signed' : 'pending',
    buyer_signed: c.buyer_signed_at !== null,
    merchant_signed: c.merchant_signed_at !== null,
    buyer_signed_at: c.buyer_signed_at,
    merchant_signed_at: c.merchant_signed_at,
    terms: safeJson(c.terms),
    created_at: c.created_at,
  }
}

// ---------------------------------------------------------------- the order record

export async function orderRecord(db: Db, o: OrderRow, viewer: Identity): Promise<OrderRecord> {
  const c = await contractOf(db, o.id)
  const acc = await escrowAccount(db, o.id)
  // The order's latest case, so that a screen opens it instead of a new form while it runs.
  const dispute = await db.get<{ id: number; status: string }>(
    `SELECT id, CASE WHEN status = 'resolved' THEN 'resolved' WHEN jury_verdict IS NOT NULL THEN 'objection' ELSE 'voting' END AS status
     FROM disputes WHERE order_id = ? ORDER BY id DESC LIMIT 1`,
    o.id,
  )
  return {
    order_id: o.id,
    role: sideOf(o, viewer) ?? (viewer.role === 'platform' ? 'platform' : 'buyer'),
    status: o.status,
    product_id: o.product_id,
    product_name: o.product_name,
    product_type: o.product_type,
    product_cover: firstPicture(o.product_images),
    amount: o.amount,
    buyer_id: o.buyer_id,
    buyer_name: o.buyer_name,
    merchant_id: o.merchant_id,
    merchant_name: o.merchant_name,
    merchant_user_id: o.merchant_user_id,
    inquiry_id: o.inquiry_id,
    quote_id: o.quote_id,
    contract_id: c?.id ?? null,
    buyer_signed: !!c?.buyer_signed_at,
    merchant_signed: !!c?.merchant_signed_at,
    escrow: {
      frozen: toYuan(acc.frozen_fen),
      held: toYuan(acc.held_fen),
      released: toYuan(acc.released_fen),
      refunded: toYuan(acc.refunded_fen),
    },
    created_at: o.created_at,
    paid_at: o.paid_at,
    delivered_at: o.delivered_at,
    completed_at: o.completed_at,
    refunded_at: o.refunded_at,
    accept_deadline: o.accept_deadline,
    refund_deadline: o.refund_deadline,
    updated_at: o.updated_at,
    dispute_id: dispute?.id ?? null,
    /** 'voting', 'objection' (the jury's result in its window) or 'resolved'; null without a case. */
    dispute_status: (dispute?.status ?? null) as OrderRecord['dispute_status'],
  }
}

/** The orders of both sides of the caller, newest first, each marked with the caller's side. */
export async function listOrders(db: Db, who: Identity): Promise<OrderRecord[]> {
  // One snapshot, so that each order's escrow figures agree with its status.
  return db.tx(async () => {
    const rows = await db.all<OrderRow>(
      `${ORDER_SELECT} WHERE o.buyer_id = ? OR m.owner_user_id = ? ORDER BY o.id DESC LIMIT 500`,
      who.userId,
      who.userId,
    )
    const records: OrderRecord[] = []
    for (const o of rows) records.push(await orderRecord(db, o, who))
    return records
  })
}

const orderLink = '/pages/order/order'
const desk = '/pagesMerchant/orders/orders'

// ---------------------------------------------------------------- transitions

/** The buyer turns an accepted quote into an order waiting for the contract and the funds. */
export async function createOrder(db: Db, who: Identity, inquiryId: number): Promise<Outcome<OrderRecord>> {
  return db.tx(async () => {
    const inq = await db.get<{
      id: number
      product_id: number
      buyer_id: number
      merchant_id: number
      status: string
      owner_user_id: number
    }>(
      `SELECT i.id, i.product_id, i.buyer_id, i.merchant_id, i.status, m.owner_user_id
       FROM inquiries i JOIN merchants m ON m.id = i.merchant_id WHERE i.id = ?`,
      inquiryId,
    )
    if (!inq) throw notFound('询价不存在')
    if (inq.buyer_id !== who.userId) throw forbidden('仅询价的买家可以下单')
    const quote = await db.get<{ id: number; price: number }>(
      "SELECT id, price FROM quotes WHERE inquiry_id = ? AND status = 'accepted' ORDER BY id DESC LIMIT 1",
      inquiryId,
    )
    if (inq.status !== 'accepted' || !quote) throw conflict('请先接受商家的报价再下单', 'QUOTE_NOT_ACCEPTED')
    const exists = () => conflict('该询价已生成订单，请勿重复下单', 'ORDER_EXISTS')
    if (await db.get('SELECT 1 FROM orders WHERE inquiry_id = ?', inquiryId)) throw exists()
    const at = nowIso()
    // The unique index on inquiry_id is the last word: a second order of the inquiry inserts nothing.
    const orderId = await db.insert(
      `INSERT INTO orders (inquiry_id, quote_id, product_id, merchant_id, buyer_id, amount, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      inquiryId,
      quote.id,
      inq.product_id,
      inq.merchant_id,
      who.userId,
      quote.price,
      STATUS.pending,
      at,
      at,
    )
    if (!orderId) throw exists()
    const order = await loadOrder(db, orderId)
    await ensureContract(db, order)
    return {
      data: await orderRecord(db, order, who),
      notices: [
        {
          userId: inq.owner_user_id,
          notice: {
            ntype: 'order' as const,
            title: '新订单待签约',
            content: `订单 #${order.id}「${order.product_name}」已生成，请签署合同`,
            link: desk,
          },
        },
      ],
    }
  })
}

/** When both have signed and the funds are held, the order waits for delivery. */
async function startIfReady(db: Db, orderId: number): Promise<boolean> {
  const o = await loadOrder(db, orderId)
  const c = await contractOf(db, orderId)
  if (o.status !== STATUS.pending || !c?.buyer_signed_at || !c.merchant_signed_at) return false
  const amountFen = toFen(o.amount)
  if (amountFen > 0 && (await escrowAccount(db, orderId)).held_fen < amountFen) return false
  await moveStatus(db, orderId, STATUS.pending, STATUS.toDeliver, { deliver_deadline: plusDays(DELIVER_DAYS) })
  await addEvent(db, orderId, 'started', '合同生效，等待交付', null)
  return true
}

/** A party signs the contract, as the side the token and the order say; the path's signer must agree. */
export async function signContract(
  db: Db,
  who: Identity,
  contractId: number,
  signer: string,
): Promise<Outcome<ReturnType<typeof contractRecord> & { order_status: string }>> {
  return db.tx(async () => {
    const c = await db.get<ContractRow>('SELECT * FROM contracts WHERE id = ?', contractId)
    if (!c) throw notFound('合同不存在')
    const order = await loadOrder(db, c.order_id)
    const side = sideOf(order, who)
    if (!side) throw forbidden('你不是该合同的签署方')
    if (signer !== side)
      throw forbidden(side === 'buyer' ? '你是买方，只能以买方身份签署' : '你是卖方，只能以卖方身份签署')
    requireStatus(order, [STATUS.pending], '签署合同')
    const column = side === 'buyer' ? 'buyer_signed_at' : 'merchant_signed_at'
    const at = nowIso()
    const res = await db.run(`UPDATE contracts SET ${column} = ? WHERE id = ? AND ${column} IS NULL`, at, contractId)
    if (res.changes !== 1) throw conflict('你已签署该合同，请勿重复签署', 'ALREADY_SIGNED')
    await addEvent(db, order.id, `${side}_signed`, side === 'buyer' ? '买方签署合同' : '卖方签署合同', who.userId, at)
    const started = await startIfReady(db, order.id)
    const other = side === 'buyer' ? order.merchant_user_id : order.buyer_id
    const notices: Outgoing[] = [
      {
        userId: other,
        notice: {
          ntype: 'order' as const,
          title: started ? '合同已生效' : '对方已签署合同',
          content: started
            ? `订单 #${order.id} 双方已签约，资金已托管，等待卖方交付`
            : `订单 #${order.id} 的合同对方已签署`,
          link: side === 'buyer' ? desk : orderLink,
        },
      },
    ]
    const fresh = (await contractOf(db, order.id))!
    return { data: { ...contractRecord(fresh), order_status: (await loadOrder(db, order.id)).status }, notices }
  })
}

/** The buyer pays the order's amount into escrow. */
export async function freezeFunds(db: Db, who: Identity, orderId: number): Promise<Outcome<OrderRecord>> {
  return db.tx(async () => {
    const order = await loadOrder(db, orderId)
    requireSide(order, who, 'buyer', '托管资金')
    requireStatus(order, [STATUS.pending], '托管资金')
    if ((await escrowAccount(db, orderId)).frozen_fen > 0)
      throw conflict('该订单的资金已托管，请勿重复支付', 'ALREADY_FROZEN')
    await ensureContract(db, order)
    const at = nowIso()
    const paid = await db.run(
      'UPDATE orders SET paid_at = ?, updated_at = ? WHERE id = ? AND status = ?',
      at,
      at,
      orderId,
      STATUS.pending,
    )
    if (paid.changes !== 1) throw conflict('订单状态已变化，请刷新后重试', 'ORDER_STATE')
    await moveEscrow(db, orderId, 'freeze', toFen(order.amount), who.userId, '买方支付，资金进入担保托管')
    const started = await startIfReady(db, orderId)
    return {
      data: await orderRecord(db, await loadOrder(db, orderId), who),
      notices: [
        {
          userId: order.merchant_user_id,
          notice: {
            ntype: 'order' as const,
            title: '买家资金已托管',
            content: started
              ? `订单 #${orderId} 资金已托管，请尽快交付`
              : `订单 #${orderId} 资金已托管，签署合同后即可开始交付`,
            link: desk,
          },
        },
      ],
    }
  })
}

/** The merchant has delivered: the buyer's acceptance period starts. The delivery itself is written by the caller. */
export async function markDelivered(db: Db, order: OrderRow, actorId: number): Promise<void> {
  const at = nowIso()
  await moveStatus(db, order.id, STATUS.toDeliver, STATUS.delivered, {
    delivered_at: at,
    accept_deadline: plusDays(acceptDays(order.product_type)),
  })
  await addEvent(db, order.id, 'delivered', '卖方交付', actorId, at)
}

/** Completes the order and pays the held money to the merchant (buyer's acceptance, time-out, jury). */
export async function completeOrder(
  db: Db,
  order: OrderRow,
  from: string,
  actorId: number | null,
  label: string,
): Promise<void> {
  const at = nowIso()
  await db.tx(async () => {
    // The state moves first: a lost race is refused before any money moves.
    await moveStatus(db, order.id, from, STATUS.completed, {
      completed_at: at,
      accepted_first_try: order.accepted_first_try ?? 1,
    })
    await releaseHeld(db, order.id, actorId, label)
    await addEvent(db, order.id, 'completed', label, actorId, at)
    await recordCreditEvent(db, {
      merchantId: order.merchant_id,
      kind: 'order_completed',
      orderId: order.id,
      delta: 0,
      note: label,
    })
    await refreshMerchantCredit(db, order.merchant_id)
  })
}

/** Returns the held money to the buyer and ends the order ("已退款", or "已取消" when nothing was delivered yet). */
export async function endWithRefund(
  db: Db,
  order: OrderRow,
  from: string,
  actorId: number | null,
  label: string,
  to: string = STATUS.refunded,
): Promise<void> {
  const at = nowIso()
  await db.tx(async () => {
    // The state moves first: a lost race is refused before any money moves.
    await moveStatus(db, order.id, from, to, to === STATUS.cancelled ? { cancelled_at: at } : { refunded_at: at })
    await refundHeld(db, order.id, actorId, label)
    await db.run('UPDATE deliveries SET revoked_at = ? WHERE order_id = ? AND revoked_at IS NULL', at, order.id)
    await addEvent(db, order.id, to === STATUS.cancelled ? 'cancelled' : 'refunded', label, actorId, at)
  })
}

/** The buyer accepts the delivery; the escrow is released to the merchant. */
export async function confirmOrder(db: Db, who: Identity, orderId: number): Promise<Outcome<OrderRecord>> {
  return db.tx(async () => {
    const order = await loadOrder(db, orderId)
    requireSide(order, who, 'buyer', '确认收货')
    if (order.status === STATUS.completed) throw conflict('订单已验收完成，请勿重复确认', 'ORDER_STATE')
    requireStatus(order, [STATUS.delivered], '确认收货')
    await completeOrder(db, order, STATUS.delivered, who.userId, '买方验收，担保资金已释放')
    return {
      data: await orderRecord(db, await loadOrder(db, orderId), who),
      notices: [
        {
          userId: order.merchant_user_id,
          notice: {
            ntype: 'order' as const,
            title: '买家已验收',
            content: `订单 #${orderId} 验收完成，担保资金已释放给你`,
            link: desk,
          },
        },
      ],
    }
  })
}

/**
 * A refund. The buyer: before delivery the held money goes back at once; after delivery the refund is asked and
 * the merchant answers (or the time runs out). The merchant may always give the money back, and an
 * administrator may refund any order whose money is still held.
 */
export async function refundOrder(
  db: Db,
  who: Identity,
  orderId: number,
): Promise<Outcome<OrderRecord & { refund: 'refunded' | 'requested' }>> {
  return db.tx(async () => {
    const order = await loadOrder(db, orderId)
    const side = sideOf(order, who)
    if (!side && who.role !== 'platform') throw forbidden('无权操作该订单')
    if (order.status === STATUS.completed) throw conflict('订单已验收完成，担保资金已释放，不能退款', 'ORDER_STATE')
    if (order.status === STATUS.refunded) throw conflict('订单已退款，请勿重复操作', 'ORDER_STATE')
    if (order.status === STATUS.disputed) throw conflict('订单纠纷处理中，请等待裁决结果', 'ORDER_STATE')
    const held = (await escrowAccount(db, orderId)).held_fen
    const notices: Outgoing[] = []
    let refund: 'refunded' | 'requested' = 'refunded'

    if (side === 'buyer') {
      if (order.status === STATUS.refunding) throw conflict('退款申请已提交，请等待卖方处理', 'ORDER_STATE')
      if (order.status === STATUS.pending && held > 0) {
        await endWithRefund(db, order, STATUS.pending, who.userId, '签约前买方取消，托管资金已退回', STATUS.cancelled)
      } else if (order.status === STATUS.toDeliver) {
        await endWithRefund(db, order, STATUS.toDeliver, who.userId, '交付前买方退款，托管资金已退回')
      } else if (order.status === STATUS.delivered) {
        const at = nowIso()
        await moveStatus(db, orderId, STATUS.delivered, STATUS.refunding, {
          refund_requested_at: at,
          refund_deadline: plusDays(REFUND_ANSWER_DAYS),
        })
        await addEvent(db, orderId, 'refund_requested', '买方申请退款', who.userId, at)
        refund = 'requested'
      } else {
        throw stateRefusal(order, '退款')
      }
      notices.push({
        userId: order.merchant_user_id,
        notice:
          refund === 'requested'
            ? {
                ntype: 'order' as const,
                title: '买家申请退款',
                content: `订单 #${orderId} 买家申请退款，${REFUND_ANSWER_DAYS} 天内未处理将自动退回`,
                link: desk,
              }
            : {
                ntype: 'order' as const,
                title: '订单已退款',
                content: `订单 #${orderId} 买家已退款，托管资金已退回买家`,
                link: desk,
              },
      })
    } else {
      requireStatus(order, [STATUS.toDeliver, STATUS.delivered, STATUS.refunding], '退款')
      const label = side === 'merchant' ? '卖方同意退款，托管资金已退回' : '平台退款，托管资金已退回'
      await endWithRefund(db, order, order.status, who.userId, label)
      notices.push({
        userId: order.buyer_id,
        notice: {
          ntype: 'order' as const,
          title: '订单已退款',
          content: `订单 #${orderId}：${label}`,
          link: orderLink,
        },
      })
      if (side !== 'merchant') {
        notices.push({
          userId: order.merchant_user_id,
          notice: { ntype: 'order' as const, title: '订单已退款', content: `订单 #${orderId}：${label}`, link: desk },
        })
      }
    }
    return { data: { ...(await orderRecord(db, await loadOrder(db, orderId), who)), refund }, notices }
  })
}

/**
 * The platform's sweep of escrow deadlines: deliveries not accepted in time are accepted (escrow released),
 * refunds the merchant did not answer are returned, and funds of orders never signed or never delivered go back.
 */
export async function processGuaranteeTimeouts(db: Db, at = Date.now()) {
  const now = nowIso(at)
  const notices: Outgoing[] = []
  const released: number[] = []
  const refunded: number[] = []
  const due = (sql: string, ...args: Param[]) => db.all<OrderRow>(`${ORDER_SELECT} WHERE ${sql} ORDER BY o.id`, ...args)
  const tell = (o: OrderRow, title: string, content: string) => {
    notices.push({ userId: o.buyer_id, notice: { ntype: 'order' as const, title, content, link: orderLink } })
    notices.push({ userId: o.merchant_user_id, notice: { ntype: 'order' as const, title, content, link: desk } })
  }
  /**
   * Each order is handled in its own transaction, re-read inside it: one that changed meanwhile is skipped, the
   * rest go on. The step answers what to record once its transaction has committed (the transaction may run again).
   */
  type Done = { list: number[]; title: string; content: string } | null
  const each = async (orders: OrderRow[], step: (o: OrderRow) => Promise<Done>) => {
    for (const o of orders) {
      try {
        const done = await db.tx(async () => step(await loadOrder(db, o.id)))
        if (done) {
          done.list.push(o.id)
          tell(o, done.title, done.content)
        }
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
      }
    }
  }
  await each(
    await due('o.status = ? AND o.accept_deadline IS NOT NULL AND o.accept_deadline <= ?', STATUS.delivered, now),
    async (o) => {
      if (o.status !== STATUS.delivered) return null
      await completeOrder(db, o, STATUS.delivered, null, '验收期满自动验收，担保资金已释放')
      return { list: released, title: '订单自动验收', content: `订单 #${o.id} 验收期满，已自动验收并释放担保资金` }
    },
  )
  await each(
    await due('o.status = ? AND o.refund_deadline IS NOT NULL AND o.refund_deadline <= ?', STATUS.refunding, now),
    async (o) => {
      if (o.status !== STATUS.refunding) return null
      await endWithRefund(db, o, STATUS.refunding, null, '卖方逾期未处理退款，托管资金已退回')
      return {
        list: refunded,
        title: '退款已退回',
        content: `订单 #${o.id} 卖方逾期未处理退款申请，托管资金已退回买家`,
      }
    },
  )
  await each(
    await due('o.status = ? AND o.deliver_deadline IS NOT NULL AND o.deliver_deadline <= ?', STATUS.toDeliver, now),
    async (o) => {
      if (o.status !== STATUS.toDeliver) return null
      await endWithRefund(db, o, STATUS.toDeliver, null, '卖方逾期未交付，托管资金已退回')
      return { list: refunded, title: '订单逾期未交付', content: `订单 #${o.id} 卖方逾期未交付，托管资金已退回买家` }
    },
  )
  const signBefore = nowIso(at - SIGN_DAYS * DAY)
  await each(await due('o.status = ? AND o.created_at <= ?', STATUS.pending, signBefore), async (o) => {
    if (o.status !== STATUS.pending || (await escrowAccount(db, o.id)).held_fen === 0) return null
    await endWithRefund(db, o, STATUS.pending, null, '合同逾期未签署，托管资金已退回', STATUS.cancelled)
    return { list: refunded, title: '订单已取消', content: `订单 #${o.id} 合同逾期未签署，托管资金已退回买家` }
  })
  return {
    data: {
      count: released.length,
      released: released.length,
      refunded: refunded.length,
      order_ids: [...released, ...refunded],
    },
    notices,
  }
}

// ---------------------------------------------------------------- timeline

/** Kinds of trail events shown as steps of their own (the regular steps come from the order's times). */
const EXTRA_STEPS = new Set(['refund_requested', 'refunded', 'cancelled', 'disputed', 'dispute_resolved'])

/** The escrow progress: the steps that happened in time order, then the regular steps still to come. */
export async function orderTimeline(db: Db, order: OrderRow): Promise<OrderTimeline> {
  const c = await contractOf(db, order.id)
  const signedAt =
    c?.buyer_signed_at && c.merchant_signed_at
      ? c.buyer_signed_at > c.merchant_signed_at
        ? c.buyer_signed_at
        : c.merchant_signed_at
      : ''
  const regular = [
    { key: 'created', label: '订单创建', at: order.created_at },
    { key: 'signed', label: '双方签署合同', at: signedAt },
    { key: 'funded', label: '资金进入担保托管', at: order.paid_at ?? '' },
    { key: 'delivered', label: '卖方交付', at: order.delivered_at ?? '' },
    { key: 'completed', label: '买方验收 · 担保资金释放', at: order.completed_at ?? '' },
  ]
  const events = await db.all<{ id: number; kind: string; label: string; created_at: string }>(
    'SELECT id, kind, label, created_at FROM order_events WHERE order_id = ? ORDER BY id',
    order.id,
  )
  const extras = events
    .filter((e) => EXTRA_STEPS.has(e.kind))
    .map((e) => ({ key: `${e.kind}-${e.id}`, label: e.label, at: e.created_at }))
  const done = [...regular.filter((s) => s.at), ...extras]
    .map((s, i) => ({ ...s, i }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.i - b.i))
    .map(({ key, label, at }) => ({ key, label, done: true, at }))
  const open = FINAL_STATES.includes(order.status)
    ? []
    : regular.filter((s) => !s.at).map(({ key, label }) => ({ key, label, done: false, at: '' }))
  return { order_id: order.id, status: order.status, steps: [...done, ...open] }
}

/** Sends the notices of a committed transition, one after another. */
export async function sendNotices(
  notify: (userId: number, notice: Notice) => unknown,
  list: Outgoing[],
): Promise<void> {
  for (const { userId, notice } of list) await notify(userId, notice)
}

// ---------------------------------------------------------------------------------------------
// What the quality station's inspections change on a delivered order.

/** A delivered order's acceptance period: a new end, or none while the escrow stays held. */
export async function setAcceptDeadline(db: Db, orderId: number, deadline: string | null): Promise<void> {
  await db.run('UPDATE orders SET accept_deadline = ? WHERE id = ? AND status = ?', deadline, orderId, STATUS.delivered)
}

/** Whether the order counts as accepted at the first try: a pass keeps an earlier verdict, a rework ends it. */
export async function setFirstTry(db: Db, orderId: number, passed: boolean): Promise<void> {
  await db.run(
    passed
      ? 'UPDATE orders SET accepted_first_try = coalesce(accepted_first_try, 1) WHERE id = ?'
      : 'UPDATE orders SET accepted_first_try = 0 WHERE id = ?',
    orderId,
  )
}

/** A severe failure: no acceptance period runs and the order is not accepted at the first try. */
export async function stopAcceptance(db: Db, orderId: number): Promise<void> {
  await db.run(
    'UPDATE orders SET accept_deadline = NULL, accepted_first_try = 0 WHERE id = ? AND status = ?',
    orderId,
    STATUS.delivered,
  )
}

export type { OrderRecord, TimelineStep }
