// The quality station: spot checks of outcome deliveries and subscription services. A delivered order drawn
// for sampling is held (its automatic acceptance waits) until the result is recorded or the hold runs out.
// One result per order; the results enter the merchant's quality figures and credit.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { writeAudit } from './audit-log.js'
import { badRequest, conflict, notFound } from '../lib/errors.js'
import { COMPLAINT_PENALTY, recordCreditEvent, refreshMerchantCredit } from '../escrow/credit.js'
import { STATUS, acceptDays, setAcceptDeadline, setFirstTry, stopAcceptance, type Outcome } from '../escrow/orders.js'
import { countComplaint } from '../selling/market.js'
import { merchantOwner } from './shared.js'

export const INSPECTED_KINDS = ['outcome', 'service_pack'] as const
export const INSPECTION_RESULTS = ['pass', 'rework', 'fail'] as const
export type InspectionResult = (typeof INSPECTION_RESULTS)[number]
export const RESULT_LABELS: Record<InspectionResult, string> = {
  pass: '一次通过',
  rework: '需返工',
  fail: '严重不合格',
}
export const MAX_REWORK = 9
/** Orders whose delivery can be inspected. */
const INSPECTABLE_STATES = [STATUS.delivered, STATUS.completed, STATUS.refunding, STATUS.disputed]

const DAY = 86_400_000

export async function qualityRules(db: Db) {
  const rules = await db.all('SELECT code, title, description FROM quality_rules ORDER BY sort_order, code')
  return { sampling_ratio: 30, hold_days: 7, max_rework: MAX_REWORK, kinds: [...INSPECTED_KINDS], rules }
}

interface InspectableRow {
  order_id: number
  product_type: string
  product_name: string
  merchant_id: number
  merchant_name: string
  amount: number
  status: string
  delivered_at: string | null
  hold_status: string | null
  held_until: string | null
  inspected: number
}

const ORDER_SELECT = `SELECT o.id AS order_id, p.type AS product_type, p.name AS product_name, o.merchant_id,
    m.company_name AS merchant_name, o.amount, o.status, o.delivered_at, h.status AS hold_status, h.held_until,
    CASE WHEN EXISTS (SELECT 1 FROM quality_inspections q WHERE q.order_id = o.id) THEN 1 ELSE 0 END AS inspected
  FROM orders o JOIN products p ON p.id = o.product_id JOIN merchants m ON m.id = o.merchant_id
  LEFT JOIN sampling_holds h ON h.order_id = o.id`

const orderRecord = (r: InspectableRow) => ({
  order_id: r.order_id,
  already_inspected: r.inspected === 1,
  sampling_hold: r.hold_status === 'holding',
  held_until: r.hold_status === 'holding' ? r.held_until : null,
  product_type: r.product_type,
  product_name: r.product_name,
  merchant_id: r.merchant_id,
  merchant_name: r.merchant_name,
  amount: r.amount,
  status: r.status,
  delivered_at: r.delivered_at,
})

/** Delivered outcome and subscription orders not inspected yet: those held for sampling first, then the newest. */
export async function inspectableOrders(db: Db, limit: number) {
  // The hold flag as 1/0: a bare comparison is NULL for orders without a hold, and NULLs sort differently by engine.
  const rows = await db.all<InspectableRow>(
    `${ORDER_SELECT}
     WHERE p.type IN (${INSPECTED_KINDS.map(() => '?').join(', ')}) AND o.delivered_at IS NOT NULL
       AND o.status IN (${INSPECTABLE_STATES.map(() => '?').join(', ')})
       AND NOT EXISTS (SELECT 1 FROM quality_inspections q WHERE q.order_id = o.id)
     ORDER BY CASE WHEN h.status = 'holding' THEN 1 ELSE 0 END DESC, o.delivered_at DESC, o.id DESC LIMIT ?`,
    ...INSPECTED_KINDS,
    ...INSPECTABLE_STATES,
    limit,
  )
  return rows.map(orderRecord)
}

export interface InspectionInput {
  order_id: number
  result: string
  rework_count?: number
  note?: string
}

/**
 * Ends an order's sampling hold, if it has one, and gives the order the acceptance deadline it should have now.
 * Runs inside its caller's transaction; the conditional update ends a hold once.
 */
async function endHold(
  db: Db,
  orderId: number,
  deadline: (held: string | null) => string | null,
  at: string,
  status: 'released' | 'expired',
): Promise<boolean> {
  const hold = await db.get<{ accept_deadline: string | null }>(
    "SELECT accept_deadline FROM sampling_holds WHERE order_id = ? AND status = 'holding'",
    orderId,
  )
  if (!hold) return false
  const done = await db.run(
    "UPDATE sampling_holds SET status = ?, ended_at = ? WHERE order_id = ? AND status = 'holding'",
    status,
    at,
    orderId,
  )
  if (done.changes !== 1) return false
  await setAcceptDeadline(db, orderId, deadline(hold.accept_deadline))
  return true
}

/**
 * Records the one inspection result of an order. A pass lets a held order's acceptance go on as before; a
 * rework marks the order as not accepted at the first try and gives the buyer a fresh acceptance period after
 * the merchant's rework; a severe failure keeps the escrow held for the buyer to refund or dispute and counts
 * as an upheld complaint in the merchant's credit.
 */
export async function recordInspection(
  db: Db,
  me: Identity,
  input: InspectionInput,
): Promise<Outcome<ReturnType<typeof inspectionRecord>>> {
  if (!(INSPECTION_RESULTS as readonly string[]).includes(input.result))
    throw badRequest('抽检结果只能是一次通过、需返工或严重不合格')
  const result = input.result as InspectionResult
  const count = input.rework_count ?? 0
  if (result === 'rework') {
    if (!Number.isInteger(count) || count < 1 || count > MAX_REWORK)
      throw badRequest(`返工次数须为 1 到 ${MAX_REWORK} 的整数`)
  } else if (count !== 0) {
    throw badRequest('只有需返工的结果可以填写返工次数')
  }
  const note = (input.note ?? '').trim().slice(0, 200) || `平台抽检：${RESULT_LABELS[result]}`
  return db.tx(async () => {
    const o = await db.get<InspectableRow>(`${ORDER_SELECT} WHERE o.id = ?`, input.order_id)
    if (!o) throw notFound('订单不存在')
    if (!(INSPECTED_KINDS as readonly string[]).includes(o.product_type))
      throw badRequest('只有成果交付与订阅服务订单可以抽检')
    if (!o.delivered_at || !INSPECTABLE_STATES.includes(o.status as (typeof INSPECTABLE_STATES)[number]))
      throw conflict('订单尚未交付，暂不能抽检', 'ORDER_STATE')
    const at = new Date().toISOString()
    // The unique order makes the result exactly-once: a second one inserts nothing.
    const inspectionId = await db.insert(
      `INSERT INTO quality_inspections (order_id, merchant_id, result, rework_count, note, inspector_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
      o.order_id,
      o.merchant_id,
      result,
      result === 'rework' ? count : 0,
      note,
      me.userId,
      at,
    )
    if (!inspectionId) throw conflict('该订单已登记抽检结果，每笔订单只登记一次', 'ALREADY_INSPECTED')

    if (result === 'pass') {
      await endHold(db, o.order_id, (held) => held, at, 'released')
      await setFirstTry(db, o.order_id, true)
    } else if (result === 'rework') {
      const fresh = new Date(Date.now() + acceptDays(o.product_type) * DAY).toISOString()
      await endHold(db, o.order_id, () => fresh, at, 'released')
      await setAcceptDeadline(db, o.order_id, fresh)
      await setFirstTry(db, o.order_id, false)
    } else {
      await endHold(db, o.order_id, () => null, at, 'released')
      await stopAcceptance(db, o.order_id)
      await countComplaint(db, o.merchant_id)
    }
    await recordCreditEvent(db, {
      merchantId: o.merchant_id,
      kind: `inspection_${result}`,
      orderId: o.order_id,
      delta: result === 'fail' ? -COMPLAINT_PENALTY : 0,
      note,
    })
    await refreshMerchantCredit(db, o.merchant_id)
    await writeAudit(db, {
      actorId: me.userId,
      action: 'quality.inspect',
      targetType: 'order',
      targetId: o.order_id,
      note: result === 'rework' ? `${RESULT_LABELS[result]} ${count} 次` : RESULT_LABELS[result],
    })
    const owner = await merchantOwner(db, o.merchant_id)
    const text =
      result === 'pass'
        ? '一次通过，已计入质量指标'
        : result === 'rework'
          ? `需返工（${count} 次），返工完成后买家重新获得验收期`
          : '严重不合格，担保资金继续冻结，并计入信用分'
    const row = (await db.get<InspectionRow>('SELECT * FROM quality_inspections WHERE id = ?', inspectionId))!
    return {
      data: inspectionRecord(row),
      notices: owner
        ? [
            {
              userId: owner,
              notice: {
                ntype: 'audit' as const,
                title: '平台抽检结果',
                content: `订单 #${o.order_id}「${o.product_name}」抽检结果：${text}`,
                link: null,
              },
            },
          ]
        : [],
    }
  })
}

interface InspectionRow {
  id: number
  order_id: number
  merchant_id: number
  result: InspectionResult
  rework_count: number
  note: string
  inspector_id: number | null
  created_at: string
}

const inspectionRecord = (r: InspectionRow) => ({
  inspection_id: r.id,
  order_id: r.order_id,
  merchant_id: r.merchant_id,
  result: r.result,
  result_label: RESULT_LABELS[r.result],
  rework_count: r.rework_count,
  note: r.note,
  created_at: r.created_at,
})

/**
 * A merchant's quality figures from its inspections: the counts by result, the first-pass rate, the average
 * reworks of reworked orders and a quality score (100 for all passes; each rework costs, a failure costs more).
 */
export async function merchantQuality(db: Db, merchantId: number) {
  const m = await db.get<{ id: number; company_name: string; credit_score: number; complaint_count: number }>(
    'SELECT id, company_name, credit_score, complaint_count FROM merchants WHERE id = ?',
    merchantId,
  )
  if (!m) throw notFound('商家不存在')
  const rows = await db.all<InspectionRow>(
    'SELECT * FROM quality_inspections WHERE merchant_id = ? ORDER BY id DESC',
    merchantId,
  )
  const by = (r: InspectionResult) => rows.filter((x) => x.result === r)
  const reworked = by('rework')
  const inspected = rows.length
  const penalty = reworked.reduce((s, r) => s + 5 + 3 * r.rework_count, 0) + by('fail').length * 40
  return {
    merchant_id: m.id,
    company_name: m.company_name,
    credit_score: m.credit_score,
    complaint_count: m.complaint_count,
    inspected,
    pass: by('pass').length,
    rework: reworked.length,
    fail: by('fail').length,
    first_pass_rate: inspected ? Math.round((1000 * by('pass').length) / inspected) / 10 : null,
    avg_rework: reworked.length
      ? Math.round((10 * reworked.reduce((s, r) => s + r.rework_count, 0)) / reworked.length) / 10
      : 0,
    quality_score: inspected ? Math.max(0, Math.round(100 - penalty / inspected)) : null,
    recent: rows.slice(0, 20).map(inspectionRecord),
  }
}

/** Orders held for sampling right now, the ones running out first. */
export async function samplingHolds(db: Db) {
  const rows = await db.all(
    `SELECT h.id AS hold_id, h.order_id, h.held_until, h.created_at, o.status, o.amount, o.merchant_id,
            m.company_name AS merchant_name, p.name AS product_name, p.type AS product_type
     FROM sampling_holds h JOIN orders o ON o.id = h.order_id JOIN products p ON p.id = o.product_id
     JOIN merchants m ON m.id = o.merchant_id
     WHERE h.status = 'holding' ORDER BY h.held_until, h.id`,
  )
  const now = new Date().toISOString()
  return rows.map((h) => ({ ...h, overdue: String(h.held_until) <= now }))
}

/**
 * Ends the holds that ran out uninspected: each order's acceptance deadline comes back as it was, so the
 * guarantee sweep accepts it when that deadline has passed. Records one audit entry for the sweep.
 */
export async function processSamplingHoldTimeouts(db: Db, me: Identity | null, at = Date.now()) {
  const now = new Date(at).toISOString()
  return db.tx(async () => {
    const due = await db.all<{ order_id: number }>(
      "SELECT order_id FROM sampling_holds WHERE status = 'holding' AND held_until <= ? ORDER BY id",
      now,
    )
    const ended: number[] = []
    for (const h of due) if (await endHold(db, h.order_id, (held) => held, now, 'expired')) ended.push(h.order_id)
    await writeAudit(db, {
      actorId: me?.userId ?? null,
      action: 'quality.hold_sweep',
      targetType: 'order',
      targetId: null,
      note: ended.length
        ? `解除超时抽检冻结 ${ended.length} 单：${ended.map((id) => `#${id}`).join('、')}`
        : '暂无超时抽检冻结',
    })
    return { count: ended.length, order_ids: ended }
  })
}
