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
} from '../../referral/repository.js'
import { idNumberHash } from '../../referral/identity.js'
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

export async function seed({ db, config }: SeedContext): Promise<void> {
  await db.tx(() => seedReferral({ db, config }))
}

async function seedReferral({ db, config }: SeedContext): Promise<void> {
  const now = new Date()
  const userId = async (phone: string) =>
    (await db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', phone))?.id
  const admin = await db.get<{ id: number }>(
    "SELECT id FROM users WHERE role = 'platform' ORDER BY CASE WHEN nickname = ? THEN 0 ELSE 1 END, id LIMIT 1",
    ADMIN_NICKNAME,
  )

  for (const [promoterPhone, owners] of BINDINGS) {
    const promoter = await userId(promoterPhone)
    if (!promoter) continue
    const code = await ensureCode(db, promoter)
    for (const ownerPhone of owners) {
      const owner = await userId(ownerPhone)
      const merchant = owner
        ? await db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', owner)
        : undefined
      if (!owner || !merchant) continue
      const payments = await db.all<{ id: number; product_id: number; month: string; paid_at: string }>(
        'SELECT id, product_id, month, paid_at FROM fee_payments WHERE merchant_id = ? AND founder = 0 AND amount > 0 ORDER BY paid_at, id',
        merchant.id,
      )
      const boundAt = new Date(
        Math.min(now.getTime() - 200 * DAY, ...payments.map((p) => Date.parse(p.paid_at) - DAY)),
      ).toISOString()
      await db.run(
        'INSERT INTO referral_bindings (merchant_id, promoter_user_id, code, bound_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        merchant.id,
        promoter,
        code,
        boundAt,
      )
      await db.run(
        `INSERT INTO referral_attributions (user_id, code, promoter_user_id, status, created_at, expires_at, converted_at)
         VALUES (?, ?, ?, 'converted', ?, NULL, ?) ON CONFLICT DO NOTHING`,
        owner,
        code,
        promoter,
        boundAt,
        boundAt,
      )
      for (const p of payments) {
        const unfreeze = new Date(Date.parse(p.paid_at) + FREEZE_DAYS * DAY).toISOString()
        await db.run(
          `INSERT INTO referral_rewards (promoter_user_id, merchant_id, product_id, month, payment_id, amount_fen, status, binding_code, created_at, unfreeze_at)
           VALUES (?, ?, ?, ?, ?, ?, 'frozen', ?, ?, ?) ON CONFLICT DO NOTHING`,
          promoter,
          merchant.id,
          p.product_id,
          p.month,
          p.id,
          REWARD_FEN,
          code,
          p.paid_at,
          unfreeze,
        )
      }
    }
    await rebuildAccount(db, promoter, now)
  }
  await releaseDueRewards(db, now)

  const demo = await userId(DEMO_BUYER_PHONE)
  if (demo) {
    await db.run(
      'INSERT INTO referral_real_names (user_id, real_name, id_hash, verified_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      demo,
      '陈晓雨',
      idNumberHash(config.secret, DEMO_ID_NUMBER),
      new Date(now.getTime() - 190 * DAY).toISOString(),
    )
  }
  const available = async (id: number) =>
    (await db.get<{ available_fen: number }>('SELECT available_fen FROM referral_accounts WHERE user_id = ?', id))
      ?.available_fen ?? 0
  if (demo && admin) {
    if ((await available(demo)) >= 30000) {
      const paid = await applyWithdrawal(db, demo, 200, new Date(now.getTime() - 40 * DAY))
      await handleWithdrawal(
        db,
        { withdrawalId: paid.withdrawal_id, action: 'paid', note: '已打款至微信零钱', actorId: admin.id },
        new Date(now.getTime() - 38 * DAY),
      )
    }
    if ((await available(demo)) >= 10000) await applyWithdrawal(db, demo, 100, new Date(now.getTime() - 2 * DAY))
    // One of the frozen rewards is taken back; the others stay for the audit desk to look at.
    const frozen = await db.all<{ id: number }>(
      "SELECT id FROM referral_rewards WHERE promoter_user_id = ? AND status = 'frozen' ORDER BY id",
      demo,
    )
    if (frozen.length >= 2)
      await clawbackReward(db, { rewardId: frozen[0].id, note: '商户当月申请退款，奖励回收', actorId: admin.id }, now)
  }
  const second = await userId('13900000002')
  if (second && (await available(second)) >= 10000)
    await applyWithdrawal(db, second, 100, new Date(now.getTime() - DAY))
}
