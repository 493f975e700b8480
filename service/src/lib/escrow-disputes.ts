// Dispute cases about escrow orders: the buyer opens one case per order, community jurors vote (the parties
// never), three votes with a lead of two decide, and an administrator may give the final verdict. The evidence
// package is assembled when the case opens and kept with its digest. Parties and administrators read everything;
// other signed-in users read as jurors: contact details masked and the parties named by aliases.
import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Identity } from './auth.js'
import { badRequest, conflict, forbidden, notFound } from './errors.js'
import { recordDisputeOutcome } from './escrow-credit.js'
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
} from './escrow.js'

export const VOTE_SIDES = ['buyer', 'merchant'] as const
export type VoteSide = (typeof VOTE_SIDES)[number]
export const VERDICTS = ['favor_buyer', 'favor_merchant'] as const
export type Verdict = (typeof VERDICTS)[number]

/** The jury decides once this many votes are cast and one side leads by this many. */
export const MIN_VOTES = 3
/**
 * There is no upper limit on votes: a split jury keeps the case open until one side gains this
 * lead or the platform decides.
 */
export const MIN_LEAD = 2
export const MIN_REASON_CHARS = 5
export const MAX_REASON_CHARS = 500
export const MAX_VOTE_REASON_CHARS = 200
/** Chat messages kept in an evidence package (the latest ones). */
export const EVIDENCE_MESSAGES = 200

const VERDICT_LABEL: Record<Verdict, string> = { favor_buyer: '支持买方', favor_merchant: '支持商家' }
/** States in which there is nothing left to dispute. */
const NOT_DISPUTABLE: readonly string[] = [STATUS.refunded, STATUS.cancelled]

/**
 * The verdict, decided_by and resolved_at stay null until decide fills them; decided_by_user stays
 * null for a jury decision too. The evidence is the package as JSON text. order_status_before is
 * the state the order had at opening, which decide needs to choose where the order goes next.
 */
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
}

export type Viewer = 'buyer' | 'merchant' | 'platform' | 'juror'

/**
 * Throws a 404 refusal instead of returning undefined, so callers can use the row without a check
 * of their own.
 */
function loadCase(db: Db, caseId: number): DisputeRow {
  const row = db.prepare('SELECT * FROM disputes WHERE id = ?').get(caseId) as DisputeRow | undefined
  if (!row) throw notFound('纠纷案件不存在')
  return row
}

/**
 * The side is asked for first, so an administrator whom sideOf names as a party is treated as that
 * party, also when voting. Without a side, everyone but the platform role reads as a juror.
 */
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
  [/(?<![A-Za-z0-9@._-])(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}(?:\/[^\s，。！？、]*)?/g, '[链接已隐藏]'],
  [/(微信|威信|薇信|v信|vx|wx|weixin|wechat|q\s?q|扣扣|企鹅)(号|号码|id)?([\s:：是为]*)[A-Za-z0-9_-]{4,}/gi, '$1$2$3[已隐藏]'],
  // Phone numbers (mobile, landline) and other long numbers; prices and counts stay readable.
  [new RegExp(`(?:\\+\\s?86[\\s-]?)?${DIGIT}(?:[\\s.\\-_]?${DIGIT}){6,}`, 'g'), '[号码已隐藏]'],
]

/** A text with off-site contact details (numbers, ids, e-mail addresses, links) replaced, for jurors' eyes. */
export function maskContacts(text: string): string {
  // With a global pattern, replace starts from the beginning of the text each time, so the shared
  // patterns carry nothing over from one text to the next.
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

/**
 * Reads the stored flags as a list of strings. Text that is not JSON, or not an array, gives an
 * empty list, so one malformed row cannot keep a case from being opened.
 */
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
  // Arrays keep their order, since it is part of the content; only object keys are sorted. For
  // example { b: 1, a: [2, null] } becomes {"a":[2,null],"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    // The default sort compares code units rather than locale rules, so the order does not depend
    // on the machine. Undefined fields are dropped just as JSON.stringify drops them, so the
    // stored package, once parsed again, yields the same text.
    const o = value as Record<string, unknown>
    return `{${Object.keys(o)
      .sort()
      .filter((k) => o[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`
  }
  // An undefined array element ends up here and is written as null, which is also what
  // JSON.stringify does.
  return JSON.stringify(value ?? null)
}

/**
 * SHA-256 in hex over the canonical text. Any change to that text form would make newly computed
 * digests differ from those already stored with older cases.
 */
export function digestOf(pkg: unknown): string {
  return createHash('sha256').update(canonical(pkg)).digest('hex')
}

/** Everything about the deal when the case is opened: order, product, contract, quotes, deliveries, chat trail. */
function assembleEvidence(db: Db, order: OrderRow) {
  // The product is read as it stands when the case opens, not as it was when the order was placed.
  const product = db.prepare('SELECT id, name, type, price, delivery_mode FROM products WHERE id = ?').get(order.product_id) as {
    id: number
    name: string
    type: string
    price: number | null
    delivery_mode: string | null
  }
  // An order without a contract gets a null contract in the package.
  const c = contractOf(db, order.id)
  // Quotes belong to the inquiry, so an order that did not start from one gets an empty list.
  const quotes = order.inquiry_id
    ? (db.prepare('SELECT id, price, status, created_at FROM quotes WHERE inquiry_id = ? ORDER BY id').all(order.inquiry_id) as {
        id: number
        price: number
        status: string
        created_at: string
      }[])
    : []
  const deliveries = db
    .prepare('SELECT id, method, mode, download_count, checksum, watermark_id, delivered_at FROM deliveries WHERE order_id = ? ORDER BY id')
    .all(order.id) as { id: number; method: string; mode: string; download_count: number; checksum: string | null; watermark_id: string | null; delivered_at: string }[]
  // Descending order with the limit picks the latest messages, and reverse puts them back into
  // reading order. Messages are matched by the two users in either direction, not by order, so
  // their talk about other deals is included.
  const chat = (
    db
      .prepare(
        `SELECT id, from_user_id, content, risk_flags, created_at FROM chat_messages
         WHERE (from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?) ORDER BY id DESC LIMIT ?`,
      )
      .all(order.buyer_id, order.merchant_user_id, order.merchant_user_id, order.buyer_id, EVIDENCE_MESSAGES) as ChatRow[]
  ).reverse()
  // The account counts in fen and the package shows yuan: 1250 held fen become 12.5.
  const escrow = escrowAccount(db, order.id)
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
    product: { product_id: product.id, name: product.name, type: product.type, price: product.price, delivery_mode: product.delivery_mode },
    contract: c ? { contract_id: c.id, buyer_signed_at: c.buyer_signed_at, merchant_signed_at: c.merchant_signed_at, terms: JSON.parse(c.terms) as unknown } : null,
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
    chat_messages: chat.map((m) => ({ message_id: m.id, from_user_id: m.from_user_id, content: m.content, risk_flags: flagsOf(m.risk_flags), created_at: m.created_at })),
  }
}
/**
 * The type follows the builder, but stored packages keep the shape they were written with: a field
 * added to assembleEvidence is absent from older cases.
 */
type Evidence = ReturnType<typeof assembleEvidence>

/** The package as the viewer may read it; jurors get masked contacts and the parties' aliases. */
function evidenceView(row: DisputeRow, viewer: Viewer) {
  // The stored package is parsed, not assembled again, so later changes to the order or the chat
  // do not show up in it.
  const pkg = JSON.parse(row.evidence) as Evidence
  // The digest covers the full package, so it cannot be recomputed from the masked view a juror
  // receives.
  const base = { case_id: row.id, digest: row.digest, viewer, masked: viewer === 'juror' }
  if (viewer !== 'juror') return { ...base, ...pkg }
  const alias = (userId: number) => (userId === pkg.parties.buyer_id ? '买方' : userId === pkg.parties.merchant_user_id ? '商家' : '其他用户')
  // Leaving parties out matters because its user ids would tell a juror who stands behind the
  // aliases.
  const { parties: _parties, ...rest } = pkg
  // The masked chat must come after the spread of rest, or the plain messages would overwrite it.
  return {
    ...base,
    ...rest,
    chat_messages: pkg.chat_messages.map((m) => ({ ...m, from_user_id: alias(m.from_user_id), content: maskContacts(m.content) })),
  }
}

// ---------------------------------------------------------------- the case record

function tally(db: Db, caseId: number): { buyer: number; merchant: number } {
  const rows = db.prepare('SELECT vote, count(*) AS n FROM dispute_votes WHERE dispute_id = ? GROUP BY vote').all(caseId) as { vote: VoteSide; n: number }[]
  // Both sides start at 0 because GROUP BY returns no row for a side without votes.
  const votes = { buyer: 0, merchant: 0 }
  for (const r of rows) votes[r.vote] = r.n
  return votes
}

/**
 * The verdict fields are absent, not null, while the case is open. can_vote repeats the conditions
 * voteDispute enforces (not a party, still voting, no vote yet), so a change to one must be made
 * in the other.
 */
function caseRecord(db: Db, row: DisputeRow, who: Identity) {
  const order = loadOrder(db, row.order_id)
  const viewer = viewerOf(order, who)
  const items = db
    .prepare('SELECT id, voter_id, vote, reason, created_at FROM dispute_votes WHERE dispute_id = ? ORDER BY id')
    .all(row.id) as { id: number; voter_id: number; vote: VoteSide; reason: string; created_at: string }[]
  const hasVoted = items.some((v) => v.voter_id === who.userId)
  return {
    case_id: row.id,
    order_id: row.order_id,
    status: row.status,
    reason: viewer === 'juror' ? maskContacts(row.reason) : row.reason,
    votes: tally(db, row.id),
    ...(row.verdict ? { verdict: row.verdict, decided_by: row.decided_by, verdict_note: row.verdict_note } : {}),
    items: items.map((v) => ({ vote_id: v.id, voter_id: v.voter_id, vote: v.vote, reason: v.reason, created_at: v.created_at })),
    amount: order.amount,
    order_status: order.status,
    created_at: row.created_at,
    resolved_at: row.resolved_at,
    viewer,
    has_voted: hasVoted,
    can_vote: row.status === 'voting' && (viewer === 'juror' || viewer === 'platform') && !hasVoted,
  }
}
export type CaseRecord = ReturnType<typeof caseRecord>

/** A case as any signed-in user may read it (parties, administrators and jurors). */
export function getDispute(db: Db, who: Identity, caseId: number): CaseRecord {
  return caseRecord(db, loadCase(db, caseId), who)
}

export function getEvidence(db: Db, who: Identity, caseId: number) {
  const row = loadCase(db, caseId)
  // The order is loaded only to tell how the caller stands to it; the evidence itself comes from
  // the case row.
  return evidenceView(row, viewerOf(loadOrder(db, row.order_id), who))
}

const caseLink = (caseId: number) => `/pages/dispute/dispute?case_id=${caseId}`

// ---------------------------------------------------------------- opening, voting, deciding

/** The buyer opens a case about the order; it freezes the order until the case is decided. */
export function openDispute(db: Db, who: Identity, orderId: number, reason: string): Outcome<{ case_id: number; order_id: number; status: 'voting' }> {
  // Trimmed before measuring, so blanks do not help to reach the minimum. Spreading the string
  // counts code points, so a character stored as a surrogate pair counts once, not twice.
  const text = reason.trim()
  if ([...text].length < MIN_REASON_CHARS) throw badRequest(`请填写至少 ${MIN_REASON_CHARS} 个字的原因`)
  if ([...text].length > MAX_REASON_CHARS) throw badRequest(`纠纷原因最多 ${MAX_REASON_CHARS} 字`)
  // The checks and writes share one transaction: if any step throws, neither a case without a
  // frozen order nor a frozen order without a case remains.
  return db.transaction(() => {
    const order = loadOrder(db, orderId)
    if (sideOf(order, who) !== 'buyer') throw forbidden('仅该订单的买方可以发起纠纷')
    const open = db.prepare("SELECT id FROM disputes WHERE order_id = ? AND status = 'voting'").get(orderId) as { id: number } | undefined
    if (open) throw conflict(`该订单已有进行中的纠纷（案件 #${open.id}）`, 'DISPUTE_OPEN')
    // Catches an order marked as disputed although no voting case was found. Going on would store
    // "disputed" as the state before the case, and decide would have no earlier state to return
    // to.
    if (order.status === STATUS.disputed) throw conflict('该订单已有进行中的纠纷', 'DISPUTE_OPEN')
    if (NOT_DISPUTABLE.includes(order.status)) throw conflict(`订单当前为「${order.status}」，不能发起纠纷`, 'ORDER_STATE')
    // Must run before moveStatus, so that the package records the order's state before the freeze,
    // the same one kept in order_status_before.
    const pkg = assembleEvidence(db, order)
    const at = nowIso()
    const info = db
      .prepare(
        `INSERT INTO disputes (order_id, opened_by, reason, status, order_status_before, evidence, digest, created_at)
         VALUES (?, ?, ?, 'voting', ?, ?, ?, ?)`,
      )
      .run(orderId, who.userId, text, order.status, JSON.stringify(pkg), digestOf(pkg), at)
    const caseId = Number(info.lastInsertRowid)
    moveStatus(db, orderId, order.status, STATUS.disputed)
    addEvent(db, orderId, 'disputed', '买方发起纠纷，进入评审投票', who.userId, at)
    // The notices are handed back instead of being sent, because the transaction has not committed
    // yet at this point.
    return {
      data: { case_id: caseId, order_id: orderId, status: 'voting' as const },
      notices: [
        {
          userId: order.merchant_user_id,
          notice: { ntype: 'dispute' as const, title: '订单被发起纠纷', content: `订单 #${orderId} 买方发起纠纷，案件 #${caseId} 进入评审投票`, link: caseLink(caseId) },
        },
      ],
    }
  })()
}

/** Decides a case once: the order's money follows the verdict, both parties are told, the credit records it. */
function decide(db: Db, row: DisputeRow, verdict: Verdict, by: 'jury' | 'platform', actorId: number | null, note: string): Outgoing[] {
  const at = nowIso()
  // The status condition lets a case be decided once: a second decision changes no row and throws
  // before any money moves. Both callers run this inside their transaction, so the throw also
  // undoes what they wrote.
  const res = db
    .prepare(
      `UPDATE disputes SET status = 'resolved', verdict = ?, decided_by = ?, decided_by_user = ?, verdict_note = ?, resolved_at = ?
       WHERE id = ? AND status = 'voting'`,
    )
    .run(verdict, by, actorId, note, at, row.id)
  if (res.changes !== 1) throw conflict('案件已裁决', 'DISPUTE_RESOLVED')
  const order = loadOrder(db, row.order_id)
  const label = `纠纷裁决：${VERDICT_LABEL[verdict]}（${by === 'jury' ? '评审团' : '平台终审'}）`
  // If the order is no longer in the disputed state, its status and money are left alone; the
  // event, the credit entry and the notices still follow.
  if (order.status === STATUS.disputed) {
    const before = row.order_status_before
    const held = escrowAccount(db, order.id).held_fen
    // With money held, the order is refunded, ending as cancelled if it was pending and as
    // refunded otherwise. With nothing held, a completed order returns to completed, and one from
    // any other state is cancelled.
    if (verdict === 'favor_buyer') {
      if (held > 0) endWithRefund(db, order, STATUS.disputed, actorId, `${label}，托管资金已退回`, before === STATUS.pending ? STATUS.cancelled : STATUS.refunded)
      else if (before === STATUS.completed) moveStatus(db, order.id, STATUS.disputed, STATUS.completed)
      else moveStatus(db, order.id, STATUS.disputed, STATUS.cancelled, { cancelled_at: at })
    } else if (before === STATUS.delivered || before === STATUS.refunding) {
      // The merchant had delivered, or a refund was under way, so the verdict settles the deal and
      // the order is completed.
      completeOrder(db, order, STATUS.disputed, actorId, `${label}，担保资金已释放`)
    } else {
      // From any other state the order goes back to where it was before the case and carries on
      // from there.
      moveStatus(db, order.id, STATUS.disputed, before)
    }
  }
  addEvent(db, order.id, 'dispute_resolved', label, actorId, at)
  recordDisputeOutcome(db, order.merchant_id, order.id, row.id, verdict === 'favor_buyer')
  const content = `订单 #${order.id} 的纠纷（案件 #${row.id}）已裁决：${VERDICT_LABEL[verdict]}，结果已计入信用档案`
  return [order.buyer_id, order.merchant_user_id].map((userId) => ({
    userId,
    notice: { ntype: 'dispute' as const, title: '纠纷已裁决', content, link: caseLink(row.id) },
  }))
}

/** A juror's vote; three votes with a lead of two decide the case. */
export function voteDispute(
  db: Db,
  who: Identity,
  caseId: number,
  vote: VoteSide,
  reason: string,
): Outcome<{ case_id: number; votes: { buyer: number; merchant: number }; status: string; verdict?: Verdict }> {
  // Unlike the reason for opening a case, this one may be empty; only its upper length is checked.
  const text = reason.trim()
  if ([...text].length > MAX_VOTE_REASON_CHARS) throw badRequest(`投票理由最多 ${MAX_VOTE_REASON_CHARS} 字`)
  return db.transaction(() => {
    const row = loadCase(db, caseId)
    const order = loadOrder(db, row.order_id)
    // Only the parties are turned away, so an administrator who is not one may vote, and that vote
    // weighs the same as a juror's.
    if (sideOf(order, who)) throw forbidden('当事人回避，不能对本案投票')
    if (row.status !== 'voting') throw conflict('案件已裁决，投票已结束', 'DISPUTE_RESOLVED')
    // One vote per user and case: a second attempt is refused and does not replace the first.
    if (db.prepare('SELECT 1 FROM dispute_votes WHERE dispute_id = ? AND voter_id = ?').get(caseId, who.userId)) {
      throw conflict('你已对本案投过票', 'ALREADY_VOTED')
    }
    db.prepare('INSERT INTO dispute_votes (dispute_id, voter_id, vote, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(caseId, who.userId, vote, text, nowIso())
    // Counted after the insert, so the new vote can itself decide the case. At 2:0 another buyer
    // vote gives 3:0 and decides; at 2:1 it gives 3:1 and decides, while a merchant vote gives 2:2
    // and voting goes on.
    const votes = tally(db, caseId)
    const total = votes.buyer + votes.merchant
    if (total >= MIN_VOTES && Math.abs(votes.buyer - votes.merchant) >= MIN_LEAD) {
      const verdict: Verdict = votes.buyer > votes.merchant ? 'favor_buyer' : 'favor_merchant'
      // The actor is null because no single user made the decision. The row was read before the
      // vote, but a vote changes nothing that decide reads from it.
      const notices = decide(db, row, verdict, 'jury', null, `评审团 ${votes.buyer}:${votes.merchant}`)
      return { data: { case_id: caseId, votes, status: 'resolved', verdict }, notices }
    }
    return { data: { case_id: caseId, votes, status: 'voting' }, notices: [] }
  })()
}

/** The administrator's final verdict on a case still open. */
export function platformVerdict(db: Db, who: Identity, caseId: number, verdict: Verdict, note: string) {
  // The role of who is not checked here, so the caller must admit administrators only. The note
  // may be empty.
  const text = note.trim()
  if ([...text].length > MAX_REASON_CHARS) throw badRequest(`终审说明最多 ${MAX_REASON_CHARS} 字`)
  return db.transaction(() => {
    const row = loadCase(db, caseId)
    // Gives a clearer refusal early; decide has its own guard as well. No votes are required, so a
    // verdict may come before the first one.
    if (row.status === 'resolved') throw conflict('案件已裁决，不能重复裁决', 'DISPUTE_RESOLVED')
    const notices = decide(db, row, verdict, 'platform', who.userId, text)
    return { data: { case_id: caseId, status: 'resolved', verdict, votes: tally(db, caseId) }, notices }
  })()
}
