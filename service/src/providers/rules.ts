// Local implementation providers: the province list, when a provider is public, and the on-sale state
// of its implementation services, which follows the provider's standing and its monthly fee.
import { randomBytes } from 'node:crypto'
import { PROVINCES as SHARED_PROVINCES } from '../../../shared/provinces.js'
import type { Db, Param } from '../db/index.js'
import { ON_SALE, parseJson } from '../catalogue/repository.js'
import type { ProfileExtension } from '../accounts/profile.js'
import type { ChannelOwner } from '../referral/channel.js'
import { settleImplementationServices } from '../selling/market.js'
import { feeMonthOf } from '../selling/rules.js'

/** The monthly fee of one provider entity, covering all its implementation services, in yuan. */
export const PROVIDER_FEE = 1000
/** The deposit of each tier, in yuan. */
export const GUARANTEE_BY_TIER: Record<string, number> = { L1: 5000, L2: 10000, L3: 20000 }
export const TIERS = ['L1', 'L2', 'L3'] as const
export const PROVIDER_STATUSES = ['pending', 'verified', 'rejected', 'frozen'] as const
export const QUALIFICATION_TYPES = ['business_license', 'legal_person', 'team_proof', 'case', 'industry_cert'] as const
export const REQUIRED_QUALIFICATIONS = ['business_license', 'legal_person', 'team_proof'] as const
/** The cities the recruitment board follows. */
export const PRIORITY_CITIES = ['苏州', '东莞', '佛山', '宁波'] as const
export const CITY_TARGET = 3
/** Exposure points per lead brought by the channel link. */
export const EXPOSURE_PER_DEMAND = 1
export const EXPOSURE_PER_DEAL = 5

export const NOT_PUBLIC = '服务商不存在或未认证'
export const NO_PROVIDER = '尚未申请成为服务商'

/** The 34 province-level divisions (GB/T 2260 codes). */
export const PROVINCES: ReadonlyMap<string, string> = new Map(SHARED_PROVINCES.map((p) => [p.code, p.name]))

export interface ProviderRow {
  id: number
  merchant_id: number
  status: (typeof PROVIDER_STATUSES)[number]
  tier: (typeof TIERS)[number]
  service_intro: string
  guarantee_amount: number
  guarantee_status: 'unpaid' | 'paid'
  review_note: string
  channel_code: string | null
  priority_city: string
  exposure_base: number
  verified_at: string | null
  created_at: string
  updated_at: string
}

export const providerById = async (db: Db, id: number) =>
  (await db.get<ProviderRow>('SELECT * FROM providers WHERE id = ?', id)) ?? null

/** The provider entity of a user's merchant account, or null. */
export async function providerOfUser(db: Db, userId: number): Promise<ProviderRow | null> {
  return (
    (await db.get<ProviderRow>(
      'SELECT p.* FROM providers p JOIN merchants m ON m.id = p.merchant_id WHERE m.owner_user_id = ?',
      userId,
    )) ?? null
  )
}

/** Channel codes: "P" and 9 letters or digits without look-alikes, unguessable enough for a share link. */
export async function newChannelCode(db: Db): Promise<string> {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    const bytes = randomBytes(9)
    const code = 'P' + [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
    if (!(await db.get('SELECT 1 FROM providers WHERE channel_code = ?', code))) return code
  }
}

/** The fee status of a provider's month: "unpaid" when no row says otherwise. */
export async function feeStatusOf(db: Db, providerId: number, month: string): Promise<'unpaid' | 'paid' | 'waived'> {
  const row = await db.get<{ status: 'unpaid' | 'paid' | 'waived' }>(
    'SELECT status FROM provider_fee_months WHERE provider_id = ? AND month = ?',
    providerId,
    month,
  )
  return row?.status ?? 'unpaid'
}

const settledMonth = (status: string) => status === 'paid' || status === 'waived'

/** Whether a provider is public now: certified, not frozen, and this month paid or waived. */
export async function isPublic(db: Db, p: Pick<ProviderRow, 'id' | 'status'>, now = new Date()): Promise<boolean> {
  return p.status === 'verified' && settledMonth(await feeStatusOf(db, p.id, feeMonthOf(now)))
}

/** Whether a merchant's implementation services are covered this month by its provider fee. */
export async function merchantCovered(db: Db, merchantId: number, now = new Date()): Promise<boolean> {
  const p = await db.get<Pick<ProviderRow, 'id' | 'status'>>(
    'SELECT id, status FROM providers WHERE merchant_id = ?',
    merchantId,
  )
  return !!p && (await isPublic(db, p, now))
}

/** Certification grants the extra role "provider" (the Mine screen's provider entries read it). */
export const providerRole: ProfileExtension = async ({ db, userId, profile }) => {
  const p = await providerOfUser(db, userId)
  if (!p || (p.status !== 'verified' && p.status !== 'frozen')) return
  const roles = Array.isArray(profile.roles) ? (profile.roles as string[]) : []
  return { roles: roles.includes('provider') ? roles : [...roles, 'provider'] }
}

/** The provider a channel code belongs to: only a certified provider's link counts. */
export async function channelOwnerOf(db: Db, channelCode: string): Promise<ChannelOwner | null> {
  const row = await db.get<ChannelOwner>(
    `SELECT p.id AS "providerId", m.owner_user_id AS "ownerUserId" FROM providers p JOIN merchants m ON m.id = p.merchant_id
     WHERE p.channel_code = ? AND p.status = 'verified'`,
    channelCode,
  )
  return row ?? null
}

/**
 * Brings the providers and their implementation services up to date: every certified or frozen
 * provider has a row for the current month; a covered provider's services waiting for the fee or
 * paused go on sale; a frozen provider's services on sale are paused; an uncovered provider's services
 * on sale wait for the fee again (founder services, paid by the platform, stay); open orders of past
 * months expire. Merchants without a provider entity are left alone.
 */
export async function settleProviders(db: Db, now = new Date()): Promise<void> {
  const at = now.toISOString()
  const month = feeMonthOf(now)
  await db.tx(async () => {
    await db.run(
      `INSERT INTO provider_fee_months (provider_id, month, amount, status)
       SELECT id, ?, ?, 'unpaid' FROM providers WHERE status IN ('verified', 'frozen')
       ON CONFLICT DO NOTHING`,
      month,
      PROVIDER_FEE,
    )
    await db.run("UPDATE provider_fee_orders SET status = 'expired' WHERE status = 'open' AND month < ?", month)
    const ids = async (sql: string, ...args: string[]) =>
      (await db.all<{ merchant_id: number }>(sql, ...args)).map((r) => r.merchant_id)
    const coveredSql = `SELECT p.merchant_id FROM providers p JOIN provider_fee_months f ON f.provider_id = p.id AND f.month = ?
                     WHERE p.status = 'verified' AND f.status IN ('paid', 'waived')`
    // Not covered and not frozen: pending, rejected, or certified with the month unpaid.
    await settleImplementationServices(
      db,
      {
        covered: await ids(coveredSql, month),
        frozen: await ids("SELECT merchant_id FROM providers WHERE status = 'frozen'"),
        uncovered: await ids(
          `SELECT merchant_id FROM providers WHERE status <> 'frozen' AND merchant_id NOT IN (${coveredSql})`,
          month,
        ),
      },
      at,
    )
  })
}

export interface PromotedService {
  product_id: number
  name: string
  images: string[]
  delivery_mode: string
  region: string
  price: number | null
}

/** A merchant's implementation services on sale, newest first. */
export async function promotedServices(db: Db, merchantId: number): Promise<PromotedService[]> {
  const rows = await db.all<{
    id: number
    name: string
    images: string
    delivery_mode: string | null
    region: string | null
    price: number | null
  }>(
    `SELECT id, name, images, delivery_mode, region, price FROM products
     WHERE merchant_id = ? AND type = 'implementation' AND status = ? ORDER BY id DESC`,
    merchantId,
    ON_SALE,
  )
  return rows.map((r) => ({
    product_id: r.id,
    name: r.name,
    images: parseJson<string[]>(r.images, []),
    delivery_mode: r.delivery_mode ?? '',
    region: r.region ?? '',
    price: r.price,
  }))
}

export interface RegionRecord {
  province_code: string
  city_code: string | null
  region_name: string
}

export function regionsOf(db: Db, providerId: number): Promise<RegionRecord[]> {
  return db.all<RegionRecord>(
    'SELECT province_code, city_code, region_name FROM provider_regions WHERE provider_id = ? ORDER BY sort_order, id',
    providerId,
  )
}

export interface ChannelFigures {
  attributed_visitors: number
  demands: number
  deals: number
  exposure_score: number
}

/** What a provider's channel link brought: visitors, their demands and completed deals since they came. */
export async function channelFigures(
  db: Db,
  p: Pick<ProviderRow, 'merchant_id' | 'exposure_base' | 'channel_code'>,
): Promise<ChannelFigures> {
  const code = p.channel_code ?? ''
  const count = async (sql: string, ...args: Param[]) => (await db.get<{ n: number }>(sql, ...args))!.n
  const visitors = await count('SELECT count(*) AS n FROM provider_channel_visitors WHERE channel_code = ?', code)
  const demands = await count(
    `SELECT count(*) AS n FROM demands d JOIN provider_channel_visitors v ON v.user_id = d.user_id
     WHERE v.channel_code = ? AND d.created_at >= v.created_at`,
    code,
  )
  const deals = await count(
    `SELECT count(*) AS n FROM orders o JOIN provider_channel_visitors v ON v.user_id = o.buyer_id
     WHERE v.channel_code = ? AND o.merchant_id = ? AND o.status = '已完成' AND o.created_at >= v.created_at`,
    code,
    p.merchant_id,
  )
  return {
    attributed_visitors: visitors,
    demands,
    deals,
    exposure_score: p.exposure_base + demands * EXPOSURE_PER_DEMAND + deals * EXPOSURE_PER_DEAL,
  }
}
