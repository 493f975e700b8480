// Promoters' rewards and their accounts: a reward per paid fee month of a bound merchant's product,
// the 15-day freeze, withdrawals, payouts and clawbacks. Amounts are fen inside, yuan outside.
import type { Balance, RewardRecord, WithdrawalRecord } from './schemas.js'
import type { Db } from '../db/index.js'
import { badRequest, conflict, notFound } from '../lib/errors.js'
import { isWholeFen } from '../lib/money.js'

/** The promoter's reward for one paid fee month: ¥50 of the ¥100 fee. */
export const REWARD_FEN = 5000
/** Days a new reward stays frozen before it can be withdrawn. */
export const FREEZE_DAYS = 15
/** The smallest withdrawal, in yuan. */
export const WITHDRAW_MIN_YUAN = 100
/** The largest withdrawal in one request, in yuan (a guard against nonsense amounts). */
const WITHDRAW_MAX_YUAN = 1_000_000

export type RewardStatus = 'frozen' | 'withdrawable' | 'paid' | 'clawed_back'

export const yuan = (fen: number) => Math.round(fen) / 100

interface AccountRow {
  user_id: number
  earned_fen: number
  frozen_fen: number
  available_fen: number
  pending_fen: number
  paid_fen: number
  clawed_back_fen: number
}

interface RewardRow {
  id: number
  promoter_user_id: number
  merchant_id: number
  product_id: number
  month: string
  amount_fen: number
  status: RewardStatus
  binding_code: string | null
  created_at: string
  unfreeze_at: string
  clawed_reason: string | null
}

interface WithdrawalRow {
  id: number
  user_id: number
  amount_fen: number
  status: 'pending' | 'paid' | 'rejected'
  applied_at: string
  handled_at: string | null
  note: string | null
}

async function ensureAccount(db: Db, userId: number, at: string): Promise<void> {
  await db.run('INSERT INTO referral_accounts (user_id, updated_at) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, at)
}

const BUCKETS = ['frozen_fen', 'available_fen', 'pending_fen', 'paid_fen', 'clawed_back_fen']

/**
 * Moves an amount between two buckets of an account, only when the source holds it; false otherwise.
 * One conditional statement, so two movers can never both take the same money.
 */
async function move(
  db: Db,
  userId: number,
  from: keyof AccountRow,
  to: keyof AccountRow,
  fen: number,
  at: string,
): Promise<boolean> {
  if (!BUCKETS.includes(from) || !BUCKETS.includes(to)) throw new Error('unknown bucket')
  // Bucket names come from the fixed list above, never from input.
  const info = await db.run(
    `UPDATE referral_accounts SET ${from} = ${from} - ?, ${to} = ${to} + ?, updated_at = ? WHERE user_id = ? AND ${from} >= ?`,
    fen,
    fen,
    at,
    userId,
    fen,
  )
  return info.changes === 1
}

// ---------------------------------------------------------------------------------------------
// Earning and the freeze.

export interface PaidFeeMonth {
  merchantId: number
  productId: number
  month: string
  paymentId?: number | null
}

/**
 * Records the promoter's reward for a paid fee month of a bound merchant's product, frozen for
 * FREEZE_DAYS. Once per product and month; nothing for a merchant without a binding.
 * Returns the new reward's id and promoter, or null when nothing was earned.
 */
export async function recordFeeMonthReward(
  db: Db,
  paid: PaidFeeMonth,
  now = new Date(),
): Promise<{ rewardId: number; promoterUserId: number } | null> {
  return db.tx(async () => {
    const binding = await db.get<{ promoter_user_id: number; code: string; owner_user_id: number }>(
      `SELECT b.promoter_user_id, b.code, m.owner_user_id FROM referral_bindings b
       JOIN merchants m ON m.id = b.merchant_id WHERE b.merchant_id = ?`,
      paid.merchantId,
    )
    if (!binding || binding.promoter_user_id === binding.owner_user_id) return null
    const at = now.toISOString()
    const unfreeze = new Date(now.getTime() + FREEZE_DAYS * 86_400_000).toISOString()
    const rewardId = await db.insert(
      `INSERT INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, payment_id, amount_fen, status, binding_code, created_at, unfreeze_at)
       VALUES (?, ?, ?, ?, ?, ?, 'frozen', ?, ?, ?) ON CONFLICT DO NOTHING`,
      binding.promoter_user_id,
      paid.merchantId,
      paid.productId,
      paid.month,
      paid.paymentId ?? null,
      REWARD_FEN,
      binding.code,
      at,
      unfreeze,
    )
    if (rewardId === 0) return null
    await ensureAccount(db, binding.promoter_user_id, at)
    await db.run(
      'UPDATE referral_accounts SET earned_fen = earned_fen + ?, frozen_fen = frozen_fen + ?, updated_at = ? WHERE user_id = ?',
      REWARD_FEN,
      REWARD_FEN,
      at,
      binding.promoter_user_id,
    )
    return { rewardId, promoterUserId: binding.promoter_user_id }
  })
}

/** Releases every frozen reward whose freeze has ended: its amount becomes available. */
export async function releaseDueRewards(db: Db, now = new Date()): Promise<number> {
  const at = now.toISOString()
  return db.tx(async () => {
    const due = await db.all<Pick<RewardRow, 'id' | 'promoter_user_id' | 'amount_fen'>>(
      "SELECT id, promoter_user_id, amount_fen FROM referral_rewards WHERE status = 'frozen' AND unfreeze_at <= ? ORDER BY id",
      at,
    )
    let released = 0
    for (const r of due) {
      const info = await db.run(
        "UPDATE referral_rewards SET status = 'withdrawable', released_at = ? WHERE id = ? AND status = 'frozen'",
        at,
        r.id,
      )
      if (info.changes !== 1) continue
      if (!(await move(db, r.promoter_user_id, 'frozen_fen', 'available_fen', r.amount_fen, at))) {
        throw new Error('referral account out of balance')
      }
      released++
    }
    return released
  })
}

/** Marks the oldest released rewards as paid while the paid-out total covers them. */
async function markPaidRewards(db: Db, userId: number): Promise<void> {
  const account = await db.get<{ paid_fen: number }>('SELECT paid_fen FROM referral_accounts WHERE user_id = ?', userId)
  const paidOut = account?.paid_fen ?? 0
  const covered = (await db.get<{ fen: number }>(
    "SELECT coalesce(sum(amount_fen), 0) AS fen FROM referral_rewards WHERE promoter_user_id = ? AND status = 'paid'",
    userId,
  ))!
  let room = paidOut - covered.fen
  const open = await db.all<{ id: number; amount_fen: number }>(
    "SELECT id, amount_fen FROM referral_rewards WHERE promoter_user_id = ? AND status = 'withdrawable' ORDER BY released_at, id",
    userId,
  )
  for (const r of open) {
    if (r.amount_fen > room) break
    await db.run("UPDATE referral_rewards SET status = 'paid' WHERE id = ? AND status = 'withdrawable'", r.id)
    room -= r.amount_fen
  }
}

// ---------------------------------------------------------------------------------------------
// The promoter's view.

export type { Balance }

export async function balanceOf(db: Db, userId: number): Promise<Balance> {
  const a = await db.get<AccountRow>('SELECT * FROM referral_accounts WHERE user_id = ?', userId)
  return {
    frozen: yuan(a?.frozen_fen ?? 0),
    available: yuan(a?.available_fen ?? 0),
    paid: yuan(a?.paid_fen ?? 0),
    clawed_back: yuan(a?.clawed_back_fen ?? 0),
    pending: yuan(a?.pending_fen ?? 0),
    earned: yuan(a?.earned_fen ?? 0),
    withdraw_min: WITHDRAW_MIN_YUAN,
  }
}

const REWARD_COLUMNS = `r.id, r.promoter_user_id, r.merchant_id, r.product_id, r.month, r.amount_fen, r.status, r.binding_code,
  r.created_at, r.unfreeze_at, r.clawed_reason, p.name AS product_name`

function rewardRecord(r: RewardRow & { product_name: string | null }): RewardRecord {
  return {
    reward_id: r.id,
    product_id: r.product_id,
    product_name: r.product_name ?? '',
    month: r.month,
    amount: yuan(r.amount_fen),
    status: r.status,
    created_at: r.created_at,
    unfreeze_at: r.unfreeze_at,
    binding_code: r.binding_code ?? '',
    clawed_reason: r.clawed_reason ?? '',
  }
}

/** The promoter's rewards, newest first. */
export async function rewardsOf(db: Db, userId: number) {
  const rows = await db.all<RewardRow & { product_name: string | null }>(
    `SELECT ${REWARD_COLUMNS} FROM referral_rewards r LEFT JOIN products p ON p.id = r.product_id
     WHERE r.promoter_user_id = ? ORDER BY r.id DESC LIMIT 500`,
    userId,
  )
  return rows.map(rewardRecord)
}

function withdrawalRecord(w: WithdrawalRow): WithdrawalRecord {
  return {
    withdrawal_id: w.id,
    amount: yuan(w.amount_fen),
    status: w.status,
    applied_at: w.applied_at,
    handled_at: w.handled_at,
  }
}

const withdrawalRow = (db: Db, id: number) =>
  db.get<WithdrawalRow>('SELECT * FROM referral_withdrawals WHERE id = ?', id)

/** The promoter's withdrawals, newest first. */
export async function withdrawalsOf(db: Db, userId: number) {
  const rows = await db.all<WithdrawalRow>(
    'SELECT * FROM referral_withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 500',
    userId,
  )
  return rows.map(withdrawalRecord)
}

/**
 * Applies for a withdrawal: at least WITHDRAW_MIN_YUAN, at most what is available. The amount moves
 * from available to pending in the same transaction and statement that checks it, so of several
 * quick requests only those the balance covers get through.
 */
export async function applyWithdrawal(db: Db, userId: number, amountYuan: number, now = new Date()) {
  if (!Number.isFinite(amountYuan) || amountYuan <= 0) throw badRequest('请输入正确的提现金额', 'INVALID_AMOUNT')
  if (!isWholeFen(amountYuan)) throw badRequest('提现金额最多保留两位小数', 'INVALID_AMOUNT')
  const fen = Math.round(amountYuan * 100)
  if (amountYuan < WITHDRAW_MIN_YUAN) throw badRequest(`满 ¥${WITHDRAW_MIN_YUAN} 才可提现`, 'BELOW_WITHDRAW_MIN')
  if (amountYuan > WITHDRAW_MAX_YUAN) throw badRequest('提现金额超出单笔上限', 'INVALID_AMOUNT')
  await releaseDueRewards(db, now)
  return db.tx(async () => {
    const at = now.toISOString()
    await ensureAccount(db, userId, at)
    if (!(await move(db, userId, 'available_fen', 'pending_fen', fen, at))) {
      throw conflict('可提现余额不足', 'INSUFFICIENT_BALANCE')
    }
    const id = await db.insert(
      "INSERT INTO referral_withdrawals (user_id, amount_fen, status, applied_at) VALUES (?, ?, 'pending', ?)",
      userId,
      fen,
      at,
    )
    return withdrawalRecord((await withdrawalRow(db, id))!)
  })
}

// ---------------------------------------------------------------------------------------------
// What the platform does (the audit desk's referral queues call these).

/** Every reward, newest first, optionally of one status; with the promoter's name. */
export async function platformRewards(db: Db, status?: string) {
  await releaseDueRewards(db)
  const sql = `SELECT ${REWARD_COLUMNS}, u.nickname AS promoter_name FROM referral_rewards r
     LEFT JOIN products p ON p.id = r.product_id JOIN users u ON u.id = r.promoter_user_id
     ${status ? 'WHERE r.status = ?' : ''} ORDER BY r.id DESC LIMIT 500`
  type Row = RewardRow & { product_name: string | null; promoter_name: string }
  const rows = status ? await db.all<Row>(sql, status) : await db.all<Row>(sql)
  return rows.map((r) => ({ ...rewardRecord(r), promoter_user_id: r.promoter_user_id, display_name: r.promoter_name }))
}

/** Withdrawals waiting for payout, oldest first. */
export async function pendingWithdrawals(db: Db) {
  const rows = await db.all<WithdrawalRow & { display_name: string }>(
    `SELECT w.*, u.nickname AS display_name FROM referral_withdrawals w JOIN users u ON u.id = w.user_id
     WHERE w.status = 'pending' ORDER BY w.id`,
  )
  return rows.map((w) => ({ ...withdrawalRecord(w), user_id: w.user_id, display_name: w.display_name }))
}

/**
 * Pays out or rejects a pending withdrawal, once. Paying moves the amount from pending to paid;
 * rejecting returns it to available. Returns the withdrawal and its promoter.
 */
export async function handleWithdrawal(
  db: Db,
  input: { withdrawalId: number; action: 'paid' | 'rejected'; note?: string; actorId: number },
  now = new Date(),
) {
  if (input.action !== 'paid' && input.action !== 'rejected') throw badRequest('处理动作只能是打款或驳回')
  return db.tx(async () => {
    const w = await withdrawalRow(db, input.withdrawalId)
    if (!w) throw notFound('提现申请不存在')
    const at = now.toISOString()
    const info = await db.run(
      "UPDATE referral_withdrawals SET status = ?, handled_at = ?, handled_by = ?, note = ? WHERE id = ? AND status = 'pending'",
      input.action,
      at,
      input.actorId,
      (input.note ?? '').slice(0, 200),
      w.id,
    )
    if (info.changes !== 1) throw conflict('该提现申请已处理', 'ALREADY_HANDLED')
    const to = input.action === 'paid' ? 'paid_fen' : 'available_fen'
    if (!(await move(db, w.user_id, 'pending_fen', to, w.amount_fen, at)))
      throw new Error('referral account out of balance')
    if (input.action === 'paid') await markPaidRewards(db, w.user_id)
    return { ...withdrawalRecord((await withdrawalRow(db, w.id))!), user_id: w.user_id }
  })
}

/** Takes back a reward while it is frozen, once; its amount moves from frozen to clawed back. */
export async function clawbackReward(
  db: Db,
  input: { rewardId: number; note?: string; actorId: number },
  now = new Date(),
) {
  await releaseDueRewards(db, now)
  return db.tx(async () => {
    const r = await db.get<RewardRow>('SELECT * FROM referral_rewards WHERE id = ?', input.rewardId)
    if (!r) throw notFound('奖励记录不存在')
    const at = now.toISOString()
    const reason = (input.note ?? '').trim().slice(0, 200) || '平台回收'
    const info = await db.run(
      "UPDATE referral_rewards SET status = 'clawed_back', clawed_reason = ?, clawed_at = ?, clawed_by = ? WHERE id = ? AND status = 'frozen'",
      reason,
      at,
      input.actorId,
      r.id,
    )
    if (info.changes !== 1) throw conflict('只能回收冻结中的奖励', 'NOT_FROZEN')
    if (!(await move(db, r.promoter_user_id, 'frozen_fen', 'clawed_back_fen', r.amount_fen, at))) {
      throw new Error('referral account out of balance')
    }
    const row = (await db.get<RewardRow & { product_name: string | null }>(
      `SELECT ${REWARD_COLUMNS} FROM referral_rewards r LEFT JOIN products p ON p.id = r.product_id WHERE r.id = ?`,
      r.id,
    ))!
    return { ...rewardRecord(row), promoter_user_id: r.promoter_user_id }
  })
}

/**
 * Rebuilds a promoter's account from the reward and withdrawal rows (the demo seed, and checks).
 * The incremental buckets must always equal this.
 */
export async function accountFromRows(db: Db, userId: number): Promise<Omit<AccountRow, 'user_id'>> {
  const sum = async (sql: string, ...args: string[]) => (await db.get<{ fen: number }>(sql, userId, ...args))!.fen
  const rewards = (...statuses: RewardStatus[]) =>
    sum(
      `SELECT coalesce(sum(amount_fen), 0) AS fen FROM referral_rewards WHERE promoter_user_id = ? AND status IN (${statuses.map(() => '?').join(', ')})`,
      ...statuses,
    )
  const withdrawals = (status: WithdrawalRow['status']) =>
    sum('SELECT coalesce(sum(amount_fen), 0) AS fen FROM referral_withdrawals WHERE user_id = ? AND status = ?', status)
  // One snapshot, so the buckets agree with each other.
  return db.tx(async () => {
    const released = await rewards('withdrawable', 'paid')
    const pending = await withdrawals('pending')
    const paid = await withdrawals('paid')
    return {
      earned_fen: await rewards('frozen', 'withdrawable', 'paid', 'clawed_back'),
      frozen_fen: await rewards('frozen'),
      available_fen: released - pending - paid,
      pending_fen: pending,
      paid_fen: paid,
      clawed_back_fen: await rewards('clawed_back'),
    }
  })
}

/** Writes the account rebuilt from the rows (only for data written directly, such as the demo seed). */
export async function rebuildAccount(db: Db, userId: number, now = new Date()): Promise<void> {
  await db.tx(async () => {
    const a = await accountFromRows(db, userId)
    await db.run(
      `INSERT INTO referral_accounts (user_id, earned_fen, frozen_fen, available_fen, pending_fen, paid_fen, clawed_back_fen, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET earned_fen = excluded.earned_fen,
         frozen_fen = excluded.frozen_fen, available_fen = excluded.available_fen, pending_fen = excluded.pending_fen,
         paid_fen = excluded.paid_fen, clawed_back_fen = excluded.clawed_back_fen, updated_at = excluded.updated_at`,
      userId,
      a.earned_fen,
      a.frozen_fen,
      a.available_fen,
      a.pending_fen,
      a.paid_fen,
      a.clawed_back_fen,
      now.toISOString(),
    )
  })
}
