// Demo referral programme: two promoters with codes, the merchants they brought in bound to them, a
// reward for every fee month those merchants paid (from the fee bill), released or still frozen by
// age, one reward clawed back, paid and pending withdrawals. Written through the referral module, so
// the accounts balance as they would in use.
import {
  FREEZE_DAYS,
  REWARD_FEN,
  applyWithdrawal,
  clawbackReward,
  ensureCode,
  handleWithdrawal,
  rebuildAccount,
  releaseDueRewards,
} from '../../lib/referral.js'
import { idNumberHash } from '../../lib/referral-identity.js'
import type { SeedContext } from '../index.js'
import { ADMIN_NICKNAME, DEMO_BUYER_PHONE } from './010_accounts.js'

const DAY = 86_400_000
/** A well-formed identity number used only for the demo promoter's check (only its hash is stored). */
const DEMO_ID_NUMBER = '320505199003070018'

/** Promoter phone → the merchant owners' phones bound to them. */
const BINDINGS: [string, string[]][] = [
  [DEMO_BUYER_PHONE, ['13700000003', '13700000009']],
  ['13900000002', ['13700000005']],
]

export function seed({ db, config }: SeedContext): void {
  const now = new Date()
  const userId = (phone: string) =>
    (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)?.id
  const admin = db
    .prepare("SELECT id FROM users WHERE role = 'platform' ORDER BY (nickname = ?) DESC, id LIMIT 1")
    .get(ADMIN_NICKNAME) as { id: number } | undefined
  const insertReward = db.prepare(
    `INSERT OR IGNORE INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, payment_id, amount_fen, status, binding_code, created_at, unfreeze_at)
     VALUES (?, ?, ?, ?, ?, ?, 'frozen', ?, ?, ?)`,
  )

  for (const [promoterPhone, owners] of BINDINGS) {
    const promoter = userId(promoterPhone)
    if (!promoter) continue
    const code = ensureCode(db, promoter)
    for (const ownerPhone of owners) {
      const owner = userId(ownerPhone)
      const merchant = owner
        ? (db.prepare('SELECT id FROM merchants WHERE owner_user_id = ?').get(owner) as { id: number } | undefined)
        : undefined
      if (!owner || !merchant) continue
      const payments = db
        .prepare(
          'SELECT id, product_id, month, paid_at FROM fee_payments WHERE merchant_id = ? AND founder = 0 AND amount > 0 ORDER BY paid_at, id',
        )
        .all(merchant.id) as { id: number; product_id: number; month: string; paid_at: string }[]
      const boundAt = new Date(
        Math.min(now.getTime() - 200 * DAY, ...payments.map((p) => Date.parse(p.paid_at) - DAY)),
      ).toISOString()
      db.prepare(
        'INSERT OR IGNORE INTO referral_bindings (merchant_id, promoter_user_id, code, bound_at) VALUES (?, ?, ?, ?)',
      ).run(merchant.id, promoter, code, boundAt)
      db.prepare(
        `INSERT OR IGNORE INTO referral_attributions (user_id, code, promoter_user_id, status, created_at, expires_at, converted_at)
         VALUES (?, ?, ?, 'converted', ?, NULL, ?)`,
      ).run(owner, code, promoter, boundAt, boundAt)
      for (const p of payments) {
        const unfreeze = new Date(Date.parse(p.paid_at) + FREEZE_DAYS * DAY).toISOString()
        insertReward.run(promoter, merchant.id, p.product_id, p.month, p.id, REWARD_FEN, code, p.paid_at, unfreeze)
      }
    }
    rebuildAccount(db, promoter, now)
  }
  releaseDueRewards(db, now)

  const demo = userId(DEMO_BUYER_PHONE)
  if (demo) {
    db.prepare(
      'INSERT OR IGNORE INTO referral_real_names (user_id, real_name, id_hash, verified_at) VALUES (?, ?, ?, ?)',
    ).run(
      demo,
      '陈晓雨',
      idNumberHash(config.secret, DEMO_ID_NUMBER),
      new Date(now.getTime() - 190 * DAY).toISOString(),
    )
  }
  const available = (id: number) =>
    (
      db.prepare('SELECT available_fen FROM referral_accounts WHERE user_id = ?').get(id) as
        { available_fen: number } | undefined
    )?.available_fen ?? 0
  if (demo && admin) {
    if (available(demo) >= 30000) {
      const paid = applyWithdrawal(db, demo, 200, new Date(now.getTime() - 40 * DAY))
      handleWithdrawal(
        db,
        { withdrawalId: paid.withdrawal_id, action: 'paid', note: '已打款至微信零钱', actorId: admin.id },
        new Date(now.getTime() - 38 * DAY),
      )
    }
    if (available(demo) >= 10000) applyWithdrawal(db, demo, 100, new Date(now.getTime() - 2 * DAY))
    // One of the frozen rewards is taken back; the others stay for the audit desk to look at.
    const frozen = db
      .prepare("SELECT id FROM referral_rewards WHERE promoter_user_id = ? AND status = 'frozen' ORDER BY id")
      .all(demo) as { id: number }[]
    if (frozen.length >= 2)
      clawbackReward(db, { rewardId: frozen[0].id, note: '商户当月申请退款，奖励回收', actorId: admin.id }, now)
  }
  const second = userId('13900000002')
  if (second && available(second) >= 10000) applyWithdrawal(db, second, 100, new Date(now.getTime() - DAY))
}
