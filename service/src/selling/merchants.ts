// Opening a merchant account, and the caller's own account.
import type { MyMerchant } from './schemas.js'
import { becomeMerchant } from '../accounts/repository.js'
import type { Db } from '../db/index.js'
import type { Identity } from '../lib/auth.js'
import { merchantSummary } from '../catalogue/repository.js'
import { badRequest, conflict, forbidden } from '../lib/errors.js'
import { bindMerchantOnCreate } from '../referral/repository.js'

export const MERCHANT_TYPES = ['personal', 'enterprise'] as const
export type MerchantType = (typeof MERCHANT_TYPES)[number]
export const COMPANY_NAME_MIN = 2
export const COMPANY_NAME_MAX = 64
const INVITE_CODE = /^[A-Za-z0-9_-]{1,32}$/

const SHORT_NAME: Record<MerchantType, string> = {
  personal: '请填写店铺名称或姓名（至少 2 个字）',
  enterprise: '请填写企业名称（至少 2 个字）',
}

/** The caller's merchant account as the merchant screens read it, or null. */
export async function myMerchant(db: Db, who: Identity): Promise<MyMerchant> {
  const m = await db.get<{ id: number; status: string; created_at: string }>(
    'SELECT id, status, created_at FROM merchants WHERE owner_user_id = ?',
    who.userId,
  )
  if (!m) return null
  return { ...(await merchantSummary(db, m.id, who.userId))!, id: m.id, status: m.status, created_at: m.created_at }
}

/**
 * Opens the caller's one merchant account and completes its first referral binding; a buyer becomes a merchant
 * at once (the role every later call reads from the session). An administrator keeps the platform role and is
 * refused: the account would demote them.
 */
export async function createMerchant(
  db: Db,
  who: Identity,
  input: { company_name: string; merchant_type?: string; invite_code?: string },
) {
  const type = (input.merchant_type ?? 'enterprise') as MerchantType
  if (!MERCHANT_TYPES.includes(type)) throw badRequest('商户类型只能是个人商户或企业商户')
  const name = input.company_name.trim().replace(/\s+/g, ' ')
  if ([...name].length < COMPANY_NAME_MIN) throw badRequest(SHORT_NAME[type])
  if ([...name].length > COMPANY_NAME_MAX) throw badRequest(`名称最多 ${COMPANY_NAME_MAX} 个字`)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest('名称不能包含不可见字符')
  // A malformed invitation code binds nothing and does not stop the opening.
  const given = input.invite_code?.trim() ?? ''
  const invite = INVITE_CODE.test(given) ? given : ''
  if (who.role === 'platform') throw forbidden('管理员账号无需开通商户')

  return db.tx(async () => {
    if (await db.get('SELECT 1 FROM merchants WHERE owner_user_id = ?', who.userId))
      throw conflict('你已开通商户主体', 'MERCHANT_EXISTS')
    const now = new Date().toISOString()
    const merchantId = await db.insert(
      `INSERT INTO merchants (owner_user_id, company_name, merchant_type, invite_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      who.userId,
      name,
      type,
      invite ? invite.toUpperCase() : null,
      now,
      now,
    )
    // The first referral binding: the owner's standing attribution, else the invitation code given.
    await bindMerchantOnCreate(db, { userId: who.userId, merchantId, inviteCode: invite || null })
    await becomeMerchant(db, who.userId)
    const merchant = (await myMerchant(db, { ...who, role: 'merchant' }))!
    return { ...merchant, role: 'merchant' as const }
  })
}
