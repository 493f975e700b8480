// The referral programme: invitation codes, visitors' attributions, merchants' first bindings and
// the promoters' real-name check. Rewards and accounts live in referral-rewards.ts; this module also
// re-exports what other parts of the service call (the fee payment hook, the platform's operations).
import type { ReferralOverview } from './schemas.js'
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { ApiError, badRequest, conflict, forbidden, notFound } from '../lib/errors.js'
import { idNumberHash, normaliseIdNumber, normaliseRealName } from './identity.js'
import { balanceOf, recordFeeMonthReward, releaseDueRewards, type PaidFeeMonth } from './rewards.js'

export {
  FREEZE_DAYS,
  REWARD_FEN,
  WITHDRAW_MIN_YUAN,
  accountFromRows,
  applyWithdrawal,
  balanceOf,
  clawbackReward,
  handleWithdrawal,
  pendingWithdrawals,
  platformRewards,
  rebuildAccount,
  releaseDueRewards,
  rewardsOf,
  withdrawalsOf,
} from './rewards.js'

/** What an invitation code looks like on the wire: letters and digits, upper case. */
export const CODE_PATTERN = /^[A-Z0-9]{4,32}$/
/** Letters and digits of new codes, without the look-alikes 0/O and 1/I. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 10
/** Days a visitor's attribution waits for a merchant account before it lapses. */
export const ATTRIBUTION_DAYS = 30

/** Messages the invitation landing recognises (it looks for these words). */
export const OTHER_CODE_MESSAGE = '你已通过其他推广码建立归因，首绑不可改'
export const ALREADY_BOUND_MESSAGE = '你的商户主体已绑定推广人，首绑永久归属，不可改绑'

/** Trims and upper-cases a code; '' when it does not look like one. */
export function normaliseCode(raw: unknown): string {
  const code = String(raw ?? '')
    .trim()
    .toUpperCase()
  return CODE_PATTERN.test(code) ? code : ''
}

function requireCodeForm(raw: unknown): string {
  const code = normaliseCode(raw)
  if (!code) throw badRequest('推广码格式不正确', 'INVALID_INVITE_CODE')
  return code
}

// ---------------------------------------------------------------------------------------------
// Codes and links.

function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

export async function codeOfUser(db: Db, userId: number): Promise<string | null> {
  const row = await db.get<{ code: string }>('SELECT code FROM referral_codes WHERE user_id = ?', userId)
  return row?.code ?? null
}

/** The user's invitation code, made on the first request and the same ever after. */
export async function ensureCode(db: Db, userId: number): Promise<string> {
  return db.tx(async () => {
    const existing = await codeOfUser(db, userId)
    if (existing) return existing
    for (let tries = 0; tries < 8; tries++) {
      const code = newCode()
      const info = await db.run(
        'INSERT INTO referral_codes (user_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        code,
        new Date().toISOString(),
      )
      if (info.changes === 1) return code
      const mine = await codeOfUser(db, userId)
      if (mine) return mine
    }
    throw new Error('could not make a unique referral code')
  })
}

/** The share links of a code; `origin` is "https://host" of the public site. */
export function linksOf(origin: string, code: string) {
  return { h5: `${origin}/orvelle/#/pages/referral/landing?code=${encodeURIComponent(code)}` }
}

interface PromoterRow {
  user_id: number
  code: string
  nickname: string
  avatar_url: string
  status: string
}

function promoterOf(db: Db, code: string): Promise<PromoterRow | undefined> {
  return db.get<PromoterRow>(
    `SELECT c.user_id, c.code, u.nickname, u.avatar_url, u.status FROM referral_codes c
     JOIN users u ON u.id = c.user_id WHERE c.code = ?`,
    code,
  )
}

/** A public look at a code: an unknown or malformed one answers valid false, never an error. */
export async function previewCode(db: Db, raw: string) {
  const code = normaliseCode(raw)
  const promoter = code ? await promoterOf(db, code) : undefined
  if (!promoter) return { valid: false, eligible: false, code, referrer_display: '', avatar_url: '' }
  return {
    valid: true,
    eligible: promoter.status === 'active',
    code: promoter.code,
    referrer_display: promoter.nickname || '推广人',
    avatar_url: promoter.avatar_url || '',
  }
}

/** A code that may be used now: it exists, its promoter is active and it is not the user's own. */
async function usableCode(db: Db, userId: number, raw: unknown, selfMessage: string): Promise<PromoterRow> {
  const code = requireCodeForm(raw)
  const promoter = await promoterOf(db, code)
  if (!promoter) throw notFound('推广码不存在，请检查后重试')
  if (promoter.status !== 'active') throw conflict('该推广码已失效，请联系推广人获取新链接', 'CODE_INACTIVE')
  if (promoter.user_id === userId) throw badRequest(selfMessage, 'SELF_REFERRAL')
  return promoter
}

// ---------------------------------------------------------------------------------------------
// Attributions.

interface AttributionRow {
  user_id: number
  code: string
  promoter_user_id: number
  status: 'pending' | 'converted' | 'expired' | 'rejected'
  created_at: string
  expires_at: string | null
}

function attributionRow(db: Db, userId: number): Promise<AttributionRow | undefined> {
  return db.get<AttributionRow>('SELECT * FROM referral_attributions WHERE user_id = ?', userId)
}

/** The status as of now: a pending attribution past its time has lapsed. */
function currentStatus(a: AttributionRow, now: Date): AttributionRow['status'] {
  if (a.status === 'pending' && a.expires_at && a.expires_at <= now.toISOString()) return 'expired'
  return a.status
}

function attributionRecord(a: AttributionRow, now: Date) {
  const status = currentStatus(a, now)
  return { code: a.code, status, expires_at: status === 'converted' ? null : a.expires_at, created_at: a.created_at }
}

/** A relation that still holds: converted for ever, or pending within its time. */
async function liveAttribution(db: Db, userId: number, now: Date): Promise<AttributionRow | null> {
  const a = await attributionRow(db, userId)
  if (!a) return null
  const status = currentStatus(a, now)
  return status === 'pending' || status === 'converted' ? a : null
}

export async function myAttribution(db: Db, userId: number, now = new Date()) {
  const a = await attributionRow(db, userId)
  return a ? attributionRecord(a, now) : null
}

/**
 * Attributes the visitor to a promoter's code. The first attribution holds: the same code again
 * answers the existing one; another code is refused while the first is pending or converted. A lapsed
 * or voided attribution is replaced. Nobody can attribute themselves.
 */
export async function createAttribution(db: Db, userId: number, raw: unknown, channel = '', now = new Date()) {
  return db.tx(async () => {
    const promoter = await usableCode(db, userId, raw, '不能使用自己的推广码')
    const live = await liveAttribution(db, userId, now)
    if (live) {
      if (live.code === promoter.code) return attributionRecord(live, now)
      throw conflict(live.status === 'converted' ? ALREADY_BOUND_MESSAGE : OTHER_CODE_MESSAGE, 'ALREADY_ATTRIBUTED')
    }
    // A merchant account already bound (through the referral centre) keeps its promoter.
    const bound = await boundMerchantOf(db, userId)
    if (bound) throw conflict(ALREADY_BOUND_MESSAGE, 'ALREADY_BOUND')
    const at = now.toISOString()
    const expires = new Date(now.getTime() + ATTRIBUTION_DAYS * 86_400_000).toISOString()
    await db.run(
      `INSERT INTO referral_attributions (user_id, code, promoter_user_id, status, channel, created_at, expires_at, converted_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, NULL)
       ON CONFLICT (user_id) DO UPDATE SET code = excluded.code, promoter_user_id = excluded.promoter_user_id,
         status = 'pending', channel = excluded.channel, created_at = excluded.created_at,
         expires_at = excluded.expires_at, converted_at = NULL`,
      userId,
      promoter.code,
      promoter.user_id,
      channel.slice(0, 64) || null,
      at,
      expires,
    )
    return attributionRecord((await attributionRow(db, userId))!, now)
  })
}

// ---------------------------------------------------------------------------------------------
// First binding of a merchant account.

interface MerchantLite {
  id: number
  owner_user_id: number
  company_name: string
}

function merchantOfUser(db: Db, userId: number): Promise<MerchantLite | undefined> {
  return db.get<MerchantLite>('SELECT id, owner_user_id, company_name FROM merchants WHERE owner_user_id = ?', userId)
}

function boundMerchantOf(db: Db, userId: number) {
  return db.get<{ merchant_id: number; code: string; company_name: string }>(
    `SELECT b.merchant_id, b.code, m.company_name FROM referral_bindings b JOIN merchants m ON m.id = b.merchant_id
     WHERE m.owner_user_id = ?`,
    userId,
  )
}

/**
 * Writes the binding and converts the owner's attribution; the merchant must not be bound yet. The
 * binding's primary key makes it once: a second writer inserts nothing and is refused.
 */
async function writeBinding(
  db: Db,
  merchant: MerchantLite,
  promoter: Pick<PromoterRow, 'user_id' | 'code'>,
  now: Date,
) {
  const at = now.toISOString()
  const info = await db.run(
    'INSERT INTO referral_bindings (merchant_id, promoter_user_id, code, bound_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    merchant.id,
    promoter.user_id,
    promoter.code,
    at,
  )
  if (info.changes !== 1) throw conflict(ALREADY_BOUND_MESSAGE, 'ALREADY_BOUND')
  await db.run(
    `INSERT INTO referral_attributions (user_id, code, promoter_user_id, status, created_at, expires_at, converted_at)
     VALUES (?, ?, ?, 'converted', ?, NULL, ?)
     ON CONFLICT (user_id) DO UPDATE SET code = excluded.code, promoter_user_id = excluded.promoter_user_id,
       status = 'converted', expires_at = NULL, converted_at = excluded.converted_at`,
    merchant.owner_user_id,
    promoter.code,
    promoter.user_id,
    at,
    at,
  )
  return { merchant_id: merchant.id, company_name: merchant.company_name, code: promoter.code, bound_at: at }
}

/**
 * "绑定" in the referral centre: the caller's merchant account binds to a promoter's code, once and
 * for ever. Refused for one's own code, for an account already bound, and for another code than the
 * one the caller is already attributed to.
 */
export async function bindMerchant(db: Db, userId: number, raw: unknown, now = new Date()) {
  return db.tx(async () => {
    const merchant = await merchantOfUser(db, userId)
    if (!merchant) throw forbidden('请先开通商户主体再绑定推广码')
    if (await boundMerchantOf(db, userId)) throw conflict(ALREADY_BOUND_MESSAGE, 'ALREADY_BOUND')
    const promoter = await usableCode(db, userId, raw, '不能绑定自己的推广码')
    const live = await liveAttribution(db, userId, now)
    if (live && live.code !== promoter.code) throw conflict(OTHER_CODE_MESSAGE, 'ALREADY_ATTRIBUTED')
    return writeBinding(db, merchant, promoter, now)
  })
}

/**
 * For the opening of a merchant account (call inside its transaction, after the merchant row exists):
 * completes the first binding. The owner's standing attribution wins (the first attribution holds);
 * without one, a given invitation code binds when it is usable. A code that is malformed, unknown,
 * inactive or the owner's own binds nothing and does not stop the opening (the landing checked the
 * code before; it reads the relation again afterwards and shows what holds). Returns the binding, or
 * null when nothing was bound.
 */
export async function bindMerchantOnCreate(
  db: Db,
  input: { userId: number; merchantId: number; inviteCode?: string | null },
  now = new Date(),
) {
  // Its own transaction too (a savepoint inside the opening's), so the checks and the binding agree.
  return db.tx(async () => {
    const merchant = await db.get<MerchantLite>(
      'SELECT id, owner_user_id, company_name FROM merchants WHERE id = ?',
      input.merchantId,
    )
    if (!merchant || merchant.owner_user_id !== input.userId) throw notFound('商户主体不存在')
    if (await db.get('SELECT 1 FROM referral_bindings WHERE merchant_id = ?', merchant.id)) return null
    const live = await liveAttribution(db, input.userId, now)
    const given = String(input.inviteCode ?? '').trim()
    if (live) {
      const promoter = await promoterOf(db, live.code)
      if (promoter && promoter.user_id !== input.userId) return writeBinding(db, merchant, promoter, now)
    }
    const code = normaliseCode(given)
    const promoter = code ? await promoterOf(db, code) : undefined
    if (!promoter || promoter.status !== 'active' || promoter.user_id === input.userId) return null
    return writeBinding(db, merchant, promoter, now)
  })
}

// ---------------------------------------------------------------------------------------------
// Real-name check.

export async function isRealNameVerified(db: Db, userId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM referral_real_names WHERE user_id = ?', userId))
}

/**
 * Records the caller's real-name check. The identity number is checked for form (18 characters,
 * birth date, check digit) and kept only as a keyed hash; one identity verifies one account.
 */
export async function verifyRealName(db: Db, secret: string, userId: number, rawName: unknown, rawId: unknown) {
  const name = normaliseRealName(String(rawName ?? ''))
  if (!name) throw badRequest('请填写真实姓名（2-30 个字）', 'INVALID_REAL_NAME')
  const idNumber = normaliseIdNumber(String(rawId ?? ''))
  if (!idNumber) throw badRequest('身份证号格式不正确，请核对 18 位号码', 'INVALID_ID_NUMBER')
  const hash = idNumberHash(secret, idNumber)
  return db.tx(async () => {
    if (await isRealNameVerified(db, userId)) throw conflict('你已完成实名认证', 'ALREADY_VERIFIED')
    const taken = await db.get('SELECT user_id FROM referral_real_names WHERE id_hash = ?', hash)
    if (taken) throw conflict('该身份证号已被其他账号认证', 'ID_TAKEN')
    const at = new Date().toISOString()
    await db.run(
      'INSERT INTO referral_real_names (user_id, real_name, id_hash, verified_at) VALUES (?, ?, ?, ?)',
      userId,
      name,
      hash,
      at,
    )
    return { verified: true, real_name: maskName(name), verified_at: at }
  })
}

/** "张*三": the first and last characters of a name. */
function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return name
  if (chars.length === 2) return `${chars[0]}*`
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

/** Plain buyers must pass the real-name check before money leaves; merchants are known already. */
export async function requireWithdrawalStanding(db: Db, who: Identity): Promise<void> {
  if ((await merchantOfUser(db, who.userId)) || (await isRealNameVerified(db, who.userId))) return
  throw new ApiError(403, 'REAL_NAME_REQUIRED', '请先完成实名认证再申请提现')
}

// ---------------------------------------------------------------------------------------------
// The referral centre's overview.

export async function overviewOf(db: Db, userId: number, origin: string, now = new Date()): Promise<ReferralOverview> {
  await releaseDueRewards(db, now)
  const code = await codeOfUser(db, userId)
  const attribution = await myAttribution(db, userId, now)
  const bound = await boundMerchantOf(db, userId)
  return {
    ...(code ? { code, links: linksOf(origin, code) } : {}),
    is_merchant: !!(await merchantOfUser(db, userId)),
    real_name_verified: await isRealNameVerified(db, userId),
    ...(attribution ? { attribution: { code: attribution.code, status: attribution.status } } : {}),
    bound_merchants: bound ? [{ merchant_id: bound.merchant_id, company_name: bound.company_name }] : [],
    balance: await balanceOf(db, userId),
  }
}

// ---------------------------------------------------------------------------------------------
// The fee payment hook.

/**
 * Called once for each paid (not founder) service-fee month, inside the payment's transaction:
 * a bound merchant's month earns its promoter a frozen reward. Never throws for a month that earns
 * nothing, so it cannot undo a payment.
 */
export function rewardFeeMonth(db: Db, paid: PaidFeeMonth) {
  return recordFeeMonthReward(db, paid)
}
