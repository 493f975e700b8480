// Dispute cases about escrow orders: the buyer opens one case per paid order, community jurors vote (never the
// parties, nor anyone new, idle or linked to them), three votes with a lead of two give the jury's result, which
// moves the money only after an objection window in which an administrator may rule instead. The evidence
// package is assembled when the case opens and kept with its digest. Parties and administrators read everything;
// other signed-in users read as jurors: contact details masked and the parties named by aliases.
import type { CaseRecord } from './schemas.js'
import { createHash } from 'node:crypto'
import type { Db, Param } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ApiError, badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
import { recordDisputeOutcome } from './credit.js'
import {
  STATUS,
  addEvent,
  completeOrder,
  contractOf,
  endWithRefund,
  escrowAccount,
  loadOrder,
  moveStatus,
  nowIso,
  sideOf,
  type OrderRow,
  type Outcome,
  type Outgoing,
} from './orders.js'

export const VOTE_SIDES = ['buyer', 'merchant'] as const
export type VoteSide = (typeof VOTE_SIDES)[number]
export const VERDICTS = ['favor_buyer', 'favor_merchant'] as const
export type Verdict = (typeof VERDICTS)[number]

/** The jury decides once this many votes are cast and one side leads by this many. */
export const MIN_VOTES = 3
export const MIN_LEAD = 2
export const MIN_REASON_CHARS = 5
export const MAX_REASON_CHARS = 500
export const MAX_VOTE_REASON_CHARS = 200
/** Chat messages kept in an evidence package (the latest ones). */
export const EVIDENCE_MESSAGES = 200
/** How long a jury's result is on show before it moves money; an administrator may rule instead meanwhile. */
export const OBJECTION_HOURS = 24
/** A juror's account is at least this old. */
export const JUROR_MIN_AGE_DAYS = 30

const HOUR = 3_600_000
const DAY = 24 * HOUR

export const VERDICT_LABEL: Record<Verdict, string> = { favor_buyer: '支持买方', favor_merchant: '支持商家' }
/** States in which there is nothing left to dispute. */
const NOT_DISPUTABLE: readonly string[] = [STATUS.refunded, STATUS.cancelled]

const NOT_ELIGIBLE = '暂不满足陪审条件：'
/** Why a user may not vote on a case; the screen shows the text as it stands. */
export const VOTE_REFUSALS = {
  party: '当事人回避，不能对本案投票',
  resolved: '案件已裁决，投票已结束',
  objection: '评审已出结果，公示期内不再接受投票',
  voted: '你已对本案投过票',
  standing: `${NOT_ELIGIBLE}账号注册满 ${JUROR_MIN_AGE_DAYS} 天且有完成的交易或实名认证后可参与陪审`,
  linked: `${NOT_ELIGIBLE}与当事人有往来（聊天、询价、订单、推广或关注），需回避本案`,
  identity: `${NOT_ELIGIBLE}同一实名身份已对本案投过票`,
} as const

interface DisputeRow {
  id: number
  order_id: number
  opened_by: number
  reason: string
  status: 'voting' | 'resolved'
  verdict: Verdict | null
  decided_by: 'jury' | 'platform' | null
  verdict_note: string
  decided_by_user: number | null
  order_status_before: string
  evidence: string
  digest: string
  created_at: string
  resolved_at: string | null
  jury_verdict: Verdict | null
  jury_note: string
  jury_decided_at: string | null
  objection_until: string | null
}

/** 'voting' open for votes, 'objection' the jury's result on show in its window, 'resolved' decided for good. */
export type CaseStatus = 'voting' | 'objection' | 'resolved'

const caseStatus = (row: DisputeRow): CaseStatus =>
  row.status === 'resolved' ? 'resolved' : row.jury_verdict ? 'objection' : 'voting'

/** A time as the screens show it, in Beijing time: "2026-03-01 14:05". */
const beijingTime = (iso: string) => new Date(Date.parse(iso) + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')

/** Whether the jury's objection window has ended (the result then only waits for the sweep). */
const windowClosed = (row: DisputeRow, now = Date.now()) => !!row.objection_until && row.objection_until <= nowIso(now)

function statusLabel(row: DisputeRow): string {
  const status = caseStatus(row)
  if (status === 'objection') {
    return windowClosed(row)
      ? '公示期已结束，陪审结果即将生效'
      : `陪审结果公示中，${beijingTime(row.objection_until!)} 后生效`
  }
  return status === 'resolved' ? '已裁决' : '评审投票中'
}

export type Viewer = 'buyer' | 'merchant' | 'platform' | 'juror'

async function loadCase(db: Db, caseId: number): Promise<DisputeRow> {
  const row = await db.get<DisputeRow>('SELECT * FROM disputes WHERE id = ?', caseId)
  if (!row) throw notFound('纠纷案件不存在')
  return row
}

function viewerOf(order: OrderRow, who: Identity): Viewer {
  const side = sideOf(order, who)
  if (side) return side
  return who.role === 'platform' ? 'platform' : 'juror'
}

// ---------------------------------------------------------------- masking for jurors

const DIGIT = '[0-9０-９零〇一幺二两三四五六七八九]'
const MASKS: [RegExp, string][] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '[邮箱已隐藏]'],
  [/(?:https?:\/\/|www\.)[^\s，。！？、]+/gi, '[链接已隐藏]'],
  [
    /(?<![A-Za-z0-9@._-])(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}(?:\/[^\s，。！？、]*)?/g,
    '[链接已隐藏]',
  ],
  [
    /(微信|威信|薇信|v信|vx|wx|weixin|wechat|q\s?q|扣扣|企鹅)(号|号码|id)?([\s:：是为]*)[A-Za-z0-9_-]{4,}/gi,
    '$1$2$3[已隐藏]',
  ],
  // Phone numbers (mobile, landline) and other long numbers; prices and counts stay readable.
  [new RegExp(`(?:\\+\\s?86[\\s-]?)?${DIGIT}(?:[\\s.\\-_]?${DIGIT}){6,}`, 'g'), '[号码已隐藏]'],
]

/** A text with off-site contact details (numbers, ids, e-mail addresses, links) replaced, for jurors' eyes. */
export function maskContacts(text: string): string {
  return MASKS.reduce((t, [re, to]) => t.replace(re, to), text)
}

// ---------------------------------------------------------------- the evidence package

interface ChatRow {
  id: number
  from_user_id: number
  content: string
  risk_flags: string
  created_at: string
}

const flagsOf = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : []
  } catch {
    return []
  }
}

/** JSON with the keys of every object in sorted order, so equal packages have equal digests. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    return `{${Object.keys(o)
      .sort()
      .filter((k) => o[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`
  }
  return JSON.stringify(value ?? null)
}

export function digestOf(pkg: unknown): string {
  return createHash('sha256').update(canonical(pkg)).digest('hex')
}

/** Everything about the deal when the case is opened: order, product, contract, quotes, deliveries, chat trail. */
async function assembleEvidence(db: Db, order: OrderRow) {
  const product = (await db.get<{
    id: number
    name: string
    type: string
    price: number | null
    delivery_mode: string | null
  }>('SELECT id, name, type, price, delivery_mode FROM products WHERE id = ?', order.product_id))!
  const c = await contractOf(db, order.id)
  const quotes = order.inquiry_id
    ? await db.all<{ id: number; price: number; status: string; created_at: string }>(
        'SELECT id, price, status, created_at FROM quotes WHERE inquiry_id = ? ORDER BY id',
        order.inquiry_id,
      )
    : []
  const deliveries = await db.all<{
    id: number
    method: string
    mode: string
    download_count: number
    checksum: string | null
    watermark_id: string | null
    delivered_at: string
  }>(
    'SELECT id, method, mode, download_count, checksum, watermark_id, delivered_at FROM deliveries WHERE order_id = ? ORDER BY id',
    order.id,
  )
  const chat = (
    await db.all<ChatRow>(
      `SELECT id, from_user_id, content, risk_flags, created_at FROM chat_messages
       WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?) ORDER BY id DESC LIMIT ?`,
      order.buyer_id,
      order.merchant_user_id,
      order.merchant_user_id,
      order.buyer_id,
      EVIDENCE_MESSAGES,
    )
  ).reverse()
  const escrow = await escrowAccount(db, order.id)
  return {
    assembled_at: nowIso(),
    parties: { buyer_id: order.buyer_id, merchant_user_id: order.merchant_user_id, merchant_id: order.merchant_id },
    order: {
      order_id: order.id,
      amount: order.amount,
      status: order.status,
      created_at: order.created_at,
      paid_at: order.paid_at,
      delivered_at: order.delivered_at,
      completed_at: order.completed_at,
      escrow_held: escrow.held_fen / 100,
    },
    product: {
      product_id: product.id,
      name: product.name,
      type: product.type,
      price: product.price,
      delivery_mode: product.delivery_mode,
    },
    contract: c
      ? {
          contract_id: c.id,
          buyer_signed_at: c.buyer_signed_at,
          merchant_signed_at: c.merchant_signed_at,
          terms: JSON.parse(c.terms) as unknown,
        }
      : null,
    quotes: quotes.map((q) => ({ quote_id: q.id, price: q.price, status: q.status, created_at: q.created_at })),
    deliveries: deliveries.map((d) => ({
      delivery_id: d.id,
      method: d.method,
      mode: d.mode,
      download_count: d.download_count,
      checksum: d.checksum,
      watermark_id: d.watermark_id,
      delivered_at: d.delivered_at,
    })),
    chat_messages: chat.map((m) => ({
      message_id: m.id,
      from_user_id: m.from_user_id,
      content: m.content,
      risk_flags: flagsOf(m.risk_flags),
      created_at: m.created_at,
    })),
  }
}
type Evidence = Awaited<ReturnType<typeof assembleEvidence>>

/** The package as the viewer may read it; jurors get masked contacts and the parties' aliases. */
function evidenceView(row: DisputeRow, viewer: Viewer) {
  const pkg = JSON.parse(row.evidence) as Evidence
  const base = { case_id: row.id, digest: row.digest, viewer, masked: viewer === 'juror' }
  if (viewer !== 'juror') return { ...base, ...pkg }
  const alias = (userId: number) =>
    userId === pkg.parties.buyer_id ? '买方' : userId === pkg.parties.merchant_user_id ? '商家' : '其他用户'
  const { parties: _parties, ...rest } = pkg
  return {
    ...base,
    ...rest,
    chat_messages: pkg.chat_messages.map((m) => ({
      ...m,
      from_user_id: alias(m.from_user_id),
      content: maskContacts(m.content),
    })),
  }
}

// ---------------------------------------------------------------- who may sit on the jury

/** Account age and real activity: a completed deal on either side, or a passed real-name check. */
async function jurorStanding(
  db: Db,
  userId: number,
  now: number,
): Promise<{ seasoned: boolean; identityHash: string | null }> {
  const user = await db.get<{ created_at: string }>('SELECT created_at FROM users WHERE id = ?', userId)
  // The referral domain's real-name check: its keyed hash names one person across accounts.
  const realName = await db.get<{ id_hash: string }>(
    'SELECT id_hash FROM referral_real_names WHERE user_id = ?',
    userId,
  )
  const oldEnough = !!user && user.created_at <= nowIso(now - JUROR_MIN_AGE_DAYS * DAY)
  const active =
    !!realName ||
    !!(await db.get(
      'SELECT 1 FROM orders o JOIN merchants m ON m.id = o.merchant_id WHERE o.status = ? AND (o.buyer_id = ? OR m.owner_user_id = ?) LIMIT 1',
      STATUS.completed,
      userId,
      userId,
    ))
  return { seasoned: oldEnough && active, identityHash: realName?.id_hash ?? null }
}

const shopOf = async (db: Db, userId: number) =>
  (await db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', userId))?.id ?? 0

/** Whether the user has dealt with either party: chat, inquiry, order, referral, a follow or a demand answered. */
async function linkedToParties(db: Db, userId: number, order: OrderRow): Promise<boolean> {
  const u = userId
  const [b, m] = [order.buyer_id, order.merchant_user_id]
  // Shop ids: the juror's own, the merchant's and the buyer's (0 when there is none: it matches no row).
  const mine = await shopOf(db, u)
  const shops = [order.merchant_id, await shopOf(db, b)]
  // Each check has the juror on one end and a party on the other, in either direction.
  const checks: [string, Param[]][] = [
    [
      'SELECT 1 FROM chat_messages WHERE (from_user_id = ? AND to_user_id IN (?, ?)) OR (to_user_id = ? AND from_user_id IN (?, ?)) LIMIT 1',
      [u, b, m, u, b, m],
    ],
    [
      'SELECT 1 FROM inquiries WHERE (buyer_id = ? AND merchant_id IN (?, ?)) OR (buyer_id IN (?, ?) AND merchant_id = ?) LIMIT 1',
      [u, ...shops, b, m, mine],
    ],
    [
      'SELECT 1 FROM orders WHERE (buyer_id = ? AND merchant_id IN (?, ?)) OR (buyer_id IN (?, ?) AND merchant_id = ?) LIMIT 1',
      [u, ...shops, b, m, mine],
    ],
    [
      'SELECT 1 FROM referral_attributions WHERE (user_id = ? AND promoter_user_id IN (?, ?)) OR (user_id IN (?, ?) AND promoter_user_id = ?) LIMIT 1',
      [u, b, m, b, m, u],
    ],
    [
      'SELECT 1 FROM referral_bindings WHERE (merchant_id = ? AND promoter_user_id IN (?, ?)) OR (merchant_id IN (?, ?) AND promoter_user_id = ?) LIMIT 1',
      [mine, b, m, ...shops, u],
    ],
    [
      'SELECT 1 FROM follows WHERE (user_id = ? AND merchant_id IN (?, ?)) OR (user_id IN (?, ?) AND merchant_id = ?) LIMIT 1',
      [u, ...shops, b, m, mine],
    ],
    [
      `SELECT 1 FROM demand_responses r JOIN demands d ON d.id = r.demand_id
       WHERE (d.user_id = ? AND r.merchant_id IN (?, ?)) OR (d.user_id IN (?, ?) AND r.merchant_id = ?) LIMIT 1`,
      [u, ...shops, b, m, mine],
    ],
  ]
  for (const [sql, params] of checks) if (await db.get(sql, ...params)) return true
  return false
}

/** Why the user may not vote on the case now (null: they may), and the identity their vote would count for. */
async function voteStanding(
  db: Db,
  row: DisputeRow,
  order: OrderRow,
  who: Identity,
  now = Date.now(),
): Promise<{ refusal: ApiError | null; identityHash: string | null }> {
  const refuse = (refusal: ApiError) => ({ refusal, identityHash: null })
  if (sideOf(order, who)) return refuse(forbidden(VOTE_REFUSALS.party))
  const status = caseStatus(row)
  if (status === 'resolved') return refuse(conflict(VOTE_REFUSALS.resolved, 'DISPUTE_RESOLVED'))
  if (status === 'objection') return refuse(conflict(VOTE_REFUSALS.objection, 'JURY_DECIDED'))
  if (await db.get('SELECT 1 FROM dispute_votes WHERE dispute_id = ? AND voter_id = ?', row.id, who.userId)) {
    return refuse(conflict(VOTE_REFUSALS.voted, 'ALREADY_VOTED'))
  }
  const { seasoned, identityHash } = await jurorStanding(db, who.userId, now)
  if (!seasoned) return refuse(forbidden(VOTE_REFUSALS.standing))
  if (await linkedToParties(db, who.userId, order)) return refuse(forbidden(VOTE_REFUSALS.linked))
  if (
    identityHash &&
    (await db.get('SELECT 1 FROM dispute_votes WHERE dispute_id = ? AND identity_hash = ?', row.id, identityHash))
  ) {
    return refuse(forbidden(VOTE_REFUSALS.identity))
  }
  return { refusal: null, identityHash }
}

/** Why the user may not vote on the case, or null when they may (the demo seed picks its jurors with it). */
export async function voteRefusal(db: Db, who: Identity, caseId: number): Promise<string | null> {
  const row = await loadCase(db, caseId)
  return (await voteStanding(db, row, await loadOrder(db, row.order_id), who)).refusal?.message ?? null
}

// ---------------------------------------------------------------- the case record

async function tally(db: Db, caseId: number): Promise<{ buyer: number; merchant: number }> {
  const rows = await db.all<{ vote: VoteSide; n: number }>(
    'SELECT vote, count(*) AS n FROM dispute_votes WHERE dispute_id = ? GROUP BY vote',
    caseId,
  )
  const votes = { buyer: 0, merchant: 0 }
  for (const r of rows) votes[r.vote] = Number(r.n)
  return votes
}

async function caseRecord(db: Db, row: DisputeRow, who: Identity): Promise<CaseRecord> {
  const order = await loadOrder(db, row.order_id)
  const viewer = viewerOf(order, who)
  const items = await db.all<{ id: number; voter_id: number; vote: VoteSide; reason: string; created_at: string }>(
    'SELECT id, voter_id, vote, reason, created_at FROM dispute_votes WHERE dispute_id = ? ORDER BY id',
    row.id,
  )
  const hasVoted = items.some((v) => v.voter_id === who.userId)
  const { refusal } = await voteStanding(db, row, order, who)
  const status = caseStatus(row)
  return {
    case_id: row.id,
    order_id: row.order_id,
    status,
    status_label: statusLabel(row),
    reason: viewer === 'juror' ? maskContacts(row.reason) : row.reason,
    votes: await tally(db, row.id),
    ...(row.verdict
      ? {
          verdict: row.verdict,
          verdict_label: VERDICT_LABEL[row.verdict],
          decided_by: row.decided_by,
          verdict_note: row.verdict_note,
        }
      : {}),
    jury_verdict: row.jury_verdict,
    jury_verdict_label: row.jury_verdict ? VERDICT_LABEL[row.jury_verdict] : null,
    jury_decided_at: row.jury_decided_at,
    objection_until: row.objection_until,
    items: items.map((v) => ({
      vote_id: v.id,
      voter_id: v.voter_id,
      vote: v.vote,
      reason: v.reason,
      created_at: v.created_at,
    })),
    amount: order.amount,
    order_status: order.status,
    created_at: row.created_at,
    resolved_at: row.resolved_at,
    viewer,
    has_voted: hasVoted,
    can_vote: refusal === null,
    vote_refusal: refusal?.message ?? null,
    // An administrator rules on a case still open, the jury's objection window included.
    can_rule: viewer === 'platform' && status !== 'resolved' && !windowClosed(row),
  }
}
export type { CaseRecord }

/** A case as any signed-in user may read it (parties, administrators and jurors), from one snapshot. */
export async function getDispute(db: Db, who: Identity, caseId: number): Promise<CaseRecord> {
  return db.tx(async () => caseRecord(db, await loadCase(db, caseId), who))
}

export async function getEvidence(db: Db, who: Identity, caseId: number) {
  const row = await loadCase(db, caseId)
  return evidenceView(row, viewerOf(await loadOrder(db, row.order_id), who))
}

const caseLink = (caseId: number) => `/pages/dispute/dispute?case_id=${caseId}`

// ---------------------------------------------------------------- opening, voting, deciding

/** The buyer opens a case about a paid order; it freezes the order until the case is decided. */
export async function openDispute(
  db: Db,
  who: Identity,
  orderId: number,
  reason: string,
): Promise<Outcome<{ case_id: number; order_id: number; status: 'voting' }>> {
  const text = reason.trim()
  if ([...text].length < MIN_REASON_CHARS) throw badRequest(`请填写至少 ${MIN_REASON_CHARS} 个字的原因`)
  if ([...text].length > MAX_REASON_CHARS) throw badRequest(`纠纷原因最多 ${MAX_REASON_CHARS} 字`)
  return db.tx(async () => {
    const order = await loadOrder(db, orderId)
    if (sideOf(order, who) !== 'buyer') throw forbidden('仅该订单的买方可以发起纠纷')
    const open = await db.get<{ id: number }>(
      "SELECT id FROM disputes WHERE order_id = ? AND status = 'voting'",
      orderId,
    )
    if (open) throw conflict(`该订单已有进行中的纠纷（案件 #${open.id}）`, 'DISPUTE_OPEN')
    if (order.status === STATUS.disputed) throw conflict('该订单已有进行中的纠纷', 'DISPUTE_OPEN')
    if (NOT_DISPUTABLE.includes(order.status))
      throw conflict(`订单当前为「${order.status}」，不能发起纠纷`, 'ORDER_STATE')
    // Without money in escrow there is nothing for a jury to decide: the buyer may simply not pay.
    const escrow = await escrowAccount(db, orderId)
    if (order.status === STATUS.pending && escrow.frozen_fen === 0) {
      throw conflict('订单尚未支付，资金未进入担保，不能发起纠纷', 'ORDER_UNPAID')
    }
    const pkg = await assembleEvidence(db, order)
    const at = nowIso()
    // The order freezes first: of two cases opened together, the second finds the order moved and is refused.
    await moveStatus(db, orderId, order.status, STATUS.disputed)
    const caseId = await db.insert(
      `INSERT INTO disputes (order_id, opened_by, reason, status, order_status_before, evidence, digest, created_at)
       VALUES (?, ?, ?, 'voting', ?, ?, ?, ?)`,
      orderId,
      who.userId,
      text,
      order.status,
      JSON.stringify(pkg),
      digestOf(pkg),
      at,
    )
    await addEvent(db, orderId, 'disputed', '买方发起纠纷，进入评审投票', who.userId, at)
    return {
      data: { case_id: caseId, order_id: orderId, status: 'voting' as const },
      notices: [
        {
          userId: order.merchant_user_id,
          notice: {
            ntype: 'dispute' as const,
            title: '订单被发起纠纷',
            content: `订单 #${orderId} 买方发起纠纷，案件 #${caseId} 进入评审投票`,
            link: caseLink(caseId),
          },
        },
      ],
    }
  })
}

/**
 * Decides a case once: the order's money follows the verdict, both parties are told, the credit records it. The
 * jury's result applies only once its window has ended; an administrator's ruling only while the window runs.
 */
async function decide(
  db: Db,
  row: DisputeRow,
  verdict: Verdict,
  by: 'jury' | 'platform',
  actorId: number | null,
  note: string,
  now = Date.now(),
): Promise<Outgoing[]> {
  const at = nowIso(now)
  const sets =
    "status = 'resolved', verdict = ?, decided_by = ?, decided_by_user = ?, verdict_note = ?, resolved_at = ?"
  const res =
    by === 'jury'
      ? await db.run(
          `UPDATE disputes SET ${sets} WHERE id = ? AND status = 'voting' AND jury_verdict = ? AND objection_until <= ?`,
          verdict,
          by,
          actorId,
          note,
          at,
          row.id,
          verdict,
          at,
        )
      : await db.run(
          `UPDATE disputes SET ${sets} WHERE id = ? AND status = 'voting' AND (objection_until IS NULL OR objection_until > ?)`,
          verdict,
          by,
          actorId,
          note,
          at,
          row.id,
          at,
        )
  if (res.changes !== 1) throw conflict('案件已裁决，不能重复裁决', 'DISPUTE_RESOLVED')
  const order = await loadOrder(db, row.order_id)
  const label = `纠纷裁决：${VERDICT_LABEL[verdict]}（${by === 'jury' ? '评审团' : '平台终审'}）`
  let effect = '订单状态未变'
  if (order.status === STATUS.disputed) {
    const before = row.order_status_before
    const held = (await escrowAccount(db, order.id)).held_fen
    if (verdict === 'favor_buyer') {
      if (held > 0) {
        await endWithRefund(
          db,
          order,
          STATUS.disputed,
          actorId,
          `${label}，托管资金已退回`,
          before === STATUS.pending ? STATUS.cancelled : STATUS.refunded,
        )
        effect = '托管资金已退回买方'
      } else if (before === STATUS.completed) {
        await moveStatus(db, order.id, STATUS.disputed, STATUS.completed)
        effect = '订单恢复为「已完成」'
      } else {
        await moveStatus(db, order.id, STATUS.disputed, STATUS.cancelled, { cancelled_at: at })
        effect = '订单已取消'
      }
    } else if (before === STATUS.delivered || before === STATUS.refunding) {
      await completeOrder(db, order, STATUS.disputed, actorId, `${label}，担保资金已释放`)
      effect = '担保资金已释放给商家'
    } else {
      await moveStatus(db, order.id, STATUS.disputed, before)
      effect = `订单恢复为「${before}」`
    }
  }
  await addEvent(db, order.id, 'dispute_resolved', label, actorId, at)
  await recordDisputeOutcome(db, order.merchant_id, order.id, row.id, verdict === 'favor_buyer')
  const head =
    by === 'jury' ? `评审结束：${VERDICT_LABEL[verdict]}，公示期满结果生效` : `平台终审：${VERDICT_LABEL[verdict]}`
  const content = `${head}。订单 #${order.id} 的纠纷（案件 #${row.id}）${effect}，结果已计入信用档案`
  return [order.buyer_id, order.merchant_user_id].map((userId) => ({
    userId,
    notice: { ntype: 'dispute' as const, title: '纠纷已裁决', content, link: caseLink(row.id) },
  }))
}

/**
 * An eligible juror's vote. Three votes with a lead of two give the jury's result, which is put on show for the
 * objection window; no money moves and nobody is told until the window ends (or an administrator rules).
 */
export async function voteDispute(
  db: Db,
  who: Identity,
  caseId: number,
  vote: VoteSide,
  reason: string,
): Promise<
  Outcome<{
    case_id: number
    votes: { buyer: number; merchant: number }
    status: CaseStatus
    verdict?: string
    jury_verdict?: Verdict
    objection_until?: string
    status_label?: string
  }>
> {
  const text = reason.trim()
  if ([...text].length > MAX_VOTE_REASON_CHARS) throw badRequest(`投票理由最多 ${MAX_VOTE_REASON_CHARS} 字`)
  return db.tx(async () => {
    const row = await loadCase(db, caseId)
    const order = await loadOrder(db, row.order_id)
    const now = Date.now()
    const { refusal, identityHash } = await voteStanding(db, row, order, who, now)
    if (refusal) throw refusal
    // One vote per juror and per verified identity, kept by the table's unique keys even when cast at once.
    const cast = await db.run(
      'INSERT INTO dispute_votes (dispute_id, voter_id, vote, reason, identity_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      caseId,
      who.userId,
      vote,
      text,
      identityHash,
      nowIso(now),
    )
    if (cast.changes !== 1) {
      const mine = await db.get('SELECT 1 FROM dispute_votes WHERE dispute_id = ? AND voter_id = ?', caseId, who.userId)
      throw mine ? conflict(VOTE_REFUSALS.voted, 'ALREADY_VOTED') : forbidden(VOTE_REFUSALS.identity)
    }
    const votes = await tally(db, caseId)
    const total = votes.buyer + votes.merchant
    if (total < MIN_VOTES || Math.abs(votes.buyer - votes.merchant) < MIN_LEAD) {
      return { data: { case_id: caseId, votes, status: 'voting' as const }, notices: [] }
    }
    const jury: Verdict = votes.buyer > votes.merchant ? 'favor_buyer' : 'favor_merchant'
    const until = nowIso(now + OBJECTION_HOURS * HOUR)
    const shown = await db.run(
      `UPDATE disputes SET jury_verdict = ?, jury_note = ?, jury_decided_at = ?, objection_until = ?
       WHERE id = ? AND status = 'voting' AND jury_verdict IS NULL`,
      jury,
      `评审团 ${votes.buyer}:${votes.merchant}`,
      nowIso(now),
      until,
      caseId,
    )
    if (shown.changes !== 1) throw conflict(VOTE_REFUSALS.objection, 'JURY_DECIDED')
    const fresh = await loadCase(db, caseId)
    return {
      data: {
        case_id: caseId,
        votes,
        status: 'objection' as const,
        // Worded, as the juror's screen shows it after "评审结束："; the code is jury_verdict.
        verdict: VERDICT_LABEL[jury],
        jury_verdict: jury,
        objection_until: until,
        status_label: statusLabel(fresh),
      },
      notices: [],
    }
  })
}

/** The administrator's final verdict on a case still open; inside the jury's objection window it replaces the result. */
export async function platformVerdict(db: Db, who: Identity, caseId: number, verdict: Verdict, note: string) {
  const text = note.trim()
  if ([...text].length > MAX_REASON_CHARS) throw badRequest(`终审说明最多 ${MAX_REASON_CHARS} 字`)
  return db.tx(async () => {
    const row = await loadCase(db, caseId)
    if (row.status === 'resolved') throw conflict('案件已裁决，不能重复裁决', 'DISPUTE_RESOLVED')
    if (windowClosed(row)) throw conflict('公示期已结束，陪审结果即将生效', 'OBJECTION_CLOSED')
    const notices = await decide(db, row, verdict, 'platform', who.userId, text)
    return { data: { case_id: caseId, status: 'resolved', verdict, votes: await tally(db, caseId) }, notices }
  })
}

/**
 * The jury results whose objection window has ended take effect, each once, in its own transaction (one that
 * changed meanwhile is skipped). Part of the guarantee sweep.
 */
export async function settleJuryResults(
  db: Db,
  now = Date.now(),
): Promise<Outcome<{ count: number; case_ids: number[] }>> {
  const due = await db.all<{ id: number }>(
    "SELECT id FROM disputes WHERE status = 'voting' AND objection_until IS NOT NULL AND objection_until <= ? ORDER BY id",
    nowIso(now),
  )
  const caseIds: number[] = []
  const notices: Outgoing[] = []
  for (const { id } of due) {
    try {
      // The notices are kept from the run that committed (a transaction may run again).
      const told = await db.tx(async () => {
        const row = await loadCase(db, id)
        if (row.status !== 'voting' || !row.jury_verdict || !windowClosed(row, now)) return null
        return decide(db, row, row.jury_verdict, 'jury', null, row.jury_note, now)
      })
      if (told) {
        caseIds.push(id)
        notices.push(...told)
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
    }
  }
  return { data: { count: caseIds.length, case_ids: caseIds }, notices }
}
