// Profit-share contracts between the buyer (party A) and the merchant (party B) of a finished order, and
// their ledger. The platform supplies templates and keeps the record; it never holds or moves this money.
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { parseJson } from '../catalogue/repository.js'
import { badRequest, conflict, forbidden, notFound } from '../lib/errors.js'

/** Orders a contract may be based on. */
export const FINISHED_ORDER = ['已完成', '已交付']
/**
 * The route schemas allow twice each text limit, so text between one and two times the limit still
 * reaches the checks here and gets their specific message.
 */
export const VERIFICATION_MAX = 256
export const PERIOD_MAX = 32
export const NOTE_MAX = 512
export const EVIDENCE_MAX = 512
/** Upper bound of one side's amount in a period, in fen (one hundred million yuan). */
export const AMOUNT_MAX_FEN = 10_000_000_000

/**
 * The two party ids are copied from the order when the contract is created, and later access
 * checks use these copies rather than the order or the merchant's current owner.
 */
interface ContractRow {
  id: number
  order_id: number
  template_code: string
  buyer_id: number
  merchant_user_id: number
  share_a: number
  share_b: number
  verification: string
  /**
   * Follows the two signature columns: 'draft' has neither, 'partial' has one and 'signed' has
   * both. signContract writes a signature and the status in one update to keep them in step.
   */
  status: 'draft' | 'partial' | 'signed'
  created_by: number
  buyer_signed_at: string | null
  merchant_signed_at: string | null
  created_at: string
  updated_at: string
}

type Side = 'buyer' | 'merchant'
/**
 * The buyer is tested first, so a user on both sides would count as the buyer only. It needs just
 * the two party ids, which lets createContract apply it to an order before a contract exists.
 */
const sideOf = (c: Pick<ContractRow, 'buyer_id' | 'merchant_user_id'>, userId: number): Side | null =>
  c.buyer_id === userId ? 'buyer' : c.merchant_user_id === userId ? 'merchant' : null

/**
 * Runs two further queries per contract for the template name and the order details. The viewer
 * affects only my_side; access has to be settled by the caller beforehand.
 */
async function contractRecord(db: Db, c: ContractRow, viewerId: number) {
  const t = await db.get<{ name: string }>('SELECT name FROM profit_share_templates WHERE code = ?', c.template_code)
  const o = await db.get<{ amount: number; product_name: string }>(
    'SELECT o.amount, p.name AS product_name FROM orders o JOIN products p ON p.id = o.product_id WHERE o.id = ?',
    c.order_id,
  )
  // A missing template falls back to its code as the name, and a missing order or product gives an
  // empty product name and a null amount, so the contract still displays.
  return {
    id: c.id,
    order_id: c.order_id,
    status: c.status,
    template_code: c.template_code,
    template_name: t?.name ?? c.template_code,
    product_name: o?.product_name ?? '',
    order_amount: o?.amount ?? null,
    share_a: c.share_a,
    share_b: c.share_b,
    verification: c.verification,
    buyer_id: c.buyer_id,
    merchant_user_id: c.merchant_user_id,
    buyer_signed: c.buyer_signed_at !== null,
    merchant_signed: c.merchant_signed_at !== null,
    my_side: sideOf(c, viewerId),
    created_at: c.created_at,
  }
}

/**
 * Checks no access by itself; code acting for a user goes through partyContract.
 */
const contractRow = (db: Db, contractId: number) =>
  db.get<ContractRow>('SELECT * FROM profit_share_contracts WHERE id = ?', contractId)

/**
 * Without a kind, or with an empty one, templates of all kinds are returned. Each body is stored
 * as JSON text, and an empty clause list is the fallback handed to the parser.
 */
export async function templates(db: Db, kind?: string) {
  type TemplateRow = { id: number; code: string; name: string; kind: string; summary: string; body: string }
  const rows = kind
    ? await db.all<TemplateRow>('SELECT * FROM profit_share_templates WHERE kind = ? ORDER BY sort_order, id', kind)
    : await db.all<TemplateRow>('SELECT * FROM profit_share_templates ORDER BY sort_order, id')
  return rows.map((t) => ({
    id: t.id,
    code: t.code,
    name: t.name,
    kind: t.kind,
    summary: t.summary,
    body: parseJson<{ clauses: { title: string; text: string }[] }>(t.body, { clauses: [] }),
  }))
}

/** The caller's contracts, on either side, newest first. */
export async function myContracts(db: Db, who: Identity) {
  const rows = await db.all<ContractRow>(
    'SELECT * FROM profit_share_contracts WHERE buyer_id = ? OR merchant_user_id = ? ORDER BY id DESC LIMIT 200',
    who.userId,
    who.userId,
  )
  const list = []
  // Records are built one after another, which keeps the query's order but costs two queries per
  // row: a full list of 200 takes 401 queries in total.
  for (const c of rows) list.push(await contractRecord(db, c, who.userId))
  return list
}

export interface ContractFields {
  template_code: string
  order_id: number
  share_a: number
  share_b: number
  verification?: string
}

/**
 * The route schema accepts any number for a share, so this is where a fraction such as 33.5 is
 * refused.
 */
function isShare(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 100
}

/** Starts a contract: only a party of a completed or delivered order; whole shares adding to 100. */
export async function createContract(db: Db, who: Identity, f: ContractFields) {
  // The order's state is checked against the moment the contract is written.
  return db.tx(async () => {
    // The merchant party is whoever owns the merchant at this moment, found through the order's
    // merchant rather than taken from the request.
    const order = await db.get<{ id: number; status: string; buyer_id: number; merchant_user_id: number }>(
      `SELECT o.id, o.status, o.buyer_id, m.owner_user_id AS merchant_user_id FROM orders o
       JOIN merchants m ON m.id = o.merchant_id WHERE o.id = ?`,
      f.order_id,
    )
    // A missing order and somebody else's order get the same answer, so the caller can't learn
    // which order ids exist.
    if (!order || !sideOf(order, who.userId)) throw notFound('订单不存在或你不是该订单的当事方')
    if (!FINISHED_ORDER.includes(order.status)) throw badRequest('仅已完成或已交付的订单可发起分润合同')
    // With one user on both sides, sideOf would answer 'buyer' each time and the merchant
    // signature could not be given, leaving the contract at 'partial'.
    if (order.buyer_id === order.merchant_user_id) throw badRequest('买卖双方不能是同一人')
    const template = await db.get<{ code: string }>(
      'SELECT code FROM profit_share_templates WHERE code = ?',
      f.template_code.trim(),
    )
    if (!template) throw badRequest('合同范本不存在')
    if (!isShare(f.share_a) || !isShare(f.share_b)) throw badRequest('分成比例须为 0 到 100 的整数')
    // Both values are known to be whole numbers by now, so the sum is exact: 70 and 30 pass, 70
    // and 20 give 90 and are refused.
    if (f.share_a + f.share_b !== 100) throw badRequest('双方分成比例须合计 100%（平台不参与）')
    const verification = (f.verification ?? '').trim()
    // Spreading the string counts code points rather than UTF-16 units, so an emoji whose length
    // is 2 counts as one character.
    if ([...verification].length > VERIFICATION_MAX) throw badRequest(`核验口径不能超过 ${VERIFICATION_MAX} 字`)
    const now = new Date().toISOString()
    const id = await db.insert(
      `INSERT INTO profit_share_contracts (order_id, template_code, buyer_id, merchant_user_id, share_a, share_b, verification,
         status, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
      order.id,
      template.code,
      order.buyer_id,
      order.merchant_user_id,
      f.share_a,
      f.share_b,
      verification,
      who.userId,
      now,
      now,
    )
    return contractRecord(db, (await contractRow(db, id))!, who.userId)
  })
}

/** The contract if the caller is one of its parties; 404 when missing, 403 for anybody else. */
async function partyContract(
  db: Db,
  who: Identity,
  contractId: number,
): Promise<{ contract: ContractRow; side: Side }> {
  const contract = await contractRow(db, contractId)
  if (!contract) throw notFound('合同不存在')
  // A null side means the user is neither party. The returned side tells callers which signature
  // to set and whom to notify.
  const side = sideOf(contract, who.userId)
  if (!side) throw forbidden('仅合同双方可查看或操作')
  return { contract, side }
}

/** Signs the caller's own side, once; the contract takes effect when both sides have signed. */
export async function signContract(db: Db, who: Identity, contractId: number) {
  return db.tx(async () => {
    const { contract, side } = await partyContract(db, who, contractId)
    const column = side === 'buyer' ? 'buyer_signed_at' : 'merchant_signed_at'
    if (contract[column] !== null) throw conflict('你已签署该合同，请等待另一方签署')
    const now = new Date().toISOString()
    // The other side's signature decides the next status. If the buyer signs first,
    // merchant_signed_at is null and the status becomes 'partial'; when the merchant follows,
    // buyer_signed_at is set and it becomes 'signed'.
    const other = side === 'buyer' ? contract.merchant_signed_at : contract.buyer_signed_at
    const next = other !== null ? 'signed' : 'partial'
    // The column name comes from the two above, never from input.
    const changed = await db.run(
      `UPDATE profit_share_contracts SET ${column} = ?, status = ?, updated_at = ? WHERE id = ? AND ${column} IS NULL AND status = ?`,
      now,
      next,
      now,
      contractId,
      contract.status,
    )
    // The update matches only while the status and the empty signature are as read above. If the
    // other side signed in between, 'draft' has become 'partial' and no row matches; without that
    // condition both signers could write 'partial' and the contract would not take effect.
    if (changed.changes === 0) throw conflict('合同状态已变化，请刷新后重试')
    // Read again because the row fetched earlier lacks the new signature and status, which the
    // record must show.
    const c = (await contractRow(db, contractId))!
    return {
      record: await contractRecord(db, c, who.userId),
      notifyUserId: side === 'buyer' ? c.merchant_user_id : c.buyer_id,
    }
  })
}

export async function ledgers(db: Db, who: Identity, contractId: number) {
  // Called for its refusal alone: it throws before any entry is read when the contract is missing
  // or the caller is not a party.
  await partyContract(db, who, contractId)
  return db.all(
    `SELECT id, contract_id, period, amount_a, amount_b, verification_note, evidence, recorded_by, created_at
     FROM profit_share_ledgers WHERE contract_id = ? ORDER BY period DESC, id DESC`,
    contractId,
  )
}

export interface LedgerFields {
  period: string
  amount_a: number
  amount_b: number
  verification_note?: string
  evidence?: string
}

/**
 * The upper bound also keeps sums exact: two amounts at the maximum give 20,000,000,000, far below
 * the largest safe integer.
 */
function isFen(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0 && n <= AMOUNT_MAX_FEN
}

/** Records one period of an effective contract, once per period; amounts are whole, non-negative fen. */
export async function recordLedger(db: Db, who: Identity, contractId: number, f: LedgerFields) {
  // The contract must still be in force when its period is written.
  return db.tx(async () => {
    const { contract, side } = await partyContract(db, who, contractId)
    if (contract.status !== 'signed') throw badRequest('合同须双方签署生效后才能登记分润留痕')
    // The trimmed text is what gets stored and compared for duplicates, so " 2025-01 " and
    // "2025-01" are the same period.
    const period = f.period.trim()
    if (!period) throw badRequest('请填写期次')
    if ([...period].length > PERIOD_MAX) throw badRequest(`期次不能超过 ${PERIOD_MAX} 字`)
    if (!isFen(f.amount_a) || !isFen(f.amount_b)) throw badRequest('分润金额须为不小于 0 的整数（单位：分）')
    // One side may receive nothing, so 0 and 500 pass, but a period in which both amounts are 0 is
    // refused.
    if (f.amount_a + f.amount_b === 0) throw badRequest('请填写本期分润金额')
    const note = (f.verification_note ?? '').trim()
    const evidence = (f.evidence ?? '').trim()
    if ([...note].length > NOTE_MAX) throw badRequest(`核验说明不能超过 ${NOTE_MAX} 字`)
    if ([...evidence].length > EVIDENCE_MAX) throw badRequest(`凭证不能超过 ${EVIDENCE_MAX} 字`)
    const id = await db.insert(
      `INSERT INTO profit_share_ledgers (contract_id, period, amount_a, amount_b, verification_note, evidence, recorded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (contract_id, period) DO NOTHING`,
      contractId,
      period,
      f.amount_a,
      f.amount_b,
      note,
      evidence,
      who.userId,
      new Date().toISOString(),
    )
    // An id of 0 is read as the conflict clause having skipped the row because this contract
    // already has the period. The existing entry stays as it was.
    if (id === 0) throw conflict(`期次 ${period} 已登记，每期只能登记一次`)
    return {
      entry: await db.get('SELECT * FROM profit_share_ledgers WHERE id = ?', id),
      notifyUserId: side === 'buyer' ? contract.merchant_user_id : contract.buyer_id,
    }
  })
}
