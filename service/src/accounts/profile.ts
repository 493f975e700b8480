// The signed-in user's own profile record ("/users/me").
import type { MyProfile } from './schemas.js'
import type { Db, Param } from '../db/index.js'
import type { Identity, Role } from '../lib/auth.js'
import { ON_SALE, merchantSummary } from '../catalogue/repository.js'

export const ROLE_LABELS: Record<Role, string> = { buyer: '消费者', merchant: '商户', platform: '管理员' }

/** "13812345678" -> "138****5678"; anything shorter keeps only its last two characters. */
export function maskPhone(phone: string | null): string {
  if (!phone) return ''
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`
}

/** Adds fields to the profile record (for example a provider's role, or the number of blocked users). */
export type ProfileExtension = (ctx: {
  db: Db
  userId: number
  profile: Record<string, unknown>
}) => Record<string, unknown> | void | Promise<Record<string, unknown> | void>

const profileExtensions = new Set<ProfileExtension>()
/** Lets another part of the service add fields to the profile record (listed in its schema); set in `domains.ts`. */
export function extendProfile(fn: ProfileExtension): void {
  profileExtensions.add(fn)
}

interface UserRow {
  id: number
  phone: string | null
  nickname: string
  avatar_url: string
  signature: string
  role: Role
  created_at: string
}

export async function myProfile(db: Db, who: Identity): Promise<MyProfile | null> {
  const u = await db.get<UserRow>(
    'SELECT id, phone, nickname, avatar_url, signature, role, created_at FROM users WHERE id = ?',
    who.userId,
  )
  if (!u) return null
  const m = await db.get<{ id: number }>('SELECT id FROM merchants WHERE owner_user_id = ?', u.id)
  const merchant = m ? await merchantSummary(db, m.id, null) : null
  const count = async (sql: string, ...args: Param[]) => (await db.get<{ n: number }>(sql, ...args))!.n
  const reviews = m
    ? (await db.get<{ count: number; avg: number }>(
        "SELECT count(*) AS count, coalesce(avg(overall), 0) AS avg FROM reviews WHERE merchant_id = ? AND status = 'published'",
        m.id,
      ))!
    : { count: 0, avg: 0 }
  const roles: string[] = [u.role]
  if (merchant && !roles.includes('merchant')) roles.push('merchant')
  const phoneMasked = maskPhone(u.phone)

  const profile: MyProfile = {
    id: u.id,
    user_id: u.id,
    nickname: u.nickname || phoneMasked,
    phone_masked: phoneMasked,
    avatar_url: u.avatar_url,
    bio: u.signature,
    role: u.role,
    roles,
    role_label: ROLE_LABELS[u.role] ?? u.role,
    created_at: u.created_at,
    merchant,
    listing_count: m
      ? await count('SELECT count(*) AS n FROM products WHERE merchant_id = ? AND status = ?', m.id, ON_SALE)
      : 0,
    review_summary: { avg: Math.round(reviews.avg * 10) / 10, count: reviews.count },
    want_count: await count('SELECT count(*) AS n FROM wants WHERE user_id = ?', u.id),
    following_count: await count('SELECT count(*) AS n FROM follows WHERE user_id = ?', u.id),
    footprint_count: await count('SELECT count(*) AS n FROM footprints WHERE user_id = ?', u.id),
    order_count: await count('SELECT count(*) AS n FROM orders WHERE buyer_id = ?', u.id),
  }
  // In order: a later extension may read what an earlier one added.
  for (const extend of profileExtensions) Object.assign(profile, (await extend({ db, userId: u.id, profile })) ?? {})
  return profile
}
