// Reviews of completed orders and users' reports. A review is written by the buyer of a completed order, once per
// order, and waits for moderation before it is shown or counted. A report names a product, a user or a chat
// message; each user reports a target once.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
import { STATUS, loadOrder, sideOf } from './orders.js'

export const MAX_REVIEW_CHARS = 500
export const MIN_REPORT_CHARS = 5
export const MAX_REPORT_CHARS = 512
export const REPORT_TARGETS = ['product', 'user', 'message'] as const
export type ReportTarget = (typeof REPORT_TARGETS)[number]

export async function createReview(
  db: Db,
  who: Identity,
  orderId: number,
  overall: number,
  dims: Record<string, unknown>,
  content: string,
) {
  if (!Number.isInteger(overall) || overall < 1 || overall > 5) throw badRequest('评分须为 1 到 5 星')
  const text = content.trim()
  if ([...text].length > MAX_REVIEW_CHARS) throw badRequest(`评价内容最多 ${MAX_REVIEW_CHARS} 字`)
  const scores: Record<string, number> = {}
  for (const [k, v] of Object.entries(dims ?? {}).slice(0, 10)) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 5 || k.length > 32)
      throw badRequest('分项评分须为 1 到 5 星')
    scores[k] = v
  }
  return db.tx(async () => {
    const order = await loadOrder(db, orderId)
    if (sideOf(order, who) !== 'buyer') throw forbidden('仅该订单的买方可以评价（仅已成交买家）')
    if (order.status !== STATUS.completed) throw conflict('订单验收完成后才能评价（仅已成交买家）', 'ORDER_STATE')
    const reviewed = () => conflict('该订单已评价，每笔订单只能评价一次', 'ALREADY_REVIEWED')
    if (await db.get('SELECT 1 FROM reviews WHERE order_id = ?', orderId)) throw reviewed()
    const at = new Date().toISOString()
    // One review per order, kept by the table's unique key even when two arrive together.
    const reviewId = await db.insert(
      `INSERT INTO reviews (order_id, product_id, merchant_id, buyer_id, overall, dims, content, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING`,
      orderId,
      order.product_id,
      order.merchant_id,
      who.userId,
      overall,
      JSON.stringify(scores),
      text,
      at,
    )
    if (!reviewId) throw reviewed()
    return { review_id: reviewId, order_id: orderId, overall, content: text, status: 'pending', created_at: at }
  })
}

/** The target must exist and must not be the reporter's own; a message only by one who sent or received it. */
async function checkTarget(db: Db, who: Identity, type: ReportTarget, id: number): Promise<void> {
  if (type === 'product') {
    const p = await db.get<{ owner_user_id: number }>(
      'SELECT m.owner_user_id FROM products p JOIN merchants m ON m.id = p.merchant_id WHERE p.id = ?',
      id,
    )
    if (!p) throw notFound('举报的商品不存在')
    if (p.owner_user_id === who.userId) throw badRequest('不能举报自己的商品')
  } else if (type === 'user') {
    if (!(await db.get('SELECT 1 FROM users WHERE id = ?', id))) throw notFound('举报的用户不存在')
    if (id === who.userId) throw badRequest('不能举报自己')
  } else {
    const m = await db.get<{ from_user_id: number; to_user_id: number }>(
      'SELECT from_user_id, to_user_id FROM chat_messages WHERE id = ?',
      id,
    )
    if (!m || (m.to_user_id !== who.userId && m.from_user_id !== who.userId)) throw notFound('举报的消息不存在')
    if (m.from_user_id === who.userId) throw badRequest('不能举报自己发出的消息')
  }
}

interface ReportRow {
  id: number
  reporter_id: number
  target_type: ReportTarget
  target_id: number
  reason: string
  status: string
  handle_note: string
  handled_at: string | null
  created_at: string
}

const reportRecord = (r: ReportRow) => ({
  report_id: r.id,
  reporter_id: r.reporter_id,
  target_type: r.target_type,
  target_id: r.target_id,
  reason: r.reason,
  status: r.status,
  handle_note: r.handle_note,
  handled_at: r.handled_at,
  created_at: r.created_at,
})

export async function createReport(db: Db, who: Identity, type: ReportTarget, targetId: number, reason: string) {
  const text = reason.trim()
  if ([...text].length < MIN_REPORT_CHARS) throw badRequest(`请填写至少 ${MIN_REPORT_CHARS} 个字的举报理由`)
  if ([...text].length > MAX_REPORT_CHARS) throw badRequest(`举报理由最多 ${MAX_REPORT_CHARS} 字`)
  return db.tx(async () => {
    await checkTarget(db, who, type, targetId)
    const reportId = await db.insert(
      "INSERT INTO reports (reporter_id, target_type, target_id, reason, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?) ON CONFLICT DO NOTHING",
      who.userId,
      type,
      targetId,
      text,
      new Date().toISOString(),
    )
    if (!reportId) throw conflict('你已举报过该对象，平台会尽快处理', 'ALREADY_REPORTED')
    return reportRecord((await db.get<ReportRow>('SELECT * FROM reports WHERE id = ?', reportId))!)
  })
}

export async function myReports(db: Db, who: Identity) {
  return (
    await db.all<ReportRow>('SELECT * FROM reports WHERE reporter_id = ? ORDER BY id DESC LIMIT 200', who.userId)
  ).map(reportRecord)
}

/** The platform's decision on a pending report, once: answers whether this call made it. */
export async function decideReport(
  db: Db,
  reportId: number,
  d: { status: 'resolved' | 'rejected'; note: string; by: number; at: string },
): Promise<boolean> {
  const done = await db.run(
    "UPDATE reports SET status = ?, handle_note = ?, handled_by = ?, handled_at = ? WHERE id = ? AND status = 'pending'",
    d.status,
    d.note,
    d.by,
    d.at,
    reportId,
  )
  return done.changes === 1
}

/** A held review published or rejected by moderation, once: answers whether this call did it. */
export async function settleHeldReview(
  db: Db,
  reviewId: number,
  status: 'published' | 'rejected',
  at: string,
): Promise<boolean> {
  const moved = await db.run(
    "UPDATE reviews SET status = ?, published_at = CASE WHEN ? = 'published' THEN ? ELSE published_at END WHERE id = ? AND status = 'pending'",
    status,
    status,
    at,
    reviewId,
  )
  return moved.changes === 1
}
